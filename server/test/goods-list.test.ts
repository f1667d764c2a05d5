/*
 * Compares the pages that getGoodsPage answers with pages computed in plain JavaScript from the
 * raw table rows, so that a stale or wrongly kept answer shows up as a difference. Each test gets
 * a freshly seeded server, a login token and a shop id in the shared variables. Most tests build a
 * set of queries, run them through the API to fill what the server keeps, write straight to the
 * database and run the same queries again. The last tests look at calls that overlap a write, at
 * the revision counter, and at a goods that loses and regains its SKUs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { goodsPage } from '../src/domain/mall/catalog.js'
import { type TestServer, startServer } from './helpers.js'

// The goods list a server process keeps as text, with the SKU figures the database keeps on each
// goods: whatever changes what the list shows, by this process or straight in the database
// (another process, an operator command), the next answer shows it, exactly as the list worked
// out here from the raw tables.

const PASSWORD = 'quovra2026'
const HOUSEHOLD = '13800000001'
/**
 * The area id the queries ask for. The seeded shop has to serve it, or the mall tab would come
 * back empty.
 */
const COMMUNITY = 19

let s: TestServer
let token: string
let shopId: number

beforeEach(async () => {
  s = await startServer({ seed: true })
  token = await s.login(HOUSEHOLD, PASSWORD)
  // No order is given, so this is the shop of whichever goods comes back first. The shop changes
  // below rely on it having goods in the list.
  shopId = (await s.db.selectFrom('goods').select('shop_id').executeTakeFirstOrThrow()).shop_id
})
afterEach(() => s.close())

interface Query {
  pageNo: number
  pageSize: number
  categoryId: number
  title: string
  /**
   * Ignored when cooperateId is set; with neither of the two, goods of any approved shop qualify.
   */
  areaId?: number
  cooperateId?: number
  productStatus: number
  orderBy?: 'sales' | 'price'
  /**
   * Left out, it means descending for sales but ascending for price.
   */
  isAsc?: boolean
}

/**
 * Fields left undefined are dropped, since String would otherwise send the word 'undefined'. The
 * rest go as text: pageNo 3 becomes '3' and isAsc false becomes 'false'.
 */
const wire = (q: Query): Record<string, string> =>
  Object.fromEntries(Object.entries(q).filter(([, v]) => v !== undefined).map(([k, v]) => [k, String(v)]))

