/*
 * Tests the screens through which goods are browsed: the mall tab, the category page and the
 * product list with its ordering bar. Page objects run against a fake platform whose answers are
 * queued per call; serveGoods() keeps answering goods pages and goodsCalls() reads back what was
 * asked. A test queues its answers before the page action that needs them, then calls settle() so
 * they arrive. Requests still on their way are imitated with deferred answers, which the test
 * releases itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { categoryStrip, createMallHomePage, MORE_ID, stripTarget } from '../../src/pages/product/mall-home'
import { createCategoryPage } from '../../src/pages/category/category'
import { arrowsLit, createProductListPage, orderParams, tapOrder, type OrderBar, type OrderTab } from '../../src/pages/product/list'
import { createTestContext, deferred, err, ok, settle, type SentRequest, type TestContext } from '../fake-platform'
import { categories, goodsPage } from './fixtures'

afterEach(() => {
  vi.useRealTimers()
})

/** The goods backend: `pages` pages of 10, ids by page. */
function serveGoods(ctx: TestContext, pages: number) {
  // Builds the answer from the requested page number, so the ids show which page was asked: page 2
  // gives 11 to 20. It always returns ten goods, whatever pageSize the request names, and never
  // runs out.
  ctx.platform.http.rpc('goods', 'getGoodsPage', (req: SentRequest) => ok(goodsPage(Number(req.fields!.pageNo), pages, 10)), Infinity)
}

/**
 * The parameters of each goods request in the order sent, without _gp and _mt, so a test can
 * compare the exact set and notice a field too many.
 */
function goodsCalls(ctx: TestContext) {
  return ctx.platform.http.calls('goods', 'getGoodsPage').map((r) => {
    const { _gp, _mt, ...fields } = r.fields!
    void _gp
    void _mt
    return fields
  })
}

describe('category strip of the mall tab', () => {
  // The edge lies between 8 and 9. Eight categories just fit; from nine on, the eighth place goes
  // to "更多", so only seven categories are shown beside it.
  it.each([
    [0, 0, false],
    [8, 8, false],
    [9, 8, true],
    [20, 8, true],
  ])('%i top categories show %i entries, "更多" %s', (n, shown, more) => {
    const strip = categoryStrip(categories(n), 'more.png')
    expect(strip).toHaveLength(shown)
    expect(strip.some((e) => e.id === MORE_ID)).toBe(more)
    if (more) {
      expect(strip.slice(0, 7).map((e) => e.id)).toEqual([1, 2, 3, 4, 5, 6, 7])
      expect(strip[7]).toEqual({ id: MORE_ID, title: '更多', picture: 'more.png' })
    }
  })

  it('an entry shows its picture at 200px and opens its list; "更多" opens the category page', () => {
    const [first] = categoryStrip(categories(9), 'more.png')
    expect(first.picture).toBe('http://oss.test/c/1.png?x-oss-process=style/200px')
    expect(stripTarget(first)).toBe('/pages/product/list?tid=1')
    // The target depends on the id alone: MORE_ID leads to the category page, while other ids
    // become the tid of a product list.
    expect(stripTarget({ id: MORE_ID, title: '更多', picture: '' })).toBe('/pages/category/category')
  })
})

describe('category page', () => {
  it('a failed tree is told and offered again; the retry asks once while it is out', async () => {
    const ctx = createTestContext()
    ctx.platform.http.rpc('category', 'categoryList', err(500, '繁忙'))
    const page = createCategoryPage(ctx)
    page.onLoad()
    await settle()
    expect([page.state.failed, page.state.loading, ctx.ui.toastTitles()]).toEqual([true, false, ['繁忙']])
    ctx.platform.http.rpc('category', 'categoryList', ok(categories(3)))
    page.retry()
    // Comes while the first retry is out and must send nothing: two calls in total, the failed
    // load and one retry.
    page.retry()
    await settle()
    expect(ctx.platform.http.calls('category', 'categoryList')).toHaveLength(2)
    expect([page.state.failed, page.state.list.length]).toEqual([false, 3])
  })
  // An empty list is a proper answer and leaves nothing to retry. A null answer counts as a
  // failure, but the list still ends up as an empty array, so it can be drawn either way.
  it.each([
    ['an empty tree', [], false],
    ['no tree at all', null, true],
  ])('%s: the retry is offered %s', async (_what, data, offered) => {
    const ctx = createTestContext()
    ctx.platform.http.rpc('category', 'categoryList', ok(data))
    const page = createCategoryPage(ctx)
    page.onLoad()
    await settle()
    expect([page.state.failed, page.state.list]).toEqual([offered, []])
  })
})

