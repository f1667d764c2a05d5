/*
 * Drives the order actions against the fake platform and checks the trace each one leaves. A
 * status action asks in a dialog, sends `updStatus`, and on success shows a toast, raises the
 * refresh flag with the list to show and opens the order's detail. Turning the dialog down or a
 * refusal by the backend must leave the record, flag and navigation untouched. Finishing a trade
 * first decides whether this side pays or confirms, and paying skips the dialog and the status
 * call. The cases in `cases` run through three tests: success, dialog turned down and refusal.
 */
import { describe, expect, it } from 'vitest'
import { createOrderActions, finishTradeStep, type OrderActions } from '../../src/core/order'
import { createTestContext, err, ok, settle, type TestContext } from '../fake-platform'
import { order } from './fixtures'

/**
 * The actions are also stored on the context they were built from, so code that reaches them
 * through `ctx.order` gets the same object.
 */
function setup(): { ctx: TestContext; actions: OrderActions } {
  const ctx = createTestContext()
  const actions = createOrderActions(ctx)
  ctx.order = actions
  return { ctx, actions }
}

describe('finish-trade decision', () => {
  // Two combinations lead to payment: the recycler on EXPEND and the seller on INCOME. BARTER and
  // a missing mode fall to confirming for both sides, so an order without a trade mode never opens
  // the payment screen.
  it.each([
    [true, 'EXPEND', 'payOrder'],
    [true, 'INCOME', 'recycleOrder'],
    [true, 'BARTER', 'recycleOrder'],
    [true, undefined, 'recycleOrder'],
    [false, 'EXPEND', 'recycleOrder'],
    [false, 'INCOME', 'payOrder'],
    [false, 'BARTER', 'recycleOrder'],
    [false, undefined, 'recycleOrder'],
  ] as const)('recycler %s, trade mode %s → %s', (imRerecycler, mode, step) => {
    expect(finishTradeStep(imRerecycler, mode)).toBe(step)
  })

  // The same seller takes both paths, and only the trade mode differs. Order 5 goes to payment
  // with no dialog; order 6 asks, then sends ToBePaid.
  it('sends the paying side to payment and has the paid side confirm', async () => {
    const { ctx, actions } = setup()
    actions.finishTrade(order({ orderId: 5, imRerecycler: false }, { tradeMode: 'INCOME' }))
    expect(ctx.nav.opened()[0]).toMatch(/^\/pages\/recycleOrder\/payorder\?/)
    expect(ctx.ui.modals).toHaveLength(0)

    ctx.platform.http.rpc('recycleOrder', 'updStatus', ok(null))
    ctx.ui.modalAnswers.push(true)
    actions.finishTrade(order({ orderId: 6, imRerecycler: false }, { tradeMode: 'EXPEND' }))
    await settle()
    expect(ctx.ui.modals[0].opts.title).toBe('确认交易')
    expect(ctx.platform.http.calls('recycleOrder', 'updStatus')[0].fields).toMatchObject({ orderId: '6', orderStatus: 'ToBePaid' })
  })
})

