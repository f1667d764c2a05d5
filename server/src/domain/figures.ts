import type { Db } from '../db/index.js'
import { fenToYuan } from './money.js'

/**
 * Ledger kinds (`biz_type`) that the trading figures count. Recycle-order payments write one
 * movement per side (RECYCLE_SELL for the household, RECYCLE_COLLECT for the recycler, `ref_id` =
 * the order); a mall order writes MALL_PURCHASE movements of money and of points (`ref_id` = the order).
 */
export const BIZ = {
  recharge: 'RECHARGE',
  withdrawal: 'WITHDRAWAL',
  recycleSell: 'RECYCLE_SELL',
  recycleCollect: 'RECYCLE_COLLECT',
  mallPurchase: 'MALL_PURCHASE',
  refund: 'REFUND',
  reward: 'REWARD',
  /** Money paid in through WeChat Pay for a purchase, passed straight on (`ref_id` = the order). */
  wxpay: 'WXPAY',
  demo: 'DEMO',
} as const

export interface TradingFigures {
  salesNum: number
  recoveryNum: number
  exchangeNum: number
  purchaseNum: number
  quovra: number
}

async function distinctRefs(db: Db, table: 'money_flows' | 'points_flows', userId: number, bizType: string, spent = false) {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.count<number>('ref_id').distinct().as('n'))
    .where('user_id', '=', userId)
    .where('biz_type', '=', bizType)
    .$if(spent && table === 'points_flows', (qb) => qb.where('points', '<', 0))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** The caller's own trading figures, counted from the ledgers. */
export async function tradingFigures(db: Db, userId: number): Promise<TradingFigures> {
  const earned = await db
    .selectFrom('money_flows')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('fen'))
    .where('user_id', '=', userId)
    .where('amount_fen', '>', 0)
    .where('biz_type', 'in', [BIZ.recycleSell, BIZ.recycleCollect])
    .executeTakeFirstOrThrow()
  return {
    salesNum: await distinctRefs(db, 'money_flows', userId, BIZ.recycleSell),
    recoveryNum: await distinctRefs(db, 'money_flows', userId, BIZ.recycleCollect),
    exchangeNum: await distinctRefs(db, 'points_flows', userId, BIZ.mallPurchase, true),
    purchaseNum: await distinctRefs(db, 'money_flows', userId, BIZ.mallPurchase),
    quovra: fenToYuan(Number(earned.fen)),
  }
}
