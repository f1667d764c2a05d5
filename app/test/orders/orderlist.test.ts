/*
 * Drives the order list page model against a paged fake backend and checks which pages it asks for
 * and what its tabs hold afterwards. setup() stores a user and builds the model, serve() answers
 * the requests, and asked() turns them into short strings, so that a missing, repeated or
 * misordered request shows up. A test calls onLoad first and onShow after it, as the model ignores
 * a show that precedes its load, and awaits settle() before reading what an answer changed. Beyond
 * paging, the cases cover failures, late answers, the refresh flag shared through the context, and
 * changes of account.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { RecycleOrder } from '../../src/core/order'
import { createOrderListPage, PULL_REFRESH_MS } from '../../src/pages/recycleOrder/orderlist'
import { createTestContext, deferred, err, NetworkError, ok, settle, storeUser, type SentRequest, type TestContext } from '../fake-platform'
import { order, page } from './fixtures'

/**
 * A backend holding `count` orders per status, answering currentOrder pages of 10; the answers in
 * `faults` come first, one per request.
 */
function serve(ctx: TestContext, count: Record<string, number>, faults: unknown[] = []) {
  // Registered with Infinity, so it goes on answering for the whole test, whereas answers
  // registered without a count are used up by one request.
  ctx.platform.http.rpc(
    'recycleOrder',
    'currentOrder',
    (req: SentRequest) => {
      // The array is the caller's own and is read at request time, so a test can push a fault
      // after serve() and have it hit the next request.
      if (faults.length > 0) return faults.shift()
      const status = req.fields!.orderStatus
      const pageNo = Number(req.fields!.pageNo)
      const size = Number(req.fields!.pageSize)
      // A status missing from `count` has no orders: the total is 0 pages and the answer an empty
      // list, not an error.
      const n = count[status] ?? 0
      const total = Math.ceil(n / size)
      const items: RecycleOrder[] = []
      // Ids run from 1 in list order. With 25 orders and size 10, page 3 covers i = 20 to 24,
      // giving ids 21 to 25; page 4 would start at 30, past the end, and comes back empty.
      for (let i = (pageNo - 1) * size; i < Math.min(n, pageNo * size); i++) items.push(order({ orderId: i + 1, orderStatus: status }))
      return ok(page(items, pageNo, total))
    },
    Infinity,
  )
}

/**
 * Lists the page requests in the order sent, as "status:page:size", for example 'All:2:10'.
 */
function asked(ctx: TestContext) {
  return ctx.platform.http.calls('recycleOrder', 'currentOrder').map((r) => `${r.fields!.orderStatus}:${r.fields!.pageNo}:${r.fields!.pageSize}`)
}

/**
 * tab() without an index looks up the current tab at each call, so it follows changeTab(); pass an
 * index to inspect a tab in the background.
 */
function setup() {
  const ctx = createTestContext()
  // The stored user with its token has to be there before onLoad, or the page takes the viewer for
  // logged out and asks nothing.
  storeUser(ctx.platform, { id: 1, accessToken: 't' })
  const model = createOrderListPage(ctx)
  return { ctx, model, tab: (i = model.state.tabCurrentIndex) => model.state.navList[i] }
}

// Two tests install fake timers; left in place, they would freeze timers in the tests that follow.
afterEach(() => {
  vi.useRealTimers()
})

