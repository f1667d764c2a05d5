import { randomBytes } from 'node:crypto'
import type { Transaction } from 'kysely'
import type { WxPrepayment } from '../adapters/wxpay.js'
import type { AppContext } from '../context.js'
import type { Database } from '../db/index.js'
import { locksRows } from '../db/locks.js'
import { fail } from '../errors.js'
import { BIZ } from './figures.js'
import { MALL_INTENT, settleMallIntent } from './mall/orders.js'
import { type PendingPush, RECORD_TYPE, addOrderMessage, addOrderRecord, sendPushes } from './messages.js'
import { fenToYuan, yuanToFen } from './money.js'
import { type OrderWithProduct, SIDE_NAMES, type Side, partyOrder, payingSideOf } from './orderFlow.js'
import { startWechatIntent } from './paymentIntents.js'
import { ORDER_STATUS } from './recycleOrders.js'
import { lockAccounts, moveMoney, movePoints } from './wallet.js'

// Paying for a recycle order: from the wallet (`pay`) or through WeChat Pay (`wxPrepay` records a
// payment intent; the provider's notification completes it). Either way one transaction completes
// the order, moves the money, writes both ledgers and rewards the seller.

type Trx = Transaction<Database>

/** Points the seller gets for every completed order. */
export const COMPLETION_POINTS = 10
/** How long a prepayment can be paid (WeChat's prepay ids live two hours). */
export const INTENT_TTL_MS = 2 * 60 * 60 * 1000

const PAYABLE = [ORDER_STATUS.toBeTraded, ORDER_STATUS.toBePaid] as const

/** A payment amount typed in yuan: more than 0, at most two decimals; else "参数错误：payAmount". */
export function payAmountFen(text: string): number {
  const fen = yuanToFen(text)
  if (fen === null || fen <= 0) throw fail.badParam('payAmount')
  return fen
}

function isPayable(status: string): boolean {
  return (PAYABLE as readonly string[]).includes(status)
}

/** The order the caller may pay now: the paying side (403 otherwise), in a payable status (409). */
async function orderToPay(trx: Trx | AppContext['db'], orderId: number, userId: number) {
  const { order, side } = await partyOrder(trx, orderId, userId)
  const paying = payingSideOf(order.trade_mode)
  if (paying === null || side !== paying || order.buyer_id === null) throw fail.forbidden()
  if (!isPayable(order.order_status)) throw fail.conflict()
  return { order, paying, payee: paying === 'seller' ? order.buyer_id : order.seller_id }
}

/**
 * Completes the order paid by `paying`: a conditional status change (so a second payment of the
 * same order is refused with 409 and moves nothing), the money, both ledgers, the seller's
 * points, the history and the message to the paid side.
 */
async function settle(
  trx: Trx,
  order: OrderWithProduct,
  paying: Side,
  amountFen: number,
  via: 'wallet' | 'wxpay',
  at: number,
): Promise<PendingPush[]> {
  const done = await trx
    .updateTable('recycle_orders')
    .set({ order_status: ORDER_STATUS.completed, deal_amount_fen: amountFen, deal_time: at, updated_at: at })
    .where('id', '=', order.id)
    .where('order_status', 'in', [...PAYABLE])
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  if (Number(done.numUpdatedRows) !== 1) throw fail.conflict()

  const sellerId = order.seller_id
  const recyclerId = order.buyer_id!
  const payer = paying === 'seller' ? sellerId : recyclerId
  const payee = paying === 'seller' ? recyclerId : sellerId
  const recyclables = order.trade_mode === 'EXPEND'
  const names = recyclables ? { pay: '回收付款', get: '回收收入' } : { pay: '服务付款', get: '服务收入' }
  const bizOf = (userId: number) => (userId === sellerId ? BIZ.recycleSell : BIZ.recycleCollect)
  const remark = `回收订单${order.id}（${order.business_catalog_name}）`
  const common = { refId: order.id, at, remark }
  await lockAccounts(trx, [payer, payee])

  if (via === 'wxpay') {
    // WeChat's money passes through the payer's ledger without touching the balance.
    await moveMoney(trx, { ...common, userId: payer, amountFen: amountFen, flowToName: '微信支付', bizType: BIZ.wxpay })
  }
  await moveMoney(trx, { ...common, userId: payer, amountFen: -amountFen, flowToName: names.pay, bizType: bizOf(payer) })
  await moveMoney(trx, { ...common, userId: payee, amountFen, flowToName: names.get, bizType: bizOf(payee) })
  await movePoints(trx, {
    userId: sellerId,
    points: COMPLETION_POINTS,
    explain: `完成交易奖励（单号${order.id}）`,
    bizType: BIZ.reward,
    refId: order.id,
    at,
  })

  const yuan = fenToYuan(amountFen).toFixed(2)
  const how = via === 'wallet' ? '余额' : '微信'
  await addOrderRecord(trx, {
    orderId: order.id,
    type: RECORD_TYPE.status,
    remark: `${SIDE_NAMES[paying]}已通过${how}支付￥${yuan}，交易完成`,
    by: payer,
    at,
  })
  return [await addOrderMessage(trx, { userId: payee, orderId: order.id, text: `订单（单号${order.id}）已收到付款￥${yuan}，交易完成`, at })]
}