/** The page as the list's rules say, from the tables' rows alone. */
async function expected(q: Query) {
  // Whole tables are read and filtered below in memory, so no query logic is shared with the
  // server. The five reads are separate statements, so nothing may write while they run.
  const [goods, skus, shops, areas, categories] = await Promise.all([
    s.db.selectFrom('goods').select(['id', 'shop_id', 'category_id', 'title', 'description', 'img', 'status', 'sales', 'created_at']).execute(),
    s.db.selectFrom('goods_skus').selectAll().execute(),
    s.db.selectFrom('cooperate_registrations').select(['id', 'name', 'story_pic_url', 'cooperate_status']).execute(),
    s.db.selectFrom('cooperate_areas').selectAll().execute(),
    s.db.selectFrom('mall_categories').select(['id', 'parent_id']).execute(),
  ])
  // null means no category filter, while an empty set, the result for an unknown category id,
  // matches no goods.
  let inCategory: Set<number> | null = null
  if (q.categoryId > 0) {
    inCategory = new Set(categories.some((c) => c.id === q.categoryId) ? [q.categoryId] : [])
    // Adds descendants until a pass finds none, because a child's row may come before its
    // parent's. With 3 under 1 and 5 under 3, read in the order 5, 3, the first pass adds 3, the
    // second adds 5 and the third ends the loop. Ids already in the set are skipped, so even a
    // cycle of parents would end.
    for (let grew = true; grew; ) {
      grew = false
      for (const c of categories) if (inCategory.has(c.parent_id) && !inCategory.has(c.id)) grew = Boolean(inCategory.add(c.id))
    }
  }
  // A title of blanks alone counts as no search.
  const title = q.title.trim().toLowerCase()
  const rows = goods.flatMap((g) => {
    const own = skus.filter((k) => k.goods_id === g.id)
    const shop = shops.find((r) => r.id === g.shop_id)!
    const serves = q.cooperateId !== undefined ? g.shop_id === q.cooperateId : q.areaId === undefined || areas.some((a) => a.cooperate_id === g.shop_id && a.area_id === q.areaId)
    // A goods without SKUs is never listed; the length check also keeps Math.min below from
    // answering Infinity for an empty list.
    const shown =
      g.status === q.productStatus &&
      own.length > 0 &&
      shop.cooperate_status === '1' &&
      serves &&
      (!inCategory || inCategory.has(g.category_id)) &&
      (!title || g.title.toLowerCase().includes(title))
    if (!shown) return []
    // Each figure takes its own minimum, so they may come from different SKUs: prices 300 and 350
    // with VIP prices 290 and 250 show 300 and 250. Stock is the sum instead.
    const least = (pick: (k: (typeof own)[number]) => number) => Math.min(...own.map(pick))
    return [
      {
        createdAt: g.created_at,
        summary: {
          id: g.id,
          title: g.title,
          img: g.img,
          price: least((k) => Number(k.price_fen)),
          vipPrice: least((k) => Number(k.vip_price_fen)),
          originalPrice: least((k) => Number(k.original_price_fen)),
          sales: g.sales,
          points: least((k) => k.points),
          stock: own.reduce((sum, k) => sum + k.stock, 0),
          status: g.status,
          description: g.description,
          categoryId: g.category_id,
          cooperateRegisterDTO: { cooperateId: shop.id, name: shop.name, storyPicUrl: shop.story_pic_url },
        },
      },
    ]
  })
  // Ties on sales or price fall through to the newest goods, then the highest id, which leaves no
  // two goods equal and so fixes what each page holds. For sales of 5 and 9 without isAsc, (5 - 9)
  // * -1 is 4, so the 9 goes first.
  const first = (a: (typeof rows)[number], b: (typeof rows)[number]) => {
    if (q.orderBy === 'sales' && a.summary.sales !== b.summary.sales) return (a.summary.sales - b.summary.sales) * (q.isAsc ? 1 : -1)
    if (q.orderBy === 'price' && a.summary.price !== b.summary.price) return (a.summary.price - b.summary.price) * (q.isAsc === false ? -1 : 1)
    return b.createdAt - a.createdAt || b.summary.id - a.summary.id
  }
  rows.sort(first)
  // Pages count from 1: page 2 of size 5 takes rows 5 to 9. An empty list still reports one page.
  const from = (q.pageNo - 1) * q.pageSize
  return {
    pageNo: q.pageNo,
    totalPageNo: Math.max(1, Math.ceil(rows.length / q.pageSize)),
    items: rows.slice(from, from + q.pageSize).map((r) => r.summary),
  }
}

const topCategory = async (title: string) =>
  (await s.db.selectFrom('mall_categories').select('id').where('title', '=', title).executeTakeFirstOrThrow()).id

/** The forms the app sends: the mall tab, the product list's orders and pages, a category, a search, a shop. */
async function queries(): Promise<Query[]> {
  const tab: Query = { categoryId: 0, title: '', pageNo: 1, pageSize: 8, areaId: COMMUNITY, productStatus: 1 }
  // The plain tab must stay first, as a test below expects 8 items in answer 0. Another test finds
  // its query by price order and page size 100.
  return [
    tab,
    { ...tab, pageNo: 3 },
    // After the last page: no items, still the count of pages.
    { ...tab, pageNo: 9 },
    { ...tab, pageSize: 100, orderBy: 'price', isAsc: true },
    { ...tab, pageSize: 5, pageNo: 2, orderBy: 'price', isAsc: false },
    { ...tab, pageSize: 10, orderBy: 'sales', isAsc: false },
    { ...tab, pageSize: 10, categoryId: await topCategory('厨房用品') },
    { ...tab, pageSize: 10, title: '竹' },
    { categoryId: 0, title: '', pageNo: 1, pageSize: 10, cooperateId: shopId, productStatus: 1 },
  ]
}

/** Every form's answer, logged out and logged in (the same for both), each checked against the rules. */
async function answers(qs: Query[]) {
  const out: unknown[] = []
  for (const q of qs) {
    const [anonymous, signedIn] = [await s.call('goods', 'getGoodsPage', wire(q)), await s.call('goods', 'getGoodsPage', wire(q), token)]
    expect(anonymous.errno, anonymous.errmsg).toBe(200)
    expect(signedIn.data).toEqual(anonymous.data)
    // The expected page is worked out after both calls, so a write has to be finished before this
    // function starts.
    expect(anonymous.data, JSON.stringify(q)).toEqual(await expected(q))
    out.push(anonymous.data)
  }
  return out
}

