import { type Transaction, sql } from 'kysely'
import type { AppContext } from '../context.js'
import type { Database, Db } from '../db/index.js'
import type { PushHub } from '../push/hub.js'
import { type LeasedJob, startLeasedJob } from './leases.js'
import { localDateTime } from './localTime.js'
import { type PendingPush, RECORD_TYPE, addOrderMessage, addOrderRecord, sendPushes } from './messages.js'

// Dispatching recycle orders to service partners. Among the approved SERVICE registrations that
// serve the order's community and sub-business, do not belong to the seller, are online and are
// within their working hours at the time of dispatch (the service's local time): the fewest open
// orders, then the oldest registration. With none the order waits undispatched until
// dispatchWaiting finds one: after a partner went online or was approved, and every minute, so
// that orders published outside everyone's hours go out when the first working day begins.

type Trx = Transaction<Database> | Db

/** Order states in which an order occupies its recycler. */
export const OPEN_STATUSES = ['ToBeReceipt', 'ToBeTraded', 'ToBePaid'] as const

/** The service's local time of day at `ms`, "HH:mm", as working hours are written. */
export function workClock(ms: number, timeZone: string): string {
  return localDateTime(ms, timeZone).slice(11, 16)
}

/** The order was dispatched (or changed) by someone else meanwhile. */
export class DispatchTaken extends Error {
  override name = 'DispatchTaken'
  constructor(readonly orderId: number) {
    super(`recycle order ${orderId} no longer waits for a recycler`)
  }
}

export interface RecyclerChoice {
  cooperateId: number
  userId: number
  name: string
}

export async function chooseRecycler(
  trx: Trx,
  order: { areaId: number; catalogId: number; sellerId: number },
  /** The local time of day of the dispatch, "HH:mm" (workClock). */
  clock: string,
): Promise<RecyclerChoice | null> {
  const row = await trx
    .selectFrom('cooperate_registrations as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select((eb) => [
      'r.id',
      'r.user_id',
      'r.name',
      eb
        .selectFrom('recycle_orders as o')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('o.cooperate_id', '=', 'r.id')
        .where('o.order_status', 'in', [...OPEN_STATUSES])
        .where('o.deleted_at', 'is', null)
        .as('open_orders'),
    ])
    .where('r.business_type', '=', 'SERVICE')
    .where('r.cooperate_status', '=', '1')
    .where('r.user_id', '!=', order.sellerId)
    .where('r.work_status', '=', 1)
    // "HH:mm" texts compare as times; the end minute still counts (23:59 is the end of the day).
    .where('r.work_start_time', '<=', clock)
    .where('r.work_end_time', '>=', clock)
    .where('u.deleted_at', 'is', null)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('cooperate_areas as a')
          .select(sql<number>`1`.as('one'))
          .whereRef('a.cooperate_id', '=', 'r.id')
          .where('a.area_id', '=', order.areaId),
      ),
    )
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('cooperate_catalogs as c')
          .select(sql<number>`1`.as('one'))
          .whereRef('c.cooperate_id', '=', 'r.id')
          .where('c.catalog_id', '=', order.catalogId),
      ),
    )
    .orderBy('open_orders', 'asc')
    .orderBy('r.created_at', 'asc')
    .orderBy('r.id', 'asc')
    .limit(1)
    .executeTakeFirst()
  return row ? { cooperateId: row.id, userId: row.user_id, name: row.name } : null
}

/** Whether a registration still serves the community and sub-business (used after a change). */
export async function stillServes(trx: Trx, cooperateId: number, areaId: number, catalogId: number, sellerId: number) {
  const row = await trx
    .selectFrom('cooperate_registrations as r')
    .innerJoin('cooperate_areas as a', (j) => j.onRef('a.cooperate_id', '=', 'r.id').on('a.area_id', '=', areaId))
    .innerJoin('cooperate_catalogs as c', (j) => j.onRef('c.cooperate_id', '=', 'r.id').on('c.catalog_id', '=', catalogId))
    .select('r.id')
    .where('r.id', '=', cooperateId)
    .where('r.business_type', '=', 'SERVICE')
    .where('r.cooperate_status', '=', '1')
    .where('r.user_id', '!=', sellerId)
    .executeTakeFirst()
  return !!row
}

