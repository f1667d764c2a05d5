// @vitest-environment happy-dom
// A shop's detail: the shop looked up by its id alone, the category tabs with "全部" first, goods
// asked only once the shop is known, each tab loaded once and paged and refreshed on its own.
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, nextTick, type App, type Component } from 'vue'
import type { PageModel } from '../src/core/types'
import { APP_CONTEXT, PAGE_MODEL } from '../src/core/usePage'
import type { CooperateRecord } from '../src/core/wire'
import { createShopDetailPage, shopHead, tabsOf, TEXT_NO_PLACE, type ShopDetailPage } from '../src/pages/shop/shop-detail'
import { createTestContext, deferred, err, ok, settle, type SentRequest, type TestContext } from './fake-platform'
import { goodsPage } from './product/fixtures'
import { builtPage } from './render-page'

/**
 * Kept outside the tests so that the hook below can unmount the app even when an assertion fails.
 * Tests that mount nothing leave it undefined.
 */
let mounted: App | undefined
afterEach(() => {
  mounted?.unmount()
  mounted = undefined
  document.body.innerHTML = ''
})

/**
 * Overrides are spread last and shallowly: passing `addressInfo` replaces the whole object, so a
 * test that changes the coordinates must repeat the address too.
 */
function shop(over: Partial<CooperateRecord> = {}): CooperateRecord {
  return {
    cooperateId: 5,
    name: '绿色小铺',
    storyPicUrl: 'http://oss.test/s/5.jpg',
    isVip: 0,
    starNum: 4.5,
    phoneNumber: '13800000004',
    addressInfo: { detailAddress: '测试路5号', longitude: 121.5, latitude: 31.2 },
    ...over,
  }
}

const CATEGORIES = [
  { id: 11, title: '生活日用' },
  { id: 12, title: '厨房用品' },
]

/**
 * Drops the two fields that name the call, leaving what the page itself sent. The tests compare
 * the rest with `toEqual`, so an extra or a missing field fails as well. The `void` lines merely
 * mark the dropped names as used.
 */
function fieldsOf(req: SentRequest) {
  const { _gp, _mt, ...fields } = req.fields!
  void _gp
  void _mt
  return fields
}

/**
 * One pair of category id and page number per goods request, in sending order. Both are strings as
 * sent, so the first page of "全部" reads `['0', '1']`.
 */
const goodsAsked = (ctx: TestContext) => ctx.platform.http.calls('goods', 'getGoodsPage').map((r) => [r.fields!.categoryId, r.fields!.pageNo])

/** A detail whose shop and categories answer as given; goods answer one page per category. */
async function open(ctx: TestContext, query: Record<string, string> = { shopId: '5' }, opts: { shop?: unknown; categories?: unknown } = {}) {
  // Answers are scripted before `onLoad`, which sends the requests. An option may also be a
  // function returning a pending promise; `open` then returns with that answer still outstanding.
  // The goods are left to the caller, who scripts them before calling `open`.
  ctx.platform.http.rpc('category', 'getShopCategory', opts.categories ?? ok(CATEGORIES))
  ctx.platform.http.rpc('cooperateRegister', 'list', opts.shop ?? ok({ pageNo: 1, totalPageNo: 1, total: 1, items: [shop()] }))
  const page = createShopDetailPage(ctx)
  page.onLoad(query)
  page.onShow()
  await settle()
  return page
}

function serveGoods(ctx: TestContext, totalPages = 1) {
  // The last argument is the first goods id, made from category and page so that ids show where
  // goods came from: category 11, page 1 gives 11 * 100 + 1 * 10 = 1110, and its three goods are
  // 1110 to 1112. "全部" has category 0, so its page 1 starts at 10. `Infinity` keeps the answer in
  // place for every request of the test.
  ctx.platform.http.rpc('goods', 'getGoodsPage', (req: SentRequest) => ok(goodsPage(Number(req.fields!.pageNo), totalPages, 3, Number(req.fields!.categoryId) * 100 + Number(req.fields!.pageNo) * 10)), Infinity)
}

