// The mall's pay page: the amount, the methods, the wallet, WeChat Pay and offline branches, one
// payment at a time, and the result screen in place of the pay page.
import { describe, expect, it } from 'vitest'
import { createPayPage, ordersOf } from '../../src/pages/pay/pay'
import { createPaySuccessPage } from '../../src/pages/pay/success'
import { WECHAT_PAY_CANCELLED } from '../../src/platform/types'
import { createTestContext, deferred, err, ok, settle } from '../fake-platform'

/**
 * The server's answer to wxPrepay, with its own spelling of the names and the timestamp as a
 * string. The platform wants other names and a number, which the WeChat test below compares.
 */
const PREPAY = { appId: 'wx-app-1', nonceStr: 'n0nce', packageValue: 'Sign=WXPay', partnerId: 'p-42', prepayId: 'wx2030prepay', timeStamp: '1893456000', sign: 'ABCDEF0123' }

/**
 * Opens a pay page on a fresh context, by default for one order of 990 fen. onLoad has already run
 * on return, so a test only has to register the backend's answer before it calls page.pay().
 */
function pay(query: Record<string, string> = { orderno: 'M100', price: '990' }) {
  const ctx = createTestContext()
  const page = createPayPage(ctx)
  page.onLoad(query)
  return { ctx, page }
}

describe('the pay page', () => {
  // Prices pair with order numbers by position, and the amount is their sum: 2700 + 1500 = 4200. A
  // single price for two orders is taken as the total, so '4200' gives 4200 as well. An empty
  // query gives no orders and 0.
  it.each([
    [{ orderno: 'M100', price: '990' }, ['M100'], 990],
    [{ orderno: 'A1,B2', price: '2700,1500' }, ['A1', 'B2'], 4200],
    [{ orderno: 'A1,B2', price: '4200' }, ['A1', 'B2'], 4200],
    [{}, [], 0],
  ])('query %j: orders %j, amount %i fen', (query, nos, amount) => {
    const { orders, amount: sum } = ordersOf(query)
    expect(orders.map((o) => o.orderNo)).toEqual(nos)
    expect(sum).toBe(amount)
  })

  it('the wallet is chosen first; the Alipay row cannot be chosen', () => {
    const { page } = pay()
    expect(page.state.payType).toBe(1)
    // Type 3 is the Alipay row: the call is ignored and the earlier choice stays, so the page
    // cannot end up with a method it has no branch for. Type 4, the offline branch, is accepted
    // right after.
    page.choose(3)
    expect(page.state.payType).toBe(1)
    page.choose(4)
    expect(page.state.payType).toBe(4)
  })
})

describe('wallet', () => {
  it('pays with the ACCOUNTPAY channel and puts the result screen in place of the pay page', async () => {
    const { ctx, page } = pay()
    ctx.platform.http.rpc('order', 'accountPrepay', ok(null))
    await page.pay()
    expect(ctx.platform.http.calls('order', 'accountPrepay')[0]?.fields).toMatchObject({ orderNo: 'M100', payChannel: 'ACCOUNTPAY' })
    // The result replaces the pay page instead of opening on top of it, so going back does not
    // land on a page for an order that is already paid.
    expect(ctx.nav.log).toEqual([{ op: 'replace', url: '/pages/pay/success?type=paid' }])
    expect(page.state.submitting).toBe(false)
  })

  it('"余额不足": the toast, the order unpaid, the page as it was and the button usable again', async () => {
    const { ctx, page } = pay()
    ctx.platform.http.rpc('order', 'accountPrepay', err(400, '余额不足'))
    await page.pay()
    expect(ctx.ui.lastToast()?.title).toBe('余额不足')
    expect(ctx.nav.log).toEqual([])
    // The order and its 990 fen must survive the refusal, because the next tap pays from this same
    // state.
    expect(page.state).toMatchObject({ submitting: false, amount: 990, orders: [{ orderNo: 'M100', price: 990 }] })
  })

  it('a second tap while the first payment is out sends nothing', async () => {
    const { ctx, page } = pay()
    const held = deferred()
    // Answering with a function keeps the request in flight until held is resolved, which leaves
    // time for the second tap.
    ctx.platform.http.rpc('order', 'accountPrepay', () => held.promise)
    const first = page.pay()
    await page.pay()
    // Gives a wrongly sent second request the time to be recorded; without this wait the count
    // below could pass too early.
    await settle()
    expect(ctx.platform.http.calls('order', 'accountPrepay')).toHaveLength(1)
    held.resolve(ok(null))
    await first
    expect(ctx.nav.log).toHaveLength(1)
  })

  it('orders of several shops are paid in turn; when one is refused, the paid ones leave the page', async () => {
    const { ctx, page } = pay({ orderno: 'A1,B2', price: '2700,1500' })
    // The two answers are used up in order: A1 is accepted and B2 refused.
    ctx.platform.http.rpc('order', 'accountPrepay', ok(null))
    ctx.platform.http.rpc('order', 'accountPrepay', err(400, '余额不足'))
    await page.pay()
    expect(ctx.platform.http.calls('order', 'accountPrepay').map((c) => c.fields?.orderNo)).toEqual(['A1', 'B2'])
    // A1 has left the state with its 2700, so 4200 becomes 1500. If it stayed, the retry below
    // would send a paid order again.
    expect(page.state).toMatchObject({ amount: 1500, orders: [{ orderNo: 'B2', price: 1500 }], submitting: false })
    expect(ctx.nav.log).toEqual([])

    ctx.platform.http.rpc('order', 'accountPrepay', ok(null))
    await page.pay()
    // The call list runs over both attempts: A1 and B2 from the first, then B2 alone from the
    // second. Only when no order is left does the page move on to the result.
    expect(ctx.platform.http.calls('order', 'accountPrepay').map((c) => c.fields?.orderNo)).toEqual(['A1', 'B2', 'B2'])
    expect(ctx.nav.log).toEqual([{ op: 'replace', url: '/pages/pay/success?type=paid' }])
  })
})

