import { z } from 'zod'
import { communitiesAt } from '../domain/areas.js'
import { tradingFigures } from '../domain/figures.js'
import { communityFigures } from '../domain/recycleOrders.js'
import { coordText, intText } from '../params.js'
import { defineGroup, method } from '../rpc.js'

const findCumulative = method({
  login: 'yes',
  params: z.object({}),
  handler: ({ ctx, user }) => tradingFigures(ctx.db, user.id),
})

/**
 * The figures of a community: the one named by `areaId`, or with `areaId` 0 the nearest served
 * community covering the point; none answers zeros.
 */
const findCumulativeByAddress = method({
  login: 'no',
  params: z.object({
    longitude: coordText(180).default(null),
    latitude: coordText(90).default(null),
    areaId: intText(0).default(0),
  }),
  async handler({ ctx }, p) {
    let areaId = p.areaId
    if (areaId === 0 && p.longitude !== null && p.latitude !== null) {
      areaId = (await communitiesAt(ctx.db, { longitude: p.longitude, latitude: p.latitude }))[0]?.areaId ?? 0
    }
    if (areaId === 0) return { salesNum: 0, manNum: 0 }
    return communityFigures(ctx.db, areaId)
  },
})

export const api = defineGroup('cumulative', { findCumulative, findCumulativeByAddress })
