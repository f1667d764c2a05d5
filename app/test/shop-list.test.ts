// @vitest-environment happy-dom
// "附近商家": what the list asks, its paging rules, a community without shops, and its rows.
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, nextTick, type App, type Component } from 'vue'
import type { PageModel } from '../src/core/types'
import { APP_CONTEXT, PAGE_MODEL } from '../src/core/usePage'
import type { CooperateRecord } from '../src/core/wire'
import { createShopListPage, NO_SHOPS_TOAST_MS, shopRating, shopRow, TEXT_NO_SHOPS } from '../src/pages/shop/shop-list'
import { createTestContext, deferred, err, ok, settle, type TestContext } from './fake-platform'
import { builtPage } from './render-page'

/**
 * Shared with the hook below, which unmounts the app and empties the body, so one test's rows
 * cannot be found by the next test's queries.
 */
let mounted: App | undefined
afterEach(() => {
  mounted?.unmount()
  mounted = undefined
  document.body.innerHTML = ''
})

/**
 * Defaults describe a plain shop: no VIP and no rating. Name, picture and address carry the id, so
 * a row can be traced to its record.
 */
function shop(id: number, over: Partial<CooperateRecord> = {}): CooperateRecord {
  return {
    cooperateId: id,
    name: `小店${id}`,
    storyPicUrl: `http://oss.test/s/${id}.jpg`,
    isVip: 0,
    starNum: null,
    phoneNumber: '13800000004',
    addressInfo: { detailAddress: `测试路${id}号`, longitude: 121.5, latitude: 31.2 },
    ...over,
  }
}

/** A page of shops: `count` of them from id `first`, `total` in all pages. */
function shopPage(pageNo: number, totalPageNo: number, count: number, total = totalPageNo * 10, first = (pageNo - 1) * 10 + 1) {
  // With the defaults, ids run on from page to page: page 2 starts at (2 - 1) * 10 + 1 = 11, so
  // `shopPage(2, 2, 4, 14)` holds shops 11 to 14. A test passes `first` when it needs ids that
  // cannot be mistaken for those of an ordinary page.
  return { pageNo, totalPageNo, total, items: Array.from({ length: count }, (_, i) => shop(first + i)) }
}

/**
 * Page numbers in sending order, as strings.
 */
const pagesAsked = (ctx: TestContext) => ctx.platform.http.calls('cooperateRegister', 'list').map((r) => r.fields!.pageNo)

