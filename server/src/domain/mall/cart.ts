/*
 * Keeps the cart entries of each user and lists them joined with the current data of SKU, goods
 * and shop. Adding runs in a transaction under the user's account lock, because it reads the
 * entry's number and writes back a sum. Setting a number and removing an entry first check who
 * owns the entry, then write with the owner in the condition again. Prices and stock are not
 * stored in the entry, so the list shows them as they are now.
 */
import type { Db } from '../../db/index.js'
import { fail } from '../../errors.js'
import { MAX_PIECES } from './request.js'
import { ON_SALE } from './catalog.js'
import { lockAccounts } from '../wallet.js'

// The buyer's cart: one entry per SKU, 1–999 pieces, which may exceed the stock (the client
// shows the shortage; ordering refuses it).

export interface CartItem {
  id: number
  skuId: number
  spuId: number
  categoryId: number
  title: string
  skuTitle: string
  num: number
  stock: number
  points: number
  /**
   * The three prices are passed on in fen, as stored, without conversion to yuan.
   */
  originalPrice: number
  price: number
  vipPrice: number
  skuImg: string
  spuImg: string
  status: number
  cooperateId: number
  cooperateName: string
}

export async function cartList(db: Db, userId: number): Promise<CartItem[]> {
  // The inner joins drop an entry whose SKU, goods or shop row no longer exists. Goods off sale
  // are not filtered out: they stay listed, with their `status` for the caller to judge.
  const rows = await db
    .selectFrom('cart_items as c')
    .innerJoin('goods_skus as s', 's.id', 'c.sku_id')
    .innerJoin('goods as g', 'g.id', 's.goods_id')
    .innerJoin('cooperate_registrations as r', 'r.id', 'g.shop_id')
    .select([
      'c.id',
      'c.num',
      's.id as sku_id',
      's.title as sku_title',
      's.img as sku_img',
      's.stock',
      's.points',
      's.price_fen',
      's.vip_price_fen',
      's.original_price_fen',
      'g.id as goods_id',
      'g.title',
      'g.img',
      'g.status',
      'g.category_id',
      'r.id as shop_id',
      'r.name as shop_name',
    ])
    .where('c.user_id', '=', userId)
    .orderBy('c.created_at', 'desc')
    .orderBy('c.id', 'desc')
    .execute()
  return rows.map((r) => ({
    id: r.id,
    skuId: r.sku_id,
    spuId: r.goods_id,
    categoryId: r.category_id,
    title: r.title,
    skuTitle: r.sku_title,
    num: r.num,
    stock: r.stock,
    points: r.points,
    originalPrice: Number(r.original_price_fen),
    price: Number(r.price_fen),
    vipPrice: Number(r.vip_price_fen),
    skuImg: r.sku_img,
    spuImg: r.img,
    status: r.status,
    cooperateId: r.shop_id,
    cooperateName: r.shop_name,
  }))
}

/** Adds `num` pieces of the SKU: to its entry when there is one, else in a new entry. */
export async function addCartItem(db: Db, userId: number, skuId: number, num: number, at: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // One user's adds run one after the other: each counts on the entry the last one left.
    await lockAccounts(trx, [userId])
    // The sale status belongs to the goods, not the SKU, hence the join.
    const sku = await trx
      .selectFrom('goods_skus as s')
      .innerJoin('goods as g', 'g.id', 's.goods_id')
      .select(['s.id', 'g.status'])
      .where('s.id', '=', skuId)
      .executeTakeFirst()
    if (!sku) throw fail.notFound('商品不存在')
    if (sku.status !== ON_SALE) throw fail.refused('商品已下架')
    const entry = await trx.selectFrom('cart_items').select(['id', 'num']).where('user_id', '=', userId).where('sku_id', '=', skuId).executeTakeFirst()
    if (!entry) {
      // `num` is stored as given; the limit below is checked only for sums, so callers must pass a
      // number within range.
      await trx.insertInto('cart_items').values({ user_id: userId, sku_id: skuId, num, created_at: at, updated_at: at }).execute()
      return
    }
    // With the limit at 999, an entry of 990 takes 9 more, but 10 more would make 1000: the call
    // is refused and the entry stays at 990.
    if (entry.num + num > MAX_PIECES) throw fail.refused(`购物车中该商品最多${MAX_PIECES}件`)
    await trx.updateTable('cart_items').set({ num: entry.num + num, updated_at: at }).where('id', '=', entry.id).execute()
  })
}

/** The caller's own entry: 404 when there is none, 403 when it is another user's. */
async function ownEntry(db: Db, userId: number, cartId: number): Promise<void> {
  const entry = await db.selectFrom('cart_items').select('user_id').where('id', '=', cartId).executeTakeFirst()
  if (!entry) throw fail.notFound()
  if (entry.user_id !== userId) throw fail.forbidden()
}

/**
 * Replaces the number instead of adding to it. Neither stock, sale status nor the piece limit is
 * checked here, so the range of `num` is up to the caller.
 */
export async function setCartItemNum(db: Db, userId: number, cartId: number, num: number, at: number): Promise<void> {
  await ownEntry(db, userId, cartId)
  await db.updateTable('cart_items').set({ num, updated_at: at }).where('id', '=', cartId).where('user_id', '=', userId).execute()
}

export async function removeCartItem(db: Db, userId: number, cartId: number): Promise<void> {
  await ownEntry(db, userId, cartId)
  // Should the entry vanish after the ownership check, this deletes nothing and still returns
  // normally.
  await db.deleteFrom('cart_items').where('id', '=', cartId).where('user_id', '=', userId).execute()
}

export async function emptyCart(db: Db, userId: number): Promise<void> {
  // Needs no ownership check, as the condition matches the user's own entries alone; an empty cart
  // is no error.
  await db.deleteFrom('cart_items').where('user_id', '=', userId).execute()
}