const goodsId = async (title: string) => (await s.db.selectFrom('goods').select('id').where('title', '=', title).executeTakeFirstOrThrow()).id
/**
 * Picks one SKU without an order; for a goods with several, it may be any of them.
 */
const skuOf = async (title: string) => (await s.db.selectFrom('goods_skus').select('id').where('goods_id', '=', await goodsId(title)).executeTakeFirstOrThrow()).id

describe('the goods list', () => {
  it('answers every form by the list’s rules, again the same from what it kept', async () => {
    const qs = await queries()
    const first = await answers(qs)
    expect(await answers(qs)).toEqual(first)
    expect((first[0] as { items: unknown[] }).items).toHaveLength(8)
  })

  // Each write is a function because this table is built before any server exists; ids and shopId
  // are looked up only when the test runs.
  const changes: { what: string; write: () => Promise<unknown> }[] = [
    { what: 'a SKU’s price', write: async () => s.db.updateTable('goods_skus').set({ price_fen: 1 }).where('id', '=', await skuOf('竹纤维抹布')).execute() },
    { what: 'a SKU’s VIP price and points', write: async () => s.db.updateTable('goods_skus').set({ vip_price_fen: 5, points: 1 }).where('id', '=', await skuOf('原木抽纸')).execute() },
    { what: 'a SKU’s stock', write: async () => s.db.updateTable('goods_skus').set({ stock: 0 }).where('id', '=', await skuOf('竹筷子')).execute() },
    {
      what: 'a cheaper SKU added',
      write: async () =>
        s.db
          .insertInto('goods_skus')
          .values({ goods_id: await goodsId('高山绿茶'), title: '试用装', price_fen: 100, vip_price_fen: 90, original_price_fen: 200, points: 0, stock: 3 })
          .execute(),
    },
    { what: 'every SKU of a goods removed', write: async () => s.db.deleteFrom('goods_skus').where('goods_id', '=', await goodsId('可降解垃圾袋')).execute() },
    {
      what: 'a SKU moved to another goods',
      // Touches the figures of two goods at once: one loses the SKU and the other gains it.
      write: async () => s.db.updateTable('goods_skus').set({ goods_id: await goodsId('竹炭牙膏') }).where('id', '=', await skuOf('帆布购物袋')).execute(),
    },
    { what: 'a goods’ title', write: async () => s.db.updateTable('goods').set({ title: '竹制饭盒' }).where('id', '=', await goodsId('透明收纳盒')).execute() },
    { what: 'a goods taken off sale', write: async () => s.db.updateTable('goods').set({ status: 2 }).where('id', '=', await goodsId('豆腐猫砂')).execute() },
    { what: 'a goods’ sales', write: async () => s.db.updateTable('goods').set({ sales: 9999 }).where('id', '=', await goodsId('高山绿茶')).execute() },
    {
      what: 'a goods moved to another category',
      write: async () => {
        const leaf = (await s.db.selectFrom('mall_categories').select('id').where('title', '=', '锅具').executeTakeFirstOrThrow()).id
        return s.db.updateTable('goods').set({ category_id: leaf }).where('id', '=', await goodsId('编织数据线')).execute()
      },
    },
    {
      what: 'a new goods with a SKU',
      write: async () => {
        const g = await s.db
          .selectFrom('goods')
          .select(['shop_id', 'category_id', 'created_at'])
          .where('id', '=', await goodsId('竹筷子'))
          .executeTakeFirstOrThrow()
        // Takes shop and category from a listed goods so that the same filters find it, and a
        // creation time a minute later, which puts it ahead of that goods in the default order.
        const { id } = await s.db
          .insertInto('goods')
          .values({ ...g, title: '竹木砧板', created_at: g.created_at + 60_000, updated_at: g.created_at + 60_000 })
          .returning('id')
          .executeTakeFirstOrThrow()
        return s.db.insertInto('goods_skus').values({ goods_id: id, title: '中号', price_fen: 3500, vip_price_fen: 3200, original_price_fen: 4500, points: 20, stock: 8 }).execute()
      },
    },
    {
      what: 'a goods removed',
      write: async () => {
        const id = await goodsId('原木抽纸')
        // Its SKUs, cart entries and appraisals go with it; order lines keep their goods.
        await s.db.deleteFrom('mall_order_lines').where('goods_id', '=', id).execute()
        return s.db.deleteFrom('goods').where('id', '=', id).execute()
      },
    },
    { what: 'the shop’s name', write: () => s.db.updateTable('cooperate_registrations').set({ name: '新名字小店' }).where('id', '=', shopId).execute() },
    {
      what: 'the shop’s picture',
      write: () => s.db.updateTable('cooperate_registrations').set({ story_pic_url: 'https://pics.example/shop.png' }).where('id', '=', shopId).execute(),
    },
    { what: 'the shop’s approval withdrawn', write: () => s.db.updateTable('cooperate_registrations').set({ cooperate_status: '0' }).where('id', '=', shopId).execute() },
    {
      what: 'the shop no longer serving the community',
      // The shop stays approved, so the query by cooperateId still lists its goods while those by
      // area lose them.
      write: () => s.db.deleteFrom('cooperate_areas').where('cooperate_id', '=', shopId).where('area_id', '=', COMMUNITY).execute(),
    },
    {
      what: 'a category moved under another top category',
      // No goods row changes here, so only the query with a category can show the difference.
      write: async () => s.db.updateTable('mall_categories').set({ parent_id: await topCategory('厨房用品') }).where('title', '=', '洗涤').execute(),
    },
  ]

  it.each(changes)('shows $what written straight in the database at the next answer', async ({ write }) => {
    const qs = await queries()
    const before = await answers(qs)
    // Asks again so that answers already kept are in use when the write comes.
    await answers(qs)
    await write()
    const after = await answers(qs)
    // Without this, a write that changed nothing visible would pass even if the list never noticed
    // writes.
    expect(after, 'the write changes what the list shows').not.toEqual(before)
  })

  it('shows a write to every call that comes after it, one by one or many at once', async () => {
    // Every goods of the community, cheapest first.
    const tab = (await queries()).find((q) => q.orderBy === 'price' && q.pageSize === 100)!
    const id = await skuOf('竹纤维抹布')
    // The opening quote keeps vipPrice from matching, and the closing comma keeps out prices such
    // as 70.
    const price = async (answer: Promise<unknown>) => JSON.stringify(await answer).includes('"price":7,')
    await goodsPage(s.db, tab, null)
    // Left running across the write. It may rightly show either price, so its content is not
    // checked.
    const early = goodsPage(s.db, tab, null)
    await s.db.updateTable('goods_skus').set({ price_fen: 7 }).where('id', '=', id).execute()
    // Started after the write has finished, perhaps while the early call is still pending; they
    // must not be handed that call's older result.
    const late = [goodsPage(s.db, tab, null), goodsPage(s.db, tab, null)]
    await early
    expect(await Promise.all(late.map(price))).toEqual([true, true])
    const together = await Promise.all(Array.from({ length: 10 }, () => s.call('goods', 'getGoodsPage', wire(tab))))
    for (const answer of together) expect(answer.data).toEqual(await expected(tab))
  })

  it('keeps its answers when a shop column the list does not show changes', async () => {
    // The counter must stay put for a column the list does not show and rise for one it does. By
    // how much it rises is left open.
    const rev = async () => (await s.db.selectFrom('catalog_revision').select('rev').executeTakeFirstOrThrow()).rev
    const before = await rev()
    await s.db.updateTable('cooperate_registrations').set({ phone_number: '13900000000' }).where('id', '=', shopId).execute()
    expect(await rev()).toBe(before)
    await s.db.updateTable('cooperate_registrations').set({ name: '又一个名字' }).where('id', '=', shopId).execute()
    expect(await rev()).toBeGreaterThan(before)
  })

  it('lists a goods whose SKUs were all removed again once it has one', async () => {
    const id = await goodsId('竹纤维抹布')
    const [sku] = await s.db.deleteFrom('goods_skus').where('goods_id', '=', id).returningAll().execute()
    const qs = await queries()
    expect(JSON.stringify(await answers(qs))).not.toContain(`"id":${id},`)
    // Drops the old id so that the database gives the SKU a new one.
    const { id: _, ...again } = sku
    await s.db.insertInto('goods_skus').values(again).execute()
    // The quote before id and the comma after the number keep categoryId, cooperateId and longer
    // ids from matching.
    expect(JSON.stringify(await answers(qs))).toContain(`"id":${id},`)
  })
})
