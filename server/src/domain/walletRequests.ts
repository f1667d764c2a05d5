/*
 * Couples a request row with the balance change it causes inside one transaction, so a failure in
 * either undoes both. A recharge moves money when it is executed, a withdrawal already when it is
 * filed, and a later settlement moves money again only on rejection. Requests leave the pending
 * state through an update that matches just a pending row, which keeps a second attempt from
 * moving the money twice. The ledgers then page through the flow rows those movements leave
 * behind.
 */
import type { Db } from '../db/index.js'
import { fail } from '../errors.js'
import { BIZ } from './figures.js'
import { addUserMessage } from './messages.js'
import { fenToYuan, yuanToFen } from './money.js'
import { type Page, offsetOf, pageOf } from './paging.js'
import { moveMoney } from './wallet.js'

// Recharge and withdrawal requests, carried out by operators (or a recharge at once when the
// service executes recharges automatically), and the user's money and points ledgers.

export const RECHARGE_MAX_FEN = 50_000_00
/**
 * Counts as no bank chosen: fileWithdrawal refuses it for a bank card just as it refuses a blank
 * name.
 */
export const BANK_SENTINEL = '请选择银行'

/**
 * Signals a request id that does not exist or is no longer pending. It is not an ApiError, so
 * callers can tell it from the refusals built by `fail`.
 */
export class WalletRequestError extends Error {}

/**
 * Keeps both decimals for message texts: 1250 fen reads "12.50".
 */
const yuanText = (fen: number) => fenToYuan(fen).toFixed(2)

/** A wallet amount typed in yuan: more than 0 with at most two decimals, else "参数错误：<field>". */
export function amountFen(text: string, field = 'amount'): number {
  const fen = yuanToFen(text)
  if (fen === null || fen <= 0) throw fail.badParam(field)
  return fen
}

/** Files a recharge; executes it at once when `execute`. Answers whether it was executed (0/1). */
export async function fileRecharge(db: Db, userId: number, fen: number, execute: boolean, at: number) {
  // The limit itself is allowed: 5000000 fen (50000 yuan) passes, 5000001 is refused.
  if (fen > RECHARGE_MAX_FEN) throw fail.refused('单次充值金额不能超过50000元')
  return db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('recharge_requests')
      .values({ user_id: userId, amount_fen: fen, is_execute: execute ? 1 : 0, created_at: at, executed_at: execute ? at : null })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Runs after the insert because the ledger entry needs the new id as its refId. If it throws,
    // the request row is rolled back with it.
    if (execute) await moveMoney(trx, { userId, amountFen: fen, flowToName: '充值', remark: '账户充值', bizType: BIZ.recharge, refId: id, at })
    return { id, isExecute: execute ? 1 : 0 }
  })
}

/** An operator executes a pending recharge: the money reaches the balance, the user is told. */
export async function executeRecharge(db: Db, rechargeId: number, at: number) {
  return db.transaction().execute(async (trx) => {
    const r = await trx.selectFrom('recharge_requests').selectAll().where('id', '=', rechargeId).executeTakeFirst()
    if (!r) throw new WalletRequestError(`no recharge ${rechargeId}`)
    // The is_execute = 0 condition is the guard against paying twice: of two operators executing
    // the same recharge, the second updates no row and fails before moveMoney is reached. Checking
    // the row read above instead would leave a gap between check and write.
    const done = await trx
      .updateTable('recharge_requests')
      .set({ is_execute: 1, executed_at: at })
      .where('id', '=', rechargeId)
      .where('is_execute', '=', 0)
      .executeTakeFirst()
    if (Number(done.numUpdatedRows) !== 1) throw new WalletRequestError(`recharge ${rechargeId} was executed already`)
    // moveMoney rejects anything but a safe integer of type number, so the column value is
    // converted first.
    const fen = Number(r.amount_fen)
    await moveMoney(trx, { userId: r.user_id, amountFen: fen, flowToName: '充值', remark: '账户充值', bizType: BIZ.recharge, refId: r.id, at })
    await addUserMessage(trx, { userId: r.user_id, text: `您的充值￥${yuanText(fen)}已到账`, at })
    return { userId: r.user_id, amountFen: fen }
  })
}

