// The mall's browsing and detail models against the real reference server, in-process on a free
// loopback port: lists, ordering, search, the detail, the cart and the favourites agree with the
// server on the wire.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { buildApp, type BuiltApp } from '../../../server/src/app'
import { loadSettings } from '../../../server/src/settings'
import { createFavoritePage } from '../../src/pages/product/favorite'
import { createProductDetailPage } from '../../src/pages/product/detail'
import { createProductListPage } from '../../src/pages/product/list'
import { createMallHomePage, MORE_ID } from '../../src/pages/product/mall-home'
import { createFakePlatform, createTestContext, settle, TEST_ORIGIN, type TestContext } from '../fake-platform'
import { createNodeHttp } from '../integration/node-http'

const BUYER = '13700009001'
const PASSWORD = 'abc12345'
const COMMUNITY = 19

let dataDir: string
let built: BuiltApp
let serverUrl: string
let ctx: TestContext
/** Goods ids by title, and the price of each. */
const goodsIds: Record<string, number> = {}
/**
 * The index ties the fixtures together: entry i is the price of the goods seeded i-th, which also
 * sets its picture number, its sales and its creation time. Eleven entries make one full page of 8
 * and a rest of 3. The values are all different, so an ordering by price has exactly one right
 * answer.
 */
const prices: number[] = [1990, 500, 12000, 2000, 880, 3300, 1500, 999, 7600, 450, 2500]

/** A merchant's shop serving the community, 9 top categories, 11 goods. */
async function seedMall(b: BuiltApp): Promise<void> {
  const db = b.ctx.db
  const now = Date.now()
  const merchant = await db.insertInto('users').values({ phone: '13700009004', nickname: '测试商家', created_at: now }).returning('id').executeTakeFirstOrThrow()
  const shop = await db
    .insertInto('cooperate_registrations')
    .values({ user_id: merchant.id, cooperate_type: 'COMPANY', business_type: 'SHOP', name: '测试好物店', cooperate_status: '1', created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The goods name only their shop, so this row is what ties them to community 19.
  await db.insertInto('cooperate_areas').values({ cooperate_id: shop.id, area_id: COMMUNITY }).execute()
  let leaf = 0
  // Nine top categories are two more than the strip shows, so 大类8 and 大类9 have to give way to
  // "更多". Each gets its own middle level and leaf, inserted from the top down because a child
  // needs the id of its parent.
  for (let i = 0; i < 9; i++) {
    const top = await db.insertInto('mall_categories').values({ parent_id: 0, level: 0, title: `大类${i + 1}`, sort: i }).returning('id').executeTakeFirstOrThrow()
    const mid = await db.insertInto('mall_categories').values({ parent_id: top.id, level: 1, title: `中类${i + 1}`, sort: 0 }).returning('id').executeTakeFirstOrThrow()
    const l = await db.insertInto('mall_categories').values({ parent_id: mid.id, level: 2, title: `小类${i + 1}`, sort: 0 }).returning('id').executeTakeFirstOrThrow()
    // All goods hang on the leaf under 大类1; the other eight branches stay empty.
    if (i === 0) leaf = l.id
  }
  for (const [i, price] of prices.entries()) {
    // Only the first title contains 水杯, which is why the keyword search can expect exactly one
    // result.
    const title = i === 0 ? '不锈钢水杯' : `商品${i}`
    const g = await db
      .insertInto('goods')
      .values({ shop_id: shop.id, category_id: leaf, title, img: `http://oss.test/${i}.jpg`, detail: '<p>说明</p>', status: 1, sales: i, created_at: now + i, updated_at: now + i })
      .returning('id')
      .executeTakeFirstOrThrow()
    goodsIds[title] = g.id
    // One variant for each goods, with the other prices set off from the normal one in fen: 1990
    // gives 1890 for a VIP and 2490 as the original. The lowest price, 450, still leaves 350 after
    // the 100 are taken off.
    await db.insertInto('goods_skus').values({ goods_id: g.id, sort: 0, title: '标准', price_fen: price, vip_price_fen: price - 100, original_price_fen: price + 500, points: 10, stock: 5 }).execute()
  }
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quovra-mall-'))
  const settings = loadSettings({ DEMO: '1', DATA_DIR: dataDir, DATABASE_URL: ':memory:', PORT: '0' })
  built = await buildApp(settings)
  await seedMall(built)
  // Port 0 lets the system choose a free port, so the address is known only once listening has
  // begun. The goods are seeded before that.
  const address = await built.app.listen({ port: 0, host: '127.0.0.1' })
  serverUrl = address.replace(/\/+$/, '')
})

afterAll(async () => {
  // Setup may have failed before this was assigned, hence the optional call. The server closes
  // before its data directory is removed.
  await built?.close()
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
})

// Each test gets a new platform and context, so no login or toast carries over. The server and its
// database are shared by the whole file: what one test registers or adds stays there for the next.
beforeEach(() => {
  const platform = createFakePlatform()
  // The HTTP client has to be swapped before the context is built on this platform. Requests
  // addressed to the test origin then go to the loopback server.
  platform.http = createNodeHttp({ from: TEST_ORIGIN, to: serverUrl }) as unknown as typeof platform.http
  ctx = createTestContext(platform)
})

/** Waits for the answers on their way over the loopback. */
async function until(check: () => boolean, ms = 3000): Promise<void> {
  // Running out of time does not throw: the loop just ends, and the expectation after the call
  // reports what is missing.
  const end = Date.now() + ms
  while (!check() && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 10))
    await settle()
  }
}