const texts = (page: ShopDetailPage) => page.state.tabs.map((t) => t.text)

describe('the shop and its tabs', () => {
  it('looks the shop up by its id alone and asks the categories beside it', async () => {
    const ctx = createTestContext()
    serveGoods(ctx)
    await open(ctx, { shopId: '5' })
    expect(fieldsOf(ctx.platform.http.calls('cooperateRegister', 'list')[0])).toEqual({ pageNo: '1', pageSize: '20', cooperateId: '5' })
    expect(fieldsOf(ctx.platform.http.calls('category', 'getShopCategory')[0])).toEqual({ cooperateId: '5' })
  })

  it('offers "全部" at once and the categories after it in answer order', async () => {
    const ctx = createTestContext()
    serveGoods(ctx)
    const answer = deferred()
    // The category answer is held open while the shop is answered, so the first check sees the
    // tabs as they stand before any category arrives.
    const page = await open(ctx, { shopId: '5' }, { categories: () => answer.promise })
    expect(texts(page)).toEqual(['全部'])
    answer.resolve(ok(CATEGORIES))
    await settle()
    expect(texts(page)).toEqual(['全部', '生活日用', '厨房用品'])
    expect(page.state.tabs.map((t) => t.id)).toEqual([0, 11, 12])
  })

  it.each([
    ['a failed category call', err(500, '分类查询失败'), ['分类查询失败']],
    ['a shop without categories', ok([]), []],
  ])('%s leaves only "全部", which holds the shop’s goods', async (_what, categories, toasts) => {
    const ctx = createTestContext()
    serveGoods(ctx)
    const page = await open(ctx, { shopId: '5' }, { categories })
    // A failure shows the server's message as a toast, while an empty answer stays silent. The
    // tabs end up the same in both cases.
    expect([texts(page), ctx.ui.toastTitles()]).toEqual([['全部'], toasts])
    expect(page.state.tabs[0].goods.items).toHaveLength(3)
  })

  it('tabsOf puts "全部" first whatever the answer', () => {
    // `null` covers the case of no category answer; the "全部" tab does not depend on it.
    expect(tabsOf(null)).toEqual([{ id: 0, text: '全部' }])
    expect(tabsOf([{ id: 3, title: '书' }])).toEqual([
      { id: 0, text: '全部' },
      { id: 3, text: '书' },
    ])
  })

  it('the head shows the shop’s picture and the rating of its starNum; no rating shows none', () => {
    expect(shopHead(shop())).toEqual({ picture: 'http://oss.test/s/5.jpg?x-oss-process=style/200px', name: '绿色小铺', rating: 4.5, address: '测试路5号', phone: '13800000004' })
    // A missing rating must stay `null` and not become 0, because the screen leaves out the stars
    // for it.
    expect(shopHead(shop({ starNum: null })).rating).toBeNull()
  })
})