describe('shop list', () => {
  it('asks the shops of the current community, ten a page; 10 when the store holds no community', async () => {
    const ctx = createTestContext()
    ctx.selection.mySocialArea = { areaId: 21 }
    ctx.platform.http.rpc('cooperateRegister', 'list', ok(shopPage(1, 1, 2, 2)))
    createShopListPage(ctx).onLoad()
    await settle()
    const { _gp, _mt, ...fields } = ctx.platform.http.calls('cooperateRegister', 'list')[0].fields!
    expect([_gp, _mt, fields]).toEqual(['cooperateRegister', 'list', { pageNo: '1', pageSize: '10', areaId: '21', businessType: 'SHOP' }])

    const none = createTestContext()
    // An empty object, cast to fit the type, plays the store that holds no community id.
    none.selection.mySocialArea = {} as typeof none.selection.mySocialArea
    none.platform.http.rpc('cooperateRegister', 'list', ok(shopPage(1, 1, 0, 0)))
    createShopListPage(none).onLoad()
    await settle()
    // The fallback area is sent as 10, not left out.
    expect(none.platform.http.calls('cooperateRegister', 'list')[0].fields!.areaId).toBe('10')
  })

  it('a community without shops says so once per load, as a toast and as the empty list', async () => {
    const ctx = createTestContext()
    // The same answer stays in place for the load and for the later refresh.
    ctx.platform.http.rpc('cooperateRegister', 'list', ok({ pageNo: 1, totalPageNo: 0, total: 0, items: [] }), Infinity)
    const page = createShopListPage(ctx)
    page.onLoad()
    await settle()
    expect([page.state.noShops, page.list.items, page.list.loadState]).toEqual([true, [], 'noMore'])
    expect(ctx.ui.toasts.map((t) => [t.title, t.duration, t.icon])).toEqual([[TEXT_NO_SHOPS, NO_SHOPS_TOAST_MS, 'none']])
    // Scrolling asks nothing more, so the message does not come again.
    page.onReachBottom()
    // The state is already `noMore`, so neither call sends a request, and without an answer there
    // is no new toast. The pull below does ask again and so repeats the message.
    page.onReachBottom()
    await settle()
    expect(ctx.ui.toastTitles()).toEqual([TEXT_NO_SHOPS])
    await page.onPullDownRefresh()
    expect(ctx.ui.toastTitles()).toEqual([TEXT_NO_SHOPS, TEXT_NO_SHOPS])
    expect(pagesAsked(ctx)).toEqual(['1', '1'])
  })

  it('an answer counting no shop appends nothing, whatever items it carries', async () => {
    const ctx = createTestContext()
    // The fields disagree on purpose: one page and one item, but a `total` of 0. The total
    // decides, so the item is dropped and the community counts as having no shops.
    ctx.platform.http.rpc('cooperateRegister', 'list', ok({ pageNo: 1, totalPageNo: 1, total: 0, items: [shop(1)] }))
    const page = createShopListPage(ctx)
    page.onLoad()
    await settle()
    expect([page.list.items, page.state.noShops]).toEqual([[], true])
  })

  it('pages one request at a time, and after the last page asks nothing more', async () => {
    const ctx = createTestContext()
    const held = deferred()
    ctx.platform.http.rpc('cooperateRegister', 'list', () => held.promise)
    ctx.platform.http.rpc('cooperateRegister', 'list', ok(shopPage(2, 2, 4, 14)))
    const page = createShopListPage(ctx)
    page.onLoad()
    // Page 1 is held, so this call finds a request in flight and must not ask for page 2.
    page.onReachBottom()
    await settle()
    expect(pagesAsked(ctx)).toEqual(['1'])
    held.resolve(ok(shopPage(1, 2, 10, 14)))
    await settle()
    expect(page.list.loadState).toBe('more')
    page.onReachBottom()
    await settle()
    page.onReachBottom()
    await settle()
    expect(pagesAsked(ctx)).toEqual(['1', '2'])
    // 10 shops of page 1 and 4 of page 2 make the 14 counted by `total`. The second scroll came
    // after the last page and sent nothing.
    expect([page.list.items.length, page.list.loadState, page.state.noShops]).toEqual([14, 'noMore', false])
    expect(ctx.ui.toastTitles()).toEqual([])
  })

  it('a list of one page: "noMore" after the first load, and scrolling sends nothing', async () => {
    const ctx = createTestContext()
    ctx.platform.http.rpc('cooperateRegister', 'list', ok(shopPage(1, 1, 3, 3)))
    const page = createShopListPage(ctx)
    page.onLoad()
    await settle()
    page.onReachBottom()
    await settle()
    expect([page.list.loadState, page.list.items.length, pagesAsked(ctx)]).toEqual(['noMore', 3, ['1']])
  })

  it('a refresh keeps the list until its page 1 arrives, and drops the page asked before it', async () => {
    const ctx = createTestContext()
    ctx.platform.http.rpc('cooperateRegister', 'list', ok(shopPage(1, 3, 10, 30)))
    const page = createShopListPage(ctx)
    page.onLoad()
    await settle()
    const second = deferred()
    const fresh = deferred()
    // Scripted in the order of the requests: this one is for page 2, the next for the refresh's
    // page 1.
    ctx.platform.http.rpc('cooperateRegister', 'list', () => second.promise)
    ctx.platform.http.rpc('cooperateRegister', 'list', () => fresh.promise)
    page.onReachBottom()
    await settle()
    // Not awaited yet, since its answer is held below; awaiting here would hang the test.
    const refreshed = page.onPullDownRefresh()
    await settle()
    expect(page.list.items).toHaveLength(10)
    // The older page 2 is answered first, while the refresh is still open. Its shops, 11 to 20,
    // must not show up in the final list.
    second.resolve(ok(shopPage(2, 3, 10, 30)))
    // Here `first` is 101, so the refreshed page holds 101 and 102, and being page 1 of 1 it ends
    // the paging.
    fresh.resolve(ok(shopPage(1, 1, 2, 2, 101)))
    await refreshed
    expect(page.list.items.map((s) => s.cooperateId)).toEqual([101, 102])
    expect(page.list.loadState).toBe('noMore')
  })

  it('a failed page is told, keeps the list and is asked again by the retry', async () => {
    const ctx = createTestContext()
    ctx.platform.http.rpc('cooperateRegister', 'list', ok(shopPage(1, 2, 10, 12)))
    ctx.platform.http.rpc('cooperateRegister', 'list', err(500, '服务器繁忙，请稍后再试'))
    const page = createShopListPage(ctx)
    page.onLoad()
    await settle()
    page.onReachBottom()
    await settle()
    expect([page.list.items.length, page.list.loadState, ctx.ui.toastTitles()]).toEqual([10, 'error', ['服务器繁忙，请稍后再试']])
    // After a failure, scrolling must not repeat the request, or staying at the end of the list
    // would bring one error after another. The two entries for page 2 below are the failed request
    // and the explicit retry.
    page.onReachBottom()
    await settle()
    ctx.platform.http.rpc('cooperateRegister', 'list', ok(shopPage(2, 2, 2, 12)))
    page.retry()
    await settle()
    expect(pagesAsked(ctx)).toEqual(['1', '2', '2'])
    // Page 2 is appended to the ten shops kept through the failure, which gives 12.
    expect([page.list.items.length, page.list.loadState]).toEqual([12, 'noMore'])
  })

  it('a failed first page, asked again, still tells of a community without shops', async () => {
    const ctx = createTestContext()
    ctx.platform.http.rpc('cooperateRegister', 'list', err(-1, '网络连接失败，请检查网络后重试'))
    ctx.platform.http.rpc('cooperateRegister', 'list', ok({ pageNo: 1, totalPageNo: 0, total: 0, items: [] }))
    const page = createShopListPage(ctx)
    page.onLoad()
    await settle()
    page.retry()
    await settle()
    // The toast for an empty community belongs to the answer of page 1, whether it comes from the
    // load or from a retry.
    expect(ctx.ui.toastTitles()).toEqual(['网络连接失败，请检查网络后重试', TEXT_NO_SHOPS])
  })
})

