import type { Transaction } from 'kysely'
import type { AppContext } from '../context.js'
import type { Database, Db } from '../db/index.js'
import { locksRows } from '../db/locks.js'
import type { RecycleOrderRow } from '../db/schema.js'
import { fail } from '../errors.js'
import { assignOrder, chooseRecycler, workClock } from './dispatch.js'
import { type PendingPush, RECORD_TYPE, addOrderMessage, addOrderRecord, sendPushes } from './messages.js'
import type { JsonText } from '../json.js'
import { type Page, jsonPage } from './paging.js'
import type { OrderRecordCache } from '../orderRecordCache.js'
import { ORDER_STATUS, type RecycleOrderRecord, partyOrderPage } from './recycleOrders.js'

// The life of a recycle order after publishing: the status transitions each side may ask for,
// removal, the listing of the caller's orders, and the order's history and messages.

type Trx = Transaction<Database> | Db

export type Side = 'seller' | 'recycler'

/**
 * The side that pays: with EXPEND the recycler pays the seller, with INCOME the seller pays the
 * recycler; any other trade mode has no paying side.
 */
export function payingSideOf(tradeMode: string): Side | null {
  if (tradeMode === 'EXPEND') return 'recycler'
  if (tradeMode === 'INCOME') return 'seller'
  return null
}

export function paidSideOf(tradeMode: string): Side | null {
  const paying = payingSideOf(tradeMode)
  return paying === null ? null : paying === 'seller' ? 'recycler' : 'seller'
}

export function sideOf(order: Pick<RecycleOrderRow, 'seller_id' | 'buyer_id'>, userId: number): Side | null {
  if (order.seller_id === userId) return 'seller'
  if (order.buyer_id !== null && order.buyer_id === userId) return 'recycler'
  return null
}

/** The other party's user, null while the order has no recycler. */
export function otherPartyOf(order: Pick<RecycleOrderRow, 'seller_id' | 'buyer_id'>, side: Side): number | null {
  return side === 'seller' ? order.buyer_id : order.seller_id
}

export const SIDE_NAMES: Record<Side, string> = { seller: '客户', recycler: '服务人员' }

export interface OrderWithProduct extends RecycleOrderRow {
  trade_mode: string
  business_catalog_id: number
  business_catalog_name: string
}

/**
 * The order (not removed) with the product fields the rules need, read inside `trx`, for one of
 * its parties: 404 unknown, 403 someone else's. In a transaction the order row stays locked
 * until it ends.
 */
export async function partyOrder(trx: Trx, orderId: number, userId: number): Promise<{ order: OrderWithProduct; side: Side }> {
  const order = await trx
    .selectFrom('recycle_orders as o')
    .innerJoin('recycle_products as p', 'p.id', 'o.product_id')
    .selectAll('o')
    .select(['p.trade_mode', 'p.business_catalog_id', 'p.business_catalog_name'])
    .where('o.id', '=', orderId)
    .where('o.deleted_at', 'is', null)
    // Held until the change is written: between the read and the write nobody may cancel and
    // republish it to another recycler, which would pass a check of its status alone.
    .$if(locksRows(trx), (q) => q.forUpdate('o'))
    .executeTakeFirst()
  if (!order) throw fail.notFound()
  const side = sideOf(order, userId)
  if (!side) throw fail.forbidden()
  return { order, side }
}

// ---- status transitions -------------------------------------------------------------------

export interface Transition {
  from: readonly string[]
  to: string
  /** Who may ask for it; 'paid' is the side that is paid (see paidSideOf). */
  by: Side | 'paid'
}

/** The transitions `updStatus` performs. Payment (→ Completed) has calls of its own. */
export const TRANSITIONS: readonly Transition[] = [
  { from: [ORDER_STATUS.toBeReceipt], to: ORDER_STATUS.cancelled, by: 'seller' },
  { from: [ORDER_STATUS.toBeReceipt], to: ORDER_STATUS.toBeTraded, by: 'recycler' },
  { from: [ORDER_STATUS.toBeTraded, ORDER_STATUS.toBePaid], to: ORDER_STATUS.toBePaid, by: 'paid' },
  { from: [ORDER_STATUS.cancelled], to: ORDER_STATUS.toBeReceipt, by: 'seller' },
]

/**
 * Moves the order to `to` for the caller: 409 when no transition leads there from the order's
 * status (or the order changed meanwhile), 403 when the caller is not the side that may ask.
 */
