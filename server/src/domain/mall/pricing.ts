import type { Transaction } from 'kysely'
import type { Database, Db } from '../../db/index.js'
import type { User } from '../../db/schema.js'
import { fail } from '../../errors.js'
import { ON_SALE } from './catalog.js'
import type { OrderRequest } from './request.js'
import { APPROVED } from './shops.js'

// An order request resolved from the server's own tables: which SKUs (a cart checkout names the
// caller's cart entries), at which price for this buyer, grouped by shop, with each group's
// freight. No amount the request carries is used.

type Reader = Transaction<Database> | Db

/** What ten points are worth: points count ten fen each. */
export const FEN_PER_POINT = 10

export interface ResolvedLine {
  skuId: number
  goodsId: number
  categoryId: number
  spuTitle: string
  title: string
  img: string
  num: number
  /** The price this buyer pays per piece: the VIP price for a VIP, else the normal price. */
  priceFen: number
  originalPriceFen: number
  points: number
  stock: number
  onSale: boolean
  /** The cart entries this line came from (a cart checkout). */
  cartIds: number[]
}

export interface ShopGroup {
  shopId: number
  shopName: string
  shopOwnerId: number
  lines: ResolvedLine[]
  pieces: number
  goodsFen: number
  originalFen: number
  points: number
  freightFen: number
}

export function isVip(user: Pick<User, 'level'>): boolean {
  return Number(user.level) === 1
}

export interface FreightRule {
  freePriceFen: number
  firstNum: number
  firstMoneyFen: number
  continueMoneyFen: number
}

/**
 * A shop group's freight: nothing for a pickup at the shop, without a template, or from the free
 * amount on; else the first fee for the first `firstNum` pieces and the continuation fee for each
 * further `firstNum` pieces begun.
 */
export function freightOf(rule: FreightRule | null, delivery: 'DELIVER' | 'VISIT', pieces: number, goodsFen: number): number {
  if (delivery === 'VISIT' || !rule || pieces <= 0) return 0
  if (goodsFen >= rule.freePriceFen) return 0
  const step = Math.max(1, rule.firstNum)
  const further = Math.max(0, pieces - step)
  return rule.firstMoneyFen + Math.ceil(further / step) * rule.continueMoneyFen
}

async function freightRules(db: Reader, shopIds: number[]): Promise<Map<number, FreightRule>> {
  const out = new Map<number, FreightRule>()
  if (shopIds.length === 0) return out
  const rows = await db.selectFrom('freight_templates').selectAll().where('shop_id', 'in', shopIds).execute()
  for (const t of rows) {
    out.set(t.shop_id, {
      freePriceFen: Number(t.free_price_fen),
      firstNum: t.first_num,
      firstMoneyFen: Number(t.first_money_fen),
      continueMoneyFen: Number(t.continue_money_fen),
    })
  }
  return out
}

/** The request's lines as SKU and pieces; a cart checkout's lines are the caller's cart entries. */
async function wantedLines(db: Reader, userId: number, req: OrderRequest): Promise<{ skuId: number; num: number; cartId: number | null }[]> {
  const out: { skuId: number; num: number; cartId: number | null }[] = []
  for (const item of req.skuList) {
    if (req.takeWay === 'cart' && item.id !== undefined) {
      const entry = await db.selectFrom('cart_items').select(['user_id', 'sku_id']).where('id', '=', item.id).executeTakeFirst()
      if (!entry) throw fail.refused('购物车已变更，请刷新')
      if (entry.user_id !== userId) throw fail.forbidden()
      out.push({ skuId: entry.sku_id, num: item.num, cartId: item.id })
    } else if (item.skuId !== undefined) {
      out.push({ skuId: item.skuId, num: item.num, cartId: null })
    } else throw fail.badParam('skuId')
  }
  return out
}