/** Pays the order from the caller's wallet; answers the amount paid in yuan. */
export async function payFromWallet(ctx: AppContext, userId: number, orderId: number, payAmount: string): Promise<{ payAmount: number }> {
  const amountFen = payAmountFen(payAmount)
  const now = ctx.now()
  const pushes = await ctx.db.transaction().execute(async (trx) => {
    const { order, paying } = await orderToPay(trx, orderId, userId)
    return settle(trx, order, paying, amountFen, 'wallet', now)
  })
  await sendPushes(ctx.db, ctx.push, pushes)
  return { payAmount: fenToYuan(amountFen) }
}

/** Records a WeChat payment intent for the order and answers the signed prepayment. */
export async function prepayWechat(ctx: AppContext, userId: number, orderId: number, payAmount: string): Promise<WxPrepayment> {
  const amountFen = payAmountFen(payAmount)
  const { order, payee } = await orderToPay(ctx.db, orderId, userId)
  if (!ctx.wxpay) throw fail.unavailable('未支持该支付方式')
  return startWechatIntent(ctx.db, ctx.wxpay, {
    tradeNo: `R${orderId}-${randomBytes(6).toString('hex')}`,
    description: `回收订单${orderId}（${order.business_catalog_name}）`,
    bizType: 'RECYCLE_ORDER',
    refId: orderId,
    payerId: userId,
    payeeId: payee,
    amountFen,
    at: ctx.now(),
  })
}

export type IntentState = 'PENDING' | 'PAID' | 'CANCELLED' | 'CLOSED'

/**
 * The provider's word on a payment intent. "success" completes it once: a repeated notification
 * changes nothing; an intent whose order can no longer be paid (paid otherwise, expired) is
 * closed instead. "cancel" cancels a pending intent. Answers the intent's state afterwards.
 */
export async function confirmIntent(ctx: AppContext, prepayId: string, result: 'success' | 'cancel'): Promise<IntentState> {
  const now = ctx.now()
  const outcome = await ctx.db.transaction().execute(async (trx) => {
    // Held until the end: a cancel and a success of one intent at once are decided one after the other.
    const intent = await trx
      .selectFrom('payment_intents')
      .selectAll()
      .where('prepay_id', '=', prepayId)
      .$if(locksRows(trx), (q) => q.forUpdate())
      .executeTakeFirst()
    if (!intent) throw fail.notFound()
    if (intent.state !== 'PENDING') return { state: intent.state as IntentState, pushes: [] }
    const close = async (state: IntentState) => {
      await trx.updateTable('payment_intents').set({ state, completed_at: now }).where('id', '=', intent.id).where('state', '=', 'PENDING').execute()
      return { state, pushes: [] }
    }
    if (result === 'cancel') return close('CANCELLED')
    if (now - intent.created_at > INTENT_TTL_MS) return close('CLOSED')
    if (intent.biz_type === MALL_INTENT) return { state: await settleMallIntent(trx, intent, now), pushes: [] }
    if (intent.biz_type !== 'RECYCLE_ORDER') return close('CLOSED')

    const order = await trx
      .selectFrom('recycle_orders as o')
      .innerJoin('recycle_products as p', 'p.id', 'o.product_id')
      .selectAll('o')
      .select(['p.trade_mode', 'p.business_catalog_id', 'p.business_catalog_name'])
      .where('o.id', '=', intent.ref_id)
      .where('o.deleted_at', 'is', null)
      .executeTakeFirst()
    const paying = order ? payingSideOf(order.trade_mode) : null
    const payer = order && paying ? (paying === 'seller' ? order.seller_id : order.buyer_id) : null
    if (!order || !paying || payer !== intent.payer_id || !isPayable(order.order_status)) return close('CLOSED')

    const taken = await trx
      .updateTable('payment_intents')
      .set({ state: 'PAID', completed_at: now })
      .where('id', '=', intent.id)
      .where('state', '=', 'PENDING')
      .executeTakeFirst()
    // Another notification of the same intent got there first.
    if (Number(taken.numUpdatedRows) !== 1) return { state: 'PAID' as IntentState, pushes: [] }
    return { state: 'PAID' as IntentState, pushes: await settle(trx, order, paying, Number(intent.amount_fen), 'wxpay', now) }
  })
  await sendPushes(ctx.db, ctx.push, outcome.pushes)
  return outcome.state
}
