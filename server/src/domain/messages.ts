import type { Transaction } from 'kysely'
import type { Database, Db } from '../db/index.js'
import type { PushHub } from '../push/hub.js'
import { pushClientsOf } from './accounts.js'

// Order history, message-box entries and pushes. Records and messages are written inside the
// caller's transaction; the pushes they announce go out after it has committed.

type Trx = Transaction<Database> | Db

export const RECORD_TYPE = { message: 'MSG', status: 'STATUS', system: 'SYSTEM' } as const
export const MSG_SOURCE = { business: 'BUSINESS', system: 'SYSTEM' } as const

export async function addOrderRecord(
  trx: Trx,
  r: { orderId: number; type: string; remark: string; by: number | null; at: number },
): Promise<void> {
  await trx
    .insertInto('order_records')
    .values({ order_id: r.orderId, record_type: r.type, remark: r.remark, create_by: r.by, created_at: r.at })
    .execute()
}

/** A push to send once the transaction that wrote its message has committed. */
export interface PendingPush {
  userId: number
  title: string
  content: string
  payload: Record<string, unknown>
}

/**
 * Puts a business message about a recycle order into a user's message box and answers the push
 * (`msgType` "serviceOrder") that announces it.
 */
export async function addOrderMessage(
  trx: Trx,
  m: { userId: number; orderId: number; text: string; at: number; title?: string },
): Promise<PendingPush> {
  await trx
    .insertInto('user_messages')
    .values({ user_id: m.userId, msg_source: MSG_SOURCE.business, context: m.text, order_id: m.orderId, created_at: m.at })
    .execute()
  return { userId: m.userId, title: m.title ?? '订单消息', content: m.text, payload: { msgType: 'serviceOrder', orderId: m.orderId } }
}

/** Sends the pushes to every client id of their users. */
export async function sendPushes(db: Db, push: PushHub, pushes: PendingPush[]): Promise<void> {
  for (const p of pushes) {
    const cids = await pushClientsOf(db, p.userId)
    if (cids.length > 0) push.send(cids, { title: p.title, content: p.content, payload: p.payload })
  }
}

/** Puts a message that concerns no order (a wallet request, a review) into a user's message box. */
export async function addUserMessage(
  trx: Trx,
  m: { userId: number; text: string; at: number; source?: string },
): Promise<void> {
  await trx
    .insertInto('user_messages')
    .values({ user_id: m.userId, msg_source: m.source ?? MSG_SOURCE.system, context: m.text, order_id: null, created_at: m.at })
    .execute()
}
