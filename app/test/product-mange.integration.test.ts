// The shop screens against the real reference server with its demo data, in-process on a free
// loopback port: the shop list, the shop detail and the merchant's goods management agree with
// the server on the wire, and a goods the merchant takes off sale leaves the buyers' lists.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { buildApp, type BuiltApp } from '../../server/src/app'
import { DEMO_ACCOUNTS, DEMO_COMMUNITY_ID, DEMO_PASSWORD, seedDemo } from '../../server/src/demo/seed'
import { loadSettings } from '../../server/src/settings'
import { createStatusSwitch } from '../src/components/product-card/product-line'
import { createMallHomePage } from '../src/pages/product/mall-home'
import { createProductMangePage } from '../src/pages/shop/product-mange'
import { createShopDetailPage } from '../src/pages/shop/shop-detail'
import { createShopListPage } from '../src/pages/shop/shop-list'
import { createFakePlatform, createTestContext, settle, TEST_ORIGIN, type TestContext } from './fake-platform'
import { createNodeHttp } from './integration/node-http'

/**
 * Filled by beforeAll and shared by both tests, so phone() can only be called once the server is
 * listening. The database is shared as well: the second test takes a goods off sale and leaves it
 * so, which a test added after it would see.
 */
let dataDir: string
let built: BuiltApp
let serverUrl: string

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quovra-shops-'))
  // The database lives in memory and the data directory is a fresh temporary one, so a run starts
  // from the seeded data alone. Port 0 lets the system pick a free port, which is why the address
  // is read back from listen().
  const settings = loadSettings({ DEMO: '1', DATA_DIR: dataDir, DATABASE_URL: ':memory:', PORT: '0' })
  built = await buildApp(settings)
  // Seeded before the server listens, so the first request already finds the demo accounts and
  // goods.
  await seedDemo(built.ctx)
  const address = await built.app.listen({ port: 0, host: '127.0.0.1' })
  serverUrl = address.replace(/\/+$/, '')
})

afterAll(async () => {
  // If beforeAll failed early, built is still undefined and dataDir may be unset; both guards let
  // the teardown finish without hiding the first error. The server is closed before its directory
  // is removed.
  await built?.close()
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
})

/**
 * Each call makes a separate platform and context, so a login on one phone does not log in
 * another. That is how the merchant, the household account and an anonymous buyer act side by side
 * on one server.
 */
function phone(): TestContext {
  const platform = createFakePlatform()
  // Replaced before the context is built from the platform, so the context is made with the client
  // that sends TEST_ORIGIN requests on to serverUrl.
  platform.http = createNodeHttp({ from: TEST_ORIGIN, to: serverUrl }) as unknown as typeof platform.http
  const ctx = createTestContext(platform)
  ctx.selection.mySocialArea = { areaId: DEMO_COMMUNITY_ID }
  return ctx
}

/** Waits for the answers on their way over the loopback. */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  // Running out of time does not throw: the function just returns, and the expectation after it
  // reports the state that was never reached.
  const end = Date.now() + ms
  while (!check() && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 10))
    await settle()
  }
}

/** Every goods the mall tab lists, to its last page. */
async function mallGoods(ctx: TestContext): Promise<number[]> {
  // Walks the mall as a buyer would, page after page while the list says 'more'. It stops on any
  // other state, a failed page included, so the ids are then only those loaded so far.
  const home = createMallHomePage(ctx)
  home.onLoad({})
  await until(() => home.goods.loaded)
  while (home.goods.loadState === 'more') {
    home.onReachBottom()
    // This relies on onReachBottom() setting 'loading' before it returns; if the state were still
    // 'more' here, the wait would end at once and the loop would ask again.
    await until(() => home.goods.loadState !== 'loading')
  }
  return home.goods.items.map((g) => g.id)
}