describe('mall tab', () => {
  // Creates the page without loading it, so each test can queue its answers first.
  function setup() {
    const ctx = createTestContext()
    const page = createMallHomePage(ctx)
    return { ctx, page }
  }

  it('loads 8 goods of the community, the strip and, on every show, the shop strip', async () => {
    const { ctx, page } = setup()
    serveGoods(ctx, 2)
    ctx.platform.http.rpc('category', 'categoryList', ok(categories(9)))
    // Served twice, once for each of the two shows below.
    ctx.platform.http.rpc('cooperateRegister', 'list', ok({ pageNo: 1, totalPageNo: 1, items: [{ cooperateId: 5, name: '小铺', storyPicUrl: 'http://oss.test/s/5.jpg' }] }), 2)
    page.onLoad({})
    page.onShow()
    await settle()
    // Pins the whole request: goods on sale only, eight to a page, for the context's community. An
    // additional field would fail the test.
    expect(goodsCalls(ctx)).toEqual([{ categoryId: '0', title: '', pageSize: '8', areaId: '19', pageNo: '1', productStatus: '1' }])
    expect(page.state.strip).toHaveLength(8)
    // The "更多" entry shows the picture the build names.
    expect(page.state.strip[7]!.picture).toBe(ctx.config.pictures.more)
    expect(page.state.shops).toEqual([{ key: '5', picture: 'http://oss.test/s/5.jpg?x-oss-process=style/100px', name: '小铺' }])
    expect(ctx.platform.http.calls('cooperateRegister', 'list')[0].fields).toMatchObject({ pageNo: '1', pageSize: '13', areaId: '19', businessType: 'SHOP' })
    page.onShow()
    await settle()
    // The shops are asked on every show, unlike the goods and the category strip, whose requests
    // start in onLoad().
    expect(ctx.platform.http.calls('cooperateRegister', 'list')).toHaveLength(2)
  })

  it('a refused shop strip shows the message and keeps the goods', async () => {
    const { ctx, page } = setup()
    // Queued beside the refused shop call to show that the two are independent: the goods arrive
    // although the shops do not.
    serveGoods(ctx, 1)
    ctx.platform.http.rpc('category', 'categoryList', ok([]))
    ctx.platform.http.rpc('cooperateRegister', 'list', err(500, '商家查询失败'))
    page.onLoad({})
    page.onShow()
    await settle()
    expect(ctx.ui.toastTitles()).toEqual(['商家查询失败'])
    expect(page.goods.items).toHaveLength(10)
    expect(page.state.strip).toEqual([])
  })

  it('a failed strip is told once and asked again by a pull-down or the retry, not while it is out', async () => {
    const { ctx, page } = setup()
    ctx.platform.http.rpc('cooperateRegister', 'list', ok({ items: [] }), Infinity)
    ctx.platform.http.rpc('goods', 'getGoodsPage', err(500, '繁忙'))
    ctx.platform.http.rpc('category', 'categoryList', err(500, '繁忙'))
    page.onLoad({})
    await settle()
    expect(page.state.strip).toEqual([])
    // One message for the goods and one for the strip; both calls failed with the same text.
    expect(ctx.ui.toastTitles()).toEqual(['繁忙', '繁忙'])

    // The network is back: the footer's retry brings the strip with the goods.
    serveGoods(ctx, 2)
    // Keeps the category answer out while both the retry and the pull-down ask for the strip.
    const strip = deferred<ReturnType<typeof ok>>()
    ctx.platform.http.rpc('category', 'categoryList', () => strip.promise)
    page.retry()
    // Not awaited, because the category answer is held until strip.resolve() further down. Only
    // one of the two gestures may send a category request, hence two calls in all with the failed
    // first one.
    void page.onPullDownRefresh()
    await settle()
    expect(ctx.platform.http.calls('category', 'categoryList')).toHaveLength(2)
    strip.resolve(ok(categories(9)))
    await settle()
    expect(page.state.strip).toHaveLength(8)
    // Ten and not twenty: the retry and the pull-down both concern page 1, and its goods must not
    // be appended twice.
    expect(page.goods.items).toHaveLength(10)

    // Once it is there, a pull-down asks only the goods.
    await page.onPullDownRefresh()
    expect(ctx.platform.http.calls('category', 'categoryList')).toHaveLength(2)
  })

  it('a VIP is read again on every show', async () => {
    const { ctx, page } = setup()
    ctx.platform.http.rpc('cooperateRegister', 'list', ok({ items: [] }), Infinity)
    page.onShow()
    expect(page.state.isVip).toBe(false)
    // The level changes while the page already exists, as after a login elsewhere. isVip is a
    // value taken in onShow(), so the page has to be shown again; no answer is awaited for it.
    ctx.api.setUserInfo({ id: 1, accessToken: 't', level: 1 })
    page.onShow()
    expect(page.state.isVip).toBe(true)
  })

  it('pull-down replaces the list with page 1; its promise ends even when the call fails', async () => {
    const { ctx, page } = setup()
    serveGoods(ctx, 3)
    page.onLoad({})
    await settle()
    page.onReachBottom()
    await settle()
    expect(page.goods.items).toHaveLength(20)
    // serveGoods() answers without end, so its standing answer has to be removed before the error
    // can be the next one.
    ctx.platform.http.reset()
    ctx.platform.http.rpc('goods', 'getGoodsPage', err(500, '繁忙'))
    // A failed refresh resolves with 'failed' and does not reject, so a caller awaiting it can
    // always end the pull-down display. The twenty goods loaded before stay on screen.
    expect(await page.onPullDownRefresh()).toBe('failed')
    expect(page.goods.items).toHaveLength(20)
    serveGoods(ctx, 3)
    expect(await page.onPullDownRefresh()).toBe('loaded')
    // After a successful refresh only ids 1 to 10 are left: page 1 replaces both loaded pages.
    expect(page.goods.items.map((g) => g.id)).toEqual(Array.from({ length: 10 }, (_, i) => i + 1))
  })
})