describe('goods of the tabs', () => {
  it('are asked only once the shop is known, for the tab selected then, with the shop’s id and the keywords', async () => {
    const ctx = createTestContext()
    serveGoods(ctx)
    const lookup = deferred()
    const page = await open(ctx, { shopId: '5', keywords: '杯' }, { shop: () => lookup.promise })
    // Selecting, scrolling and pulling are all tried while the lookup is pending. None of them may
    // send a goods request, since the shop's id from the answer is not there yet.
    page.selectTab(2)
    page.onReachBottom()
    await page.refresherRefresh(2)
    expect(goodsAsked(ctx)).toEqual([])
    // The pull must still end its indicator although nothing was asked, or it would keep spinning.
    expect(page.state.tabs[2].refreshing).toBe(false)
    lookup.resolve(ok({ pageNo: 1, totalPageNo: 1, total: 1, items: [shop({ cooperateId: 5 })] }))
    await settle()
    const sent = ctx.platform.http.calls('goods', 'getGoodsPage').map(fieldsOf)
    // Exactly one request goes out, for category 12, the tab chosen during the wait. "全部" was left
    // before the shop was known, so it is not asked. The keywords travel as `title`.
    expect(sent).toEqual([{ categoryId: '12', title: '杯', pageNo: '1', productStatus: '1', cooperateId: '5' }])
  })

  it.each([
    ['no shop in the answer', ok({ pageNo: 1, totalPageNo: 0, total: 0, items: [] }), 'none', []],
    ['a failed lookup', err(500, '查询失败'), 'failed', ['查询失败']],
  ])('%s: an empty head and no goods', async (_what, answer, lookup, toasts) => {
    const ctx = createTestContext()
    serveGoods(ctx)
    const page = await open(ctx, { shopId: '5' }, { shop: answer })
    // Goods are scripted and would answer, so the empty request list below shows that the page
    // itself holds back without a shop.
    page.selectTab(1)
    page.onReachBottom()
    await settle()
    // `none` and `failed` are kept apart: an answer without a shop is not an error and shows no
    // toast, while a failed lookup tells its message.
    expect([page.state.shop, page.state.lookup, goodsAsked(ctx), ctx.ui.toastTitles()]).toEqual([null, lookup, [], toasts])
  })

  it('a failed lookup is asked again from the head, and then the goods come', async () => {
    const ctx = createTestContext()
    serveGoods(ctx)
    const page = await open(ctx, { shopId: '5' }, { shop: err(-1, '网络连接失败，请检查网络后重试') })
    // The failure scripted in `open` was used up by the first lookup, so this second answer serves
    // the retry.
    ctx.platform.http.rpc('cooperateRegister', 'list', ok({ pageNo: 1, totalPageNo: 1, total: 1, items: [shop()] }))
    page.retryShop()
    await settle()
    // After the retry finds the shop, the selected tab loads by itself; no tab has to be tapped
    // again.
    expect([page.state.lookup, goodsAsked(ctx)]).toEqual(['found', [['0', '1']]])
  })

  it('an id that is not a shop’s asks nothing', async () => {
    const ctx = createTestContext()
    const page = createShopDetailPage(ctx)
    // Without a `shopId` not even the categories are requested: `sent` is empty, and the lookup
    // counts as `none` rather than `failed`.
    page.onLoad({})
    await settle()
    expect([ctx.platform.http.sent, page.state.lookup, texts(page)]).toEqual([[], 'none', ['全部']])
  })

  it('switching from "全部" to a category and back loads each tab once', async () => {
    const ctx = createTestContext()
    serveGoods(ctx)
    const page = await open(ctx)
    page.selectTab(1)
    await settle()
    // Both tabs are loaded by now, so the three switches must add no request to the two expected
    // below.
    page.selectTab(0)
    page.selectTab(1)
    page.selectTab(0)
    await settle()
    expect(goodsAsked(ctx)).toEqual([
      ['0', '1'],
      ['11', '1'],
    ])
    // Category 11 starts at 1110 and "全部" at 10, so these ids also show that the answers landed in
    // their own tabs.
    expect(page.state.tabs[1].goods.items.map((g) => g.id)).toEqual([1110, 1111, 1112])
    expect(page.state.tabs[0].goods.items.map((g) => g.id)).toEqual([10, 11, 12])
  })

  it('a category whose first page is empty is loaded with nothing more to ask', async () => {
    const ctx = createTestContext()
    // The order of the two answers counts: the first goes to "全部", which loads as the shop is
    // found, the second to the category selected afterwards.
    ctx.platform.http.rpc('goods', 'getGoodsPage', ok(goodsPage(1, 1, 2)))
    ctx.platform.http.rpc('goods', 'getGoodsPage', ok({ pageNo: 1, totalPageNo: 0, items: [] }))
    const page = await open(ctx)
    page.selectTab(1)
    await settle()
    page.onReachBottom()
    await settle()
    const tab = page.state.tabs[1].goods
    // `loaded` is what tells an empty tab from one not asked yet. Scrolling on the empty tab
    // leaves the count at two requests, one per tab.
    expect([tab.loaded, tab.items, tab.loadState, goodsAsked(ctx).length]).toEqual([true, [], 'noMore', 2])
  })

  it('the tab shown pages one request at a time, and after its last page asks nothing', async () => {
    const ctx = createTestContext()
    serveGoods(ctx, 2)
    const page = await open(ctx)
    page.selectTab(1)
    // Page 1 of the category is still on its way here, so both calls are ignored. The next pair
    // comes after it has arrived and sends page 2 once, and the last call finds no page left.
    page.onReachBottom()
    page.onReachBottom()
    await settle()
    page.onReachBottom()
    page.onReachBottom()
    await settle()
    page.onReachBottom()
    await settle()
    expect(goodsAsked(ctx)).toEqual([
      ['0', '1'],
      ['11', '1'],
      ['11', '2'],
    ])
    // Two pages of three goods each make 6.
    expect([page.state.tabs[1].goods.items.length, page.state.tabs[1].goods.loadState]).toEqual([6, 'noMore'])
  })

  it('a tab’s refresh keeps its goods until page 1 arrives and replaces them; a second pull meanwhile asks nothing', async () => {
    const ctx = createTestContext()
    serveGoods(ctx, 3)
    const page = await open(ctx)
    page.onReachBottom()
    await settle()
    expect(page.state.tabs[0].goods.items).toHaveLength(6)
    const fresh = deferred()
    // From here the backend holds its answer: the goods script and the record start afresh.
    ctx.platform.http.reset()
    ctx.platform.http.rpc('goods', 'getGoodsPage', () => fresh.promise)
    const done = page.refresherRefresh(0)
    // The second pull comes while the first is unanswered. Its promise is dropped on purpose; the
    // request record below shows a single page 1.
    void page.refresherRefresh(0)
    await settle()
    // The six goods of the two loaded pages stay visible while the refresh waits. Clearing them at
    // the start would leave the tab blank until the answer.
    expect([page.state.tabs[0].refreshing, page.state.tabs[0].goods.items.length, goodsAsked(ctx)]).toEqual([true, 6, [['0', '1']]])
    // Page 1 of 1 with two goods from id 900: the six old ones are replaced, not added to, and the
    // paging position is reset, so the state goes from more pages to `noMore`.
    fresh.resolve(ok(goodsPage(1, 1, 2, 900)))
    expect(await done).toBe('loaded')
    expect([page.state.tabs[0].refreshing, page.state.tabs[0].goods.items.map((g) => g.id), page.state.tabs[0].goods.loadState]).toEqual([false, [900, 901], 'noMore'])
  })

  it('a failed page keeps the tab, is told, and is asked again by the retry; the indicator ends', async () => {
    const ctx = createTestContext()
    ctx.platform.http.rpc('goods', 'getGoodsPage', ok(goodsPage(1, 2, 3)))
    // The failure is scripted twice, once for page 2 and once for the refresh that follows it.
    ctx.platform.http.rpc('goods', 'getGoodsPage', err(500, '查询失败'), 2)
    const page = await open(ctx)
    page.onReachBottom()
    await settle()
    expect([page.state.tabs[0].goods.items.length, page.state.tabs[0].goods.loadState, ctx.ui.toastTitles()]).toEqual([3, 'error', ['查询失败']])
    // A failed refresh resolves with `failed` instead of rejecting, so the caller needs no catch.
    // The three goods and a switched-off indicator remain.
    expect(await page.refresherRefresh(0)).toBe('failed')
    expect([page.state.tabs[0].refreshing, page.state.tabs[0].goods.items.length]).toEqual([false, 3])
    ctx.platform.http.rpc('goods', 'getGoodsPage', ok(goodsPage(1, 1, 4)))
    page.retry(0)
    await settle()
    // Four goods and not 3 + 4 = 7: the retry's page 1 replaces the list that the failed refresh
    // had kept.
    expect([page.state.tabs[0].goods.items.length, page.state.tabs[0].goods.loadState]).toEqual([4, 'noMore'])
  })
})

