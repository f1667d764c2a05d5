/*
 * Drives the shop's order page model through a fake platform: scripted RPC answers go in, and the
 * requests sent, toasts, dialogs and model state are checked. Answers have to be registered before
 * onLoad, which asks for the carrier dictionary and the current tab's first page; settle() then
 * lets the pending promises run. Shipping goes from act(), which opens the pop-up, through ship()
 * and a confirmation dialog to the shopShip call. Tests that look at a state in mid-call hold the
 * answer back with deferred().
 */
import { describe, expect, it } from 'vitest'
import { listed, stateName } from '../src/components/mall-order/mall-order'
import { carriersOf, createShopOrderPage } from '../src/pages/shop/shop-order'
import { createTestContext, deferred, err, ok, settle } from './fake-platform'
import { askedPages, loggedIn, mallOrder, servePages } from './order-fixtures'

/**
 * The order matters to the tests below: index 0 is the carrier selected at the start and
 * chooseCarrier(1) picks ZTO. "不发快递" is left out on purpose of the data, since the model adds it
 * itself, at index 2 here.
 */
const DICTIONARY = [
  { itemName: '顺丰速运', itemCode: 'SF' },
  { itemName: '中通快递', itemCode: 'ZTO' },
]

function setup() {
  const ctx = loggedIn(createTestContext())
  const model = createShopOrderPage(ctx)
  // The default index is read at each call, so tab() follows the model to whichever tab is current
  // then, not the one current at setup.
  const tab = (i = model.state.tabCurrentIndex) => model.tabs[i]!
  return { ctx, model, tab }
}

/** The screen opened on "待出库" with one paid order and the carriers' dictionary answered. */
async function withPaidOrder(dictionary: unknown = ok(DICTIONARY)) {
  const s = setup()
  s.ctx.platform.http.rpc('lookup', 'findItemByCategory', dictionary)
  // Both orders come back whatever status is asked, so the "待出库" tab also holds an order at 30.
  // That gives the tests one order to ship and one already shipped from a single load.
  s.ctx.platform.http.rpc('order', 'getShopOrderPage', ok({ pageNo: 1, totalPageNo: 1, items: [mallOrder({ id: 3, orderNo: 'S3', status: 20 }), mallOrder({ id: 4, orderNo: 'S4', status: 30 })] }))
  s.model.onLoad({ state: '20' })
  await settle()
  // These are the model's own list entries rather than the fixtures, so a status changed by ship()
  // or a refund can be read from them afterwards.
  return { ...s, order: s.tab().orders[0]!, shipped: s.tab().orders[1]! }
}

describe('shop orders: tabs', () => {
  // A missing state and one that selects no tab of its own, such as '50', both end on "全部".
  it.each<[string | undefined, string]>([
    ['20', '待出库'],
    [undefined, '全部'],
    ['50', '全部'],
  ])('opening with state %s makes "%s" current and asks its first page of ten', async (state, text) => {
    const { ctx, model, tab } = setup()
    servePages(ctx, 'getShopOrderPage', {})
    ctx.platform.http.rpc('lookup', 'findItemByCategory', ok([]))
    model.onLoad(state === undefined ? {} : { state })
    await settle()
    expect(tab().text).toBe(text)
    // Comparing the whole list of calls also proves that one page was asked and that no other tab
    // loaded. Request fields arrive as text, hence String() and '1', '10'.
    expect(ctx.platform.http.calls('order', 'getShopOrderPage').map((r) => [r.fields!.status, r.fields!.pageNo, r.fields!.pageSize])).toEqual([[String(tab().state), '1', '10']])
    expect(model.tabs.map((t) => t.text)).toEqual(['全部', '待付款', '待出库', '待收货', '待评价', '退款中'])
  })

  it('a failed page keeps the tab and offers the retry instead of loading for ever', async () => {
    const { ctx, model, tab } = setup()
    ctx.platform.http.rpc('lookup', 'findItemByCategory', ok([]))
    // The error is registered first and answers one request; the retry then gets the page from
    // servePages, with three orders for status 0.
    ctx.platform.http.rpc('order', 'getShopOrderPage', err(500, '服务器繁忙'))
    servePages(ctx, 'getShopOrderPage', { 0: 3 })
    model.onLoad({})
    await settle()
    expect([tab().loadingType, tab().loaded, ctx.ui.lastToast()?.title]).toEqual(['error', false, '服务器繁忙'])
    model.retry()
    await settle()
    // Both requests are for page 1: a failure must not advance the page number, or the retry would
    // skip the first three orders.
    expect(askedPages(ctx, 'getShopOrderPage')).toEqual(['0:1', '0:1'])
    expect([tab().orders.length, tab().loadingType]).toEqual([3, 'noMore'])
  })

  it('the shop is offered only its own actions: ship at 20, refund and trace at 30', async () => {
    const { model, order, shipped } = await withPaidOrder()
    expect(model.actionsOf(order)).toEqual(['ship'])
    expect(model.actionsOf(shipped)).toEqual(['refund', 'trace'])
    // listed() turns a raw order into the form actionsOf takes, so a status can be tried without
    // loading a page.
    expect(model.actionsOf(listed(mallOrder({ status: 40 })))).toEqual([])
  })
})

