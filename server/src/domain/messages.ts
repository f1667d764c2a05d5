import type { Transaction } from 'kysely'
import type { Database, Db } from '../db/index.js'
import { fail } from '../errors.js'
import type { PushHub } from '../push/hub.js'
import { pushClientsOf } from './accounts.js'
import { type Page, offsetOf, pageOf } from './paging.js'

// Order history, message-box entries and pushes, and the message box as its owner reads it. Records and messages are written inside the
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

/** A message of the message box as the client reads it. */
export interface MessageRecord {
  msgId: number
  /** "BUSINESS" or "SYSTEM" */
  msgSource: string
  msgTime: number
  /** 0 unread, 1 read */
  isRead: number
  context: string
}

export interface MessagePage extends Page<MessageRecord> {
  /** The messages matching, in all pages. */
  count: number
}

/**
 * A page of the user's messages, newest first; `after` > 0 keeps only the messages created
 * after that time (what the new-message check asks about).
 */
export async function listMessages(db: Db, userId: number, q: { pageNo: number; pageSize: number; after: number }): Promise<MessagePage> {
  const base = db
    .selectFrom('user_messages')
    .where('user_id', '=', userId)
    .$if(q.after > 0, (qb) => qb.where('created_at', '>', q.after))
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await base
    .select(['id', 'msg_source', 'created_at', 'is_read', 'context'])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(q.pageSize)
    .offset(offsetOf(q.pageNo, q.pageSize))
    .execute()
  const count = Number(n)
  const items = rows.map((r) => ({
    msgId: r.id,
    msgSource: r.msg_source,
    msgTime: Number(r.created_at),
    isRead: r.is_read ? 1 : 0,
    context: r.context,
  }))
  return { ...pageOf(q.pageNo, q.pageSize, count, items), count }
}

/** Marks one of the user's own messages read; another user's message is refused and stays as it was. */
export async function markMessageRead(db: Db, userId: number, msgId: number): Promise<void> {
  const done = await db.updateTable('user_messages').set({ is_read: 1 }).where('id', '=', msgId).where('user_id', '=', userId).executeTakeFirst()
  if (Number(done.numUpdatedRows) > 0) return
  const exists = await db.selectFrom('user_messages').select('id').where('id', '=', msgId).executeTakeFirst()
  throw exists ? fail.forbidden() : fail.notFound()
}