export async function changeStatus(
  ctx: AppContext,
  userId: number,
  orderId: number,
  to: string,
  reasonForCancellation = '',
): Promise<void> {
  const now = ctx.now()
  const pushes = await ctx.db.transaction().execute(async (trx) => {
    const { order, side } = await partyOrder(trx, orderId, userId)
    const rule = TRANSITIONS.find((t) => t.to === to && t.from.includes(order.order_status))
    if (!rule) throw fail.conflict()
    const allowed = rule.by === 'paid' ? paidSideOf(order.trade_mode) : rule.by
    if (side !== allowed) throw fail.forbidden()

    const reason = reasonForCancellation.trim()
    const republish = to === ORDER_STATUS.toBeReceipt
    const done = await trx
      .updateTable('recycle_orders')
      .set({
        order_status: to,
        updated_at: now,
        ...(to === ORDER_STATUS.cancelled ? { reason_for_cancellation: reason } : {}),
        // A republished order goes out to be dispatched afresh.
        ...(republish ? { reason_for_cancellation: '', buyer_id: null, cooperate_id: null, dispatched_at: null } : {}),
      })
      .where('id', '=', orderId)
      .where('order_status', '=', order.order_status)
      .where('deleted_at', 'is', null)
      .executeTakeFirst()
    if (Number(done.numUpdatedRows) !== 1) throw fail.conflict()

    const pushes: PendingPush[] = []
    const other = otherPartyOf(order, side)
    const no = `单号${orderId}`
    const tell = async (text: string) => {
      if (other !== null) pushes.push(await addOrderMessage(trx, { userId: other, orderId, text, at: now }))
    }
    const record = (remark: string) => addOrderRecord(trx, { orderId, type: RECORD_TYPE.status, remark, by: userId, at: now })

    if (to === ORDER_STATUS.cancelled) {
      await record(reason ? `客户取消了订单，原因：${reason}` : '客户取消了订单')
      await tell(`客户取消了订单（${no}）${reason ? `，原因：${reason}` : ''}`)
    } else if (to === ORDER_STATUS.toBeTraded) {
      await record('服务人员已接单，等待上门或到店交易')
      await tell(`服务人员已接单（${no}），请留意预约时间`)
    } else if (to === ORDER_STATUS.toBePaid) {
      await record(`${SIDE_NAMES[side]}确认已完成服务，等待付款`)
      await tell(`${SIDE_NAMES[side]}已确认完成服务（${no}），请及时付款`)
    } else if (republish) {
      const choice = await chooseRecycler(
        trx,
        { areaId: order.area_id, catalogId: order.business_catalog_id, sellerId: order.seller_id },
        workClock(now, ctx.settings.tzName),
      )
      await record(choice ? '客户重新发布了订单，等待服务人员接单' : '客户重新发布了订单，暂无服务人员，等待派单')
      // The new recycler learns of it through the dispatch message.
      if (choice) pushes.push(await assignOrder(trx, { orderId, catalogName: order.business_catalog_name }, choice, now))
    }
    return pushes
  })
  await sendPushes(ctx.db, ctx.push, pushes)
}

/** Removes the seller's cancelled order (a soft delete): 409 in any other status. */
export async function deleteOrder(ctx: AppContext, userId: number, orderId: number): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    const { side } = await partyOrder(trx, orderId, userId)
    if (side !== 'seller') throw fail.forbidden()
    const done = await trx
      .updateTable('recycle_orders')
      .set({ deleted_at: ctx.now(), updated_at: ctx.now() })
      .where('id', '=', orderId)
      .where('order_status', '=', ORDER_STATUS.cancelled)
      .where('deleted_at', 'is', null)
      .executeTakeFirst()
    if (Number(done.numUpdatedRows) !== 1) throw fail.conflict()
  })
}

// ---- the caller's orders ------------------------------------------------------------------

/** The list filters: one status, or every status (`All`). */
export const ORDER_FILTERS = ['All', 'ALL', ...Object.values(ORDER_STATUS)] as const
export type OrderFilter = (typeof ORDER_FILTERS)[number]

/** The caller's orders as seller and as their recycler, newest first, as JSON text. */
export async function currentOrders(
  db: Db,
  cache: OrderRecordCache,
  userId: number,
  q: { pageNo: number; pageSize: number; orderStatus: OrderFilter },
): Promise<JsonText<Page<RecycleOrderRecord>>> {
  const status = q.orderStatus === 'All' || q.orderStatus === 'ALL' ? null : q.orderStatus
  const { total, items } = await partyOrderPage(db, cache, userId, { status, pageNo: q.pageNo, pageSize: q.pageSize })
  return jsonPage(q.pageNo, q.pageSize, total, items)
}

// ---- history and messages -----------------------------------------------------------------

export interface OrderHistoryRecord {
  orderRecordId: number
  orderId: number
  recordType: string
  remark: string
  createBy: number | null
  createDate: number
  lastUpdateBy: number | null
  lastUpdateDate: number | null
  isvalid: number
}

/** The order's history for one of its parties, oldest first. */
export async function orderHistory(db: Db, userId: number, orderId: number): Promise<OrderHistoryRecord[]> {
  await partyOrder(db, orderId, userId)
  const rows = await db
    .selectFrom('order_records')
    .selectAll()
    .where('order_id', '=', orderId)
    .where('isvalid', '=', 1)
    .orderBy('created_at', 'asc')
    .orderBy('id', 'asc')
    .execute()
  return rows.map((r) => ({
    orderRecordId: r.id,
    orderId: r.order_id,
    recordType: r.record_type,
    remark: r.remark,
    createBy: r.create_by,
    createDate: r.created_at,
    lastUpdateBy: r.last_update_by,
    lastUpdateDate: r.last_update_date,
    isvalid: r.isvalid,
  }))
}

export const MESSAGE_MAX_CHARS = 40

/** Adds a message of one party to the order's history and tells the other party. */
export async function leaveMessage(ctx: AppContext, userId: number, orderId: number, message: string): Promise<void> {
  const now = ctx.now()
  const pushes = await ctx.db.transaction().execute(async (trx) => {
    const { order, side } = await partyOrder(trx, orderId, userId)
    await addOrderRecord(trx, { orderId, type: RECORD_TYPE.message, remark: message, by: userId, at: now })
    const other = otherPartyOf(order, side)
    if (other === null) return []
    return [await addOrderMessage(trx, { userId: other, orderId, title: '订单留言', text: `${SIDE_NAMES[side]}留言（单号${orderId}）：${message}`, at: now })]
  })
  await sendPushes(ctx.db, ctx.push, pushes)
}
