// The payment screen: the amount checks, the wallet payment, the WeChat payment and the result screen.
import { describe, expect, it } from 'vitest'
import { createPaySuccessPage } from '../../src/pages/pay/success'
import { createPayOrderPage, failureReport, walletCheck, wechatCheck, wechatOrderInfo } from '../../src/pages/recycleOrder/payorder'
import { WECHAT_PAY_CANCELLED } from '../../src/platform/types'
import { createTestContext, err, ok, settle } from '../fake-platform'

/**
 * The prepayment as the backend answers it: camel-case names and a timestamp in text form.
 * `wechatOrderInfo` turns it into the lower-case members and the integer that the payment call
 * takes.
 */
const PREPAY = {
  appId: 'wx-app-1',
  nonceStr: 'n0nce',
  packageValue: 'Sign=WXPay',
  partnerId: 'p-42',
  prepayId: 'wx2030prepay',
  timeStamp: '1893456000',
  sign: 'ABCDEF0123',
}

/**
 * Opens the payment screen in the order the page needs: the query through `onLoad`, then `onShow`,
 * which asks for the balance. The amount is written to the state last, as if typed once the
 * balance had arrived. The balance may be a number or text.
 */
async function screen(balence: number | string = 50, amount = '0') {
  const ctx = createTestContext()
  ctx.platform.http.rpc('userAccount', 'currentUserAccountInfo', ok({ balence, totalPoints: 10 }))
  const page = createPayOrderPage(ctx)
  page.onLoad({ orderId: '501', orderDesc: '旧报纸两捆', seller: '13800001111' })
  page.onShow()
  await settle()
  page.state.amount = amount
  return { ctx, page }
}

describe('payment checks', () => {
  // Amount and balance are compared as numbers, so '50.00' against '50' is ok and '50.01' against
  // 50 is short. Nothing entered, zero and a negative amount are 'none'; a malformed number or
  // more than two decimals is 'bad'. The WeChat check never sees the balance, so 0.01 with an
  // empty wallet is short for one and ok for the other.
  it.each([
    // amount, balance, wallet, WeChat
    ['50', 50, 'ok', 'ok'],
    ['50.00', '50', 'ok', 'ok'],
    ['50.01', 50, 'short', 'ok'],
    ['', 50, 'none', 'none'],
    ['0', 50, 'none', 'none'],
    ['0.00', 50, 'none', 'none'],
    ['-3', 50, 'none', 'none'],
    ['0.01', 0, 'short', 'ok'],
    ['1.2.3', 50, 'bad', 'bad'],
    ['1.234', 50, 'bad', 'bad'],
    // A balance not loaded yet is the backend's to check.
    ['20', null, 'ok', 'ok'],
  ])('amount %j with balance %j: wallet %s, WeChat %s', (amount, balance, wallet, wechat) => {
    expect(walletCheck(amount, balance)).toBe(wallet)
    expect(wechatCheck(amount)).toBe(wechat)
  })
})

describe('payment screen', () => {
  it('takes the order from the query and asks for the balance each time it is shown', async () => {
    const { ctx, page } = await screen(88.5)
    expect(page.state).toMatchObject({ orderId: '501', orderDesc: '旧报纸两捆', seller: '13800001111', balence: 88.5 })
    // A different balance is registered before the second `onShow`, so the 20 read below can only
    // come from a new request, not from the first answer.
    ctx.platform.http.rpc('userAccount', 'currentUserAccountInfo', ok({ balence: 20 }))
    page.onShow()
    await settle()
    expect(page.state.balence).toBe(20)
    expect(ctx.platform.http.calls('userAccount', 'currentUserAccountInfo')).toHaveLength(2)
  })

  // The earlier balance survives a failed query, so `state.balence` remains 30 instead of being
  // cleared.
  it('a refused balance query shows the reason and keeps the last balance', async () => {
    const { ctx, page } = await screen(30)
    ctx.platform.http.rpc('userAccount', 'currentUserAccountInfo', err(500, '服务器繁忙，请稍后再试'))
    page.onShow()
    await settle()
    expect(ctx.ui.lastToast()?.title).toBe('服务器繁忙，请稍后再试')
    expect(page.state.balence).toBe(30)
  })
})