describe('mall browsing against the reference server', () => {
  test('the mall tab shows 7 categories and "更多", and pages the community\'s goods by 8 to the end', async () => {
    const page = createMallHomePage(ctx)
    page.onLoad({})
    // Goods and categories are awaited together, because either answer may come first.
    await until(() => page.goods.loaded && page.state.strip.length > 0)
    expect(page.state.strip.map((e) => e.title)).toEqual(['大类1', '大类2', '大类3', '大类4', '大类5', '大类6', '大类7', '更多'])
    expect(page.state.strip[7].id).toBe(MORE_ID)
    expect([page.goods.items.length, page.goods.loadState]).toEqual([8, 'more'])
    page.onReachBottom()
    // This relies on the state being 'loading' as soon as onReachBottom returns. If it were set
    // later, the check would pass at once on the old 'more' and the count below would still be 8.
    await until(() => page.goods.loadState !== 'loading')
    expect([page.goods.items.length, page.goods.loadState]).toEqual([11, 'noMore'])
    // Eleven different ids show that the second page repeats nothing from the first.
    expect(new Set(page.goods.items.map((g) => g.id)).size).toBe(11)
  })

  test('the product list orders by price either way, and a keyword finds its goods', async () => {
    const page = createProductListPage(ctx)
    page.onLoad({})
    await until(() => page.goods.loaded)
    // The first tap on the price tab orders upwards, and the second tap further down turns the
    // direction round.
    page.tabClick(1)
    await until(() => page.goods.loadState !== 'loading')
    // Ends on any state other than 'more', so a failed page stops the loop too and shows up as a
    // shorter list below.
    while (page.goods.loadState === 'more') {
      page.onReachBottom()
      await until(() => page.goods.loadState !== 'loading')
    }
    // The copy keeps the seeded order of prices intact, and the comparator is needed because a
    // plain sort compares as text and would put 12000 before 1990.
    expect(page.goods.items.map((g) => g.price)).toEqual([...prices].sort((a, b) => a - b))
    page.tabClick(1)
    await until(() => page.goods.loadState !== 'loading')
    expect(page.goods.items[0].price).toBe(Math.max(...prices))

    const search = createProductListPage(ctx)
    search.onLoad({ keywords: '水杯' })
    await until(() => search.goods.loaded)
    expect(search.goods.items.map((g) => g.title)).toEqual(['不锈钢水杯'])
  })

  test('a buyer opens the detail, adds its variant to the cart, and marks it a favourite that the favourites list shows and removes', async () => {
    await ctx.api.request('user', 'sendVerifyCode', { phone: BUYER })
    // Registering needs the code just sent, which is read from the server's own outbox; the last
    // entry is taken as the newest.
    const sent = await built.ctx.outbox!.list(BUYER)
    await ctx.api.request('user', 'register', { phone: BUYER, password: PASSWORD, verifyCode: sent[sent.length - 1].code })
    await ctx.api.loginApp(BUYER, PASSWORD)
    const id = goodsIds['不锈钢水杯']
    const detail = createProductDetailPage(ctx)
    detail.onLoad({ id: String(id) })
    detail.onShow()
    await until(() => detail.state.goods !== null)
    expect(detail.state.goods).toMatchObject({ id, title: '不锈钢水杯', collect: false })
    expect(detail.state.goods!.skuList).toHaveLength(1)

    // Nothing has been chosen yet, so this opens the pop-up with the first variant selected, and
    // closing it with true confirms the adding.
    detail.addCart()
    detail.closeSpec(true)
    // The toast marks the end of the call. Reading the cart earlier could find it still empty.
    await until(() => ctx.ui.toastTitles().includes('添加购物车成功'), 3000)
    const cart = await ctx.api.request('cart', 'getCartList')
    expect(cart.data.map((c) => [c.title, c.num])).toEqual([['不锈钢水杯', 1]])

    detail.toggleCollect()
    await until(() => !detail.state.collecting)
    const favorites = createFavoritePage(ctx)
    favorites.onLoad()
    favorites.onShow()
    await until(() => favorites.list.loaded)
    expect(favorites.list.items.map((g) => g.id)).toEqual([id])
    favorites.remove(favorites.list.items[0])
    await until(() => favorites.list.items.length === 0)
    // The list emptying shows only the page's own state, so the server is asked again whether the
    // mark is really gone.
    const again = await ctx.api.request('goods', 'getGoods', { spuId: id })
    expect(again.data.collect).toBe(false)
  })
})
