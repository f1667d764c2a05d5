/*
 * Checks the state names, actions and card texts as plain functions, then drives the buyer's order
 * list model through its tabs, paging and order actions. `setup` gives a test its own fake
 * platform and logged-in context, so scripted answers, toasts and dialogs do not leak between
 * tests. A list test scripts the backend's answers first, calls the model, lets `settle` run the
 * pending work, and then reads the tab, the request log or the dialogs. Answers for one method are
 * handed out in the order they were scripted, which the fault and refresh tests depend on.
 */
import { describe, expect, it } from 'vitest'
import { actionsOf, cardView, listed, stateName, type Side } from '../src/components/mall-order/mall-order'
import { createMallOrderListPage } from '../src/pages/order/list'
import { createTestContext, deferred, err, NetworkError, ok, settle } from './fake-platform'
import { askedPages, line, loggedIn, mallOrder, servePages } from './order-fixtures'

function setup() {
  const ctx = loggedIn(createTestContext())
  const model = createMallOrderListPage(ctx)
  // The default is evaluated at every call, so `tab()` follows the model: after `changeTab(1)` it
  // answers `tabs[1]`, not the tab that was current at setup.
  const tab = (i = model.state.tabCurrentIndex) => model.tabs[i]!
  return { ctx, model, tab }
}

describe('mall order states', () => {
  // Columns: status, its name, the buyer's actions, the shop's actions. `toEqual` compares arrays
  // in order, so a row also fixes the order in which the actions are listed.
  it.each<[number, string, string[], string[]]>([
    [10, '未付款', ['cancel', 'pay'], []],
    [20, '待出库', ['refund'], ['ship']],
    [30, '待收货', ['refund', 'trace', 'confirm'], ['refund', 'trace']],
    [40, '待评价', ['appraise'], []],
    [50, '已完成', [], []],
    [60, '退款中', [], []],
    [70, '已退款', [], []],
    [80, '已取消', [], []],
    [90, '已取消(系统)', [], []],
  ])('state %i is "%s"; the buyer may %j, the shop %j', (status, name, buyer, shop) => {
    expect(stateName(status)).toBe(name)
    const sides: Record<Side, string[]> = { buyer, shop }
    for (const side of ['buyer', 'shop'] as const) expect(actionsOf(status, side)).toEqual(sides[side])
  })

  // 35 lies between two known states, so this rules out a lookup by range: neither 30 nor 40 may
  // lend it a name or actions. An undefined status has to give an empty list too, not throw.
  it('an unknown state has no name and no actions', () => {
    expect([stateName(35), actionsOf(35, 'buyer'), actionsOf(undefined, 'shop')]).toEqual(['', [], []])
  })
})

describe('mall order card', () => {
  // Amounts are held in hundredths: 1990 is shown as '19.9', with the trailing zero dropped. The
  // fixture builds its date from local parts, so the expected time needs no time zone. With a
  // single line the strip stays empty and `single` carries the goods.
  it('one line: its picture, number, name and "x" count; pieces, money paid, no points', () => {
    const v = cardView(listed(mallOrder({ skuList: [line({ orderNo: 'L77', num: 2 })], actualPrice: 1990, points: 0 })))
    expect(v).toMatchObject({
      time: '2024-01-02 03:04:05',
      stateName: '未付款',
      strip: [],
      single: { picture: { src: 'http://oss.test/a.jpg?x-oss-process=style/200px', alt: '有机大米' }, orderNo: '单号:L77', spuTitle: '有机大米', variant: '5kg x 2' },
      summary: '共2件商品',
      paid: '19.9',
      points: '',
    })
  })

  // The pieces are 1 + 3 + 2 = 6, counted over `num` and not over the three lines. A line without
  // a picture keeps its place in the strip with an empty `src`, to which no style suffix is added.
  it('three lines show only the strip of their pictures; pieces add up over the lines', () => {
    const lines = [line({ img: 'http://oss.test/1.jpg', num: 1 }), line({ img: 'http://oss.test/2.jpg', num: 3 }), line({ img: '', spuTitle: '', title: '', num: 2 })]
    const v = cardView(listed(mallOrder({ skuList: lines })))
    expect(v.single).toBeNull()
    expect(v.strip.map((p) => p.src)).toEqual(['http://oss.test/1.jpg?x-oss-process=style/200px', 'http://oss.test/2.jpg?x-oss-process=style/200px', ''])
    // The third line has neither picture nor title, yet its `alt` must still hold some text.
    expect(v.strip.every((p) => p.alt !== '')).toBe(true)
    expect(v.summary).toBe('共6件商品')
  })

  // A zero sum becomes an empty string rather than '0', which lets the card leave that amount out.
  it('an order paid with points alone shows no money paid and the points', () => {
    const v = cardView(listed(mallOrder({ actualPrice: 0, points: 120 })))
    expect([v.paid, v.points]).toEqual(['', '120'])
  })
})

