/*
 * Lists partner registrations and records an operator's decision on one that is under review. The
 * decision and the applicant's message are written in one transaction; pushes are made only after
 * it commits. They go to a collecting hub, which holds them in memory, and queuePushes then stores
 * them in push_outbox, where deliverQueuedPushes picks them up. Both the applicant's notice and
 * the dispatching of waiting orders use that same hub, so queueing has to come last.
 */
import type { Db } from '../../db/index.js'
import { dispatchWaiting } from '../dispatch.js'
import { addUserMessage, sendPushes } from '../messages.js'
import { collectingHub, queuePushes } from './pushOutbox.js'
import { REVIEW } from './registrations.js'

// The operators' review of registrations: approving or turning one down tells the applicant in
// the message box and by a push; an approved service partner may take waiting orders at once.

export class RegistrationReviewError extends Error {}

export interface ReviewRow {
  cooperateId: number
  /**
   * Also null when the left join finds no user row; the registration is still listed.
   */
  phone: string | null
  name: string
  cooperateType: string
  businessType: string
  cooperateStatus: string
  reviewReason: string
  updatedAt: number
}

/** The registrations under review, oldest application first; with `all`, every registration. */
export async function registrationsForReview(db: Db, all = false): Promise<ReviewRow[]> {
  // Submitting again renews updated_at, so a corrected application moves to the back of the queue;
  // the id settles ties.
  const rows = await db
    .selectFrom('cooperate_registrations as r')
    .leftJoin('users as u', 'u.id', 'r.user_id')
    .select([
      'r.id',
      'u.phone',
      'r.name',
      'r.cooperate_type',
      'r.business_type',
      'r.cooperate_status',
      'r.review_reason',
      'r.updated_at',
    ])
    .$if(!all, (q) => q.where('r.cooperate_status', '=', REVIEW.pending))
    .orderBy('r.updated_at')
    .orderBy('r.id')
    .execute()
  return rows.map((r) => ({
    cooperateId: r.id,
    phone: r.phone,
    name: r.name,
    cooperateType: r.cooperate_type,
    businessType: r.business_type,
    cooperateStatus: r.cooperate_status,
    reviewReason: r.review_reason,
    updatedAt: r.updated_at,
  }))
}

export const MAX_REASON = 200

/**
 * The reason exists only on the rejecting branch, so code must test `approve` before reading it.
 */
export type Decision = { approve: true } | { approve: false; reason: string }

/**
 * Approves ("1") or turns down ("2", with the reason) the registration of the account `phone`
 * that is under review. Tells the applicant; the pushes wait for the server to deliver them.
 */
export async function reviewRegistration(
  db: Db,
  phone: string,
  decision: Decision,
  at: number,
  timeZone: string,
): Promise<{ cooperateId: number; businessType: string; dispatched: number[] }> {
  // Trimming comes first, so a reason of blanks becomes empty and is refused below; one of 250
  // characters is cut to its first 200 without an error.
  const reason = decision.approve ? '' : decision.reason.trim().slice(0, MAX_REASON)
  if (!decision.approve && reason === '') throw new RegistrationReviewError('a rejection needs a reason')
  const hub = collectingHub()
  const done = await db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').select('id').where('phone', '=', phone).where('deleted_at', 'is', null).executeTakeFirst()
    if (!user) throw new RegistrationReviewError(`no account with phone ${phone}`)
    const r = await trx.selectFrom('cooperate_registrations').selectAll().where('user_id', '=', user.id).executeTakeFirst()
    if (!r) throw new RegistrationReviewError(`${phone} has no registration`)
    if (r.cooperate_status !== REVIEW.pending) {
      throw new RegistrationReviewError(`the registration of ${phone} is not under review (status ${r.cooperate_status})`)
    }
    // The status is tested again in the update itself: if another decision landed after the read
    // above, no row matches and the throw below rolls everything back.
    const changed = await trx
      .updateTable('cooperate_registrations')
      .set({ cooperate_status: decision.approve ? REVIEW.approved : REVIEW.rejected, review_reason: reason, reviewed_at: at, updated_at: at })
      .where('id', '=', r.id)
      .where('cooperate_status', '=', REVIEW.pending)
      .executeTakeFirst()
    if (Number(changed.numUpdatedRows) !== 1) throw new RegistrationReviewError(`the registration of ${phone} changed meanwhile`)
    const text = decision.approve
      ? r.business_type === 'SHOP'
        ? '恭喜您，入驻审核已通过，您的店铺已开通'
        : '恭喜您，入驻审核已通过，您可以在经营管理中设置工作状态并开始接单'
      : `很抱歉，您的入驻申请未通过审核，原因：${reason}。请修改资料后重新提交`
    await addUserMessage(trx, { userId: user.id, text, at })
    return { userId: user.id, cooperateId: r.id, businessType: r.business_type, text }
  })
  await sendPushes(db, hub, [{ userId: done.userId, title: '入驻审核', content: done.text, payload: { msgType: 'cooperateRegister' } }])
  // Only an approved SERVICE partner triggers dispatching; a rejection or an approved shop answers
  // an empty list.
  const dispatched = decision.approve && done.businessType === 'SERVICE' ? await dispatchWaiting(db, hub, at, timeZone) : []
  // Runs outside the transaction: if it fails, the decision and the message stay stored and only
  // the pushes are lost.
  await queuePushes(db, hub.collected, at)
  return { cooperateId: done.cooperateId, businessType: done.businessType, dispatched }
}
