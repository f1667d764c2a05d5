import { sql } from 'kysely'
import type { AppContext } from '../../context.js'
import { localDay, zonedInstant } from '../localTime.js'
import { fenToYuan } from '../money.js'
import { ownedRegistration } from './registrations.js'

// A partner's figures: the orders it has served and what they brought, today (the service's
// day in TZ_NAME) and all time. A recycler or station counts its completed recycle orders by the
// time they were settled; a shop its paid mall orders that were not refunded, by the time of
// payment. Amounts are decimal yuan.

/** Mall order states of a paid order that stays paid: paid, shipped, received, done. */
const PAID_STATES = [20, 30, 40, 50]

export interface PartnerReport {
  todayOrdersNum: number
  todayOrdersAmount: number
  allOrdersNum: number
  allOrdersAmount: number
}

interface Figures {
  n: number | string | bigint
  fen: number | string | bigint | null
}

export async function partnerReport(ctx: AppContext, userId: number, cooperateId: number): Promise<PartnerReport> {
  const r = await ownedRegistration(ctx.db, userId, cooperateId)
  const tz = ctx.settings.tzName
  const today = localDay(ctx.now(), tz)
  const tomorrow = localDay(ctx.now(), tz, 1)
  const from = zonedInstant(today.year, today.month, today.day, 0, tz)
  const until = zonedInstant(tomorrow.year, tomorrow.month, tomorrow.day, 0, tz)

  const figures = async (since: number | null): Promise<Figures> => {
    if (r.business_type === 'SHOP') {
      return ctx.db
        .selectFrom('mall_orders')
        .select([sql<number>`count(*)`.as('n'), sql<number | null>`sum(actual_price_fen)`.as('fen')])
        .where('shop_id', '=', r.id)
        .where('status', 'in', PAID_STATES)
        .$if(since !== null, (q) => q.where('paid_at', '>=', since!).where('paid_at', '<', until))
        .executeTakeFirstOrThrow()
    }
    return ctx.db
      .selectFrom('recycle_orders')
      .select([sql<number>`count(*)`.as('n'), sql<number | null>`sum(deal_amount_fen)`.as('fen')])
      .where('cooperate_id', '=', r.id)
      .where('order_status', '=', 'Completed')
      .where('deleted_at', 'is', null)
      .$if(since !== null, (q) => q.where('deal_time', '>=', since!).where('deal_time', '<', until))
      .executeTakeFirstOrThrow()
  }
  const [day, all] = await Promise.all([figures(from), figures(null)])
  return {
    todayOrdersNum: Number(day.n),
    todayOrdersAmount: fenToYuan(Number(day.fen ?? 0)),
    allOrdersNum: Number(all.n),
    allOrdersAmount: fenToYuan(Number(all.fen ?? 0)),
  }
}