describe('order tab loading', () => {
  it('pages through 25 orders: 10 "more", 20 "more", 25 "noMore"', async () => {
    const { ctx, model, tab } = setup()
    serve(ctx, { All: 25 })

    model.onLoad({})
    // The loading state is set synchronously, before any answer. That is what lets the model turn
    // away a second request made in the same moment.
    expect(tab().loadingType).toBe('loading')
    expect(ctx.ui.loading).toBe(true)
    expect(ctx.ui.loadingTitles).toEqual(['正在加载...'])
    await settle()
    // pageNo is the page to ask next, so it is already 2 once page 1 has arrived.
    expect([tab().orderList.length, tab().loadingType, tab().pageNo, tab().loaded]).toEqual([10, 'more', 2, true])
    expect(ctx.ui.loading).toBe(false)

    model.onReachBottom()
    await settle()
    expect([tab().orderList.length, tab().loadingType]).toEqual([20, 'more'])
    model.onReachBottom()
    await settle()
    expect([tab().orderList.length, tab().loadingType]).toEqual([25, 'noMore'])
    // Comparing the ids catches a page that was skipped, appended twice or put in the wrong order,
    // which the length alone might not.
    expect(tab().orderList.map((o) => o.orderId)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1))

    // "noMore" still asks the page after the last; the answer decides what is appended.
    model.onReachBottom()
    await settle()
    expect(asked(ctx)).toEqual(['All:1:10', 'All:2:10', 'All:3:10', 'All:4:10'])
    expect(tab().orderList).toHaveLength(25)
  })

  it('asks nothing more while a page is on its way', async () => {
    const { ctx, model } = setup()
    // Never resolved, so the first page stays on its way throughout; neither scrolling nor
    // choosing the same tab again may send another request.
    const held = deferred()
    ctx.platform.http.rpc('recycleOrder', 'currentOrder', () => held.promise)
    model.onLoad({})
    model.onReachBottom()
    model.changeTab(0)
    await settle()
    expect(asked(ctx)).toEqual(['All:1:10'])
  })

  // The backend's refusal is shown in its own words, while a lost connection and an answer that
  // can't be parsed each get a fixed text.
  it.each([
    { name: 'a refusal', answer: err(500, '查询失败'), toast: '查询失败' },
    { name: 'no connection', answer: new NetworkError('offline', 'offline'), toast: '网络连接失败，请检查网络后重试' },
    { name: 'an unreadable answer', answer: '<html>', toast: '服务器开小差了，请稍后再试' },
  ])('$name of page 2 tells why once, keeps page 1 and offers a retry of page 2', async ({ answer, toast }) => {
    const { ctx, model, tab } = setup()
    const faults: unknown[] = []
    serve(ctx, { All: 15 }, faults)
    model.onLoad({})
    await settle()
    // Pushed only after page 1 has arrived, so the fault hits page 2.
    faults.push(answer)
    model.onReachBottom()
    await settle()
    expect(ctx.ui.toastTitles()).toEqual([toast])
    expect(ctx.ui.loading).toBe(false)
    // pageNo stays 2 because the failed page was not received, and `loaded` stays true because
    // page 1 was. The retry therefore asks page 2 again and adds orders 11 to 15.
    expect([tab().loadingType, tab().pageNo, tab().orderList.length, tab().loaded]).toEqual(['error', 2, 10, true])

    // Scrolling does not hammer a failing backend: only the footer's tap asks again.
    model.onReachBottom()
    await settle()
    expect(asked(ctx)).toEqual(['All:1:10', 'All:2:10'])
    model.retry()
    await settle()
    expect(asked(ctx)).toEqual(['All:1:10', 'All:2:10', 'All:2:10'])
    expect([tab().loadingType, tab().orderList.length]).toEqual(['noMore', 15])
  })

  it('a failed first page leaves the tab empty with the retry footer, and the retry loads it', async () => {
    const { ctx, model, tab } = setup()
    ctx.platform.http.rpc('recycleOrder', 'currentOrder', err(500, '查询失败'))
    model.onLoad({})
    await settle()
    // Unlike a failure on page 2, `loaded` is still false and pageNo still 1, so the retry starts
    // from the beginning.
    expect([tab().loadingType, tab().pageNo, tab().loaded]).toEqual(['error', 1, false])
    serve(ctx, { All: 3 })
    model.retry()
    await settle()
    expect([tab().loadingType, tab().orderList.length]).toEqual(['noMore', 3])
    expect(asked(ctx)).toEqual(['All:1:10', 'All:1:10'])
  })

  it('selects the tab of the `state` query on first display, else the first', async () => {
    // Each query gets its own context and model, since the query only counts at the first display.
    // 'nope' matches no tab and falls back to index 0, just like a missing state.
    for (const [query, index, status] of [[{ state: 'Completed' }, 3, 'Completed'], [{ state: 'nope' }, 0, 'All'], [{}, 0, 'All']] as const) {
      const { ctx, model } = setup()
      serve(ctx, {})
      model.onLoad(query)
      await settle()
      expect(model.state.tabCurrentIndex).toBe(index)
      expect(asked(ctx)).toEqual([`${status}:1:10`])
    }
  })

  it('loads a tab once when selected, and shows it loaded and empty', async () => {
    const { ctx, model, tab } = setup()
    serve(ctx, { All: 3 })
    model.onLoad({})
    await settle()
    model.changeTab(4)
    await settle()
    // An empty tab still counts as loaded. If the model went by the length of the list instead,
    // choosing tab 4 again would send a second request.
    expect(tab(4)).toMatchObject({ loaded: true, orderList: [], loadingType: 'noMore' })
    model.changeTab(0)
    model.changeTab(4)
    await settle()
    expect(asked(ctx)).toEqual(['All:1:10', 'Cancelled:1:10'])
    expect(tab(0).orderList).toHaveLength(3)
  })

  it('pull-to-refresh reloads page 1, ignores a second pull and ends after a second', async () => {
    // Installed before the pull starts its timer; a timer started on the real clock could not be
    // moved forward below.
    vi.useFakeTimers()
    const { ctx, model, tab } = setup()
    serve(ctx, { All: 15 })
    model.onLoad({})
    await settle()
    model.onReachBottom()
    await settle()
    expect(tab().orderList).toHaveLength(15)

    model.refresherRefresh()
    expect(tab().refreshing).toBe(true)
    // Dropped because the first pull is still showing: only one more page 1 request appears below.
    model.refresherRefresh()
    await settle()
    // The reload replaces the list instead of adding to it: 15 orders go back to the 10 of page 1.
    expect(tab().orderList).toHaveLength(10)
    expect(asked(ctx)).toEqual(['All:1:10', 'All:2:10', 'All:1:10'])

    // Once PULL_REFRESH_MS has passed the indicator goes down and a new pull is accepted, which
    // makes the fourth request.
    vi.advanceTimersByTime(PULL_REFRESH_MS)
    expect(tab().refreshing).toBe(false)
    model.refresherRefresh()
    await settle()
    expect(asked(ctx)).toHaveLength(4)
  })

  it('a pull-to-refresh reloads a tab whose page failed', async () => {
    vi.useFakeTimers()
    const { ctx, model, tab } = setup()
    ctx.platform.http.rpc('recycleOrder', 'currentOrder', err(500, '查询失败'))
    model.onLoad({})
    await settle()
    serve(ctx, { All: 2 })
    // The error state that blocks scrolling does not block a pull.
    model.refresherRefresh()
    await settle()
    expect([tab().loadingType, tab().orderList.length]).toEqual(['noMore', 2])
  })

  it('a reset drops the answer of a page asked before it', async () => {
    const { ctx, model, tab } = setup()
    const held = deferred()
    // Takes the first request and holds its answer back; the request after the reset is answered
    // by serve().
    ctx.platform.http.rpc('recycleOrder', 'currentOrder', () => held.promise)
    serve(ctx, { All: 4 })
    model.onLoad({})
    // 'ALL' is not the status of any tab (the first one is 'All'), so the current tab, index 0,
    // stays selected and is loaded afresh.
    ctx.orderRefresh.setOrderView({ needRefreshOrder: true, listState: 'ALL' })
    model.onShow()
    await settle()
    // The answer to the dropped request arrives last, with order 99. Had it been accepted, 99
    // would show up in the list the reset has just filled.
    held.resolve(ok(page([order({ orderId: 99 })], 1, 1)))
    await settle()
    expect(tab().orderList.map((o) => o.orderId)).toEqual([1, 2, 3, 4])
    expect(ctx.ui.loading).toBe(false)
  })
})