describe('shop orders: carriers', () => {
  it('"不发快递" alone until the dictionary answers; then its carriers, with "不发快递" after them', async () => {
    const { ctx, model } = setup()
    const held = deferred()
    // The dictionary stays unanswered until held.resolve, which makes the list before the answer
    // observable.
    ctx.platform.http.rpc('lookup', 'findItemByCategory', () => held.promise)
    servePages(ctx, 'getShopOrderPage', {})
    model.onLoad({})
    await settle()
    expect(ctx.platform.http.calls('lookup')[0]!.fields!.categoryCode).toBe('SHIP_CODE_MAP')
    expect(model.state.carriers.map((c) => c.itemName)).toEqual(['不发快递'])
    held.resolve(ok(DICTIONARY))
    await settle()
    expect(model.state.carriers).toEqual([...DICTIONARY, { itemName: '不发快递' }])
    // The index keeps its value while the list under it changes: 0 meant "不发快递" when that stood
    // alone and now means 顺丰速运.
    expect(model.state.carrierIndex).toBe(0)
  })

  it.each([
    ['refused', err(500, '字典读取失败')],
    ['empty', ok([])],
  ])('a dictionary %s leaves "不发快递" in place', async (_, answer) => {
    const { model } = await withPaidOrder(answer)
    expect(model.state.carriers.map((c) => c.itemName)).toEqual(['不发快递'])
  })

  it('entries without a name are left out; the dictionary\'s own "不发快递" is not listed twice', () => {
    // Of the three entries the nameless one drops out, and "不发快递" moves from the middle to the
    // end, leaving 京东物流 first.
    expect(carriersOf([{ itemName: '', itemCode: 'X' }, { itemName: '不发快递', itemCode: '' }, { itemName: '京东物流', itemCode: 'JD' }]).map((c) => c.itemName)).toEqual(['京东物流', '不发快递'])
  })
})