describe('the detail screen', () => {
  // Mounts the built view over a model the test has already opened, so the test holds the same
  // object as the screen. Both provides must come before `mount`, because the view injects them
  // during setup. The two ticks let pending renders finish before the DOM is read.
  async function mount(ctx: TestContext, page: ShopDetailPage): Promise<HTMLElement> {
    const built = await builtPage('pages/shop/shop-detail')
    const app = createApp(built.view as Component)
    app.provide(PAGE_MODEL, page as unknown as PageModel)
    app.provide(APP_CONTEXT, ctx)
    const el = document.createElement('div')
    document.body.appendChild(el)
    app.mount(el)
    mounted = app
    await nextTick()
    await nextTick()
    return el
  }
  // Finds a button by its `aria-label`, or by its trimmed text when it has none, and needs an
  // exact match. Throwing with the name gives a clearer failure than a later click on undefined.
  const button = (root: ParentNode, name: string) => {
    const found = Array.from(root.querySelectorAll('button')).find((b) => (b.getAttribute('aria-label') ?? b.textContent?.trim()) === name)
    if (!found) throw new Error(`no button "${name}"`)
    return found
  }

  it('shows the shop, its rating from starNum and no made-up figures; its controls lead on', async () => {
    const ctx = createTestContext()
    serveGoods(ctx)
    const page = await open(ctx)
    const el = await mount(ctx, page)
    const head = el.querySelector('[aria-label="商家信息"]')!
    expect(head.textContent).toContain('绿色小铺')
    expect(head.querySelector('img')!.getAttribute('alt')).toBe('绿色小铺')
    expect(head.querySelector('[role="img"]')!.getAttribute('aria-label')).toBe('评价4.5星')
    expect(head.textContent).toContain('电话:13800000004')
    for (const made of ['粉丝', '12.2k', '0.2km']) expect(el.textContent).not.toContain(made)
    expect(Array.from(el.querySelectorAll('[role="tab"]')).map((t) => t.textContent?.trim())).toEqual(['全部', '生活日用', '厨房用品'])
    // Three is one page of "全部", the goods `serveGoods` gives for a single request.
    expect(el.querySelectorAll('[data-goods]').length).toBe(3)
    for (const img of Array.from(el.querySelectorAll('img'))) expect(img.getAttribute('alt')).toBeTruthy()

    button(el, '购物车').click()
    button(head, '呼叫').click()
    button(head, '查看').click()
    // Going back is clicked last because the check below reads the final entry of the navigation
    // log.
    button(el, '返回').click()
    await settle()
    expect(ctx.nav.opened()).toEqual(['/pages/cart/cart'])
    expect(ctx.platform.phone.dialled).toEqual(['13800000004'])
    expect(ctx.platform.location.opened).toEqual([{ longitude: 121.5, latitude: 31.2, name: '绿色小铺', address: '测试路5号' }])
    expect(ctx.nav.log.at(-1)?.op).toBe('back')
  })

  it('a shop without a rating or a place shows no stars, and "查看" says it has no place', async () => {
    const ctx = createTestContext()
    serveGoods(ctx)
    // The address text stays while both coordinates are `null`, so the missing place is judged by
    // the coordinates and not by the text.
    const page = await open(ctx, { shopId: '5' }, { shop: ok({ pageNo: 1, totalPageNo: 1, total: 1, items: [shop({ starNum: null, addressInfo: { detailAddress: '测试路5号', longitude: null, latitude: null } })] }) })
    const el = await mount(ctx, page)
    expect(el.querySelector('[aria-label="商家信息"] [role="img"]')).toBeNull()
    button(el, '查看').click()
    // Without coordinates the map must not be opened at all; the toast takes its place.
    expect([ctx.ui.toastTitles(), ctx.platform.location.opened]).toEqual([[TEXT_NO_PLACE], []])
  })
})
