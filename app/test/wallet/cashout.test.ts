/*
 * Checks the cash-out form at two levels: cashoutErrors as a pure function from form to error
 * text, and the page model against a fake platform. The page loads the bank names in onLoad and
 * the balance in onShow, takes its input through state fields and methods, and submit() either
 * shows the findings or sends one withdrawal. Success ends in a dialog and a step back, while a
 * refusal keeps the page and its input. Answers must be scripted before the step that asks for
 * them.
 */
import { describe, expect, it } from 'vitest'
import { cashoutErrors, createCashoutPage, NO_BANK, type CashForm } from '../../src/pages/useraccount/cashout'
import { createTestContext, deferred, err, ok, settle } from '../fake-platform'

/**
 * A valid WeChat form, so each row below changes only what it is about. The empty card fields
 * cause no error because they are checked in bank mode alone.
 */
const base: CashForm = {
  cashMode: 'weixin',
  wxid: 'wx_123',
  onwer: '',
  cardid: '',
  currentBank: NO_BANK,
  cashval: '10',
  balence: 100,
}

describe('cash-out error text', () => {
  // The text is built from findings in a fixed order: account, bank, then amount. Account, bank
  // and balance findings end in a line break and the amount findings do not, so the expected
  // strings must keep a trailing \n. A missing holder or card hides the bank finding, but a
  // missing bank does not hide the one about the amount.
  it.each<[string, Partial<CashForm>, string]>([
    ['bank picked nowhere and no amount: two lines', { cashMode: 'bank', onwer: '张三', cardid: '6222000011112222', cashval: '' }, '未选择所在银行\n未输入提现金额'],
    ['exactly the balance is allowed', { cashval: '100' }, ''],
    ['one cent more than the balance', { cashval: '100.01' }, '余额不足\n'],
    ['decimal balance, exact', { cashval: '12.30', balence: '12.3' }, ''],
    ['WeChat id of only blanks counts as missing', { wxid: '  \t ' }, '未输入微信号\n'],
    ['blank WeChat id and zero amount', { wxid: '', cashval: '0' }, '未输入微信号\n未输入提现金额'],
    ['negative amount counts as missing', { cashval: '-5' }, '未输入提现金额'],
    ['text that is not a number counts as missing', { cashval: 'abc' }, '未输入提现金额'],
    ['more than two decimals is refused here', { cashval: '1.234' }, '提现金额应大于0，最多两位小数'],
    ['a balance not loaded yet is not checked here', { cashval: '5000', balence: null }, ''],
    ['holder of only blanks', { cashMode: 'bank', onwer: '   ', cardid: '6222', currentBank: '工商银行' }, '未输入持卡人姓名或银行卡号\n'],
    ['card missing: the bank is not checked as well', { cashMode: 'bank', onwer: '张三', cardid: ' ', cashval: '1' }, '未输入持卡人姓名或银行卡号\n'],
    ['bank mode all filled', { cashMode: 'bank', onwer: '张三', cardid: '6222 0000', currentBank: '工商银行' }, ''],
    ['bank mode ignores the WeChat id', { cashMode: 'bank', wxid: '', onwer: '张三', cardid: '1', currentBank: '工商银行' }, ''],
    ['over the balance in bank mode without a bank', { cashMode: 'bank', onwer: '张三', cardid: '1', cashval: '101' }, '未选择所在银行\n余额不足\n'],
  ])('%s', (_name, change, expected) => {
    // The row's fields override base. With '101' against 100 and no bank picked, the bank line
    // comes first and "余额不足" second, each with its line break; '100' against 100 gives the empty
    // string, which means no errors.
    expect(cashoutErrors({ ...base, ...change })).toBe(expected)
  })
})

function setup(balence: number | string = 100, banks = [{ itemName: '工商银行', itemCode: 'ICBC' }, { itemName: '建设银行', itemCode: 'CCB' }]) {
  const ctx = createTestContext()
  // Answered without limit because the balance is asked on every show, whereas the bank list gets
  // a single answer for its single request in onLoad.
  ctx.platform.http.rpc('userAccount', 'currentUserAccountInfo', ok({ balence, totalPoints: 5 }), Infinity)
  ctx.platform.http.rpc('lookup', 'findItemByCategory', ok(banks))
  const page = createCashoutPage(ctx)
  page.onLoad()
  // Both requests are still out when setup returns, so a test must settle() before it relies on
  // the balance or the banks.
  page.onShow()
  return { ctx, page }
}

