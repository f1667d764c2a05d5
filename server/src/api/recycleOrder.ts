/*
 * Lets a logged-in user follow recycling orders and act on them, up to payment. Order ids are
 * checked as whole numbers from 1 before a domain function runs, and the caller's id goes along
 * with each one. Reads get only the database, two of them with the order record cache as well,
 * while calls that change or pay get the whole context.
 */
import { z } from 'zod'
import { ORDER_FILTERS, MESSAGE_MAX_CHARS, changeStatus, currentOrders, deleteOrder, leaveMessage, orderHistory } from '../domain/orderFlow.js'
import { ORDER_STATUS, orderDetails } from '../domain/recycleOrders.js'
import { payFromWallet, prepayWechat } from '../domain/settlement.js'
import { intText, pageParams, text, userText } from '../params.js'
import { defineGroup, method } from '../rpc.js'

const orderId = () => intText(1)

const currentOrder = method({
  login: 'yes',
  params: z.object({ ...pageParams(10), orderStatus: z.enum(ORDER_FILTERS).default('All') }),
  handler: ({ ctx, user }, p) => currentOrders(ctx.db, ctx.orderRecords, user.id, p),
})

const detailsInfo = method({
  login: 'yes',
  params: z.object({ orderId: orderId() }),
  handler: ({ ctx, user }, p) => orderDetails(ctx.db, ctx.orderRecords, p.orderId, user.id),
})

/**
 * Any value of ORDER_STATUS passes the parameters; whether this order may move there is not
 * decided here. The cast is needed because z.enum wants a non-empty tuple and Object.values gives
 * a plain array.
 */
const updStatus = method({
  login: 'yes',
  params: z.object({
    orderId: orderId(),
    orderStatus: z.enum(Object.values(ORDER_STATUS) as [string, ...string[]]),
    reasonForCancellation: userText(200, { multiline: true }).optional(),
  }),
  async handler({ ctx, user }, p) {
    await changeStatus(ctx, user.id, p.orderId, p.orderStatus, p.reasonForCancellation ?? '')
    return null
  },
})

/**
 * Called remove because delete is a reserved word and cannot name a const; the group exports it as
 * delete, the name clients call.
 */
const remove = method({
  login: 'yes',
  params: z.object({ orderId: orderId() }),
  async handler({ ctx, user }, p) {
    await deleteOrder(ctx, user.id, p.orderId)
    return null
  },
})

const getRecord = method({
  login: 'yes',
  params: z.object({ orderId: orderId() }),
  handler: ({ ctx, user }, p) => orderHistory(ctx.db, user.id, p.orderId),
})

/**
 * The spread counts code points where length counts UTF-16 units, so an emoji stored as a
 * surrogate pair counts as 1, not 2.
 */
const setMessage = method({
  login: 'yes',
  params: z.object({
    orderId: orderId(),
    message: userText(400, { multiline: true, required: true }).refine((m) => [...m].length <= MESSAGE_MAX_CHARS),
  }),
  async handler({ ctx, user }, p) {
    await leaveMessage(ctx, user.id, p.orderId, p.message)
    return null
  },
})

/**
 * Shared by both ways to pay. A missing payAmount goes on as an empty text, so the settlement
 * functions must cope with that.
 */
const payParams = z.object({ orderId: orderId(), payAmount: text(32).default('') })

const pay = method({
  login: 'yes',
  params: payParams,
  handler: ({ ctx, user }, p) => payFromWallet(ctx, user.id, p.orderId, p.payAmount),
})

const wxPrepay = method({
  login: 'yes',
  params: payParams,
  handler: ({ ctx, user }, p) => prepayWechat(ctx, user.id, p.orderId, p.payAmount),
})

export const api = defineGroup('recycleOrder', { currentOrder, detailsInfo, updStatus, delete: remove, getRecord, setMessage, pay, wxPrepay })
