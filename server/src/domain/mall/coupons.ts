import type { Transaction } from 'kysely'
import type { Database, Db } from '../../db/index.js'
import { fail } from '../../errors.js'
import { categoryWithDescendants } from './catalog.js'
import { localDateTime } from '../localTime.js'
import { lockAccounts } from '../wallet.js'

// Coupons: offered by a shop (or by the platform for every shop), obtained by users up to their
// limit, valid until their end or for their days after obtaining, spent on one order and given
// back when that order is cancelled.

type Trx = Transaction<Database>

const DAY_MS = 24 * 60 * 60 * 1000

export interface CouponRecord {
  id: number
  title: string
  discount: number
  min: number
  gmtEnd?: string
  days: number
  limit: number
  nowCount: number
  categoryId?: number
  categoryTitle?: string
  cooperateId?: number
}

/** The coupons on offer now, with how many of each the caller holds. */
export async function obtainableCoupons(db: Db, userId: number | null, now: number, timeZone: string): Promise<CouponRecord[]> {
  const rows = await db
    .selectFrom('coupons as c')
    .leftJoin('mall_categories as k', 'k.id', 'c.category_id')
    .selectAll('c')
    .select('k.title as category_title')
    .where('c.status', '=', 1)
    .where((eb) => eb.or([eb('c.ends_at', 'is', null), eb('c.ends_at', '>', now)]))
    .orderBy('c.id')
    .execute()
  const held = new Map<number, number>()
  if (userId !== null && rows.length) {
    const counts = await db
      .selectFrom('user_coupons')
      .select((eb) => ['coupon_id', eb.fn.countAll<number>().as('n')])
      .where('user_id', '=', userId)
      .groupBy('coupon_id')
      .execute()
    for (const c of counts) held.set(c.coupon_id, Number(c.n))
  }
  return rows.map((c) => ({
    id: c.id,
    title: c.title,
    discount: Number(c.discount_fen),
    min: Number(c.min_fen),
    ...(c.ends_at !== null ? { gmtEnd: localDateTime(c.ends_at, timeZone) } : {}),
    days: c.days,
    limit: c.limit_count,
    nowCount: held.get(c.id) ?? 0,
    ...(c.category_id !== null ? { categoryId: c.category_id, categoryTitle: c.category_title ?? '' } : {}),
    ...(c.shop_id !== null ? { cooperateId: c.shop_id } : {}),
  }))
}

/** Gives the caller one coupon; refused beyond its limit or once it has ended. */
export async function obtainCoupon(db: Db, userId: number, couponId: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // One user's claims run one after the other, so the limit counts every one of them.
    await lockAccounts(trx, [userId])
    const c = await trx.selectFrom('coupons').selectAll().where('id', '=', couponId).executeTakeFirst()
    if (!c || c.status !== 1) throw fail.notFound('优惠券不存在')
    if (c.ends_at !== null && c.ends_at <= now) throw fail.refused('优惠券已过期')
    const { n } = await trx
      .selectFrom('user_coupons')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('coupon_id', '=', couponId)
      .executeTakeFirstOrThrow()
    if (Number(n) >= c.limit_count) throw fail.refused('已达领取上限')
    const byDays = c.days > 0 ? now + c.days * DAY_MS : null
    const expires = c.ends_at === null ? byDays : byDays === null ? c.ends_at : Math.min(c.ends_at, byDays)
    await trx.insertInto('user_coupons').values({ coupon_id: couponId, user_id: userId, obtained_at: now, expires_at: expires }).execute()
  })
}

export interface CouponUse {
  userCouponId: number
  discountFen: number
}

/** The part of a shop group a coupon looks at. */
export interface CouponGroup {
  shopId: number
  lines: { categoryId: number; amountFen: number }[]
}

/**
 * The caller's unspent, unexpired coupon of `couponId` for the first group it applies to: the
 * coupon's shop, its category, and at least its `min` of goods amount. Refused when it applies
 * to none.
 */
export async function chooseCoupon(trx: Trx, userId: number, couponId: number, groups: CouponGroup[], now: number): Promise<{ group: number; use: CouponUse }> {
  const held = await trx
    .selectFrom('user_coupons as u')
    .innerJoin('coupons as c', 'c.id', 'u.coupon_id')
    .select(['u.id', 'c.shop_id', 'c.category_id', 'c.discount_fen', 'c.min_fen', 'c.status'])
    .where('u.user_id', '=', userId)
    .where('u.coupon_id', '=', couponId)
    .where('u.order_id', 'is', null)
    .where((eb) => eb.or([eb('u.expires_at', 'is', null), eb('u.expires_at', '>', now)]))
    .orderBy('u.expires_at')
    .orderBy('u.id')
    .executeTakeFirst()
  if (!held || held.status !== 1) throw fail.refused('优惠券不可用')
  const inCategory = held.category_id === null ? null : new Set(await categoryWithDescendants(trx, held.category_id))
  for (const [i, g] of groups.entries()) {
    if (held.shop_id !== null && held.shop_id !== g.shopId) continue
    const amount = g.lines.filter((l) => !inCategory || inCategory.has(l.categoryId)).reduce((sum, l) => sum + l.amountFen, 0)
    if (amount > 0 && amount >= Number(held.min_fen)) return { group: i, use: { userCouponId: held.id, discountFen: Number(held.discount_fen) } }
  }
  throw fail.refused('优惠券不可用')
}

/** Spends the coupon on the order; refused when it was spent meanwhile. */
export async function spendCoupon(trx: Trx, userCouponId: number, orderId: number, at: number): Promise<void> {
  const r = await trx.updateTable('user_coupons').set({ order_id: orderId, used_at: at }).where('id', '=', userCouponId).where('order_id', 'is', null).executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) throw fail.refused('优惠券不可用')
}

export async function returnCoupon(trx: Trx, userCouponId: number, orderId: number): Promise<void> {
  await trx.updateTable('user_coupons').set({ order_id: null, used_at: null }).where('id', '=', userCouponId).where('order_id', '=', orderId).execute()
}
