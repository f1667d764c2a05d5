import { sql } from 'kysely'
import type { Db } from '../../db/index.js'
import type { User } from '../../db/schema.js'
import { fail } from '../../errors.js'
import { readNow } from '../../db/direct.js'
import { prepared } from '../../db/prepared.js'
import { JsonText } from '../../json.js'
import { Lru } from '../../lru.js'
import { sharedPerTurnBy } from '../../perTurn.js'
import { offsetOf, pageOf, type Page } from '../paging.js'
import { APPROVED, cooperateRecord, ownShopId } from './shops.js'
import { localDateTime } from '../localTime.js'

// Categories and goods as buyers browse them. A goods' price, VIP price, list price and points
// are the lowest of its SKUs' (its "from" figures); its stock is the sum of its SKUs' stock.

export const ON_SALE = 1
export const OFF_SALE = 2

export interface CategoryNode {
  id: number
  title: string
  picUrl: string
  parentId: number
  childrenList: CategoryNode[]
}

interface CategoryRow {
  id: number
  parent_id: number
  title: string
  pic_url: string
  sort: number
}

async function allCategories(db: Db): Promise<CategoryRow[]> {
  return db.selectFrom('mall_categories').select(['id', 'parent_id', 'title', 'pic_url', 'sort']).orderBy('sort').orderBy('id').execute()
}

/** The whole tree, top categories first, each level in display order. */
export async function categoryTree(db: Db): Promise<CategoryNode[]> {
  const rows = await allCategories(db)
  const nodes = new Map<number, CategoryNode>(rows.map((r) => [r.id, { id: r.id, title: r.title, picUrl: r.pic_url, parentId: r.parent_id, childrenList: [] }]))
  const top: CategoryNode[] = []
  for (const r of rows) {
    const node = nodes.get(r.id)!
    const parent = r.parent_id ? nodes.get(r.parent_id) : undefined
    if (parent) parent.childrenList.push(node)
    else if (!r.parent_id) top.push(node)
  }
  return top
}

/** The category and every category below it. */
export async function categoryWithDescendants(db: Db, categoryId: number): Promise<number[]> {
  const rows = await allCategories(db)
  const children = new Map<number, number[]>()
  for (const r of rows) children.set(r.parent_id, [...(children.get(r.parent_id) ?? []), r.id])
  const out: number[] = []
  const queue = rows.some((r) => r.id === categoryId) ? [categoryId] : []
  while (queue.length) {
    const id = queue.shift()!
    out.push(id)
    queue.push(...(children.get(id) ?? []))
  }
  return out
}

/** The path from the top category down to `categoryId`. */
async function categoryPath(db: Db, categoryId: number): Promise<number[]> {
  const byId = new Map((await allCategories(db)).map((r) => [r.id, r]))
  const path: number[] = []
  for (let at = byId.get(categoryId); at && path.length < 10; at = byId.get(at.parent_id)) path.unshift(at.id)
  return path
}

/** The tabs of a shop: the top categories its goods on sale fall in, in display order. */
export async function shopCategories(db: Db, shopId: number): Promise<{ id: number; title: string }[]> {
  const rows = await allCategories(db)
  const byId = new Map(rows.map((r) => [r.id, r]))
  const used = await db.selectFrom('goods').select('category_id').distinct().where('shop_id', '=', shopId).where('status', '=', ON_SALE).execute()
  const tops = new Set<number>()
  for (const { category_id } of used) {
    let at = byId.get(category_id)
    for (let i = 0; at && at.parent_id && i < 10; i++) at = byId.get(at.parent_id)
    if (at) tops.add(at.id)
  }
  return rows.filter((r) => tops.has(r.id)).map((r) => ({ id: r.id, title: r.title }))
}

export interface GoodsSummary {
  id: number
  title: string
  img: string
  price: number
  vipPrice: number
  originalPrice: number
  sales: number
  points: number
  stock: number
  status: number
  description: string
  categoryId: number
  cooperateRegisterDTO: { cooperateId: number; name: string; storyPicUrl: string }
}

/** Goods joined with their SKU figures and their shop; only goods with at least one SKU. */
export function goodsBase(db: Db) {
  const skus = db
    .selectFrom('goods_skus')
    .select((eb) => [
      'goods_id',
      eb.fn.min('price_fen').as('price'),
      eb.fn.min('vip_price_fen').as('vip_price'),
      eb.fn.min('original_price_fen').as('original_price'),
      eb.fn.min('points').as('points'),
      eb.fn.sum('stock').as('stock'),
    ])
    .groupBy('goods_id')
  return db
    .selectFrom('goods as g')
    .innerJoin(skus.as('s'), 's.goods_id', 'g.id')
    .innerJoin('cooperate_registrations as r', 'r.id', 'g.shop_id')
    .where('r.cooperate_status', '=', APPROVED)
}

