/*
 * Adds, removes and pages rows of `collects`; the listing builds on the catalogue's `goodsBase`,
 * so it takes prices, stock and the approved-shop rule from there.
 */
import type { Db } from '../../db/index.js'
import { fail } from '../../errors.js'
import { offsetOf, pageOf, type Page } from '../paging.js'
import { type GoodsSummary, type SummaryRow, goodsBase, goodsSummary, summaryColumns } from './catalog.js'

// Favourites: a mark per user and goods; marking twice or removing a missing mark changes nothing.

export async function addCollect(db: Db, userId: number, goodsId: number, at: number): Promise<void> {
  // Only existence is checked, so goods that are off sale can be marked too.
  const goods = await db.selectFrom('goods').select('id').where('id', '=', goodsId).executeTakeFirst()
  if (!goods) throw fail.notFound('商品不存在')
  // A repeated mark keeps its first `created_at`, so the goods does not move up in `collectPage`.
  await db
    .insertInto('collects')
    .values({ user_id: userId, goods_id: goodsId, created_at: at })
    .onConflict((oc) => oc.columns(['user_id', 'goods_id']).doNothing())
    .execute()
}

export async function deleteCollect(db: Db, userId: number, goodsId: number): Promise<void> {
  await db.deleteFrom('collects').where('user_id', '=', userId).where('goods_id', '=', goodsId).execute()
}

/** The caller's favourites, newest mark first, as goods summaries (off-sale goods too, with their status). */
export async function collectPage(db: Db, userId: number, q: { pageNo: number; pageSize: number }): Promise<Page<GoodsSummary>> {
  // Marks of goods without a SKU or of an unapproved shop drop out of count and rows alike, though
  // they stay stored.
  const base = goodsBase(db).innerJoin('collects as c', 'c.goods_id', 'g.id').where('c.user_id', '=', userId)
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  // The id settles the order of marks made at the same moment, keeping page boundaries stable.
  const rows = await base
    .select(summaryColumns)
    .orderBy('c.created_at', 'desc')
    .orderBy('g.id', 'desc')
    .limit(q.pageSize)
    .offset(offsetOf(q.pageNo, q.pageSize))
    .execute()
  return pageOf(q.pageNo, q.pageSize, Number(n), rows.map((r) => goodsSummary(r as SummaryRow)))
}