function sentParams(ctx: ReturnType<typeof createTestContext>) {
  // Insisting on one call makes a duplicate withdrawal fail here, in whichever test uses the
  // helper. _gp and _mt are then dropped so that the exact comparison covers just the remaining
  // fields.
  const calls = ctx.platform.http.calls('userAccount', 'withdrawal')
  expect(calls).toHaveLength(1)
  const { _gp, _mt, ...params } = calls[0].fields!
  return params
}

describe('cash-out page', () => {
  it('loads the balance on each show and the banks once', async () => {
    const { ctx, page } = setup(88.5)
    await settle()
    expect(page.state.accountBalence).toBe(88.5)
    expect(page.state.bankList).toEqual(['工商银行', '建设银行'])
    expect(ctx.platform.http.calls('lookup', 'findItemByCategory')[0].fields).toMatchObject({ categoryCode: 'BANK' })
    page.onShow()
    await settle()
    // One balance request comes from setup and one from the onShow above; the bank count stays at
    // 1.
    expect(ctx.platform.http.calls('userAccount', 'currentUserAccountInfo')).toHaveLength(2)
    expect(ctx.platform.http.calls('lookup', 'findItemByCategory')).toHaveLength(1)
  })

  it('a refused bank dictionary shows its message', async () => {
    const ctx = createTestContext()
    ctx.platform.http.rpc('lookup', 'findItemByCategory', err(500, '字典不可用'))
    const page = createCashoutPage(ctx)
    // onShow is left out, so the balance, for which nothing is scripted here, is not asked and the
    // only toast can come from the dictionary.
    page.onLoad()
    await settle()
    expect(ctx.ui.toastTitles()).toEqual(['字典不可用'])
    expect(page.state.bankList).toEqual([])
  })

  it('typing more than the balance says "余额不足" and marks the field until it fits again', async () => {
    const { ctx, page } = setup(50)
    await settle()
    // The loaded balance is 50, so 50.01 is over it by one cent and 50 fits. This check runs while
    // typing, before any submit.
    page.inputMoney('50.01')
    expect(page.state.isError).toBe(true)
    expect(ctx.ui.lastToast()).toMatchObject({ title: '余额不足', icon: 'none' })
    page.inputMoney('50')
    expect(page.state.isError).toBe(false)
    expect(page.state.outMoney).toBe('50')
    // Still the one toast from 50.01: returning to a fitting amount clears the mark silently.
    expect(ctx.ui.toasts).toHaveLength(1)
  })

  it('WeChat: sends the id as typed, the fixed name and the bank sentinel, then "请等待平台打款" and back', async () => {
    const { ctx, page } = setup()
    await settle()
    ctx.platform.http.rpc('userAccount', 'withdrawal', ok(null))
    // The leading and inner blanks must reach the server unchanged, unlike those in a card number
    // or a holder's name.
    page.state.wxid = ' wx 01'
    page.inputMoney('20.5')
    // Queued in advance so that the success dialog is confirmed as soon as it opens; the step back
    // follows from that.
    ctx.ui.modalAnswers.push(true)
    await page.submit()
    await settle()
    expect(sentParams(ctx)).toEqual({
      amount: '20.5',
      transferAccountType: '1',
      transferAccount: ' wx 01',
      transferAccountName: '微信用户',
      transferAccountBank: '请选择银行',
    })
    expect(ctx.ui.modals[0].opts).toMatchObject({ title: '提交成功', content: '请等待平台打款', showCancel: false, confirmText: '确定' })
    expect(ctx.nav.log).toEqual([{ op: 'back', url: '', delta: 1 }])
  })

  it('bank: card number and holder are sent without whitespace, with the picked bank', async () => {
    const { ctx, page } = setup()
    await settle()
    ctx.platform.http.rpc('userAccount', 'withdrawal', ok(null))
    page.setMode('bank')
    page.state.onwer = ' 张 三 '
    // Inner blanks and the tab go as well as outer ones, leaving 6222000011112222; the holder ' 张
    // 三 ' becomes 张三 in the same way.
    page.state.cardid = '6222 0000\t1111 2222'
    page.openBankPicker()
    page.pickBank('建设银行')
    expect(page.state.bankPickerShow).toBe(false)
    page.inputMoney('100')
    ctx.ui.modalAnswers.push(true)
    await page.submit()
    await settle()
    expect(sentParams(ctx)).toEqual({
      amount: '100',
      transferAccountType: '3',
      transferAccount: '6222000011112222',
      transferAccountName: '张三',
      transferAccountBank: '建设银行',
    })
  })

  it('a bank picked before switching back to WeChat is still sent', async () => {
    const { ctx, page } = setup()
    await settle()
    ctx.platform.http.rpc('userAccount', 'withdrawal', ok(null))
    page.setMode('bank')
    page.pickBank('工商银行')
    // Switching the mode keeps the picked bank, so the WeChat request carries 工商银行 where an
    // untouched form sends "请选择银行".
    page.setMode('weixin')
    page.state.wxid = 'wx'
    page.inputMoney('1')
    ctx.ui.modalAnswers.push(true)
    await page.submit()
    await settle()
    expect(sentParams(ctx)).toMatchObject({ transferAccountType: '1', transferAccountBank: '工商银行' })
  })

  it('bad input shows "输入不正确" with the findings, sends nothing and keeps the form', async () => {
    const { ctx, page } = setup()
    await settle()
    page.setMode('bank')
    page.state.onwer = '张三'
    page.state.cardid = '6222'
    // Lets the "输入不正确" dialog be confirmed at once. Closing it must neither send the form nor
    // leave the page, as the checks below show.
    ctx.ui.modalAnswers.push(true)
    await page.submit()
    expect(ctx.ui.modals[0].opts).toMatchObject({ title: '输入不正确', content: '未选择所在银行\n未输入提现金额' })
    expect(ctx.platform.http.calls('userAccount', 'withdrawal')).toHaveLength(0)
    expect(page.state).toMatchObject({ cashMode: 'bank', onwer: '张三', cardid: '6222', currentBank: NO_BANK })
    expect(ctx.nav.log).toEqual([])
  })

  it('a refused withdrawal shows the message and stays with its input, ready to send again', async () => {
    const { ctx, page } = setup()
    await settle()
    ctx.platform.http.rpc('userAccount', 'withdrawal', err(400, '提现金额超出可用余额'))
    page.state.wxid = 'wx'
    page.inputMoney('30')
    await page.submit()
    await settle()
    expect(ctx.ui.toastTitles()).toEqual(['提现金额超出可用余额'])
    expect(ctx.ui.loading).toBe(false)
    expect(ctx.ui.modals).toHaveLength(0)
    expect(ctx.nav.log).toEqual([])
    // sending has to be back to false after a refusal, or the next tap would be ignored.
    expect(page.state).toMatchObject({ wxid: 'wx', outMoney: '30', sending: false })
  })

  it('a second tap while the request is out sends nothing more', async () => {
    const { ctx, page } = setup()
    await settle()
    const held = deferred()
    ctx.platform.http.rpc('userAccount', 'withdrawal', () => held.promise)
    page.state.wxid = 'wx'
    page.inputMoney('30')
    // submit() resolves while the request is still held, otherwise this await would never return.
    // That is why the other tests call settle() after it before looking at the outcome.
    await page.submit()
    await page.submit()
    await settle()
    expect(ctx.platform.http.calls('userAccount', 'withdrawal')).toHaveLength(1)
    expect(ctx.ui.loading).toBe(true)
    held.resolve(ok(null))
    await settle()
    // No dialog answer is queued here, so the loading mark must be taken down by the response
    // itself and not by the user confirming the success dialog.
    expect(ctx.ui.loading).toBe(false)
  })
})
