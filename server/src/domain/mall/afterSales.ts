import type { Transaction } from 'kysely'
import type { AppContext } from '../../context.js'
import type { Database, Db } from '../../db/index.js'
import type { MallOrderRow, User } from '../../db/schema.js'
import { fail } from '../../errors.js'
import { BIZ } from '../figures.js'
import { type PendingPush, MSG_SOURCE, addUserMessage, sendPushes } from '../messages.js'
import { fenToYuan } from '../money.js'
import { offsetOf, pageOf, type Page } from '../paging.js'
import { moveMoney } from '../wallet.js'
import { logisticsTrackerFor, type TraceEntry } from './logistics.js'
import { addMallMessage, addMallRecord } from './orderNews.js'
import { MALL_STATUS, type MallOrderRecord, cancelUnpaid, giveBack, orderRecords } from './orders.js'
import { ownShopId } from './shops.js'

// A mall order after it was made: who may move it from which state, each move in one transaction
// whose conditional update on the old state lets only one of two racing moves win; the lists of
// the buyer's and of the shop's orders, the detail and the shipping trace; the operator's
// completion of a refund.

type Trx = Transaction<Database>

/** The two parties of an order: its buyer and the owner of its shop. */
export type Party = 'buyer' | 'shop'

export type MallMove = 'cancel' | 'refund' | 'confirm' | 'ship' | 'appraise'

/**
 * The state machine: for every move the state it leads to and, for each party that may make it,
 * the states it may be made from. The shop's owner never confirms receipt of its own orders nor
 * appraises them; everybody else may make no move at all.
 */
export const MOVES: Readonly<Record<MallMove, { to: number; from: Partial<Record<Party, readonly number[]>> }>> = {
  cancel: { to: MALL_STATUS.cancelled, from: { buyer: [MALL_STATUS.unpaid] } },
  refund: { to: MALL_STATUS.refunding, from: { buyer: [MALL_STATUS.paid, MALL_STATUS.shipped], shop: [MALL_STATUS.shipped] } },
  confirm: { to: MALL_STATUS.received, from: { buyer: [MALL_STATUS.shipped] } },
  ship: { to: MALL_STATUS.shipped, from: { shop: [MALL_STATUS.paid] } },
  appraise: { to: MALL_STATUS.done, from: { buyer: [MALL_STATUS.received] } },
}

/** Whether parties `parties` may make `move` on an order in `status`: 403 when none of them ever may, 409 when not from this state. */
export function checkMove(move: MallMove, parties: readonly Party[], status: number): void {
  const from = parties.flatMap((p) => MOVES[move].from[p] ?? [])
  if (!parties.some((p) => MOVES[move].from[p])) throw fail.forbidden()
  if (!from.includes(status)) throw fail.conflict()
}

export interface OpenOrder {
  order: MallOrderRow
  /** The user id of the shop's owner. */
  shopOwnerId: number | null
  parties: Party[]
}

async function shopOwnerOf(db: Db | Trx, shopId: number): Promise<number | null> {
  const shop = await db.selectFrom('cooperate_registrations').select('user_id').where('id', '=', shopId).executeTakeFirst()
  return shop?.user_id ?? null
}

/** The order with the caller's part in it: 404 unknown, 403 when the caller is neither its buyer nor its shop's owner. */
export async function partyOrder(db: Db | Trx, userId: number, by: { orderNo: string } | { orderId: number }): Promise<OpenOrder> {
  const all = db.selectFrom('mall_orders').selectAll()
  const order = await ('orderNo' in by ? all.where('order_no', '=', by.orderNo) : all.where('id', '=', by.orderId)).executeTakeFirst()
  if (!order) throw fail.notFound('订单不存在')
  const shopOwnerId = await shopOwnerOf(db, order.shop_id)
  const parties: Party[] = []
  if (order.user_id === userId) parties.push('buyer')
  if (shopOwnerId === userId) parties.push('shop')
  if (parties.length === 0) throw fail.forbidden()
  return { order, shopOwnerId, parties }
}

