import type { Transaction } from 'kysely'
import type { Database, Db } from '../../db/index.js'
import { MSG_SOURCE, type PendingPush, addUserMessage } from '../messages.js'

// What a mall order's move leaves behind: a line of the order's history, a message in the other
// party's message box and the push that announces it (sent once the move has committed).

type Trx = Transaction<Database> | Db

/** The push kind of a mall order; the payload's `orderId` is the order's `id`. */
export const MALL_ORDER_PUSH = 'mallOrder'

export async function addMallRecord(trx: Trx, r: { orderId: number; status: number; remark: string; by: number | null; at: number }): Promise<void> {
  await trx
    .insertInto('mall_order_records')
    .values({ order_id: r.orderId, status: r.status, remark: r.remark, create_by: r.by, created_at: r.at })
    .execute()
}

/** Puts a message about a mall order into a user's message box; answers the push that announces it. */
export async function addMallMessage(trx: Trx, m: { userId: number; orderId: number; text: string; at: number }): Promise<PendingPush> {
  await addUserMessage(trx, { userId: m.userId, text: m.text, at: m.at, source: MSG_SOURCE.business })
  return { userId: m.userId, title: '商城订单', content: m.text, payload: { msgType: MALL_ORDER_PUSH, orderId: m.orderId } }
}
