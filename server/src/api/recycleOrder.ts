import { z } from 'zod'
import { orderDetails } from '../domain/recycleOrders.js'
import { intText } from '../params.js'
import { defineGroup, method } from '../rpc.js'

const detailsInfo = method({
  login: 'yes',
  params: z.object({ orderId: intText(1) }),
  handler: ({ ctx, user }, p) => orderDetails(ctx.db, p.orderId, user.id),
})

export const api = defineGroup('recycleOrder', { detailsInfo })