describe('order tab and the refresh flag', () => {
  it('does nothing on show while the flag is down', async () => {
    const { ctx, model } = setup()
    serve(ctx, { All: 1 })
    model.onLoad({})
    model.onShow()
    await settle()
    model.onShow()
    await settle()
    expect(asked(ctx)).toEqual(['All:1:10'])
  })

  // The tabs are All, ToBeReceipt, ToBeTraded, Completed and Cancelled. 'ToBePaid' and 'ALL' match
  // none of them, so the tab that was current, index 1, is kept and reloaded.
  it.each([
    ['Cancelled', 4, 'Cancelled'],
    ['ToBeTraded', 2, 'ToBeTraded'],
    ['ToBePaid', 1, 'ToBeReceipt'],
    ['ALL', 1, 'ToBeReceipt'],
  ])('listState %s: reloads with tab %i current', async (listState, index, status) => {
    const { ctx, model, tab } = setup()
    serve(ctx, { All: 12, ToBeReceipt: 3, Cancelled: 2 })
    model.onLoad({})
    await settle()
    model.onReachBottom()
    model.changeTab(1)
    await settle()
    // Forgets the requests made so far, so that only those caused by the flag are counted.
    ctx.platform.http.sent.length = 0

    ctx.orderRefresh.setOrderView({ needRefreshOrder: true, listState })
    model.onShow()
    await settle()

    expect(model.state.tabCurrentIndex).toBe(index)
    expect(asked(ctx)).toEqual([`${status}:1:10`])
    // Handling the flag lowers it but leaves listState as it was. A flag left up would reload the
    // list at every show.
    expect(ctx.orderRefresh.getOrderView()).toEqual({ needRefreshOrder: false, listState })
    // Every other tab was reset and loads when next selected.
    expect(tab(0)).toMatchObject({ loaded: false, orderList: [], pageNo: 1, loadingType: 'more' })
    model.changeTab(0)
    await settle()
    expect(tab(0).orderList).toHaveLength(10)
  })

  it('a flag raised before the first display is handled on the show after it', async () => {
    const { ctx, model } = setup()
    serve(ctx, { Completed: 2 })
    ctx.orderRefresh.setOrderView({ needRefreshOrder: true, listState: 'Completed' })
    // A show before onLoad must ask nothing and must also leave the flag up, because the show
    // after onLoad still has to act on it and move to Completed.
    model.onShow()
    await settle()
    expect(asked(ctx)).toEqual([])
    model.onLoad({})
    model.onShow()
    await settle()
    expect(model.state.tabCurrentIndex).toBe(3)
    expect(model.state.navList[3].orderList).toHaveLength(2)
    expect(ctx.orderRefresh.getOrderView().needRefreshOrder).toBe(false)
  })
})

