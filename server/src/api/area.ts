/*
 * Answers a public area lookup in one of three ways: the children of given parents, the
 * communities at a position, or the cities when neither is sent.
 */
import { z } from 'zod'
import { childrenOf, cities, communitiesAt } from '../domain/areas.js'
import { fail } from '../errors.js'
import { coordText, jsonText } from '../params.js'
import { defineGroup, method } from '../rpc.js'

const list = method({
  login: 'no',
  params: z.object({
    longitude: coordText(180).default(null),
    latitude: coordText(90).default(null),
    parentIds: z
      .string()
      .trim()
      .max(10_000)
      .default('')
      .pipe(z.union([z.literal('').transform(() => null), jsonText(z.array(z.number().int().nonnegative()).max(500))])),
  }),
  async handler({ ctx }, p) {
    // Parent ids win over coordinates sent along with them; empty text has become null by now.
    if (p.parentIds !== null) return childrenOf(ctx.db, p.parentIds)
    if (p.longitude !== null && p.latitude !== null) return communitiesAt(ctx.db, { longitude: p.longitude, latitude: p.latitude })
    // A lone coordinate is refused, naming the missing one.
    if (p.longitude !== null) throw fail.badParam('latitude')
    if (p.latitude !== null) throw fail.badParam('longitude')
    return cities(ctx.db)
  },
})

export const api = defineGroup('area', { list })
