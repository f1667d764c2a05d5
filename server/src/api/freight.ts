/*
 * One call for a logged-in user that checks the order request text and answers what totalFreight
 * works out from it for that user.
 */
import { z } from 'zod'
import { totalFreight } from '../domain/mall/pricing.js'
import { orderRequestText } from '../domain/mall/request.js'
import { defineGroup, method } from '../rpc.js'

const getFreightMoney = method({
  login: 'yes',
  params: z.object({ orderRequestDTO: orderRequestText() }),
  handler: ({ ctx, user }, p) => totalFreight(ctx.db, user, p.orderRequestDTO),
})

export const api = defineGroup('freight', { getFreightMoney })
