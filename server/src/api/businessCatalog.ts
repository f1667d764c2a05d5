import { z } from 'zod'
import { listCatalog } from '../domain/catalog.js'
import { intText } from '../params.js'
import { defineGroup, method } from '../rpc.js'

const list = method({
  login: 'no',
  params: z.object({
    areaId: intText(0),
    level: z.enum(['0', '1', '2']).transform(Number),
    catalogParentId: z
      .string()
      .trim()
      .default('')
      .pipe(z.union([z.literal('').transform(() => null), intText(0)])),
  }),
  // An unserved community (0 among them) offers no entries, so it answers an empty list.
  handler: ({ ctx }, p) => listCatalog(ctx.db, p.areaId, p.level, p.catalogParentId),
})

export const api = defineGroup('businessCatalog', { list })