/** The caller's order that `move` may be made on now (404, 403, 409 otherwise). */
export async function openMove(trx: Trx, userId: number, by: { orderNo: string } | { orderId: number }, move: MallMove): Promise<OpenOrder> {
  const open = await partyOrder(trx, userId, by)
  checkMove(move, open.parties, open.order.status)
  return open
}

/** Moves the order on from the state it was read in; 409 when another move changed it first. */
export async function moveState(trx: Trx, order: MallOrderRow, to: number, set: Partial<Omit<MallOrderRow, 'id' | 'status'>>, at: number): Promise<void> {
  const done = await trx
    .updateTable('mall_orders')
    .set({ ...set, status: to, updated_at: at })
    .where('id', '=', order.id)
    .where('status', '=', order.status)
    .executeTakeFirst()
  if (Number(done.numUpdatedRows) !== 1) throw fail.conflict()
}

/** Writes the move into the order's history and tells the other party (none when the caller is both). */
export async function recordMove(
  trx: Trx,
  open: OpenOrder,
  m: { userId: number; to: number; remark: string; tell: string; at: number },
): Promise<PendingPush[]> {
  await addMallRecord(trx, { orderId: open.order.id, status: m.to, remark: m.remark, by: m.userId, at: m.at })
  const other = m.userId === open.order.user_id ? open.shopOwnerId : open.order.user_id
  if (other === null || other === m.userId) return []
  return [await addMallMessage(trx, { userId: other, orderId: open.order.id, text: m.tell, at: m.at })]
}

/** Runs a move's transaction, then sends the pushes it left. */
async function runMove(ctx: AppContext, work: (trx: Trx, now: number) => Promise<PendingPush[]>): Promise<void> {
  const now = ctx.now()
  const pushes = await ctx.db.transaction().execute((trx) => work(trx, now))
  await sendPushes(ctx.db, ctx.push, pushes)
}

const no = (order: MallOrderRow) => `商城订单${order.order_no}`

/** The buyer cancels an unpaid order: 10 → 80, the stock, points and coupon given back once. */
export async function cancelOrder(ctx: AppContext, userId: number, orderNo: string): Promise<void> {
  await runMove(ctx, async (trx, now) => {
    const open = await openMove(trx, userId, { orderNo }, 'cancel')
    // The system's cancellation of a timed-out order may have won the race: then nothing is given back twice.
    if (!(await cancelUnpaid(trx, open.order.id, MALL_STATUS.cancelled, now))) throw fail.conflict()
    return recordMove(trx, open, { userId, to: MALL_STATUS.cancelled, remark: '买家取消了订单', tell: `${no(open.order)}已被买家取消`, at: now })
  })
}

/** The buyer (from 20 or 30) or the shop's owner (from 30) asks a refund: → 60, completed by an operator. */
export async function refundOrder(ctx: AppContext, userId: number, orderNo: string): Promise<void> {
  await runMove(ctx, async (trx, now) => {
    const open = await openMove(trx, userId, { orderNo }, 'refund')
    const { order } = open
    await moveState(trx, order, MALL_STATUS.refunding, { refund_asked_at: now, refund_asked_by: userId, refund_from: order.status }, now)
    const byBuyer = userId === order.user_id
    return recordMove(trx, open, {
      userId,
      to: MALL_STATUS.refunding,
      remark: byBuyer ? '买家申请退款，等待平台退款' : '商家发起退款，等待平台退款',
      tell: byBuyer ? `${no(order)}：买家申请了退款` : `${no(order)}：商家发起了退款，款项将由平台退回`,
      at: now,
    })
  })
}

/** The buyer confirms receipt: 30 → 40. */
export async function confirmOrder(ctx: AppContext, userId: number, orderNo: string): Promise<void> {
  await runMove(ctx, async (trx, now) => {
    const open = await openMove(trx, userId, { orderNo }, 'confirm')
    await moveState(trx, open.order, MALL_STATUS.received, { received_at: now }, now)
    return recordMove(trx, open, { userId, to: MALL_STATUS.received, remark: '买家已确认收货', tell: `${no(open.order)}：买家已确认收货`, at: now })
  })
}

/** The dictionary of carriers a shop ships with. */
export const SHIP_CODE_CATEGORY = 'SHIP_CODE_MAP'