describe('status actions', () => {
  // `after` is the record as the action leaves it in the caller's hands, and `listState` is the
  // list to show on the next refresh. They can differ: confirming a trade sends ToBePaid and
  // refreshes that list while the record keeps ToBeTraded.
  const cases = [
    {
      action: 'cancelOrder',
      title: '取消订单？',
      content: '您确定要取消此订单吗？',
      fields: { orderStatus: 'Cancelled', reasonForCancellation: '' },
      toast: '成功取消订单:单号41',
      after: { orderStatus: 'Cancelled', statusName: '已取消' },
      listState: 'Cancelled',
    },
    {
      action: 'receptOrder',
      title: '接单？',
      content: '您确定要接下此订单吗？',
      fields: { orderStatus: 'ToBeTraded', reasonForCancellation: '' },
      toast: '成功接单:单号41',
      after: { orderStatus: 'ToBeTraded', statusName: '待回收' },
      listState: 'ToBeTraded',
    },
    {
      action: 'recycleOrder',
      title: '确认交易',
      content: '你已经完成服务',
      fields: { orderStatus: 'ToBePaid' },
      toast: '已经完成服务，待支付',
      // The shown status stays until the order is loaded again.
      after: { orderStatus: 'ToBeTraded', statusName: '待交易' },
      listState: 'ToBePaid',
    },
  ] as const

  it.each(cases)('$action: dialog, call, toast, record, flag and detail screen', async (c) => {
    const { ctx, actions } = setup()
    const rec = order({ orderId: 41, orderStatus: 'ToBeTraded', statusName: '待交易' })
    // Cancelling and accepting start from ToBeReceipt, so the status expected afterwards proves a
    // change. Confirming starts from ToBeTraded.
    if (c.action === 'cancelOrder' || c.action === 'receptOrder') Object.assign(rec, { orderStatus: 'ToBeReceipt', statusName: '待接单' })
    ctx.platform.http.rpc('recycleOrder', 'updStatus', ok(null))
    ctx.ui.modalAnswers.push(true)

    actions[c.action](rec)
    // The action is called without awaiting it, so the dialog, the request and what follows have
    // to settle before anything is checked.
    await settle()

    expect(ctx.ui.modals.map((m) => [m.opts.title, m.opts.content])).toEqual([[c.title, c.content]])
    const sent = ctx.platform.http.calls('recycleOrder', 'updStatus')
    expect(sent).toHaveLength(1)
    expect(sent[0].fields).toMatchObject({ orderId: '41', ...c.fields })
    // `toMatchObject` ignores extra members, so the absence of a cancellation reason needs its own
    // check. The other two actions send the member even when it is empty.
    if (c.action === 'recycleOrder') expect(sent[0].fields).not.toHaveProperty('reasonForCancellation')
    expect(ctx.ui.toastTitles()).toEqual([c.toast])
    expect(rec).toMatchObject(c.after)
    expect(ctx.orderRefresh.getOrderView()).toEqual({ needRefreshOrder: true, listState: c.listState })
    expect(ctx.nav.opened()).toEqual(['/pages/recycleOrder/orderdetail?orderid=41'])
  })

  it.each(cases)('$action: cancelling the dialog does nothing', async (c) => {
    const { ctx, actions } = setup()
    const rec = order({ orderId: 41 })
    // The actions write to the record they are given, so the comparison needs a deep copy taken
    // beforehand; a second reference would change along with it.
    const before = structuredClone(rec)
    ctx.ui.modalAnswers.push(false)

    actions[c.action](rec)
    await settle()

    expect(ctx.ui.modals).toHaveLength(1)
    expect(ctx.platform.http.sent).toHaveLength(0)
    expect(rec).toEqual(before)
    expect(ctx.orderRefresh.getOrderView()).toEqual({ needRefreshOrder: false, listState: 'ALL' })
    expect(ctx.nav.log).toHaveLength(0)
    expect(ctx.ui.toasts).toHaveLength(0)
  })

  // The record may be changed only after the backend accepts. Writing the new status before the
  // answer would leave the list showing a state the backend refused.
  it.each(cases)('$action: a refusal shows the backend text and changes nothing', async (c) => {
    const { ctx, actions } = setup()
    const rec = order({ orderId: 41 })
    const before = structuredClone(rec)
    ctx.platform.http.rpc('recycleOrder', 'updStatus', err(500, '订单状态已变更'))
    ctx.ui.modalAnswers.push(true)

    actions[c.action](rec)
    await settle()

    expect(ctx.ui.toastTitles()).toEqual(['订单状态已变更'])
    expect(rec).toEqual(before)
    expect(ctx.orderRefresh.getOrderView()).toEqual({ needRefreshOrder: false, listState: 'ALL' })
    expect(ctx.nav.log).toHaveLength(0)
  })

  it('payOrder raises the flag at once and opens the payment screen without asking', () => {
    const { ctx, actions } = setup()
    const rec = order({ orderId: 77, seller: { phone: '13800001111' } }, { description: '纸箱 & 旧书' })

    // Nothing is awaited here: flag and navigation are checked right after the call, so both have
    // to happen synchronously.
    actions.payOrder(rec)

    expect(ctx.ui.modals).toHaveLength(0)
    expect(ctx.platform.http.sent).toHaveLength(0)
    expect(ctx.orderRefresh.getOrderView()).toEqual({ needRefreshOrder: true, listState: 'Completed' })
    const [url] = ctx.nav.opened()
    const [path, qs] = url.split('?')
    expect(path).toBe('/pages/recycleOrder/payorder')
    // The description contains an &, which would end the parameter if it were not encoded. Parsing
    // the query back has to give 纸箱 & 旧书 whole, with the seller's phone still its own parameter.
    expect(Object.fromEntries(new URLSearchParams(qs))).toEqual({ orderId: '77', orderDesc: '纸箱 & 旧书', seller: '13800001111' })
  })
})
