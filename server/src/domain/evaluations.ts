/*
 * Stores a seller's rating and carries it to the order's flag, the partner's average, the order
 * history and the recycler's messages. submitEvaluation makes these writes in one transaction, so
 * a failure in one undoes the others. The push prepared there is sent after commit, so a rating
 * that was rolled back notifies nobody.
 */
import type { AppContext } from '../context.js'
import type { Transaction } from 'kysely'
import type { Database, Db } from '../db/index.js'
import { fail } from '../errors.js'
import { RECORD_TYPE, addOrderMessage, addOrderRecord, sendPushes } from './messages.js'
import { partyOrder } from './orderFlow.js'
import { ORDER_STATUS } from './recycleOrders.js'

// The seller's rating of a completed recycle order, once per order, and the recycler's average.

export interface EvaluationInput {
  orderId: number
  evaluateDescribe: string
  /** 1–5 stars */
  evaluateGrade: number
}

/** The average of a partner's ratings, to one decimal; null while unrated. */
export async function starNumOf(db: Transaction<Database> | Db, cooperateId: number): Promise<number | null> {
  const row = await db
    .selectFrom('order_evaluations')
    .select((eb) => eb.fn.avg<number | string | null>('evaluate_grade').as('avg'))
    .where('cooperate_id', '=', cooperateId)
    .executeTakeFirstOrThrow()
  // The average may arrive as text, hence Number(). Ratings 5, 4 and 4 average 4.333…, which
  // becomes 43 after scaling and rounding, then 4.3.
  return row.avg === null ? null : Math.round(Number(row.avg) * 10) / 10
}

export async function submitEvaluation(ctx: AppContext, userId: number, e: EvaluationInput): Promise<void> {
  const now = ctx.now()
  const pushes = await ctx.db.transaction().execute(async (trx) => {
    const { order, side } = await partyOrder(trx, e.orderId, userId)
    if (side !== 'seller') throw fail.forbidden()
    if (order.order_status !== ORDER_STATUS.completed) throw fail.conflict()
    // The `whether_evaluate = 0` condition enforces one rating per order: of two submissions at
    // once, one updates the row and the other matches nothing and ends in the conflict below,
    // before a rating is inserted.
    const marked = await trx
      .updateTable('recycle_orders')
      .set({ whether_evaluate: 1, updated_at: now })
      .where('id', '=', order.id)
      .where('whether_evaluate', '=', 0)
      .executeTakeFirst()
    if (Number(marked.numUpdatedRows) !== 1) throw fail.conflict('订单已评价')
    await trx
      .insertInto('order_evaluations')
      .values({
        order_id: order.id,
        seller_id: userId,
        cooperate_id: order.cooperate_id,
        evaluate_grade: e.evaluateGrade,
        evaluate_describe: e.evaluateDescribe,
        created_at: now,
      })
      .execute()
    if (order.cooperate_id !== null) {
      // Has to run after the insert and on `trx`, or the average would miss this rating. It is
      // recomputed from all rows, not adjusted.
      const star = await starNumOf(trx, order.cooperate_id)
      await trx.updateTable('cooperate_registrations').set({ star_num: star }).where('id', '=', order.cooperate_id).execute()
    }
    await addOrderRecord(trx, { orderId: order.id, type: RECORD_TYPE.system, remark: `客户评价了本次服务：${e.evaluateGrade}星`, by: userId, at: now })
    // With no buyer there is nobody to tell; the rating still commits, with no push to send.
    if (order.buyer_id === null) return []
    return [
      await addOrderMessage(trx, {
        userId: order.buyer_id,
        orderId: order.id,
        text: `客户评价了订单（单号${order.id}）：${e.evaluateGrade}星，${e.evaluateDescribe}`,
        at: now,
      }),
    ]
  })
  await sendPushes(ctx.db, ctx.push, pushes)
}