describe('shop orders: shipping', () => {
  it('a carrier needs a tracking number: the pop-up says so and stays open, nothing is asked', async () => {
    const { ctx, model, order } = await withPaidOrder()
    model.act(order, 'ship')
    expect([model.state.shipShow, model.state.shipOrder]).toEqual([true, order])
    model.state.shipNo = '   '
    // No dialog answer is queued, yet the await returns: the number is checked before the
    // confirmation opens. Carrier 0 is a real one, and a number of only blanks counts as missing.
    await model.ship()
    expect(ctx.ui.lastToast()?.title).toBe('请输入快递单号')
    expect([model.state.shipShow, ctx.ui.modals.length, ctx.platform.http.calls('order', 'shopShip').length]).toEqual([true, 0, 0])
  })

  it('confirmed, the pop-up closes before the answer; the order becomes "待收货" with its actions, still in "待出库"', async () => {
    const { ctx, model, order, tab } = await withPaidOrder()
    const held = deferred()
    ctx.platform.http.rpc('order', 'shopShip', () => held.promise)
    model.act(order, 'ship')
    model.chooseCarrier(1)
    model.state.shipNo = 'ZT123'
    ctx.ui.modalAnswers.push(true)
    // Not awaited here, because the promise settles only after the held answer; awaiting it now
    // would hang the test.
    const shipping = model.ship()
    await settle()
    expect(ctx.ui.modals.map((m) => [m.opts.title, m.opts.content, m.opts.showCancel])).toEqual([['发货？', '您确定要发货吗？', true]])
    // With the call still out, the pop-up is already closed and submitting is set, which is what
    // blocks further actions.
    expect([model.state.shipShow, model.state.submitting]).toEqual([false, true])
    const sent = ctx.platform.http.calls('order', 'shopShip')[0]!.fields!
    expect([sent.orderNo, sent.shipCode, sent.shipNo]).toEqual(['S3', 'ZTO', 'ZT123'])
    held.resolve(ok(null))
    expect(await shipping).toBe(true)
    // The status changes in place and the list is not loaded again, so the order stays first in
    // "待出库" although it now reads "待收货".
    expect([stateName(order.status), model.actionsOf(order), tab().text, tab().orders[0]]).toEqual(['待收货', ['refund', 'trace'], '待出库', order])
    expect(model.state.submitting).toBe(false)
  })

  it('"不发快递" sends no carrier code, and the number as typed, empty too', async () => {
    const { ctx, model, order } = await withPaidOrder()
    ctx.platform.http.rpc('order', 'shopShip', ok(null))
    model.act(order, 'ship')
    // Looked up by name because its index depends on the dictionary's length; with two carriers it
    // is 2.
    model.chooseCarrier(model.state.carriers.findIndex((c) => c.itemName === '不发快递'))
    ctx.ui.modalAnswers.push(true)
    await model.ship()
    const sent = ctx.platform.http.calls('order', 'shopShip')[0]!.fields!
    // The field has to be absent, not empty. The number is different: it was never typed and still
    // goes out as ''.
    expect(sent).not.toHaveProperty('shipCode')
    expect(sent.shipNo).toBe('')
  })

  it('declined, the pop-up stays open; refused, the message shows and the order stays paid', async () => {
    const { ctx, model, order } = await withPaidOrder()
    model.act(order, 'ship')
    model.state.shipNo = 'SF1'
    ctx.ui.modalAnswers.push(false)
    await model.ship()
    expect([model.state.shipShow, ctx.platform.http.calls('order', 'shopShip').length]).toEqual([true, 0])

    // act() is not called again. The declined dialog left the pop-up open with its order and
    // number, so ship() can simply be repeated.
    ctx.platform.http.rpc('order', 'shopShip', err(409, '订单状态已变化'))
    ctx.ui.modalAnswers.push(true)
    void model.ship()
    await settle()
    // Confirming closed the pop-up and the refusal does not reopen it, while submitting is cleared
    // so that the order can be shipped again.
    expect([ctx.ui.lastToast()?.title, order.status, model.state.submitting, model.state.shipShow]).toEqual(['订单状态已变化', 20, false, false])
  })

  it('a second "发货" while the dialog is open, and every action while the call is out, ask nothing', async () => {
    const { ctx, model, order, shipped } = await withPaidOrder()
    const held = deferred()
    ctx.platform.http.rpc('order', 'shopShip', () => held.promise)
    model.act(order, 'ship')
    model.state.shipNo = 'SF1'
    // With no answer queued the dialog stays open between the two calls. The check follows without
    // an await, so the first ship() must open its dialog synchronously and the second must notice
    // that.
    void model.ship()
    void model.ship()
    expect(ctx.ui.openModals()).toHaveLength(1)
    ctx.ui.openModals()[0]!.close(true)
    await settle()
    model.act(shipped, 'refund')
    model.act(order, 'ship')
    await settle()
    // modals counts the closed dialog too, so 1 means that the refund never asked for
    // confirmation; shipShow false means that act() did not reopen the pop-up.
    expect([ctx.ui.modals.length, model.state.shipShow, ctx.platform.http.calls('order', 'shopShip').length, ctx.platform.http.calls('order', 'refund').length]).toEqual([1, false, 1, 0])
    held.resolve(ok(null))
    await settle()
  })

  it('a refund of a shipped order: confirmed, it becomes "退款中"', async () => {
    const { ctx, model, shipped } = await withPaidOrder()
    ctx.platform.http.rpc('order', 'refund', ok(null))
    ctx.ui.modalAnswers.push(true)
    model.act(shipped, 'refund')
    // act() is not awaited for a refund, so settle() has to carry it through the confirmation, the
    // call and the status change.
    await settle()
    expect([ctx.platform.http.calls('order', 'refund')[0]!.fields!.orderNo, stateName(shipped.status)]).toEqual(['S4', '退款中'])
  })
})