/** The request resolved into shop groups, in the order of their first line; lines of one SKU are merged. */
export async function resolveGroups(db: Reader, user: User, req: OrderRequest): Promise<ShopGroup[]> {
  const wanted = await wantedLines(db, user.id, req)
  const skuIds = [...new Set(wanted.map((w) => w.skuId))]
  const rows = await db
    .selectFrom('goods_skus as s')
    .innerJoin('goods as g', 'g.id', 's.goods_id')
    .innerJoin('cooperate_registrations as r', 'r.id', 'g.shop_id')
    .select([
      's.id',
      's.title',
      's.img',
      's.price_fen',
      's.vip_price_fen',
      's.original_price_fen',
      's.points',
      's.stock',
      'g.id as goods_id',
      'g.title as goods_title',
      'g.img as goods_img',
      'g.status',
      'g.category_id',
      'r.id as shop_id',
      'r.name as shop_name',
      'r.user_id as shop_owner',
      'r.cooperate_status',
    ])
    .where('s.id', 'in', skuIds)
    .execute()
  const byId = new Map(rows.map((r) => [r.id, r]))
  const vip = isVip(user)
  const groups = new Map<number, ShopGroup>()
  const lines = new Map<number, ResolvedLine>()
  for (const w of wanted) {
    const r = byId.get(w.skuId)
    if (!r) throw fail.notFound('商品不存在')
    let line = lines.get(w.skuId)
    if (line) {
      line.num += w.num
      if (w.cartId !== null) line.cartIds.push(w.cartId)
      continue
    }
    line = {
      skuId: r.id,
      goodsId: r.goods_id,
      categoryId: r.category_id,
      spuTitle: r.goods_title,
      title: r.title,
      img: r.img || r.goods_img,
      num: w.num,
      priceFen: Number(vip ? r.vip_price_fen : r.price_fen),
      originalPriceFen: Number(r.original_price_fen),
      points: r.points,
      stock: r.stock,
      onSale: r.status === ON_SALE && r.cooperate_status === APPROVED,
      cartIds: w.cartId !== null ? [w.cartId] : [],
    }
    lines.set(w.skuId, line)
    let group = groups.get(r.shop_id)
    if (!group) {
      group = { shopId: r.shop_id, shopName: r.shop_name, shopOwnerId: r.shop_owner, lines: [], pieces: 0, goodsFen: 0, originalFen: 0, points: 0, freightFen: 0 }
      groups.set(r.shop_id, group)
    }
    group.lines.push(line)
  }
  const rules = await freightRules(db, [...groups.keys()])
  for (const g of groups.values()) {
    g.pieces = g.lines.reduce((n, l) => n + l.num, 0)
    g.goodsFen = g.lines.reduce((n, l) => n + l.num * l.priceFen, 0)
    g.originalFen = g.lines.reduce((n, l) => n + l.num * l.originalPriceFen, 0)
    g.points = g.lines.reduce((n, l) => n + l.num * l.points, 0)
    g.freightFen = freightOf(rules.get(g.shopId) ?? null, req.delivery, g.pieces, g.goodsFen)
  }
  return [...groups.values()]
}

/** The freight of the whole request, the sum over its shop groups. */
export async function totalFreight(db: Db, user: User, req: OrderRequest): Promise<{ totalFreightPrice: number }> {
  const groups = await resolveGroups(db, user, req)
  return { totalFreightPrice: groups.reduce((n, g) => n + g.freightFen, 0) }
}

/**
 * What one order costs: goods less the coupon plus freight, less what the points pay. Points pay
 * at most that amount (never more points are taken than the order can use), never below 0.
 */
export function orderAmounts(goodsFen: number, discountFen: number, freightFen: number, pointsOffered: number, usePoints: boolean) {
  const beforePoints = Math.max(0, goodsFen - discountFen) + freightFen
  const points = usePoints ? Math.min(pointsOffered, Math.floor(beforePoints / FEN_PER_POINT)) : 0
  const pointsFen = points * FEN_PER_POINT
  return { points, pointsFen, actualFen: Math.max(0, beforePoints - pointsFen) }
}