describe('a shop’s row', () => {
  // The last case leaves out `isVip`, so the 0 from `shop` applies. A `null` and an undefined
  // rating both end up as `null`.
  it.each([
    [{ isVip: 1, starNum: 4.5 }, true, 4.5],
    [{ isVip: 0, starNum: 3 }, false, 3],
    [{ isVip: undefined, starNum: null }, false, null],
    [{ starNum: undefined }, false, null],
  ])('%o: VIP %s, rating %s', (over, vip, rating) => {
    const row = shopRow(shop(3, over as Partial<CooperateRecord>))
    expect([row.vip, row.rating]).toEqual([vip, rating])
  })

  it('a rating outside 0–5 is held to it; one that is not a number is none', () => {
    // 7 is cut to 5 and -1 raised to 0, the string '4' is read as the number 4, and 'x' gives
    // `null` rather than `NaN`.
    expect([shopRating(7), shopRating(-1), shopRating('4'), shopRating('x')]).toEqual([5, 0, 4, null])
  })

  it('shows the picture, name, VIP mark, stars, phone and address; a tap opens the detail', async () => {
    const ctx = createTestContext()
    ctx.platform.http.rpc('cooperateRegister', 'list', ok({ pageNo: 1, totalPageNo: 1, total: 2, items: [shop(3, { isVip: 1, starNum: 4 }), shop(4)] }))
    const built = await builtPage('pages/shop/shop-list')
    // The model comes from the built page's own `create`, so this test also covers how the page
    // joins its model to its view.
    const model: PageModel = built.create(ctx)
    // The list is loaded before mounting, so the first render already has both rows.
    model.onLoad!({})
    await settle()
    const app = createApp(built.view as Component)
    app.provide(PAGE_MODEL, model)
    app.provide(APP_CONTEXT, ctx)
    const el = document.createElement('div')
    document.body.appendChild(el)
    app.mount(el)
    mounted = app
    await nextTick()
    // Rows follow the answer's order: shop 3 with VIP and 4 stars, then shop 4 with the plain
    // defaults.
    const [vip, plain] = Array.from(el.querySelectorAll<HTMLButtonElement>('[data-shop]'))
    expect(vip.textContent).toContain('小店3')
    expect(vip.textContent).toContain('VIP')
    expect(vip.querySelector('[role="img"]')!.getAttribute('aria-label')).toBe('评价4星')
    expect(vip.textContent).toContain('13800000004')
    expect(vip.textContent).toContain('测试路3号')
    expect(vip.querySelector('img')!.getAttribute('src')).toBe('http://oss.test/s/3.jpg?x-oss-process=style/200px')
    expect(vip.querySelector('img')!.getAttribute('alt')).toBe('小店3')
    expect(plain.textContent).not.toContain('VIP')
    // No rating means no star element at all, not a row of zero stars.
    expect(plain.querySelector('[role="img"]')).toBeNull()
    expect(el.textContent).not.toContain('0.2km')
    plain.click()
    // The tapped record's `cooperateId` becomes the `shopId` of the detail page's query.
    expect(ctx.nav.opened()).toEqual(['/pages/shop/shop-detail?shopId=4'])
  })
})