describe('wallet payment', () => {
  // 10.5 is above the balance of 10, so the shortage dialog replaces the payment question and the
  // method ends there. `modals` holds that single entry.
  it('above the balance: the shortage dialog with one button, no backend call', async () => {
    const { ctx, page } = await screen(10, '10.5')
    ctx.ui.modalAnswers.push(true)
    await page.payByWallet()
    expect(ctx.ui.modals.map((m) => m.opts)).toEqual([{ title: '余额不足', content: '请充值或线下支付', showCancel: false }])
    expect(ctx.platform.http.calls('recycleOrder')).toEqual([])
  })

  // Turning the question down has to release `paying`, or the screen would still count as busy.
  it('turned down at the question: nothing is paid', async () => {
    const { ctx, page } = await screen(10, '5')
    ctx.ui.modalAnswers.push(false)
    await page.payByWallet()
    expect(ctx.ui.modals[0]?.opts).toEqual({ title: '支付？', content: '您支付此订单将从帐户余额扣减？', showCancel: true })
    expect(ctx.platform.http.calls('recycleOrder')).toEqual([])
    expect(page.state.paying).toBe(false)
  })

  it('success: the paid amount, then the flag and the order tab once confirmed', async () => {
    const { ctx, page } = await screen(50, '50')
    ctx.platform.http.rpc('recycleOrder', 'pay', ok({ payAmount: 50 }))
    // One answer is queued, for the payment question. The result dialog finds none and stays open
    // until the test closes it by hand.
    ctx.ui.modalAnswers.push(true)
    const paid = page.payByWallet()
    // `paid` is not awaited here because it settles only after the result dialog is closed;
    // awaiting it now would hang the test.
    await settle()
    expect(ctx.platform.http.calls('recycleOrder', 'pay')[0]?.fields).toMatchObject({ orderId: '501', payAmount: '50' })
    const result = ctx.ui.openModals()[0]
    expect(result?.opts).toEqual({ title: '支付成功', content: '支付金额：￥50', showCancel: false })
    // While the result is still on screen there is no navigation. The flag and the tab switch
    // follow `close(true)`.
    expect(ctx.nav.log).toEqual([])
    result!.close(true)
    await paid
    expect(ctx.orderRefresh.getOrderView()).toEqual({ needRefreshOrder: true, listState: 'Completed' })
    expect(ctx.nav.log).toEqual([{ op: 'switchTab', url: '/pages/recycleOrder/orderlist' }])
    expect(ctx.ui.loading).toBe(false)
  })

  // Missing and malformed amounts get different toasts: '' and '0' ask for an amount, '1.234' with
  // its three decimals asks for a correct one. Both stop before the dialog, so no answer is
  // queued.
  it.each([
    ['', '请输入支付金额'],
    ['0', '请输入支付金额'],
    ['1.234', '请输入正确的支付金额'],
  ])('amount %j is refused with "%s" before any dialog or call', async (amount, message) => {
    const { ctx, page } = await screen(50, amount)
    await page.payByWallet()
    expect(ctx.ui.toastTitles()).toEqual([message])
    expect(ctx.ui.modals).toEqual([])
    expect(ctx.platform.http.calls('recycleOrder')).toEqual([])
    expect(page.state.paying).toBe(false)
  })

  // After a refusal the user must be able to try again, so `paying` and the loading indicator are
  // both released, and neither the refresh flag nor the route changes.
  it('a refusal of the backend is a toast and leaves the screen as it was', async () => {
    const { ctx, page } = await screen(50, '20')
    ctx.platform.http.rpc('recycleOrder', 'pay', err(400, '订单状态已改变'))
    ctx.ui.modalAnswers.push(true)
    void page.payByWallet()
    await settle()
    expect(ctx.ui.lastToast()?.title).toBe('订单状态已改变')
    expect(ctx.nav.log).toEqual([])
    expect(ctx.orderRefresh.getOrderView().needRefreshOrder).toBe(false)
    expect(page.state.paying).toBe(false)
    expect(ctx.ui.loading).toBe(false)
  })
})