export interface WithdrawalInput {
  /**
   * Must be positive: fileWithdrawal negates it for the ledger and leaves the sign check to its
   * caller, for example through amountFen().
   */
  amountFen: number
  /** 1 WeChat account, 3 bank card */
  transferAccountType: 1 | 3
  transferAccount: string
  transferAccountName: string
  transferAccountBank: string
}

/** Files a withdrawal: the amount leaves the balance at once and waits for an operator. */
export async function fileWithdrawal(db: Db, userId: number, w: WithdrawalInput, at: number) {
  // A WeChat withdrawal stores a blank bank whatever was sent; only a card keeps the trimmed name.
  const bank = w.transferAccountType === 3 ? w.transferAccountBank.trim() : ''
  if (w.transferAccountType === 3 && (bank === '' || bank === BANK_SENTINEL)) throw fail.refused('未选择所在银行')
  return db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('withdrawal_requests')
      .values({
        user_id: userId,
        amount_fen: w.amountFen,
        transfer_account_type: w.transferAccountType,
        transfer_account: w.transferAccount,
        transfer_account_name: w.transferAccountName,
        transfer_account_bank: bank,
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // With a balance of 10000 fen and a withdrawal of 3000, this applies -3000 and leaves 7000.
    // With a balance of 2000 it throws, and the request row inserted above disappears with the
    // transaction.
    await moveMoney(trx, {
      userId,
      amountFen: -w.amountFen,
      flowToName: '提现',
      remark: w.transferAccountType === 1 ? '提现到微信' : `提现到${bank}`,
      bizType: BIZ.withdrawal,
      refId: id,
      at,
    })
    return { id }
  })
}

/**
 * Shared ending of both operator decisions. PAID and REJECTED are final, since the update below
 * accepts only a PENDING row.
 */
async function settleWithdrawal(db: Db, withdrawalId: number, state: 'PAID' | 'REJECTED', reason: string, at: number) {
  return db.transaction().execute(async (trx) => {
    const w = await trx.selectFrom('withdrawal_requests').selectAll().where('id', '=', withdrawalId).executeTakeFirst()
    if (!w) throw new WalletRequestError(`no withdrawal ${withdrawalId}`)
    // Claims the request before any money moves, so a withdrawal cannot be both paid out and
    // refunded, nor refunded twice.
    const done = await trx
      .updateTable('withdrawal_requests')
      .set({ state, reason, handled_at: at })
      .where('id', '=', withdrawalId)
      .where('state', '=', 'PENDING')
      .executeTakeFirst()
    if (Number(done.numUpdatedRows) !== 1) throw new WalletRequestError(`withdrawal ${withdrawalId} is ${w.state.toLowerCase()} already`)
    const fen = Number(w.amount_fen)
    if (state === 'REJECTED') {
      // Cancels the debit made at filing: -3000 then and +3000 now add up to 0. Both entries share
      // the bizType and refId, which ties them to the same request.
      await moveMoney(trx, { userId: w.user_id, amountFen: fen, flowToName: '提现退回', remark: reason ? `提现未通过：${reason}` : '提现未通过', bizType: BIZ.withdrawal, refId: w.id, at })
      await addUserMessage(trx, { userId: w.user_id, text: `您的提现￥${yuanText(fen)}未通过${reason ? `（${reason}）` : ''}，款项已退回账户余额`, at })
    } else {
      // No movement here, because the amount already left the balance when the request was filed.
      await addUserMessage(trx, { userId: w.user_id, text: `您的提现￥${yuanText(fen)}已打款，请注意查收`, at })
    }
    return { userId: w.user_id, amountFen: fen }
  })
}

/** An operator has paid the withdrawal out; the user is told. */
export function payOutWithdrawal(db: Db, withdrawalId: number, at: number) {
  return settleWithdrawal(db, withdrawalId, 'PAID', '', at)
}