describe('the shops against the reference server', () => {
  test('a buyer finds the community’s shop, opens it and pages its goods by category', async () => {
    const ctx = phone()
    const list = createShopListPage(ctx)
    list.onLoad()
    await until(() => list.list.loaded)
    expect(list.list.items.map((s) => s.name)).toEqual(['社区好物店'])
    expect(list.list.items[0].starNum).toEqual(expect.any(Number))
    const shopId = String(list.list.items[0].cooperateId)

    // Opened from another community's phone, the shop is still found by its id.
    const far = phone()
    far.selection.mySocialArea = { areaId: 21 }
    const detail = createShopDetailPage(far)
    detail.onLoad({ shopId })
    // The shop, the category tabs and the first tab's goods are awaited together, because the
    // lines below read all three.
    await until(() => detail.state.shop !== null && detail.state.tabs.length > 1 && detail.state.tabs[0].goods.loaded)
    expect(detail.state.tabs[0].text).toBe('全部')
    expect(detail.state.tabs.length).toBeGreaterThan(1)
    // The first tab is read to its last page, since the subset check further down needs the full
    // list: a category goods from a later page would otherwise look missing.
    const all = detail.state.tabs[0].goods
    while (all.loadState === 'more') {
      detail.onReachBottom()
      await until(() => all.loadState !== 'loading')
    }
    detail.selectTab(1)
    await until(() => detail.state.tabs[1].goods.loaded)
    const inCategory = detail.state.tabs[1].goods.items
    expect(inCategory.length).toBeGreaterThan(0)
    expect(inCategory.every((g) => all.items.some((a) => a.id === g.id))).toBe(true)
    // An id delivered on two pages would make the set smaller than the list, so this catches pages
    // that overlap.
    expect(new Set(all.items.map((g) => g.id)).size).toBe(all.items.length)
  })

  test('the merchant takes a goods off sale: it stays on its card, leaves the mall, and only the merchant may do it', async () => {
    const merchant = phone()
    await merchant.api.loginApp(DEMO_ACCOUNTS.merchant, DEMO_PASSWORD)
    const shops = createShopListPage(merchant)
    shops.onLoad()
    await until(() => shops.list.loaded)
    const shopId = String(shops.list.items[0].cooperateId)

    const onSale = createProductMangePage(merchant)
    onSale.onLoad({ shopId, spuStatus: '1' })
    await until(() => onSale.list.loaded)
    // Missing or non-numeric sales count as 0, which keeps NaN out of the comparison.
    const sales = onSale.list.items.map((g) => Number(g.sales) || 0)
    // The copy matters: sort() works in place, so sorting sales itself would compare the array
    // with itself and pass in any order.
    expect(sales).toEqual([...sales].sort((a, b) => b - a))
    const goods = onSale.list.items[0]
    // Proves the goods is in the mall beforehand; without this the later not.toContain could pass
    // for a goods that was never listed.
    expect(await mallGoods(phone())).toContain(goods.id)

    // Someone else's tap is refused and changes nothing.
    const household = phone()
    await household.api.loginApp(DEMO_ACCOUNTS.household, DEMO_PASSWORD)
    // Collects what the switch reports back. It has to stay empty, as the callback is for changes
    // the server accepted.
    const told: unknown[] = []
    const theirs = createStatusSwitch(household, (product, status) => told.push([product.id, status]))
    theirs.toggle(goods)
    await until(() => household.ui.toastTitles().length > 0)
    expect([household.ui.toastTitles(), told]).toEqual([['无权操作'], []])

    // Same goods and same kind of switch, but on the merchant's login. The accepted status goes to
    // the screen's own upgradeStatus, which changes the card from 1 to 2 without loading the list
    // again.
    const mine = createStatusSwitch(merchant, (product, status) => onSale.upgradeStatus({ product, status }))
    mine.toggle(goods)
    await until(() => onSale.list.items[0].status === 2)
    expect(onSale.list.items[0]).toMatchObject({ id: goods.id, status: 2 })
    expect(await mallGoods(phone())).not.toContain(goods.id)

    // A new screen asks the server for status 2, so this checks what was stored and not just the
    // card changed above.
    const offSale = createProductMangePage(merchant)
    offSale.onLoad({ shopId, spuStatus: '2' })
    await until(() => offSale.list.loaded)
    expect(offSale.list.items.map((g) => g.id)).toContain(goods.id)
    expect(offSale.list.items.every((g) => g.status === 2)).toBe(true)
  })
})