describe('WeChat payment', () => {
  it.each(['', '0'])('amount %j is refused with "请输入支付金额" before any dialog', async (amount) => {
    const { ctx, page } = await screen(50, amount)
    await page.payByWechat()
    expect(ctx.ui.lastToast()?.title).toBe('请输入支付金额')
    expect(ctx.ui.modals).toEqual([])
    expect(ctx.platform.http.calls('recycleOrder')).toEqual([])
  })

  // The wallet holds 1 and the amount is 30: WeChat pays from outside the wallet, so the balance
  // does not stop it. The result screen replaces this one, so going back does not lead to a
  // payment form for an order already paid.
  it('builds the order info member by member and shows the result screen in place of this one', async () => {
    const { ctx, page } = await screen(1, '30')
    ctx.platform.http.rpc('recycleOrder', 'wxPrepay', ok(PREPAY))
    ctx.ui.modalAnswers.push(true)
    await page.payByWechat()
    await settle()
    expect(ctx.ui.modals[0]?.opts).toEqual({ title: '微信支付', content: '你确认使用微信支付？', showCancel: false })
    expect(ctx.platform.http.calls('recycleOrder', 'wxPrepay')[0]?.fields).toMatchObject({ orderId: '501', payAmount: '30' })
    expect(ctx.platform.wechat.payRequests).toEqual([
      {
        provider: 'wxpay',
        orderInfo: {
          appid: 'wx-app-1',
          noncestr: 'n0nce',
          package: 'Sign=WXPay',
          partnerid: 'p-42',
          prepayid: 'wx2030prepay',
          timestamp: 1893456000,
          sign: 'ABCDEF0123',
          signType: 'MD5',
        },
      },
    ])
    expect(ctx.nav.log).toEqual([{ op: 'replace', url: '/pages/pay/success' }])
  })

  // Text, padded text and a plain number all end as an integer, for example ' 42 ' becomes 42.
  it.each([
    ['1893456000', 1893456000],
    [' 42 ', 42],
    [1700000000, 1700000000],
  ])('timeStamp %j is handed over as the integer %d', (timeStamp, timestamp) => {
    expect(wechatOrderInfo({ ...PREPAY, timeStamp }).timestamp).toBe(timestamp)
  })

  // The backend's own text wins; an empty one falls back to the fixed message, so the toast is
  // never blank. In both cases WeChat is not called and `paying` is released.
  it.each([
    [err(500, '未配置微信支付'), '未配置微信支付'],
    [err(500, ''), '未支持该支付方式'],
  ])('a refused prepayment shows its message or "未支持该支付方式"', async (answer, toast) => {
    const { ctx, page } = await screen(50, '5')
    ctx.platform.http.rpc('recycleOrder', 'wxPrepay', answer)
    ctx.ui.modalAnswers.push(true)
    void page.payByWechat()
    await settle()
    expect(ctx.ui.lastToast()?.title).toBe(toast)
    expect(ctx.platform.wechat.payRequests).toEqual([])
    expect(page.state.paying).toBe(false)
  })

  it('a failed payment shows the failure report as JSON text and the screen stays for another try', async () => {
    const { ctx, page } = await screen(50, '5')
    // Each try asks for a prepayment of its own, so two answers are registered here and two dialog
    // answers below.
    ctx.platform.http.rpc('recycleOrder', 'wxPrepay', ok(PREPAY), 2)
    ctx.ui.modalAnswers.push(true, true)
    ctx.platform.wechat.payAnswer = new Error(WECHAT_PAY_CANCELLED)
    await page.payByWechat()
    expect(ctx.ui.lastToast()?.title).toBe('{"errMsg":"requestPayment:fail cancel"}')
    expect(ctx.nav.log).toEqual([])

    // Clearing the error lets the second try succeed on the same page, which shows that the first
    // failure left nothing blocked.
    ctx.platform.wechat.payAnswer = undefined
    await page.payByWechat()
    expect(ctx.nav.log).toEqual([{ op: 'replace', url: '/pages/pay/success' }])
  })

  it('a failure report keeps what the platform put in it', () => {
    // The `message` of an Error is not enumerable, so plain JSON.stringify would give {"code":-1}
    // and lose the text. The report has to copy it into `errMsg` and keep the extra members. A
    // plain object that already has `errMsg` passes through with its keys in order.
    const e = Object.assign(new Error('requestPayment:fail'), { code: -1 })
    expect(JSON.parse(failureReport(e))).toEqual({ errMsg: 'requestPayment:fail', code: -1 })
    expect(failureReport({ errMsg: 'x', errCode: 2 })).toBe('{"errMsg":"x","errCode":2}')
  })

  it('the wallet refusal leaves the refresh flag that opening the screen raised', async () => {
    const { ctx, page } = await screen(5, '9')
    // `payOrder` raises this flag before the payment screen opens. A wallet payment that ends in
    // the shortage dialog, here 9 against a balance of 5, must not reset it.
    ctx.orderRefresh.setOrderView({ needRefreshOrder: true, listState: 'Completed' })
    ctx.ui.modalAnswers.push(true)
    await page.payByWallet()
    expect(ctx.orderRefresh.getOrderView()).toEqual({ needRefreshOrder: true, listState: 'Completed' })
  })
})

describe('payment result', () => {
  it('"返回首页" switches to the home tab', () => {
    const ctx = createTestContext()
    createPaySuccessPage(ctx).goHome()
    expect(ctx.nav.log).toEqual([{ op: 'switchTab', url: '/pages/index/index' }])
  })
})