/** An operator rejects the withdrawal: the money goes back to the balance with a ledger entry. */
export function rejectWithdrawal(db: Db, withdrawalId: number, reason: string, at: number) {
  return settleWithdrawal(db, withdrawalId, 'REJECTED', reason, at)
}

/**
 * Oldest first, with the id settling equal times. The inner join means a request is listed only
 * while its user row exists.
 */
export async function pendingRecharges(db: Db) {
  return db
    .selectFrom('recharge_requests as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select(['r.id', 'r.amount_fen', 'r.created_at', 'u.phone', 'u.id as user_id'])
    .where('r.is_execute', '=', 0)
    .orderBy('r.created_at')
    .orderBy('r.id')
    .execute()
}

/**
 * Carries the account details an operator needs to make the transfer, in the same order as the
 * pending recharges.
 */
export async function pendingWithdrawals(db: Db) {
  return db
    .selectFrom('withdrawal_requests as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .select([
      'w.id',
      'w.amount_fen',
      'w.created_at',
      'w.transfer_account_type',
      'w.transfer_account',
      'w.transfer_account_name',
      'w.transfer_account_bank',
      'u.phone',
      'u.id as user_id',
    ])
    .where('w.state', '=', 'PENDING')
    .orderBy('w.created_at')
    .orderBy('w.id')
    .execute()
}

// ---- ledgers ------------------------------------------------------------------------------

export interface MoneyMovementRecord {
  id: number
  flowTo: string
  flowToName: string
  createDate: number
  remark: string
  /** Yuan, negative for money out. */
  amount: number
}

/** The money movements, newest first; EXPENDITURE lists everything that is not INCOME. */
export async function moneyLedger(
  db: Db,
  userId: number,
  q: { pageNo: number; pageSize: number; flowTo: 'ALL' | 'INCOME' | 'EXPENDITURE' },
): Promise<Page<MoneyMovementRecord>> {
  // The count and the page both build on this query, so the total always matches the chosen
  // filter; ALL adds no condition.
  const base = db
    .selectFrom('money_flows')
    .where('user_id', '=', userId)
    .$if(q.flowTo === 'INCOME', (qb) => qb.where('flow_to', '=', 'INCOME'))
    .$if(q.flowTo === 'EXPENDITURE', (qb) => qb.where('flow_to', '!=', 'INCOME'))
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  // The id as second key gives rows with the same created_at a fixed order, without which one
  // could show up on two pages or on none.
  const rows = await base
    .selectAll()
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(q.pageSize)
    .offset(offsetOf(q.pageNo, q.pageSize))
    .execute()
  return pageOf(
    q.pageNo,
    q.pageSize,
    Number(n),
    rows.map((r) => ({
      id: r.id,
      flowTo: r.flow_to,
      flowToName: r.flow_to_name,
      createDate: r.created_at,
      remark: r.remark,
      amount: fenToYuan(Number(r.amount_fen)),
    })),
  )
}

export interface PointsMovementRecord {
  id: number
  moveType: string
  moveExplain: string
  createDate: number
  /** The number of points moved (always positive; `moveType` gives the direction). */
  points: number
}

export async function pointsLedger(db: Db, userId: number, q: { pageNo: number; pageSize: number }): Promise<Page<PointsMovementRecord>> {
  const { n } = await db
    .selectFrom('points_flows')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  const rows = await db
    .selectFrom('points_flows')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(q.pageSize)
    .offset(offsetOf(q.pageNo, q.pageSize))
    .execute()
  // The table holds signed points, so a spend of 50 is stored as -50 and answered as 50 with
  // moveType DECREASE.
  return pageOf(
    q.pageNo,
    q.pageSize,
    Number(n),
    rows.map((r) => ({ id: r.id, moveType: r.move_type, moveExplain: r.move_explain, createDate: r.created_at, points: Math.abs(Number(r.points)) })),
  )
}
