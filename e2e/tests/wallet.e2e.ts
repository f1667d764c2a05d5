// The wallet: a household asks for a cash-out from the user centre, is told what is wrong with
// the form, then cashes part of the balance out to WeChat and finds it in the money ledger; a new
// user's recharge waits for an operator, who executes it, and a cash-out of the whole balance is
// rejected by the operator and comes back.
import { describe, expect, test } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { DEMO, DEMO_PASSWORD, newPhone, registerUser, rpcOk } from '../support/backend.js'
import { screenshot } from '../support/browser.js'
import { useE2E } from '../support/harness.js'
import { answerDialog, dialog, hash, loginFromUserTab, onScreen, openApp, seeText, showTab } from '../support/app.js'
import { loginToken } from '../support/recycling.js'
import { admin, type TestServer } from '../support/server.js'

const CASHOUT = '[data-page="pages/useraccount/cashout"]'
const LEDGER = '[data-page="pages/useraccount/moneyDetail"]'
const RECHARGE = '[data-page="pages/useraccount/recharge"]'



/** The one pending request of a phone in an operator listing, by its id. */
function requestIdOf(listing: string, phone: string): string {
  const line = listing.split('\n').find((l) => l.includes(phone))
  const id = line?.match(/^#(\d+)/)?.[1]
  if (!id) throw new Error(`no request of ${phone} in:\n${listing}`)
  return id
}

async function balanceOf(server: TestServer, phone: string, password = DEMO_PASSWORD): Promise<string> {
  const token = await loginToken(server, phone, password)
  const account = await rpcOk<{ balence: number | string }>(server, 'userAccount', 'currentUserAccountInfo', {}, token)
  return String(account.balence)
}

function stacked(page: Page): Locator {
  return page.locator('.qv-app__stack > [data-page]')
}

async function tapBack(page: Page): Promise<void> {
  const before = await stacked(page).count()
  await page.locator('.van-nav-bar').filter({ visible: true }).last().getByRole('button', { name: '返回' }).click()
  await expect.poll(() => stacked(page).count()).toBe(before - 1)
}

/** The text of the open dialog with this title, line by line. */
async function dialogLines(page: Page, title: string): Promise<string[]> {
  const box = dialog(page, title)
  await box.waitFor({ state: 'visible' })
  const text = await box.locator('.van-dialog__message').innerText()
  return text.split('\n').map((l) => l.trim()).filter(Boolean)
}

/** A ledger tab's header and its list. */
async function ledgerTab(page: Page, title: string, flowTo: string): Promise<Locator> {
  const header = page.locator(`${LEDGER} [role="tab"]`).filter({ hasText: title })
  await header.click()
  await expect.poll(() => header.getAttribute('aria-selected')).toBe('true')
  const list = page.locator(`${LEDGER} [data-tab="${flowTo}"]`)
  await expect.poll(() => list.locator('.ledger__more').getAttribute('data-state')).not.toBe('loading')
  return list
}

function entry(list: Locator, remark: string): Locator {
  return list.locator('.ledger__entry').filter({ hasText: remark })
}

describe('cash-out', () => {
  const e2e = useE2E()

  test('the form says what is wrong; a WeChat cash-out of part of the balance is filed and shows in the ledger', async () => {
    const { page, server } = e2e()
    const before = await balanceOf(server, DEMO.household)
    const amount = '12.5'
    const after = String((Math.round(Number(before) * 100) - 1250) / 100)

    await openApp(page)
    await loginFromUserTab(page, DEMO.household, DEMO_PASSWORD)
    await onScreen(page, '提现').click()
    await expect.poll(() => hash(page)).toBe('#/pages/useraccount/cashout')
    const form = page.locator(CASHOUT)
    await form.getByText(`可提余额: ￥${before}元`).waitFor({ state: 'visible' })
    // WeChat is the mode at first.
    expect(await form.getByRole('button', { name: '提现到微信' }).getAttribute('aria-pressed')).toBe('true')
    await form.getByText('*微信登陆用户，默认关联登陆帐号').waitFor({ state: 'visible' })

    // Bank mode with holder and card but no bank and no amount: both findings, one per line.
    await form.getByRole('button', { name: '提现到银行卡' }).click()
    await form.getByPlaceholder('请输入持卡人姓名').fill('王 芳')
    await form.getByPlaceholder('请输入卡号').fill('6222020200112233')
    await form.getByText('请选择银行').waitFor({ state: 'visible' })
    await form.getByRole('button', { name: '确认提现' }).click()
    expect(await dialogLines(page, '输入不正确')).toEqual(['未选择所在银行', '未输入提现金额'])
    await answerDialog(page, '输入不正确', '确定')
    // Closing it leaves the form as it was.
    expect(await form.getByPlaceholder('请输入持卡人姓名').inputValue()).toBe('王 芳')
    expect(await form.getByPlaceholder('请输入卡号').inputValue()).toBe('6222020200112233')

    // More than the balance is pointed out while typing and on submitting.
    const field = form.getByPlaceholder('请输入提现金额')
    await field.fill(String(Number(before) + 0.01))
    await seeText(page, '余额不足')
    await form.locator('.van-field--error').waitFor({ state: 'visible' })

    // WeChat mode: an id of blanks counts as missing.
    await form.getByRole('button', { name: '提现到微信' }).click()
    await form.getByPlaceholder('请输入微信号').fill('   ')
    await form.getByRole('button', { name: '确认提现' }).click()
    expect(await dialogLines(page, '输入不正确')).toEqual(['未输入微信号', '余额不足'])
    await answerDialog(page, '输入不正确', '确定')

    // A valid request for part of the balance is filed; the page goes back to "我的".
    await form.getByPlaceholder('请输入微信号').fill('wx_wangfang88')
    await field.fill(amount)
    expect(await form.locator('.van-field--error').count()).toBe(0)
    await screenshot(page, 'wallet-cashout')
    await form.getByRole('button', { name: '确认提现' }).click()
    expect(await dialogLines(page, '提交成功')).toEqual(['请等待平台打款'])
    await answerDialog(page, '提交成功', '确定')
    await expect.poll(() => hash(page)).toBe('#/pages/user/user')
    await seeText(page, `￥${after}`)
    expect(await balanceOf(server, DEMO.household)).toBe(after)

    // The operator sees where to send the money.
    const pending = await admin(server, 'list-withdrawals')
    expect(pending.split('\n').find((l) => l.includes(DEMO.household))).toContain('WeChat wx_wangfang88')

    // The money ledger: the cash-out is spending, not income.
    await onScreen(page, '我的钱包').click()
    await expect.poll(() => hash(page)).toBe('#/pages/useraccount/moneyDetail')
    await page.locator(LEDGER).getByText(`￥${after}`, { exact: true }).waitFor({ state: 'visible' })
    const spending = await ledgerTab(page, '提现/支出', 'EXPENDITURE')
    const out = entry(spending, '提现到微信')
    await out.waitFor({ state: 'visible' })
    expect(await out.locator('.ledger__entry-amount').innerText()).toBe(`-￥${amount}`)
    expect(await out.locator('.ledger__entry-title').innerText()).toMatch(/^提现:\d+分钟前$/)
    const income = await ledgerTab(page, '收入', 'INCOME')
    expect(await entry(income, '提现到微信').count()).toBe(0)
    await screenshot(page, 'wallet-ledger')

    // The ledger's own "提现" opens the cash-out page with the new balance.
    await page.locator(LEDGER).getByRole('button', { name: '提现', exact: true }).click()
    await expect.poll(() => hash(page)).toBe('#/pages/useraccount/cashout')
    await page.locator(CASHOUT).filter({ visible: true }).getByText(`可提余额: ￥${after}元`).waitFor({ state: 'visible' })
  })
})

describe('recharge waiting for an operator', () => {
  const e2e = useE2E({ env: { RECHARGE_AUTO_EXECUTE: '0' } })

  test('a new user recharges, the operator executes it; a cash-out of the whole balance is rejected and comes back', async () => {
    const { page, server } = e2e()
    const phone = newPhone()
    const password = 'Recycle2026'
    await registerUser(server, phone, password)

    await openApp(page)
    await loginFromUserTab(page, phone, password)
    await seeText(page, '￥0')

    // A new account's ledger is empty.
    await onScreen(page, '我的钱包').click()
    await expect.poll(() => hash(page)).toBe('#/pages/useraccount/moneyDetail')
    const all = page.locator(`${LEDGER} [data-tab="ALL"]`)
    await all.getByText('暂无明细').waitFor({ state: 'visible' })

    // The ledger's "充值": the request is filed and waits for an administrator.
    await page.locator(LEDGER).getByRole('button', { name: '充值', exact: true }).click()
    await expect.poll(() => hash(page)).toBe('#/pages/useraccount/recharge')
    const top = page.locator(RECHARGE)
    await top.getByText('￥0元').waitFor({ state: 'visible' })
    await top.getByPlaceholder('输入充值金额').fill('50')
    await top.getByRole('button', { name: '充值', exact: true }).click()
    expect(await dialogLines(page, '提交成功')).toEqual(['等待管理员执行'])
    await answerDialog(page, '提交成功', '确定')
    await expect.poll(() => hash(page)).toBe('#/pages/useraccount/moneyDetail')
    await page.locator(LEDGER).getByText('￥0', { exact: true }).waitFor({ state: 'visible' })
    expect(await balanceOf(server, phone, password)).toBe('0')

    // The operator executes it; back in "我的" the money is there.
    const id = requestIdOf(await admin(server, 'list-recharges'), phone)
    expect(await admin(server, 'execute-recharge', id)).toContain('50.00 yuan')
    await tapBack(page)
    await seeText(page, '￥50')

    // A cash-out of exactly the balance is allowed; the operator rejects it and the money returns.
    await onScreen(page, '提现').click()
    const form = page.locator(CASHOUT)
    await form.getByText('可提余额: ￥50元').waitFor({ state: 'visible' })
    await form.getByPlaceholder('请输入微信号').fill('wx_new_user')
    await form.getByPlaceholder('请输入提现金额').fill('50')
    await form.getByRole('button', { name: '确认提现' }).click()
    await answerDialog(page, '请等待平台打款', '确定')
    await expect.poll(() => hash(page)).toBe('#/pages/user/user')
    await seeText(page, '￥0')
    const withdrawal = requestIdOf(await admin(server, 'list-withdrawals'), phone)
    expect(await admin(server, 'reject-withdrawal', withdrawal, '--reason', '微信号不存在')).toContain('back on the balance')

    // Shown again, "我的" has the money back; the ledger lists all three movements, newest first.
    await showTab(page, '首页')
    await showTab(page, '我的')
    await seeText(page, '￥50')
    await onScreen(page, '我的钱包').click()
    await expect.poll(() => hash(page)).toBe('#/pages/useraccount/moneyDetail')
    const entries = page.locator(`${LEDGER} [data-tab="ALL"] .ledger__entry`)
    await expect.poll(() => entries.count()).toBe(3)
    const rows = await entries.evaluateAll((els) =>
      els.map((el) => ({
        remark: el.querySelector('.ledger__entry-remark')?.textContent?.trim(),
        amount: el.querySelector('.ledger__entry-amount')?.textContent?.trim(),
      })),
    )
    expect(rows).toEqual([
      { remark: '提现未通过：微信号不存在', amount: '+￥50' },
      { remark: '提现到微信', amount: '-￥50' },
      { remark: '账户充值', amount: '+￥50' },
    ])
  })
})