describe('order list tabs', () => {
  // State 50 is a known order state without a tab of its own, so it falls back to tab 0 just as an
  // unreadable or absent state does.
  it.each<[string | undefined, number, string]>([
    ['30', 3, '待收货'],
    ['10', 1, '待付款'],
    ['60', 5, '退款中'],
    ['0', 0, '全部'],
    ['50', 0, '全部'],
    [undefined, 0, '全部'],
    ['abc', 0, '全部'],
  ])('opening with state %s makes tab %i "%s" current and asks its first page', async (query, index, text) => {
    const { ctx, model, tab } = setup()
    // With no counts given, each page comes back empty with `totalPageNo` 0, so `loaded` has to
    // turn true for an empty tab as well.
    servePages(ctx, 'getOrderPage', {})
    model.onLoad(query === undefined ? {} : { state: query })
    await settle()
    expect(model.state.tabCurrentIndex).toBe(index)
    expect(tab().text).toBe(text)
    // The whole request log is compared, so this also shows that the other tabs are not loaded
    // ahead.
    expect(askedPages(ctx, 'getOrderPage')).toEqual([`${tab().state}:1`])
    expect(tab().loaded).toBe(true)
  })

  it('pages a tab; a loaded tab made current again asks nothing; at "noMore" the bottom asks the page after the last', async () => {
    const { ctx, model, tab } = setup()
    servePages(ctx, 'getOrderPage', { 0: 15, 30: 3 })
    model.onLoad({})
    await settle()
    // `pageNo` is the page to ask next, not the last one shown. 15 orders in pages of 10 make
    // ceil(15 / 10) = 2 pages, so after page 1 there are 10 orders, 'more', and 2 as the next
    // page.
    expect([tab().orders.length, tab().loadingType, tab().pageNo]).toEqual([10, 'more', 2])
    model.onReachBottom()
    await settle()
    expect([tab().orders.length, tab().loadingType]).toEqual([15, 'noMore'])
    expect(tab().orders[0]!.skuCount).toBe(1)

    model.changeTab(3)
    await settle()
    model.changeTab(0)
    model.changeTab(3)
    await settle()
    // Tab 0 is at 'noMore', but reaching the bottom still asks page 3. That page starts at index
    // 20, past the 15 orders, so it is empty and the list stays as it was.
    model.changeTab(0)
    model.onReachBottom()
    await settle()
    expect(askedPages(ctx, 'getOrderPage')).toEqual(['0:1', '0:2', '30:1', '0:3'])
    expect(tab().orders).toHaveLength(15)
  })

  it('an order already listed is not listed twice when a later page repeats it', async () => {
    const { ctx, model, tab } = setup()
    // Page 2 begins with the last order of page 1, as happens when an order is added between the
    // two requests. All of them share the fixture's order number, so the id is what tells them
    // apart.
    ctx.platform.http.rpc('order', 'getOrderPage', ok({ pageNo: 1, totalPageNo: 2, items: [mallOrder({ id: 1 }), mallOrder({ id: 2 })] }))
    ctx.platform.http.rpc('order', 'getOrderPage', ok({ pageNo: 2, totalPageNo: 2, items: [mallOrder({ id: 2 }), mallOrder({ id: 3 })] }))
    model.onLoad({})
    await settle()
    model.onReachBottom()
    await settle()
    expect(tab().orders.map((o) => o.id)).toEqual([1, 2, 3])
  })

  it('one page request per tab at a time', async () => {
    const { ctx, model } = setup()
    // The first request is held open, so the bottom event and the repeated tab change both arrive
    // while page 1 is still out. Neither may add a second '0:1' or a '0:2' to the log.
    const held = deferred()
    ctx.platform.http.rpc('order', 'getOrderPage', () => held.promise)
    model.onLoad({})
    model.onReachBottom()
    model.changeTab(0)
    await settle()
    expect(askedPages(ctx, 'getOrderPage')).toEqual(['0:1'])
    held.resolve(ok({ pageNo: 1, totalPageNo: 1, items: [] }))
    await settle()
  })

  // A refusal shows the backend's own message, while a failed connection shows a fixed text
  // instead of the error's.
  it.each([
    ['a refusal', err(500, '服务器繁忙'), '服务器繁忙'],
    ['no answer', new NetworkError('down', 'offline'), '网络连接失败，请检查网络后重试'],
  ])('after %s a next page leaves the tab as it was and offers the retry, which asks that page again', async (_, fault, told) => {
    const { ctx, model, tab } = setup()
    servePages(ctx, 'getOrderPage', { 0: 15 }, 10)
    model.onLoad({})
    await settle()
    // Without the reset the endless page handler would answer before the fault does, and the log
    // would still begin with '0:1'. The fault is then scripted ahead of the new handler, so it
    // meets the first request and the retry gets a real page.
    ctx.platform.http.reset()
    ctx.platform.http.rpc('order', 'getOrderPage', fault)
    servePages(ctx, 'getOrderPage', { 0: 15 }, 10)
    model.onReachBottom()
    await settle()
    // The failure must not move `pageNo` on: it stays 2, so the retry asks for the missing page
    // instead of skipping it. `loaded` stays true because page 1 is still shown.
    expect([tab().orders.length, tab().pageNo, tab().loaded, tab().loadingType]).toEqual([10, 2, true, 'error'])
    expect(ctx.ui.toastTitles()).toContain(told)

    // Scrolling does not ask the failing backend again; the retry footer does.
    model.onReachBottom()
    await settle()
    expect(askedPages(ctx, 'getOrderPage')).toEqual(['0:2'])
    model.retry()
    await settle()
    expect(askedPages(ctx, 'getOrderPage')).toEqual(['0:2', '0:2'])
    expect([tab().orders.length, tab().loadingType]).toEqual([15, 'noMore'])
  })

  // Unlike a failed later page, a failed first page leaves `loaded` false, and that is what makes
  // `changeTab` ask again. Tab 1 lists state 10, hence the second '10:1'.
  it('a first page that failed is asked again when its tab is made current again', async () => {
    const { ctx, model, tab } = setup()
    ctx.platform.http.rpc('order', 'getOrderPage', err(500, '服务器繁忙'))
    servePages(ctx, 'getOrderPage', { 10: 2 })
    model.onLoad({ state: '10' })
    await settle()
    expect([tab().loaded, tab().loadingType]).toEqual([false, 'error'])
    model.changeTab(0)
    await settle()
    model.changeTab(1)
    await settle()
    expect(askedPages(ctx, 'getOrderPage')).toEqual(['10:1', '0:1', '10:1'])
    expect([tab().orders.length, tab().loaded]).toEqual([2, true])
  })

  it('"refresh" keeps the orders until page 1 arrives, then replaces them; a page asked before it is dropped', async () => {
    const { ctx, model, tab } = setup()
    servePages(ctx, 'getOrderPage', { 0: 15 })
    model.onLoad({})
    await settle()
    ctx.platform.http.reset()
    const stale = deferred()
    const fresh = deferred()
    // Answers go out in request order, so page 2 asked by the bottom event gets `stale` and page 1
    // asked by the refresh gets `fresh`.
    ctx.platform.http.rpc('order', 'getOrderPage', () => stale.promise)
    ctx.platform.http.rpc('order', 'getOrderPage', () => fresh.promise)
    model.onReachBottom()
    const refreshed = model.loadData('refresh')
    await settle()
    expect(tab().orders).toHaveLength(10)
    fresh.resolve(ok({ pageNo: 1, totalPageNo: 1, items: [mallOrder({ id: 99, status: 50 })] }))
    expect(await refreshed).toBe('loaded')
    // The older request answers last. Were it not dropped, order 11 would be appended after 99,
    // although it belongs to the list that the refresh replaced.
    stale.resolve(ok({ pageNo: 2, totalPageNo: 2, items: [mallOrder({ id: 11 })] }))
    await settle()
    expect(tab().orders.map((o) => o.id)).toEqual([99])
    expect(tab().loadingType).toBe('noMore')
  })
})

