import { randomBytes, randomInt } from 'node:crypto'
import type { Transaction } from 'kysely'
import type { WxPrepayment } from '../../adapters/wxpay.js'
import type { AppContext } from '../../context.js'
import type { Database, Db } from '../../db/index.js'
import type { MallOrderRow, PaymentIntentRow, User } from '../../db/schema.js'
import { fail } from '../../errors.js'
import { BIZ } from '../figures.js'
import { MSG_SOURCE, addUserMessage } from '../messages.js'
import { startWechatIntent } from '../paymentIntents.js'
import { moveMoney, movePoints } from '../wallet.js'
import { addressOf } from './addresses.js'
import { type CouponUse, chooseCoupon, returnCoupon, spendCoupon } from './coupons.js'
import { orderAmounts, resolveGroups } from './pricing.js'
import type { OrderRequest } from './request.js'
import { type LeasedJob, startLeasedJob } from '../leases.js'
import { localDateTime } from '../localTime.js'
import { addMallRecord } from './orderNews.js'

// Mall orders: made one per shop by takeOrder, which reserves the stock, takes the points and
// spends the coupon in one transaction; paid once (wallet, WeChat Pay, or on delivery); an
// unpaid order is cancelled by the system when its time runs out, which gives back the stock,
// the points and the coupon.

type Trx = Transaction<Database>

export const MALL_STATUS = {
  unpaid: 10,
  paid: 20,
  shipped: 30,
  received: 40,
  done: 50,
  refunding: 60,
  refunded: 70,
  cancelled: 80,
  cancelledBySystem: 90,
} as const

/** How long an order waits for its payment. */
export const PAY_WITHIN_MS = 30 * 60 * 1000

/** The payment intents of mall orders (`ref_id` = the order). */
export const MALL_INTENT = 'MALL_ORDER'

export interface MallOrderLine {
  skuId: number
  spuId: number
  orderNo: string
  img: string
  spuTitle: string
  title: string
  num: number
  price: number
  originalPrice: number
  points: number
}

export interface MallOrderRecord {
  id: number
  orderNo: string
  status: number
  gmtCreate: number
  skuList: MallOrderLine[]
  actualPrice: number
  points: number
  freightPrice: number
  discount: number
  mono: string
  delivery: string
  payChannel: string | null
  cooperateId: number
  cooperateName: string
  /** The coupon used, when there was one. */
  couponTitle?: string
  /** The carrier's code and name and the tracking number; null when not shipped or shipped by the shop itself. */
  shipCode: string | null
  shipName: string | null
  shipNo: string | null
  consignee?: string
  phone?: string
  province?: string
  city?: string
  county?: string
  address?: string
}

/** The records of the orders `rows`, in their order. */
export async function orderRecords(db: Db | Trx, rows: MallOrderRow[]): Promise<MallOrderRecord[]> {
  if (rows.length === 0) return []
  const ids = rows.map((r) => r.id)
  const couponIds = rows.flatMap((r) => (r.user_coupon_id === null ? [] : [r.user_coupon_id]))
  const coupons = couponIds.length
    ? await db
        .selectFrom('user_coupons as uc')
        .innerJoin('coupons as c', 'c.id', 'uc.coupon_id')
        .select(['uc.id', 'c.title'])
        .where('uc.id', 'in', couponIds)
        .execute()
    : []
  const couponTitle = new Map(coupons.map((c) => [c.id, c.title]))
  const lines = await db.selectFrom('mall_order_lines').selectAll().where('order_id', 'in', ids).orderBy('order_id').orderBy('sort').execute()
  const shops = await db
    .selectFrom('cooperate_registrations')
    .select(['id', 'name'])
    .where('id', 'in', rows.map((r) => r.shop_id))
    .execute()
  const shopName = new Map(shops.map((s) => [s.id, s.name]))
  return rows.map((o) => ({
    id: o.id,
    orderNo: o.order_no,
    status: o.status,
    gmtCreate: o.created_at,
    skuList: lines
      .filter((l) => l.order_id === o.id)
      .map((l) => ({
        skuId: l.sku_id,
        spuId: l.goods_id,
        orderNo: o.order_no,
        img: l.img,
        spuTitle: l.spu_title,
        title: l.title,
        num: l.num,
        price: Number(l.price_fen),
        originalPrice: Number(l.original_price_fen),
        points: l.points,
      })),
    actualPrice: Number(o.actual_price_fen),
    points: o.points,
    freightPrice: Number(o.freight_fen),
    discount: Number(o.discount_fen),
    mono: o.mono,
    delivery: o.delivery,
    payChannel: o.pay_channel,
    cooperateId: o.shop_id,
    cooperateName: shopName.get(o.shop_id) ?? '',
    ...(o.user_coupon_id !== null && couponTitle.has(o.user_coupon_id) ? { couponTitle: couponTitle.get(o.user_coupon_id) } : {}),
    shipCode: o.ship_code,
    shipName: o.ship_name,
    shipNo: o.ship_no,
    ...(o.province !== null
      ? { consignee: o.consignee ?? '', phone: o.phone ?? '', province: o.province, city: o.city ?? '', county: o.county ?? '', address: o.address ?? '' }
      : {}),
  }))
}

