import { z } from 'zod'
import { payFromAccount, payOffline, prepayMallWechat, takeOrder as take } from '../domain/mall/orders.js'
import { orderNoText, orderRequestText } from '../domain/mall/request.js'
import { userText } from '../params.js'
import { defineGroup, method } from '../rpc.js'

const takeOrder = method({
  login: 'yes',
  params: z.object({ orderRequest: orderRequestText(), channel: userText(32).default('') }),
  handler: ({ ctx, user }, p) => take(ctx, user, p.orderRequest, p.channel),
})

const accountPrepay = method({
  login: 'yes',
  params: z.object({ orderNo: orderNoText(), payChannel: z.literal('ACCOUNTPAY').default('ACCOUNTPAY') }),
  async handler({ ctx, user }, p) {
    await payFromAccount(ctx, user.id, p.orderNo)
    return null
  },
})

const wxPrepay = method({
  login: 'yes',
  params: z.object({ orderNo: orderNoText() }),
  handler: ({ ctx, user }, p) => prepayMallWechat(ctx, user.id, p.orderNo),
})

const offlinePrepay = method({
  login: 'yes',
  params: z.object({ orderNo: orderNoText() }),
  async handler({ ctx, user }, p) {
    await payOffline(ctx, user.id, p.orderNo)
    return null
  },
})

export const api = defineGroup('order', { takeOrder, accountPrepay, wxPrepay, offlinePrepay })