/**
 * The shop's owner ships a paid order: 20 → 30, with a carrier of SHIP_CODE_MAP and its tracking
 * number, or without a carrier ("不发快递": the shop delivers itself).
 */
export async function shipOrder(ctx: AppContext, userId: number, p: { orderNo: string; shipCode?: string; shipNo?: string }): Promise<void> {
  await runMove(ctx, async (trx, now) => {
    const open = await openMove(trx, userId, { orderNo: p.orderNo }, 'ship')
    const code = p.shipCode ?? ''
    let carrier: { code: string; name: string; no: string } | null = null
    if (code !== '') {
      const item = await trx
        .selectFrom('lookup_items')
        .select(['item_code', 'item_name'])
        .where('category_code', '=', SHIP_CODE_CATEGORY)
        .where('item_code', '=', code)
        .executeTakeFirst()
      if (!item) throw fail.refused('请选择快递公司')
      const shipNo = (p.shipNo ?? '').trim()
      if (shipNo === '') throw fail.refused('请输入快递单号')
      carrier = { code: item.item_code, name: item.item_name, no: shipNo }
    }
    await moveState(
      trx,
      open.order,
      MALL_STATUS.shipped,
      { ship_code: carrier?.code ?? null, ship_name: carrier?.name ?? null, ship_no: carrier?.no ?? null, shipped_at: now },
      now,
    )
    const how = carrier ? `${carrier.name}，快递单号：${carrier.no}` : '商家自行配送'
    return recordMove(trx, open, { userId, to: MALL_STATUS.shipped, remark: `商家已发货（${how}）`, tell: `${no(open.order)}已发货（${how}），请留意收货`, at: now })
  })
}

export interface OrderListQuery {
  pageNo: number
  pageSize: number
  /** 0 every state. */
  status: number
}

async function orderPage(db: Db, where: { userId: number } | { shopId: number }, q: OrderListQuery): Promise<Page<MallOrderRecord>> {
  const orders = db.selectFrom('mall_orders')
  const whose = 'userId' in where ? orders.where('user_id', '=', where.userId) : orders.where('shop_id', '=', where.shopId)
  const base = q.status === 0 ? whose : whose.where('status', '=', q.status)
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await base
    .selectAll()
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(q.pageSize)
    .offset(offsetOf(q.pageNo, q.pageSize))
    .execute()
  return pageOf(q.pageNo, q.pageSize, Number(n), await orderRecords(db, rows))
}

/** The caller's orders as buyer, newest first. */
export function buyerOrderPage(ctx: AppContext, userId: number, q: OrderListQuery): Promise<Page<MallOrderRecord>> {
  return orderPage(ctx.db, { userId }, q)
}

/** The orders placed with the caller's own approved shop, newest first; 403 without one. */
export async function shopOrderPage(ctx: AppContext, user: User, q: OrderListQuery): Promise<Page<MallOrderRecord>> {
  const shopId = await ownShopId(ctx.db, user)
  if (shopId === null) throw fail.forbidden()
  return orderPage(ctx.db, { shopId }, q)
}

/** The whole order, for its buyer or its shop's owner. */
export async function orderDetail(ctx: AppContext, userId: number, orderId: number): Promise<MallOrderRecord> {
  const { order } = await partyOrder(ctx.db, userId, { orderId })
  const [record] = await orderRecords(ctx.db, [order])
  return record!
}

/** The shipping trace, oldest entry first, for the buyer or the shop's owner. */
export async function shipTrace(ctx: AppContext, userId: number, orderNo: string): Promise<{ traces: TraceEntry[] }> {
  const { order } = await partyOrder(ctx.db, userId, { orderNo })
  if (order.shipped_at === null) throw fail.refused('商家尚未发货')
  const tracker = logisticsTrackerFor(ctx.settings, order.ship_code)
  if (!tracker) throw fail.unavailable('暂未开通快递物流查询')
  const traces = await tracker.trace({
    carrierName: order.ship_name,
    shipNo: order.ship_no,
    shippedAt: Number(order.shipped_at),
    receivedAt: order.received_at === null ? null : Number(order.received_at),
    timeZone: ctx.settings.tzName,
  })
  return { traces }
}