export const summaryColumns = [
  'g.id',
  'g.title',
  'g.img',
  'g.sales',
  'g.status',
  'g.description',
  'g.category_id',
  'g.created_at',
  's.price',
  's.vip_price',
  's.original_price',
  's.points',
  's.stock',
  'r.id as shop_id',
  'r.name as shop_name',
  'r.story_pic_url as shop_pic',
] as const

export type SummaryRow = {
  id: number
  title: string
  img: string
  sales: number
  status: number
  description: string
  category_id: number
  price: unknown
  vip_price: unknown
  original_price: unknown
  points: unknown
  stock: unknown
  shop_id: number
  shop_name: string
  shop_pic: string
}

export function goodsSummary(r: SummaryRow): GoodsSummary {
  return {
    id: r.id,
    title: r.title,
    img: r.img,
    price: Number(r.price),
    vipPrice: Number(r.vip_price),
    originalPrice: Number(r.original_price),
    sales: r.sales,
    points: Number(r.points),
    stock: Number(r.stock),
    status: r.status,
    description: r.description,
    categoryId: r.category_id,
    cooperateRegisterDTO: { cooperateId: r.shop_id, name: r.shop_name, storyPicUrl: r.shop_pic },
  }
}

export interface GoodsQuery {
  pageNo: number
  pageSize: number
  categoryId: number
  title: string
  areaId?: number
  cooperateId?: number
  productStatus: number
  orderBy?: 'sales' | 'price'
  isAsc?: boolean
}