describe('WeChat Pay', () => {
  it('hands the prepayment to the platform member by member and stays submitting until WeChat answers', async () => {
    const { ctx, page } = pay()
    page.choose(2)
    ctx.platform.http.rpc('order', 'wxPrepay', ok(PREPAY))
    const answer = deferred<void>()
    const payRequests: unknown[] = []
    // Replaces the fake's own pay, so that the test holds WeChat's answer back and can look at the
    // page between the prepayment and the payment.
    ctx.platform.wechat.pay = (req) => {
      payRequests.push(req)
      return answer.promise
    }
    const paying = page.pay()
    await settle()
    expect(ctx.platform.http.calls('order', 'wxPrepay')[0]?.fields).toMatchObject({ orderNo: 'M100' })
    // The comparison is exact, so a missing or extra member fails. packageValue becomes package,
    // the string '1893456000' becomes a number, and signType is added although the prepayment does
    // not carry it.
    expect(payRequests).toEqual([
      { provider: 'wxpay', orderInfo: { appid: 'wx-app-1', noncestr: 'n0nce', package: 'Sign=WXPay', partnerid: 'p-42', prepayid: 'wx2030prepay', timestamp: 1893456000, sign: 'ABCDEF0123', signType: 'MD5' } },
    ])
    expect(page.state.submitting).toBe(true)
    // The backend has answered by now and only WeChat is pending; the guard against a second
    // payment has to cover this phase too.
    await page.pay()
    expect(ctx.platform.http.calls('order', 'wxPrepay')).toHaveLength(1)
    answer.resolve()
    await paying
    expect(page.state.submitting).toBe(false)
    expect(ctx.nav.log).toEqual([{ op: 'replace', url: '/pages/pay/success?type=paid' }])
  })

  it('cancelled in WeChat: nothing shown, the page stays and can pay again', async () => {
    const { ctx, page } = pay()
    page.choose(2)
    ctx.platform.http.rpc('order', 'wxPrepay', ok(PREPAY))
    // A cancellation arrives as a rejection, like a failure, and differs by its message. The page
    // has to recognise it, or the user would get an error toast for their own decision.
    ctx.platform.wechat.payAnswer = new Error(WECHAT_PAY_CANCELLED)
    await page.pay()
    expect(ctx.ui.toasts).toEqual([])
    expect(ctx.nav.log).toEqual([])
    expect(page.state.submitting).toBe(false)
  })

  // A refusal with a text shows that text, and one with an empty text falls back to 未支持该支付方式. The
  // third row is a success without data: enough for the wallet, but WeChat cannot be opened
  // without the prepayment, so it counts as a refusal.
  it.each([
    [err(500, ''), '未支持该支付方式'],
    [err(409, '订单状态已变更，请刷新'), '订单状态已变更，请刷新'],
    [ok(null), '未支持该支付方式'],
  ])('a prepayment answered %j shows "%s" and pays nothing', async (answer, text) => {
    const { ctx, page } = pay()
    page.choose(2)
    ctx.platform.http.rpc('order', 'wxPrepay', answer)
    await page.pay()
    expect(ctx.ui.lastToast()?.title).toBe(text)
    expect(ctx.platform.wechat.payRequests).toEqual([])
    expect(page.state.submitting).toBe(false)
  })
})

describe('offline', () => {
  it('chooses payment on delivery and ends on a result that says it is still due', async () => {
    const { ctx, page } = pay()
    page.choose(4)
    ctx.platform.http.rpc('order', 'offlinePrepay', ok(null))
    await page.pay()
    expect(ctx.platform.http.calls('order', 'offlinePrepay')[0]?.fields).toMatchObject({ orderNo: 'M100' })
    expect(ctx.nav.log).toEqual([{ op: 'replace', url: '/pages/pay/success?type=offline' }])

    const result = createPaySuccessPage(ctx)
    result.onLoad({ type: 'offline' })
    // No money has moved yet, so neither the text nor the title may claim a payment; the title
    // speaks of the order being placed instead.
    expect(result.result().text).not.toContain('支付成功')
    expect(result.result().text).toContain('货到付款')
    expect(result.titleBar.title).toBe('下单成功')
  })

  it('a refusal is a toast and the page stays', async () => {
    const { ctx, page } = pay()
    page.choose(4)
    ctx.platform.http.rpc('order', 'offlinePrepay', err(409, '订单状态已变更，请刷新'))
    await page.pay()
    expect(ctx.ui.lastToast()?.title).toBe('订单状态已变更，请刷新')
    expect(ctx.nav.log).toEqual([])
  })
})

describe('the result screen', () => {
  // Without a type the text is the same as for 'paid', but the way back to the mall is missing:
  // mall depends on a type being given, not on the text shown.
  it.each([
    [{}, '支付成功', false],
    [{ type: 'paid' }, '支付成功', true],
    [{ type: 'offline' }, '下单成功，货到付款', true],
  ])('opened with %j says "%s" (way back to the mall: %s)', (query, text, mall) => {
    const page = createPaySuccessPage(createTestContext())
    page.onLoad(query)
    expect(page.result().text).toBe(text)
    expect(page.state.mall).toBe(mall)
  })
})
