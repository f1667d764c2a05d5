import type { Db } from '../db/index.js'
import { prepared } from '../db/prepared.js'
import { sharedPerTurnBy } from '../perTurn.js'

export const VERSION_RULE = /^\d{1,6}(\.\d{1,6}){0,3}$/

/** Compares dotted version names part by part ("1.10.0" > "1.9.2"); missing parts count as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number)
  const pb = b.split('.').map(Number)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d !== 0) return Math.sign(d)
  }
  return 0
}

export type PackageKind = 'full' | 'resource'

export interface AdvertisedVersion {
  version: string
  kind: PackageKind
  note: string
  url: string
}

/** The version the service advertises: the one set last. */
const latestVersion = prepared((db) => db.selectFrom('app_versions').select(['version', 'kind', 'note', 'url']).orderBy('id', 'desc').limit(1))

/**
 * The advertised version as of some moment after this call. Every app asks on launch, so one
 * read at the end of a turn serves every check of that turn.
 */
export const advertisedVersion: (db: Db) => Promise<AdvertisedVersion | null> = sharedPerTurnBy(async (db: Db) => {
  const [row] = await latestVersion(db)
  return row ? { ...row, kind: row.kind === 'resource' ? 'resource' : 'full' } : null
})

export async function setAdvertisedVersion(db: Db, v: AdvertisedVersion, now: number): Promise<void> {
  await db.insertInto('app_versions').values({ ...v, created_at: now }).execute()
}