/** `text` for a LIKE pattern that matches it literally. */
function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`)
}

/** How many list answers a process keeps, each at most one page of summaries. */
export const GOODS_PAGE_CACHE_SIZE = 256

/** A list answer as JSON text, as of one catalogue revision. */
interface KeptPage {
  rev: number
  text: JsonText<Page<GoodsSummary>>
}

/**
 * What this process keeps for the list of one database: the answers it built, by the params that
 * decide them, each serving only while its revision is the current catalogue revision, which the
 * database raises on every change the list could show (by whichever process), so nothing here
 * needs to be told of writes; and the revision reads under way.
 */
interface ListKeeping {
  pages: Lru<string, KeptPage>
  /** The revision read issued last, until it settles. */
  reading: Promise<number> | null
  /** The read that starts once `reading` settles, shared by every call that comes meanwhile. */
  next: Promise<number> | null
}

const keeping = new WeakMap<Db, ListKeeping>()

const catalogRevision = prepared((db) => db.selectFrom('catalog_revision').select('rev').where('id', '=', 1))

function readRevision(db: Db, k: ListKeeping): Promise<number> {
  const read: Promise<number> = catalogRevision(db)
    .then(([row]) => Number(row?.rev ?? -1))
    .finally(() => {
      if (k.reading === read) k.reading = null
    })
  k.reading = read
  return read
}

/**
 * The catalogue revision as of some moment after this call. A read already issued may have run
 * before the call, so a call that comes while one is under way waits for the next, which starts
 * when it settles and serves every call that came meanwhile: under load one read serves many
 * calls, and none sees a revision older than its own arrival.
 */
function currentRevision(db: Db, k: ListKeeping): Promise<number> {
  if (k.next) return k.next
  if (!k.reading) return readRevision(db, k)
  k.next = k.reading.then(
    () => undefined,
    () => undefined,
  ).then(() => {
    k.next = null
    return readRevision(db, k)
  })
  return k.next
}

const REVISION_NOW = 'select "rev" from "catalog_revision" where "id" = ?'

/**
 * The catalogue revision as of some moment after this call: one read at the end of this turn
 * for every list call of the turn, at once on the statement kept for it where the database
 * allows (see readNow); else through currentRevision.
 */
const revisionOfTurn = sharedPerTurnBy((db: Db): number | Promise<number> => {
  const rows = readNow<{ rev: number | bigint }>(db, REVISION_NOW, [1])
  return rows ? Number(rows[0]?.rev ?? -1) : currentRevision(db, keepingOf(db))
})

function keepingOf(db: Db): ListKeeping {
  let k = keeping.get(db)
  if (!k) keeping.set(db, (k = { pages: new Lru(GOODS_PAGE_CACHE_SIZE), reading: null, next: null }))
  return k
}

/** The columns of a summary, from the goods' kept SKU figures. */
const listColumns = [
  'g.id',
  'g.title',
  'g.img',
  'g.sales',
  'g.status',
  'g.description',
  'g.category_id',
  'g.min_price_fen as price',
  'g.min_vip_price_fen as vip_price',
  'g.min_original_price_fen as original_price',
  'g.min_points as points',
  'g.sku_stock as stock',
  'r.id as shop_id',
  'r.name as shop_name',
  'r.story_pic_url as shop_pic',
] as const

/**
 * A page of goods: of the shop `cooperateId`, else of the shops serving `areaId`; in the category
 * and its descendants; whose title holds `title` (any case). Off-sale goods are listed only to
 * their own shop. Only goods with at least one SKU of approved shops are listed. Answers JSON
 * text, kept until the catalogue changes.
 */
export async function goodsPage(db: Db, q: GoodsQuery, ownShop: number | null): Promise<JsonText<Page<GoodsSummary>>> {
  if (q.productStatus !== ON_SALE && (q.cooperateId === undefined || q.cooperateId !== ownShop)) throw fail.forbidden()
  const key = JSON.stringify([q.pageNo, q.pageSize, q.categoryId, q.title.trim(), q.areaId ?? null, q.cooperateId ?? null, q.productStatus, q.orderBy ?? null, q.isAsc ?? null])
  const k = keepingOf(db)
  // The revision is read before the page is built: a change in between makes the kept text newer
  // than its revision, never older, and the next call builds it again.
  const rev = await revisionOfTurn(db)
  const hit = k.pages.get(key)
  if (hit && hit.rev === rev) return hit.text
  const text = JsonText.of<Page<GoodsSummary>>(JSON.stringify(await buildGoodsPage(db, q)))
  k.pages.set(key, { rev, text })
  return text
}

/** The page of `goodsPage`, built afresh from the database. */
export async function buildGoodsPage(db: Db, q: GoodsQuery): Promise<Page<GoodsSummary>> {
  let base = db
    .selectFrom('goods as g')
    .innerJoin('cooperate_registrations as r', 'r.id', 'g.shop_id')
    .where('g.status', '=', q.productStatus)
    .where('g.sku_count', '>', 0)
    .where('r.cooperate_status', '=', APPROVED)
  if (q.cooperateId !== undefined) base = base.where('g.shop_id', '=', q.cooperateId)
  else if (q.areaId !== undefined) {
    const areaId = q.areaId
    base = base.where((eb) =>
      eb.exists(eb.selectFrom('cooperate_areas as a').select('a.area_id').whereRef('a.cooperate_id', '=', 'r.id').where('a.area_id', '=', areaId)),
    )
  }
  if (q.categoryId > 0) {
    const ids = await categoryWithDescendants(db, q.categoryId)
    if (ids.length === 0) return pageOf(q.pageNo, q.pageSize, 0, [])
    base = base.where('g.category_id', 'in', ids)
  }
  const title = q.title.trim()
  if (title) base = base.where(sql<boolean>`lower(g.title) like ${'%' + likeLiteral(title.toLowerCase()) + '%'} escape '\\'`)

  // The count of all matches rides on every row of the page.
  let list = base.select(listColumns).select(sql<number>`count(*) over ()`.as('total'))
  if (q.orderBy === 'sales') list = list.orderBy('g.sales', q.isAsc ? 'asc' : 'desc')
  else if (q.orderBy === 'price') list = list.orderBy('g.min_price_fen', q.isAsc === false ? 'desc' : 'asc')
  const rows = await list.orderBy('g.created_at', 'desc').orderBy('g.id', 'desc').limit(q.pageSize).offset(offsetOf(q.pageNo, q.pageSize)).execute()
  let total = rows.length ? Number(rows[0].total) : 0
  if (!rows.length && q.pageNo > 1) {
    // A page after the last still tells how many pages there are.
    const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    total = Number(n)
  }
  return pageOf(q.pageNo, q.pageSize, total, rows.map((r) => goodsSummary(r)))
}

/**
 * Puts a goods on sale (1) or takes it off (2), for the goods' own shop only. The database raises
 * the catalogue revision with the goods' row, so every list answers the new status at once.
 */
export async function setGoodsStatus(db: Db, user: User, goodsId: number, status: typeof ON_SALE | typeof OFF_SALE, now: number): Promise<void> {
  const row = await db.selectFrom('goods').select(['shop_id', 'status']).where('id', '=', goodsId).executeTakeFirst()
  if (!row) throw fail.notFound('商品不存在')
  if ((await ownShopId(db, user)) !== row.shop_id) throw fail.forbidden()
  if (row.status === status) return
  await db.updateTable('goods').set({ status, updated_at: now }).where('id', '=', goodsId).execute()
}

/** The freight template of a shop as the detail page shows it, or null without one. */
export async function freightTemplateOf(db: Db, shopId: number) {
  const t = await db.selectFrom('freight_templates').selectAll().where('shop_id', '=', shopId).executeTakeFirst()
  if (!t) return null
  return {
    freightTemplateDO: {
      defaultFreePrice: Number(t.free_price_fen),
      defaultFirstNum: t.first_num,
      defaultFirstMoney: Number(t.first_money_fen),
      defaultContinueMoney: Number(t.continue_money_fen),
    },
    freightTemplateCarriageDOList: [] as unknown[],
  }
}

export const APPRAISALS_PER_PAGE = 10

/** The newest appraisals of a goods, with the count of all. */
export async function appraisalPage(db: Db, goodsId: number, timeZone: string, pageNo = 1) {
  const { n } = await db
    .selectFrom('appraisals')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('goods_id', '=', goodsId)
    .executeTakeFirstOrThrow()
  const rows = await db
    .selectFrom('appraisals as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .select(['a.id', 'a.user_id', 'a.score', 'a.content', 'a.img_list', 'a.sku_title', 'a.created_at', 'u.nickname', 'u.avatar_url'])
    .where('a.goods_id', '=', goodsId)
    .orderBy('a.created_at', 'desc')
    .orderBy('a.id', 'desc')
    .limit(APPRAISALS_PER_PAGE)
    .offset(offsetOf(pageNo, APPRAISALS_PER_PAGE))
    .execute()
  const items = rows.map((r) => ({
    id: r.id,
    userId: r.user_id,
    userNickName: r.nickname,
    userAvatarUrl: r.avatar_url,
    content: r.content,
    score: r.score,
    imgList: r.img_list ? r.img_list.split(',') : [],
    skuTitle: r.sku_title,
    gmtCreate: localDateTime(r.created_at, timeZone),
  }))
  return { ...pageOf(pageNo, APPRAISALS_PER_PAGE, Number(n), items), count: Number(n) }
}

/** The goods record of the detail page; goods of a shop that is not approved are unknown. */
export async function goodsDetail(db: Db, user: User | null, goodsId: number, timeZone: string) {
  const row = await goodsBase(db).select(summaryColumns).select('g.detail').where('g.id', '=', goodsId).executeTakeFirst()
  if (!row) throw fail.notFound('商品不存在')
  const summary = goodsSummary(row as SummaryRow)
  const [pictures, attributes, skus, shop, collected] = await Promise.all([
    db.selectFrom('goods_pictures').select('url').where('goods_id', '=', goodsId).orderBy('sort').execute(),
    db.selectFrom('goods_attributes').select(['attribute', 'value']).where('goods_id', '=', goodsId).orderBy('sort').execute(),
    db.selectFrom('goods_skus').selectAll().where('goods_id', '=', goodsId).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('cooperate_registrations').selectAll().where('id', '=', row.shop_id).executeTakeFirstOrThrow(),
    user
      ? db.selectFrom('collects').select('goods_id').where('user_id', '=', user.id).where('goods_id', '=', goodsId).executeTakeFirst()
      : Promise.resolve(undefined),
  ])
  const shopRecord = cooperateRecord(shop, [])
  return {
    ...summary,
    imgList: pictures.length ? pictures.map((p) => p.url) : [summary.img],
    detail: row.detail,
    collect: collected !== undefined,
    categoryIds: await categoryPath(db, summary.categoryId),
    skuList: skus.map((s) => ({
      id: s.id,
      title: s.title,
      img: s.img,
      price: Number(s.price_fen),
      vipPrice: Number(s.vip_price_fen),
      originalPrice: Number(s.original_price_fen),
      points: s.points,
      stock: s.stock,
    })),
    attributeList: attributes,
    freightTemplate: await freightTemplateOf(db, row.shop_id),
    appraisePage: await appraisalPage(db, goodsId, timeZone),
    cooperateRegisterDTO: {
      cooperateId: shopRecord.cooperateId,
      name: shopRecord.name,
      storyPicUrl: shopRecord.storyPicUrl,
      phoneNumber: shopRecord.phoneNumber,
      addressInfo: shopRecord.addressInfo,
    },
  }
}