describe('order list actions', () => {
  // Opens the list at the tab for `status` with two scripted orders and answers both cards. They
  // are the model's own objects, so a test can read `order.status` after an action. The second
  // order has state 20 whatever the tab, because the answer is fixed and not filtered.
  async function withOrder(status: number, extra: Partial<ReturnType<typeof mallOrder>> = {}) {
    const s = setup()
    s.ctx.platform.http.rpc('order', 'getOrderPage', ok({ pageNo: 1, totalPageNo: 1, items: [mallOrder({ id: 7, orderNo: 'M7', status, ...extra }), mallOrder({ id: 8, orderNo: 'M8', status: 20 })] }))
    s.model.onLoad({ state: String(status) })
    await settle()
    return { ...s, order: s.tab().orders[0]!, other: s.tab().orders[1]! }
  }

  // Columns: action, state before, dialog title, dialog text, state after.
  it.each([
    ['cancel', 10, '取消？', '您确定要取消此订单吗？', 80],
    ['refund', 20, '退款？', '您确定要退款吗？', 60],
    ['confirm', 30, '确认收货？', '请确认您已收到货物，确认后订单将等待评价', 40],
  ] as const)('%s: confirmed, the call carries the order number and the card takes state %i at once, staying in its tab', async (action, status, title, content, after) => {
    const { ctx, model, order, tab } = await withOrder(status)
    ctx.platform.http.rpc('order', action, ok(null))
    // The answer is queued before the action, and the dialog that `act` opens takes it.
    ctx.ui.modalAnswers.push(true)
    model.act(order, action)
    await settle()
    expect(ctx.ui.modals.map((m) => [m.opts.title, m.opts.content, m.opts.showCancel])).toEqual([[title, content, true]])
    expect(ctx.platform.http.calls('order', action).map((r) => r.fields!.orderNo)).toEqual(['M7'])
    expect(order.status).toBe(after)
    // `toBe` compares identity: the card is changed in place, neither moved to another tab nor
    // replaced by a reload.
    expect(tab().orders[0]).toBe(order)
    expect(model.state.submitting).toBe(false)
  })

  it('cancelling an unpaid order in "待付款" turns it into "已取消" without buttons', async () => {
    const { ctx, model, order } = await withOrder(10)
    ctx.platform.http.rpc('order', 'cancel', ok(null))
    ctx.ui.modalAnswers.push(true)
    model.act(order, 'cancel')
    await settle()
    expect([stateName(order.status), model.actionsOf(order)]).toEqual(['已取消', []])
  })

  // The two halves share one order, so the second also shows that a declined dialog leaves nothing
  // locked. After the refusal `submitting` must be false again, or the order could not be acted on
  // any more.
  it('declined, nothing is sent; refused, the message shows and the card keeps its state', async () => {
    const { ctx, model, order } = await withOrder(30)
    ctx.ui.modalAnswers.push(false)
    model.act(order, 'refund')
    await settle()
    expect(ctx.platform.http.calls('order', 'refund')).toHaveLength(0)

    ctx.platform.http.rpc('order', 'refund', err(409, '订单状态已变化'))
    ctx.ui.modalAnswers.push(true)
    model.act(order, 'refund')
    await settle()
    expect(ctx.ui.lastToast()?.title).toBe('订单状态已变化')
    expect([order.status, model.state.submitting]).toEqual([30, false])
  })

  it('double taps send once: a second tap while the dialog is open or the call is out asks nothing', async () => {
    const { ctx, model, order, other } = await withOrder(10)
    const held = deferred()
    ctx.platform.http.rpc('order', 'cancel', () => held.promise)
    // No dialog answer is queued here, so the first dialog stays open and the second tap meets it.
    // The later taps meet the other half of the guard, `submitting`.
    model.act(order, 'cancel')
    model.act(order, 'cancel')
    expect(ctx.ui.openModals()).toHaveLength(1)
    ctx.ui.openModals()[0]!.close(true)
    await settle()
    expect(model.state.submitting).toBe(true)
    // The lock covers the whole list: another order's action is held back as well while this call
    // is out.
    model.act(other, 'refund')
    model.act(order, 'cancel')
    await settle()
    expect(ctx.ui.modals).toHaveLength(1)
    expect(ctx.platform.http.calls('order')).toHaveLength(2) // the page, then the one cancel
    held.resolve(ok(null))
    await settle()
    expect([order.status, model.state.submitting]).toEqual([80, false])
  })

  it('pay replaces the list by the pay page, even while a call is out; trace, appraise and the card open their pages', async () => {
    const { ctx, model, order } = await withOrder(10, { actualPrice: 2350 })
    // Set by hand to show that paying and opening pages pass the lock, since they only navigate.
    // The price travels undivided, 2350 and not 23.5. Pay and trace are addressed by order number,
    // appraise and detail by id.
    model.state.submitting = true
    model.act(order, 'pay')
    model.act(listed(mallOrder({ orderNo: 'M9' })), 'trace')
    model.act(listed(mallOrder({ id: 9 })), 'appraise')
    model.open(order)
    expect(ctx.nav.log).toEqual([
      { op: 'replace', url: '/pages/pay/pay?orderno=M7&price=2350' },
      { op: 'open', url: '/pages/order/trace?orderno=M9' },
      { op: 'open', url: '/pages/order/appraise?orderid=9' },
      { op: 'open', url: '/pages/order/detail?orderid=7' },
    ])
  })
})