describe('order tab and the account', () => {
  it('logged out it asks nothing and offers the login; after a login it opens on "全部"', async () => {
    const ctx = createTestContext()
    serve(ctx, { All: 2, Cancelled: 1 })
    const model = createOrderListPage(ctx)
    model.onLoad({})
    await settle()
    expect(model.state.loggedOut).toBe(true)
    expect(asked(ctx)).toEqual([])
    expect(ctx.ui.loading).toBe(false)
    model.toLogin()
    expect(ctx.nav.opened()).toEqual(['/pages/public/login'])

    // Moves away from the first tab while logged out, so the index 0 expected below proves that
    // the login reset the selection.
    model.changeTab(4)
    // Both steps are needed: the stored record carries the access token, and the store's login
    // tells the app which account is active.
    storeUser(ctx.platform, { id: 1, accessToken: 't' })
    ctx.store.login({ id: 1 })
    model.onShow()
    await settle()
    expect(model.state.loggedOut).toBe(false)
    expect(model.state.tabCurrentIndex).toBe(0)
    expect(model.state.navList[0].orderList).toHaveLength(2)
  })

  it('a session refusal that no renewal mended shows the login entry, not a retry', async () => {
    const { ctx, model, tab } = setup()
    // Every request is refused, so a repeated attempt could not succeed either.
    ctx.platform.http.rpc('recycleOrder', 'currentOrder', err(10001, '未登录'), Infinity)
    model.onLoad({})
    await settle()
    // No saved credentials: the request client asks once; the tab already offers its own entry.
    expect(ctx.ui.openModals()).toHaveLength(1)
    ctx.ui.modals[0].close(false)
    await settle()
    expect(model.state.loggedOut).toBe(true)
    // The tab goes back to 'more' instead of 'error', and no toast appears: a retry could not help
    // without a login, so the login entry takes its place.
    expect(tab().loadingType).toBe('more')
    expect(ctx.ui.loading).toBe(false)
    expect(ctx.ui.toastTitles()).toEqual([])
  })

  it("after a logout, or a login as someone else, nothing of the previous account's lists stays", async () => {
    const { ctx, model, tab } = setup()
    // Makes account 1 known to the store from the start, so that the later login with id 1 counts
    // as the same account although its nickname differs.
    ctx.store.login({ id: 1 })
    serve(ctx, { All: 3 })
    model.onLoad({})
    await settle()
    model.changeTab(3)
    await settle()
    expect(tab(0).orderList).toHaveLength(3)

    // A login as the same account (the automatic one at each return) keeps what is shown.
    ctx.store.login({ id: 1, nickname: 'again' })
    model.onShow()
    await settle()
    expect(asked(ctx)).toEqual(['All:1:10', 'Completed:1:10'])

    ctx.platform.storage.remove('userInfo')
    ctx.store.logout()
    model.onShow()
    // Checked without settle(): the lists have to be emptied during onShow itself, before the page
    // can show the former account's orders again.
    expect(model.state.loggedOut).toBe(true)
    expect(model.state.navList.every((t) => t.orderList.length === 0)).toBe(true)

    storeUser(ctx.platform, { id: 2, accessToken: 'u2' })
    ctx.store.login({ id: 2 })
    // Clears the requests of the first account, so the header check below sees only those made for
    // the second.
    ctx.platform.http.reset()
    serve(ctx, { All: 1 })
    model.onShow()
    await settle()
    expect(model.state.tabCurrentIndex).toBe(0)
    expect(tab(0).orderList).toHaveLength(1)
    // The reload must carry the new account's token; 'u2' alone also shows that exactly one
    // request was made.
    expect(ctx.platform.http.calls('recycleOrder', 'currentOrder').map((r) => r.headers!.ACCESSTOKEN)).toEqual(['u2'])
  })
})

describe('deleted orders', () => {
  it('removes exactly the deleted order from the current tab', async () => {
    const { ctx, model, tab } = setup()
    serve(ctx, { All: 5 })
    model.onLoad({})
    await settle()
    model.delorder(tab().orderList[2])
    expect(tab().orderList.map((o) => o.orderId)).toEqual([1, 2, 4, 5])
    // A separately built record that only shares the id: orders are matched by orderId, not by
    // object identity.
    model.delorder(order({ orderId: 5 }))
    expect(tab().orderList.map((o) => o.orderId)).toEqual([1, 2, 4])
  })
})