/** How the money of a completed refund went back. */
export type RefundWay = 'WALLET' | 'MANUAL' | 'NONE'

export interface CompletedRefund {
  orderNo: string
  way: RefundWay
  amountFen: number
}

/** An order waiting for the operator to complete its refund. */
export interface WaitingRefund {
  orderNo: string
  phone: string | null
  amountFen: number
  payChannel: string | null
  askedAt: number | null
}

/** The orders in 60, the longest waiting first. */
export async function waitingRefunds(db: Db): Promise<WaitingRefund[]> {
  const rows = await db
    .selectFrom('mall_orders as o')
    .leftJoin('users as u', 'u.id', 'o.user_id')
    .select(['o.order_no', 'u.phone', 'o.actual_price_fen', 'o.pay_channel', 'o.refund_asked_at'])
    .where('o.status', '=', MALL_STATUS.refunding)
    .orderBy('o.refund_asked_at')
    .orderBy('o.id')
    .execute()
  return rows.map((r) => ({ orderNo: r.order_no, phone: r.phone, amountFen: Number(r.actual_price_fen), payChannel: r.pay_channel, askedAt: r.refund_asked_at }))
}

/** A refund that cannot be completed: the order is unknown or is not waiting for a refund. */
export class RefundError extends Error {}

/**
 * Completes the refund of an order in 60 (once: → 70), in one transaction: the stock, points and
 * coupon come back, the sales figure drops, and an account payment's money goes back to the
 * wallet with its ledger entry. A WeChat payment is marked for the operator to pay back by hand
 * (MANUAL); an order paid on delivery has nothing to pay back here.
 */
export async function completeRefund(db: Db, orderNo: string, now: number): Promise<CompletedRefund> {
  return db.transaction().execute(async (trx) => {
    const order = await trx.selectFrom('mall_orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst()
    if (!order) throw new RefundError(`no mall order ${orderNo}`)
    if (order.status !== MALL_STATUS.refunding) throw new RefundError(`mall order ${orderNo} is not waiting for a refund (state ${order.status})`)
    const amountFen = Number(order.actual_price_fen)
    const way: RefundWay = amountFen === 0 ? 'NONE' : order.pay_channel === 'ACCOUNTPAY' ? 'WALLET' : order.pay_channel === 'WXPAY' ? 'MANUAL' : 'NONE'
    const done = await trx
      .updateTable('mall_orders')
      .set({ status: MALL_STATUS.refunded, refunded_at: now, refund_way: way, updated_at: now })
      .where('id', '=', order.id)
      .where('status', '=', MALL_STATUS.refunding)
      .executeTakeFirst()
    if (Number(done.numUpdatedRows) !== 1) throw new RefundError(`mall order ${orderNo} is not waiting for a refund`)
    await giveBack(trx, order, '退款', now)
    const lines = await trx.selectFrom('mall_order_lines').select(['goods_id', 'num']).where('order_id', '=', order.id).execute()
    for (const l of lines) {
      await trx
        .updateTable('goods')
        .set((eb) => ({ sales: eb('sales', '-', l.num) }))
        .where('id', '=', l.goods_id)
        .where('sales', '>=', l.num)
        .execute()
    }
    if (way === 'WALLET') {
      await moveMoney(trx, { userId: order.user_id, amountFen, flowToName: '商城退款', remark: `商城订单${order.order_no}退款`, bizType: BIZ.refund, refId: order.id, at: now })
    }
    const money =
      way === 'WALLET' ? `，${fenToYuan(amountFen).toFixed(2)}元已退回账户余额` : way === 'MANUAL' ? `，${fenToYuan(amountFen).toFixed(2)}元将原路退回微信` : ''
    await addMallRecord(trx, { orderId: order.id, status: MALL_STATUS.refunded, remark: `退款已完成${money}`, by: null, at: now })
    await addUserMessage(trx, { userId: order.user_id, text: `${no(order)}退款已完成${money}`, at: now, source: MSG_SOURCE.business })
    return { orderNo: order.order_no, way, amountFen }
  })
}
