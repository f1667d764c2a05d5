/*
 * Tells an app whether a newer version is advertised: update is '0' for none, '1' for a full
 * package and '2' for any other kind, with the address in the one matching url field.
 */
import { z } from 'zod'
import { VERSION_RULE, advertisedVersion, compareVersions } from '../domain/versions.js'
import { text } from '../params.js'
import { defineGroup, method } from '../rpc.js'

const checkAppNewVersion = method({
  login: 'no',
  params: z.object({
    appId: text(128).optional(),
    appVersion: z.string().trim().regex(VERSION_RULE),
    platform: text(32).optional(),
  }),
  async handler({ ctx }, p) {
    const latest = await advertisedVersion(ctx.db)
    // A newer version without a package address offers nothing to install.
    if (!latest || !latest.url || compareVersions(latest.version, p.appVersion) <= 0) {
      // An app on the advertised version itself, or on a later one, also ends here; this answer
      // has no version field.
      return { update: '0', updateNote: '', pkgUrl: '', wgtUrl: '' }
    }
    const full = latest.kind === 'full'
    return {
      update: full ? '1' : '2',
      updateNote: latest.note,
      pkgUrl: full ? latest.url : '',
      wgtUrl: full ? '' : latest.url,
      version: latest.version,
    }
  },
})

export const api = defineGroup('versionupgrade', { checkAppNewVersion })
