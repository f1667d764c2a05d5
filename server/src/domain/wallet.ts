import type { Transaction } from 'kysely'
import { fail } from '../errors.js'
import type { Database } from '../db/index.js'
import { locksRows } from '../db/locks.js'

// Every change of a balance or of points goes through these two functions, inside the caller's
// transaction (their type takes nothing else), so the users' figures always equal the sums of
// their ledgers.

export interface MoneyMovement {
  userId: number
  /** Signed: positive money in, negative money out. */
  amountFen: number
  /** The ledger's display name of the kind, e.g. "充值", "提现", "回收收入". */
  flowToName: string
  remark: string
  bizType: string
  refId?: number | null
  at: number
}

export interface PointsMovement {
  userId: number
  /** Signed change. */
  points: number
  explain: string
  bizType: string
  refId?: number | null
  at: number
}

/**
 * Locks the accounts of a movement between users, in the order of their ids, before any of them
 * changes. Two transactions that move money between the same two users in opposite directions
 * would otherwise each lock its payer first and wait for the other.
 */
export async function lockAccounts(trx: Transaction<Database>, userIds: number[]): Promise<void> {
  if (!locksRows(trx)) return
  const ids = [...new Set(userIds)].sort((a, b) => a - b)
  await trx.selectFrom('users').select('id').where('id', 'in', ids).orderBy('id').forUpdate().execute()
}

/** Adds a money movement and applies it to the balance; money out beyond the balance is refused with "余额不足". */
export async function moveMoney(trx: Transaction<Database>, m: MoneyMovement): Promise<void> {
  if (!Number.isSafeInteger(m.amountFen) || m.amountFen === 0) throw new Error(`bad money movement ${m.amountFen}`)
  const updated = await trx
    .updateTable('users')
    .set((eb) => ({ balance_fen: eb('balance_fen', '+', m.amountFen) }))
    .where('id', '=', m.userId)
    .$if(m.amountFen < 0, (qb) => qb.where('balance_fen', '>=', -m.amountFen))
    .executeTakeFirst()
  if (Number(updated.numUpdatedRows) !== 1) throw fail.refused('余额不足')
  await trx
    .insertInto('money_flows')
    .values({
      user_id: m.userId,
      flow_to: m.amountFen > 0 ? 'INCOME' : 'EXPENDITURE',
      flow_to_name: m.flowToName,
      amount_fen: m.amountFen,
      remark: m.remark,
      biz_type: m.bizType,
      ref_id: m.refId ?? null,
      created_at: m.at,
    })
    .execute()
}

/** Adds a points movement and applies it; spending more points than held is refused with "积分不足". */
export async function movePoints(trx: Transaction<Database>, m: PointsMovement): Promise<void> {
  if (!Number.isSafeInteger(m.points) || m.points === 0) throw new Error(`bad points movement ${m.points}`)
  const updated = await trx
    .updateTable('users')
    .set((eb) => ({ points: eb('points', '+', m.points) }))
    .where('id', '=', m.userId)
    .$if(m.points < 0, (qb) => qb.where('points', '>=', -m.points))
    .executeTakeFirst()
  if (Number(updated.numUpdatedRows) !== 1) throw fail.refused('积分不足')
  await trx
    .insertInto('points_flows')
    .values({
      user_id: m.userId,
      move_type: m.points > 0 ? 'INCREASE' : 'DECREASE',
      move_explain: m.explain,
      points: m.points,
      biz_type: m.bizType,
      ref_id: m.refId ?? null,
      created_at: m.at,
    })
    .execute()
}