/** A new order number, not yet taken: the local time to the second, then random digits. */
async function newOrderNo(trx: Trx, at: number, timeZone: string): Promise<string> {
  const stamp = `M${localDateTime(at, timeZone).replace(/\D/g, '')}`
  for (;;) {
    const orderNo = `${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
    const taken = await trx.selectFrom('mall_orders').select('id').where('order_no', '=', orderNo).executeTakeFirst()
    if (!taken) return orderNo
  }
}

/** Creates one unpaid order per shop of the request; answers them. */
export async function takeOrder(ctx: AppContext, user: User, req: OrderRequest, channel: string): Promise<MallOrderRecord[]> {
  const now = ctx.now()
  const tz = ctx.settings.tzName
  return ctx.db.transaction().execute(async (trx) => {
    const groups = await resolveGroups(trx, user, req)
    for (const g of groups) {
      for (const l of g.lines) {
        if (!l.onSale) throw fail.refused(`商品已下架：${l.spuTitle}`)
        if (l.stock < l.num) throw fail.refused(`库存不足：${l.spuTitle}（${l.title}）`)
      }
    }
    let address = null
    if (req.delivery === 'DELIVER') {
      if (req.addressId === undefined || req.addressId === null) throw fail.refused('请选择收货地址')
      address = await addressOf(trx, user.id, req.addressId)
    }
    let coupon: { group: number; use: CouponUse } | null = null
    if (req.coupon) {
      coupon = await chooseCoupon(
        trx,
        user.id,
        req.coupon.id,
        groups.map((g) => ({ shopId: g.shopId, lines: g.lines.map((l) => ({ categoryId: l.categoryId, amountFen: l.num * l.priceFen })) })),
        now,
      )
    }

    const made: MallOrderRow[] = []
    for (const [i, g] of groups.entries()) {
      const use = coupon && coupon.group === i ? coupon.use : null
      const discountFen = use ? Math.min(use.discountFen, g.goodsFen) : 0
      const amounts = orderAmounts(g.goodsFen, discountFen, g.freightFen, g.points, req.usedPoints === 'USE')
      const order = await trx
        .insertInto('mall_orders')
        .values({
          order_no: await newOrderNo(trx, now, tz),
          user_id: user.id,
          shop_id: g.shopId,
          status: MALL_STATUS.unpaid,
          goods_fen: g.goodsFen,
          original_fen: g.originalFen,
          freight_fen: g.freightFen,
          discount_fen: discountFen,
          points: amounts.points,
          points_fen: amounts.pointsFen,
          actual_price_fen: amounts.actualFen,
          user_coupon_id: use?.userCouponId ?? null,
          delivery: req.delivery,
          take_way: req.takeWay,
          channel,
          mono: req.mono,
          consignee: address?.consignee ?? null,
          phone: address?.phone ?? null,
          province: address?.province ?? null,
          city: address?.city ?? null,
          county: address?.county ?? null,
          address: address?.address ?? null,
          expires_at: now + PAY_WITHIN_MS,
          created_at: now,
          updated_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow()
      for (const [sort, l] of g.lines.entries()) {
        // The reservation: refused, and everything undone, when another order took the stock first.
        const reserved = await trx
          .updateTable('goods_skus')
          .set((eb) => ({ stock: eb('stock', '-', l.num) }))
          .where('id', '=', l.skuId)
          .where('stock', '>=', l.num)
          .executeTakeFirst()
        if (Number(reserved.numUpdatedRows) !== 1) throw fail.refused(`库存不足：${l.spuTitle}（${l.title}）`)
        await trx
          .insertInto('mall_order_lines')
          .values({
            order_id: order.id,
            sort,
            sku_id: l.skuId,
            goods_id: l.goodsId,
            spu_title: l.spuTitle,
            title: l.title,
            img: l.img,
            num: l.num,
            price_fen: l.priceFen,
            original_price_fen: l.originalPriceFen,
            points: l.points,
          })
          .execute()
      }
      if (amounts.points > 0) {
        await movePoints(trx, {
          userId: user.id,
          points: -amounts.points,
          explain: `商城订单积分抵扣（订单号${order.order_no}）`,
          bizType: BIZ.mallPurchase,
          refId: order.id,
          at: now,
        })
      }
      if (use) await spendCoupon(trx, use.userCouponId, order.id, now)
      await addMallRecord(trx, { orderId: order.id, status: MALL_STATUS.unpaid, remark: '订单已提交，等待付款', by: user.id, at: now })
      made.push(order)
    }
    const cartIds = groups.flatMap((g) => g.lines.flatMap((l) => l.cartIds))
    if (req.takeWay === 'cart' && cartIds.length) {
      await trx.deleteFrom('cart_items').where('user_id', '=', user.id).where('id', 'in', cartIds).execute()
    }
    return orderRecords(trx, made)
  })
}

/** The caller's order of `orderNo` that can be paid now: 404 unknown, 403 another's, 409 not unpaid or timed out. */
async function payableOrder(db: Db | Trx, userId: number, orderNo: string, now: number): Promise<MallOrderRow> {
  const order = await db.selectFrom('mall_orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst()
  if (!order) throw fail.notFound('订单不存在')
  if (order.user_id !== userId) throw fail.forbidden()
  if (order.status !== MALL_STATUS.unpaid) throw fail.conflict()
  if (now >= order.expires_at) throw fail.conflict('订单已超时取消')
  return order
}

/** Moves the order from unpaid to paid once: a second payment finds it paid and moves nothing. */
async function markPaid(trx: Trx, order: MallOrderRow, channel: 'ACCOUNTPAY' | 'WXPAY' | 'OFFLINE', at: number): Promise<void> {
  const done = await trx
    .updateTable('mall_orders')
    .set({ status: MALL_STATUS.paid, pay_channel: channel, paid_at: at, updated_at: at })
    .where('id', '=', order.id)
    .where('status', '=', MALL_STATUS.unpaid)
    .executeTakeFirst()
  if (Number(done.numUpdatedRows) !== 1) throw fail.conflict()
  const paidHow = channel === 'OFFLINE' ? '买家选择货到付款，等待商家发货' : '买家已付款，等待商家发货'
  await addMallRecord(trx, { orderId: order.id, status: MALL_STATUS.paid, remark: paidHow, by: order.user_id, at })
  const lines = await trx.selectFrom('mall_order_lines').select(['goods_id', 'num']).where('order_id', '=', order.id).execute()
  for (const l of lines) {
    await trx
      .updateTable('goods')
      .set((eb) => ({ sales: eb('sales', '+', l.num) }))
      .where('id', '=', l.goods_id)
      .execute()
  }
  const shop = await trx.selectFrom('cooperate_registrations').select('user_id').where('id', '=', order.shop_id).executeTakeFirst()
  if (shop) {
    const how = channel === 'OFFLINE' ? '（货到付款）' : ''
    await addUserMessage(trx, { userId: shop.user_id, text: `新的商城订单${order.order_no}${how}，请及时发货`, at, source: MSG_SOURCE.business })
  }
}

function purchaseRemark(order: MallOrderRow): string {
  return `商城订单${order.order_no}`
}

/** Pays the order from the caller's wallet ("余额不足" keeps it unpaid). */
export async function payFromAccount(ctx: AppContext, userId: number, orderNo: string): Promise<void> {
  const now = ctx.now()
  await ctx.db.transaction().execute(async (trx) => {
    const order = await payableOrder(trx, userId, orderNo, now)
    await markPaid(trx, order, 'ACCOUNTPAY', now)
    const amountFen = Number(order.actual_price_fen)
    if (amountFen > 0) {
      await moveMoney(trx, { userId, amountFen: -amountFen, flowToName: '商城购物', remark: purchaseRemark(order), bizType: BIZ.mallPurchase, refId: order.id, at: now })
    }
  })
}

/** Chooses payment on delivery: the order goes on to the shop unpaid in money. */
export async function payOffline(ctx: AppContext, userId: number, orderNo: string): Promise<void> {
  const now = ctx.now()
  await ctx.db.transaction().execute(async (trx) => {
    const order = await payableOrder(trx, userId, orderNo, now)
    await markPaid(trx, order, 'OFFLINE', now)
  })
}

/** Records a WeChat payment intent for the order and answers the signed prepayment. */
export async function prepayMallWechat(ctx: AppContext, userId: number, orderNo: string): Promise<WxPrepayment> {
  const now = ctx.now()
  const order = await payableOrder(ctx.db, userId, orderNo, now)
  if (!ctx.wxpay) throw fail.unavailable('未支持该支付方式')
  const amountFen = Number(order.actual_price_fen)
  if (amountFen <= 0) throw fail.refused('该订单无需在线支付')
  return startWechatIntent(ctx.db, ctx.wxpay, {
    tradeNo: `${order.order_no}-${randomBytes(4).toString('hex')}`,
    description: `商城订单${order.order_no}`,
    bizType: MALL_INTENT,
    refId: order.id,
    payerId: userId,
    payeeId: null,
    amountFen,
    at: now,
  })
}

/**
 * Completes a pending mall payment intent inside the provider notification's transaction: the
 * order is paid once, and the money passes through the payer's ledger. An intent whose order can
 * no longer take it is closed. Answers the intent's state.
 */
export async function settleMallIntent(trx: Trx, intent: PaymentIntentRow, now: number): Promise<'PAID' | 'CLOSED'> {
  const order = await trx.selectFrom('mall_orders').selectAll().where('id', '=', intent.ref_id).executeTakeFirst()
  const payable = order && order.user_id === intent.payer_id && order.status === MALL_STATUS.unpaid && Number(order.actual_price_fen) === Number(intent.amount_fen)
  const state = payable ? 'PAID' : 'CLOSED'
  const taken = await trx.updateTable('payment_intents').set({ state, completed_at: now }).where('id', '=', intent.id).where('state', '=', 'PENDING').executeTakeFirst()
  if (Number(taken.numUpdatedRows) !== 1 || !payable) return state
  await markPaid(trx, order, 'WXPAY', now)
  const amountFen = Number(intent.amount_fen)
  const common = { userId: intent.payer_id, remark: purchaseRemark(order), refId: order.id, at: now }
  await moveMoney(trx, { ...common, amountFen, flowToName: '微信支付', bizType: BIZ.wxpay })
  await moveMoney(trx, { ...common, amountFen: -amountFen, flowToName: '商城购物', bizType: BIZ.mallPurchase })
  return 'PAID'
}

/**
 * Cancels one order that is still unpaid, giving back its stock, points and coupon; `by` is
 * 80 (the buyer) or 90 (the system). Answers whether it was cancelled here.
 */
export async function cancelUnpaid(trx: Trx, orderId: number, status: 80 | 90, at: number): Promise<boolean> {
  const done = await trx
    .updateTable('mall_orders')
    .set({ status, cancelled_at: at, updated_at: at })
    .where('id', '=', orderId)
    .where('status', '=', MALL_STATUS.unpaid)
    .executeTakeFirst()
  if (Number(done.numUpdatedRows) !== 1) return false
  const order = await trx.selectFrom('mall_orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow()
  await giveBack(trx, order, '取消', at)
  if (status === MALL_STATUS.cancelledBySystem) {
    await addMallRecord(trx, { orderId, status, remark: '超时未支付，系统已自动取消订单', by: null, at })
    await addUserMessage(trx, { userId: order.user_id, text: `商城订单${order.order_no}超时未支付，已自动取消`, at, source: MSG_SOURCE.business })
  }
  return true
}

/**
 * Gives back what an order that ends without a sale took: the reserved stock, the points spent
 * and the coupon; `why` names the end in the points ledger ("取消", "退款"). Called once, by the
 * move that won the order's conditional update, inside its transaction.
 */
export async function giveBack(trx: Trx, order: MallOrderRow, why: string, at: number): Promise<void> {
  const lines = await trx.selectFrom('mall_order_lines').select(['sku_id', 'num']).where('order_id', '=', order.id).execute()
  for (const l of lines) {
    await trx
      .updateTable('goods_skus')
      .set((eb) => ({ stock: eb('stock', '+', l.num) }))
      .where('id', '=', l.sku_id)
      .execute()
  }
  if (order.points > 0) {
    await movePoints(trx, {
      userId: order.user_id,
      points: order.points,
      explain: `商城订单${why}退还积分（订单号${order.order_no}）`,
      bizType: BIZ.refund,
      refId: order.id,
      at,
    })
  }
  if (order.user_coupon_id !== null) await returnCoupon(trx, order.user_coupon_id, order.id)
}

/** Cancels every unpaid order whose time has run out; answers how many. */
export async function cancelExpiredOrders(ctx: AppContext, batch = 100): Promise<number> {
  const now = ctx.now()
  let cancelled = 0
  for (;;) {
    const due = await ctx.db
      .selectFrom('mall_orders')
      .select('id')
      .where('status', '=', MALL_STATUS.unpaid)
      .where('expires_at', '<=', now)
      .orderBy('expires_at')
      .limit(batch)
      .execute()
    for (const { id } of due) {
      if (await ctx.db.transaction().execute((trx) => cancelUnpaid(trx, id, MALL_STATUS.cancelledBySystem, now))) cancelled++
    }
    if (due.length < batch) return cancelled
  }
}

/** How often the server looks for unpaid orders whose time has run out. */
export const EXPIRY_SWEEP_MS = 60 * 1000

/**
 * Starts the sweep of timed-out orders (at once, then every minute) in the one server process
 * that holds its lease; stop it on close.
 */
export function startOrderExpiry(ctx: AppContext, everyMs = EXPIRY_SWEEP_MS): LeasedJob {
  return startLeasedJob(ctx, { name: 'mall-order-expiry', everyMs, immediately: true, run: () => cancelExpiredOrders(ctx) })
}