describe('ordering bar', () => {
  // Tabs 0, 1 and 2 are 综合, 价格 and 销量. A direction of 0 means not set, 1 ascending and 2
  // descending.
  const start: OrderBar = { tab: 0, price: 0, sales: 0 }

  // null means the tap changes nothing and no request is due. Tapping the current 价格 or 销量 turns
  // its direction, 1 to 2 and back to 1; changing tab resets the other direction to 0, so coming
  // back starts at 1 again.
  it.each<[string, OrderTab[], OrderBar | null]>([
    ['综合 while current', [0], null],
    ['价格 once', [1], { tab: 1, price: 1, sales: 0 }],
    ['价格 twice', [1, 1], { tab: 1, price: 2, sales: 0 }],
    ['价格 three times', [1, 1, 1], { tab: 1, price: 1, sales: 0 }],
    ['销量 once', [2], { tab: 2, price: 0, sales: 1 }],
    ['销量 twice', [2, 2], { tab: 2, price: 0, sales: 2 }],
    ['价格 twice then 销量: the price direction is forgotten', [1, 1, 2], { tab: 2, price: 0, sales: 1 }],
    ['价格, 综合, 价格: ascending again', [1, 0, 1], { tab: 1, price: 1, sales: 0 }],
  ])('%s', (_name, taps, end) => {
    let bar: OrderBar | null = start
    // Each tap works on the result of the one before; after a null the bar is taken to be the
    // starting one.
    for (const t of taps) bar = tapOrder(bar ?? start, t)
    expect(bar).toEqual(end)
  })

  // The request and the arrows do not run parallel. 综合 orders by sales, descending, yet lights no
  // arrow, and 销量 lights its arrow but sends no ordering parameters.
  it.each<[OrderBar, object, { up: boolean; down: boolean }[]]>([
    [{ tab: 0, price: 0, sales: 0 }, { orderBy: 'sales', isAsc: false }, [{ up: false, down: false }, { up: false, down: false }]],
    [{ tab: 1, price: 1, sales: 0 }, { orderBy: 'price', isAsc: true }, [{ up: true, down: false }, { up: false, down: false }]],
    [{ tab: 1, price: 2, sales: 0 }, { orderBy: 'price', isAsc: false }, [{ up: false, down: true }, { up: false, down: false }]],
    [{ tab: 2, price: 0, sales: 2 }, {}, [{ up: false, down: false }, { up: false, down: true }]],
  ])('%j sends %j and lights the price and sales arrows %j', (bar, params, arrows) => {
    expect(orderParams(bar)).toEqual(params)
    expect([arrowsLit(bar, 1), arrowsLit(bar, 2)]).toEqual(arrows)
  })
})