/**
 * Gives the order to the chosen recycler: sets `buyer`, notes it in the history and the
 * recycler's message box; answers the push to send after commit. Only an order that still waits
 * for a recycler is given; another dispatch that gave it first (another server process's
 * sweep) leaves a DispatchTaken error, and the caller's transaction is rolled back.
 */
export async function assignOrder(
  trx: Trx,
  order: { orderId: number; catalogName: string },
  choice: RecyclerChoice,
  at: number,
): Promise<PendingPush> {
  const given = await trx
    .updateTable('recycle_orders')
    .set({ buyer_id: choice.userId, cooperate_id: choice.cooperateId, dispatched_at: at, updated_at: at })
    .where('id', '=', order.orderId)
    .where('order_status', '=', 'ToBeReceipt')
    .where('cooperate_id', 'is', null)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  if (Number(given.numUpdatedRows) !== 1) throw new DispatchTaken(order.orderId)
  await addOrderRecord(trx, {
    orderId: order.orderId,
    type: RECORD_TYPE.system,
    remark: `系统已派单给服务人员${choice.name}`,
    by: null,
    at,
  })
  return addOrderMessage(trx, {
    userId: choice.userId,
    orderId: order.orderId,
    title: '新的服务订单',
    text: `您有一个新的${order.catalogName}订单（单号${order.orderId}），请及时接单`,
    at,
  })
}

/**
 * Dispatches the orders that wait without a recycler (oldest first), for example after a partner
 * went online or was approved. Answers the ids of the orders it dispatched.
 */
export async function dispatchWaiting(db: Db, push: PushHub, now: number, timeZone: string): Promise<number[]> {
  const clock = workClock(now, timeZone)
  const waiting = await db
    .selectFrom('recycle_orders as o')
    .innerJoin('recycle_products as p', 'p.id', 'o.product_id')
    .select(['o.id', 'o.area_id', 'o.seller_id', 'p.business_catalog_id', 'p.business_catalog_name'])
    .where('o.order_status', '=', 'ToBeReceipt')
    .where('o.cooperate_id', 'is', null)
    .where('o.deleted_at', 'is', null)
    .orderBy('o.created_at')
    .orderBy('o.id')
    .execute()
  const dispatched: number[] = []
  for (const w of waiting) {
    const pushed = await db
      .transaction()
      .execute(async (trx) => {
        // The order may have changed since the list was made: assignOrder gives it only while it
        // still waits, and the transaction is rolled back otherwise.
        const choice = await chooseRecycler(trx, { areaId: w.area_id, catalogId: w.business_catalog_id, sellerId: w.seller_id }, clock)
        if (!choice) return null
        return assignOrder(trx, { orderId: w.id, catalogName: w.business_catalog_name }, choice, now)
      })
      .catch((err: unknown) => {
        if (err instanceof DispatchTaken) return null
        throw err
      })
    if (pushed) {
      dispatched.push(w.id)
      await sendPushes(db, push, [pushed])
    }
  }
  return dispatched
}

/** How often the server looks for a partner for the orders that wait. */
export const WAITING_SWEEP_MS = 60 * 1000

/**
 * Starts dispatching waiting orders every `everyMs` by the service clock, in the one server
 * process that holds its lease; stop it on close.
 */
export function startWaitingDispatch(ctx: AppContext, everyMs = WAITING_SWEEP_MS): LeasedJob {
  return startLeasedJob(ctx, {
    name: 'waiting-dispatch',
    everyMs,
    run: () => dispatchWaiting(ctx.db, ctx.push, ctx.now(), ctx.settings.tzName),
  })
}
