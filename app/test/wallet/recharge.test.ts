/*
 * Runs the recharge page model against a fake platform, from the typed amount to the request and
 * its outcome. An amount that fails the check ends in a toast, an accepted recharge in a dialog
 * and a step back, and a refused one leaves the page as it was. The balance is loaded separately,
 * by onShow.
 */
import { describe, expect, it } from 'vitest'
import { createRechargePage, TEXT_BAD_AMOUNT } from '../../src/pages/useraccount/recharge'
import { createTestContext, err, ok, settle } from '../fake-platform'

function setup() {
  const ctx = createTestContext()
  // Unlimited, because every show asks for the balance again.
  ctx.platform.http.rpc('userAccount', 'currentUserAccountInfo', ok({ balence: 12.5, totalPoints: 3 }), Infinity)
  const page = createRechargePage(ctx)
  page.onShow()
  return { ctx, page }
}

describe('recharge page', () => {
  it('loads the balance each time it is shown', async () => {
    const { ctx, page } = setup()
    await settle()
    expect(page.state.accountBalence).toBe(12.5)
    page.onShow()
    await settle()
    expect(ctx.platform.http.calls('userAccount', 'currentUserAccountInfo')).toHaveLength(2)
  })

  // '0' is a truthy string, so a plain truth test would report it as done; the text form has to
  // count as waiting, just like the number 0.
  it.each([
    [0, '等待管理员执行'],
    ['0', '等待管理员执行'],
    [1, '已完成执行'],
    [2, '已完成执行'],
  ])('isExecute %s shows "提交成功" with "%s", then goes back', async (isExecute, content) => {
    const { ctx, page } = setup()
    ctx.platform.http.rpc('userAccount', 'recharge', ok({ isExecute }))
    page.inputMoney('50')
    page.recharge()
    await settle()
    expect(ctx.platform.http.calls('userAccount', 'recharge')[0].fields).toMatchObject({ amount: '50' })
    expect(ctx.ui.openModals()).toHaveLength(1)
    expect(ctx.ui.modals[0].opts).toEqual({ title: '提交成功', content, showCancel: false, confirmText: '确定' })
    // No answer was queued, so the dialog is still open, and the page must not go back until it is
    // closed by hand below.
    expect(ctx.nav.log).toEqual([])
    ctx.ui.modals[0].close(true)
    await settle()
    expect(ctx.nav.log).toEqual([{ op: 'back', url: '', delta: 1 }])
  })

  it.each([
    [undefined, '请输入充值金额'],
    ['0', '请输入充值金额'],
    ['  ', '请输入充值金额'],
    ['-3', TEXT_BAD_AMOUNT],
    ['12.345', TEXT_BAD_AMOUNT],
    ['abc', TEXT_BAD_AMOUNT],
  ])('amount %j is refused with a message before any call', async (typed, message) => {
    const { ctx, page } = setup()
    // The undefined row never calls inputMoney, which covers a tap on an untouched form.
    if (typed !== undefined) page.inputMoney(typed)
    page.recharge()
    await settle()
    expect(ctx.ui.toastTitles()).toEqual([message])
    expect(ctx.platform.http.calls('userAccount', 'recharge')).toEqual([])
    expect(page.state.sending).toBe(false)
  })

  it('a refused recharge shows the message and keeps the page and its input', async () => {
    const { ctx, page } = setup()
    ctx.platform.http.rpc('userAccount', 'recharge', err(400, '单次充值金额不能超过50000元'))
    page.inputMoney('60000')
    page.recharge()
    await settle()
    expect(ctx.ui.toastTitles()).toEqual(['单次充值金额不能超过50000元'])
    expect(ctx.ui.modals).toHaveLength(0)
    expect(ctx.ui.loading).toBe(false)
    expect(ctx.nav.log).toEqual([])
    expect(page.state).toMatchObject({ chargerMoney: '60000', sending: false })
  })

  it('one request at a time: a second tap while it is out sends nothing', async () => {
    const { ctx, page } = setup()
    // A standing answer, so a second request would succeed too and be caught by the count alone.
    ctx.platform.http.rpc('userAccount', 'recharge', ok({ isExecute: 1 }), Infinity)
    page.inputMoney('5')
    page.recharge()
    // Nothing is awaited between the taps, so the first call must mark itself as sending before it
    // gives up control.
    page.recharge()
    await settle()
    expect(ctx.platform.http.calls('userAccount', 'recharge')).toHaveLength(1)
  })
})