describe('product list', () => {
  // Unlike the mall setup, this one also starts loading, with three pages on offer. Page 1 is
  // therefore out when it returns, and a test calls settle() before going on.
  function setup(query: Record<string, string> = {}) {
    const ctx = createTestContext()
    const page = createProductListPage(ctx)
    serveGoods(ctx, 3)
    page.onLoad(query)
    return { ctx, page }
  }

  it('sends the category and keyword with every page, best sellers first, and no page size', async () => {
    const { ctx, page } = setup({ tid: '7', keywords: '水杯' })
    await settle()
    page.onReachBottom()
    await settle()
    // The category, keyword and order must be the same on both pages, or page 2 would continue a
    // different list. An added pageSize would fail the comparison.
    expect(goodsCalls(ctx)).toEqual([
      { categoryId: '7', title: '水杯', areaId: '19', orderBy: 'sales', isAsc: 'false', pageNo: '1', productStatus: '1' },
      { categoryId: '7', title: '水杯', areaId: '19', orderBy: 'sales', isAsc: 'false', pageNo: '2', productStatus: '1' },
    ])
  })

  it('价格 three times asks ascending, descending, ascending from page 1, each under a loading toast that closes', async () => {
    const { ctx, page } = setup()
    await settle()
    for (let i = 0; i < 3; i++) {
      page.tabClick(1)
      // Read straight after the tap, before any answer: the toast has to be up already.
      expect(ctx.ui.loading).toBe(true)
      await settle()
      expect(ctx.ui.loading).toBe(false)
    }
    // The first entry is the load from setup() and is left out. Three loading titles for three
    // taps also show that this first load has no loading toast.
    expect(goodsCalls(ctx).slice(1).map((f) => [f.orderBy, f.isAsc, f.pageNo])).toEqual([
      ['price', 'true', '1'],
      ['price', 'false', '1'],
      ['price', 'true', '1'],
    ])
    expect(ctx.ui.loadingTitles).toEqual(['正在加载...', '正在加载...', '正在加载...'])
    expect(page.state.scrollTop).toBe(3)
  })

  it('综合 while current sends nothing; 销量 reloads without ordering params', async () => {
    const { ctx, page } = setup()
    await settle()
    page.tabClick(0)
    await settle()
    expect(goodsCalls(ctx)).toHaveLength(1)
    page.tabClick(2)
    await settle()
    const last = goodsCalls(ctx)[1]
    // The fields must be absent, not empty, and the reload starts again from page 1.
    expect([last.orderBy, last.isAsc, last.pageNo]).toEqual([undefined, undefined, '1'])
  })

  it('a failed reorder closes its loading toast and offers the retry', async () => {
    const { ctx, page } = setup()
    await settle()
    ctx.platform.http.reset()
    ctx.platform.http.rpc('goods', 'getGoodsPage', err(500, '排序失败'))
    page.tabClick(1)
    await settle()
    expect(ctx.ui.loading).toBe(false)
    expect(ctx.ui.toastTitles()).toEqual(['排序失败'])
    // The ten goods of the old order stay on screen while the footer offers the retry; the list is
    // not emptied for a reorder that failed.
    expect([page.goods.loadState, page.goods.items.length]).toEqual(['error', 10])
  })

  it('an answer for page 3 of 3 ends the list: reaching the bottom asks nothing more; pull-down asks page 1 and replaces it', async () => {
    const { ctx, page } = setup()
    await settle()
    page.onReachBottom()
    await settle()
    page.onReachBottom()
    await settle()
    expect([page.goods.items.length, page.goods.loadState]).toEqual([30, 'noMore'])
    // The state is 'noMore' after page 3 of 3, so this must not ask for a page 4. The count of
    // calls stays at three.
    page.onReachBottom()
    await settle()
    expect(goodsCalls(ctx)).toHaveLength(3)
    await page.onPullDownRefresh()
    // Index 3 is the fourth request, the pull-down. It works although the list had ended, and cuts
    // thirty goods back to ten.
    expect([page.goods.items.length, goodsCalls(ctx)[3].pageNo]).toEqual([10, '1'])
  })

  it('reaching the bottom twice quickly asks the next page once', async () => {
    const ctx = createTestContext()
    const page = createProductListPage(ctx)
    const held = deferred()
    ctx.platform.http.rpc('goods', 'getGoodsPage', () => held.promise)
    page.onLoad({})
    // Both reaches fall while the first page is still out. They are dropped and not queued: even
    // after the answer, which says there is a second page, only one request has been sent.
    page.onReachBottom()
    page.onReachBottom()
    held.resolve(ok(goodsPage(1, 2, 10)))
    await settle()
    expect(goodsCalls(ctx)).toHaveLength(1)
    expect(page.goods.items).toHaveLength(10)
  })

  it('a reorder while the next page is out drops that page: nothing of the old order is appended', async () => {
    const ctx = createTestContext()
    const page = createProductListPage(ctx)
    serveGoods(ctx, 3)
    page.onLoad({})
    await settle()
    ctx.platform.http.reset()
    // The queued answers are used in order: the held one goes to the page 2 request, the next one
    // to the reorder. Ids from 500 tell the new order from the old.
    const next = deferred()
    ctx.platform.http.rpc('goods', 'getGoodsPage', () => next.promise)
    ctx.platform.http.rpc('goods', 'getGoodsPage', ok(goodsPage(1, 1, 2, 500)))
    page.onReachBottom()
    page.tabClick(1)
    await settle()
    // The old page 2 arrives last, after the reorder has filled the list. It must be recognised as
    // out of date; if it were appended, ids 11 to 20 would follow 500 and 501.
    next.resolve(ok(goodsPage(2, 3, 10)))
    await settle()
    expect(page.goods.items.map((g) => g.id)).toEqual([500, 501])
  })
})
