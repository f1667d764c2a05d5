/*
 * Mall order calls for buyers and shops, all behind a login. The parameters are checked for shape
 * first, then the handler passes them to a domain function together with the caller. No handler
 * looks the order up itself. Calls that only change something await that function and then answer
 * null, so a failure it throws is never answered as a success; the others pass its result on.
 */
import { z } from 'zod'
import { payFromAccount, payOffline, prepayMallWechat, takeOrder as take } from '../domain/mall/orders.js'
import {
  buyerOrderPage,
  cancelOrder,
  confirmOrder,
  orderDetail,
  refundOrder,
  shipOrder,
  shipTrace,
  shopOrderPage,
} from '../domain/mall/afterSales.js'
import { orderNoText, orderRequestText, idText } from '../domain/mall/request.js'
import { intText, pageParams, text, userText } from '../params.js'
import { defineGroup, method } from '../rpc.js'

const takeOrder = method({
  login: 'yes',
  params: z.object({ orderRequest: orderRequestText(), channel: userText(32).default('') }),
  handler: ({ ctx, user }, p) => take(ctx, user, p.orderRequest, p.channel),
})

/**
 * Any payChannel other than ACCOUNTPAY is refused by the parameters, before money can move; the
 * handler itself does not read it.
 */
const accountPrepay = method({
  login: 'yes',
  params: z.object({ orderNo: orderNoText(), payChannel: z.literal('ACCOUNTPAY').default('ACCOUNTPAY') }),
  async handler({ ctx, user }, p) {
    await payFromAccount(ctx, user.id, p.orderNo)
    return null
  },
})

/**
 * Unlike the other two ways to pay, this one answers with what the domain function returns, not
 * null.
 */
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

/** A list's state filter: 0 every state, else one of 10..90. */
const statusFilter = () =>
  intText(0, 90)
    .refine((v) => v % 10 === 0)
    .default(0)

/**
 * A status of 20 passes the filter, 25 fails the multiple-of-ten check, and a missing one becomes
 * 0.
 */
const getOrderPage = method({
  login: 'yes',
  params: z.object({ ...pageParams(10), status: statusFilter() }),
  handler: ({ ctx, user }, p) => buyerOrderPage(ctx, user.id, p),
})

const getOrderDetail = method({
  login: 'yes',
  params: z.object({ orderId: idText() }),
  handler: ({ ctx, user }, p) => orderDetail(ctx, user.id, p.orderId),
})

const cancel = method({
  login: 'yes',
  params: z.object({ orderNo: orderNoText() }),
  async handler({ ctx, user }, p) {
    await cancelOrder(ctx, user.id, p.orderNo)
    return null
  },
})

const refund = method({
  login: 'yes',
  params: z.object({ orderNo: orderNoText() }),
  async handler({ ctx, user }, p) {
    await refundOrder(ctx, user.id, p.orderNo)
    return null
  },
})

const confirm = method({
  login: 'yes',
  params: z.object({ orderNo: orderNoText() }),
  async handler({ ctx, user }, p) {
    await confirmOrder(ctx, user.id, p.orderNo)
    return null
  },
})

const queryShip = method({
  login: 'yes',
  params: z.object({ orderNo: orderNoText() }),
  handler: ({ ctx, user }, p) => shipTrace(ctx, user.id, p.orderNo),
})

/**
 * Shares the buyer list's filter and paging, but hands over the whole user instead of only the id.
 */
const getShopOrderPage = method({
  login: 'yes',
  params: z.object({ ...pageParams(10), status: statusFilter() }),
  handler: ({ ctx, user }, p) => shopOrderPage(ctx, user, p),
})

/**
 * A shipCode of blanks is trimmed to an empty text while a missing one stays undefined, so
 * shipOrder can receive either form and both must mean the same.
 */
const shopShip = method({
  login: 'yes',
  params: z.object({
    orderNo: orderNoText(),
    // Absent or empty: "不发快递", the shop delivers itself.
    shipCode: text(32).trim().optional(),
    shipNo: userText(64).optional(),
  }),
  async handler({ ctx, user }, p) {
    await shipOrder(ctx, user.id, p)
    return null
  },
})

export const api = defineGroup('order', {
  takeOrder,
  accountPrepay,
  wxPrepay,
  offlinePrepay,
  getOrderPage,
  getOrderDetail,
  cancel,
  refund,
  confirm,
  queryShip,
  getShopOrderPage,
  shopShip,
})
