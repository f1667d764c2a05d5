// Accounts: a new user finds the app, registers with a text-message code, sees the user centre,
// edits the profile, logs out and in again; a VIP sees the VIP card; an expired session is
// renewed silently with the saved credentials, or, without them, the user is asked to log in.
import { describe, expect, test } from 'vitest'
import { DEMO, DEMO_PASSWORD, expireAllSessions, latestCode, newPhone, rpcOk } from '../support/backend.js'
import { screenshot } from '../support/browser.js'
import { useE2E } from '../support/harness.js'
import {
  answerDialog,
  dialog,
  loginFromUserTab,
  openLoginFromUserTab,
  onScreen,
  openApp,
  seeText,
  showTab,
  tab,
  tabBar,
  TABS,
  watchRpc,
} from '../support/app.js'
import type { Page } from 'playwright-core'
import type { TestServer } from '../support/server.js'

/** The balance and points the server holds for the logged-in user of the page. */
async function accountOf(page: Page, server: TestServer): Promise<{ balence: number | string; totalPoints: number }> {
  const stored = await page.evaluate(() => localStorage.getItem('userInfo'))
  expect(stored).toBeTruthy()
  const token = String(JSON.parse(stored!).accessToken)
  return rpcOk(server, 'userAccount', 'currentUserAccountInfo', {}, token)
}

describe('accounts', () => {
  const e2e = useE2E()

  test('a new user registers, sees the user centre, edits the profile, logs out and back in', async () => {
    const { page, server } = e2e()
    await openApp(page)

    // The five tabs, the first one selected, a red dot on the messages tab.
    await expect.poll(() => tabBar(page).getByRole('tab').allInnerTexts()).toEqual([...TABS])
    expect(await tab(page, '首页').getAttribute('aria-selected')).toBe('true')
    const dot = tab(page, '消息').locator('.van-badge--dot')
    await dot.waitFor({ state: 'visible' })
    expect(await dot.evaluate((el) => getComputedStyle(el).backgroundColor)).toMatch(/^rgb\((2[0-5]\d|1[5-9]\d), \d{1,2}, \d{1,2}\)$/)
    await screenshot(page, 'home-tab')

    // Logged out, the user centre asks for a login and offers one; the login page offers a
    // registration.
    await showTab(page, '我的')
    await seeText(page, '您尚未登录，是否立即登录？')
    await answerDialog(page, '登录提示', '取消')
    await seeText(page, '立即登录')
    await onScreen(page, '立即登录').click()
    await seeText(page, 'LOGIN')
    await seeText(page, '欢迎回来！')
    await onScreen(page, '马上注册').click()
    await seeText(page, 'REGISTER')
    await seeText(page, '欢迎加入！')

    // Registration: the code comes by text message; the password is proposed by the page.
    const phone = newPhone()
    await page.getByPlaceholder('请输入手机号码').filter({ visible: true }).fill(phone)
    await page.getByRole('button', { name: '获取验证码' }).filter({ visible: true }).click()
    // Once the code is on its way the button is disabled and counts the seconds down.
    const counting = page.getByRole('button', { name: /^\d{1,2}s后重发$/ }).filter({ visible: true })
    await expect.poll(() => counting.count()).toBe(1)
    expect(await counting.isDisabled()).toBe(true)
    // A minute later it offers a new code.
    await page.clock.runFor(60_000)
    await expect.poll(() => page.getByRole('button', { name: '获取验证码' }).filter({ visible: true }).isEnabled()).toBe(true)
    const code = await latestCode(server, phone)
    expect(code).toMatch(/^\d{6}$/)
    await page.getByPlaceholder('6位验证码').filter({ visible: true }).fill(code)
    const password = await page.getByPlaceholder('8-18位数字、字母组合').filter({ visible: true }).inputValue()
    expect(password).toMatch(/^[A-Za-z0-9]{8}$/)

    const register = page.getByRole('button', { name: '注册', exact: true }).filter({ visible: true })
    expect(await register.isDisabled()).toBe(true)
    await onScreen(page, '我已经详细阅读并同意').click()
    await expect.poll(() => register.isEnabled()).toBe(true)
    await register.click()
    await dialog(page, '注册成功').waitFor({ state: 'visible' })
    await seeText(page, '点击确认自动登陆')
    await answerDialog(page, '注册成功', /确定|确认/)

    // Logged in and on the home tab.
    await expect.poll(() => tab(page, '首页').getAttribute('aria-selected')).toBe('true')
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('userInfo'))) ?? '{}')
    expect(stored.phone).toBe(phone)
    expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain(password)

    // The user centre: phone, the default name, an ordinary membership, money, points, trading.
    await showTab(page, '我的')
    await seeText(page, phone)
    await seeText(page, '手机用户')
    await seeText(page, '普通会员')
    await seeText(page, '请联系管理员开通会员')
    const account = await accountOf(page, server)
    await seeText(page, `￥${account.balence}`)
    for (const label of ['余额', '积分', '我的卖出', '我的回收', '已兑换', '已购买']) await seeText(page, label)
    await seeText(page, /^我已经赚了[\d.]+元了$/)
    await screenshot(page, 'user-tab')

    // The profile: a new nickname and a gender.
    await onScreen(page, '个人资料').click()
    await seeText(page, '修改昵称')
    await onScreen(page, '修改昵称').click()
    const nickname = `回收达人${phone.slice(-4)}`
    await dialog(page, '编辑').getByPlaceholder('请输入...').fill(nickname)
    await answerDialog(page, '编辑', /确认|确定/)
    await onScreen(page, '修改性别').click()
    await dialog(page, '选择性别').getByRole('radio', { name: '女' }).click()
    await answerDialog(page, '选择性别', /确认|确定/)
    await seeText(page, '女')
    await page.goBack()
    await seeText(page, nickname)
    expect(await onScreen(page, '手机用户').count()).toBe(0)

    // About.
    await onScreen(page, '关于').click()
    for (const row of ['CID', '平台', 'APPID', '版本号', '版权', '邮箱', 'QuovraAPP']) await seeText(page, row)
    await page.goBack()

    // Logging out asks first, then the user centre offers a login again.
    await onScreen(page, '退出登录').click()
    await dialog(page, '您确定要退出吗？').waitFor({ state: 'visible' })
    await answerDialog(page, '您确定要退出吗？', '确定')
    await seeText(page, '立即登录')
    expect(await page.evaluate(() => localStorage.getItem('userInfo'))).toBeNull()

    // After a logout nothing is pre-filled; logging in again brings back what the server keeps.
    await onScreen(page, '立即登录').click()
    await seeText(page, 'LOGIN')
    expect(await page.getByPlaceholder('请输入手机号码').filter({ visible: true }).inputValue()).toBe('')
    await page.getByPlaceholder('请输入手机号码').filter({ visible: true }).fill(phone)
    await page.getByPlaceholder('8-18位不含特殊字符的数字、字母组合').filter({ visible: true }).fill(password)
    await page.getByRole('button', { name: '登录', exact: true }).filter({ visible: true }).click()
    await seeText(page, phone)
    await seeText(page, nickname)
  })

  test('the registration page opens the user agreement and the privacy statement', async () => {
    const { page } = e2e()
    await openApp(page)
    await openLoginFromUserTab(page)
    await onScreen(page, '马上注册').click()
    await seeText(page, 'REGISTER')

    for (const [link, title] of [
      ['用户协议', 'Quovra用户协议'],
      ['隐私政策', 'Quovra隐私声明'],
    ] as const) {
      await onScreen(page, link).click()
      await seeText(page, title)
      const frame = page.frameLocator('iframe').last()
      await expect.poll(async () => (await frame.locator('body').innerText()).trim().length, { timeout: 10_000 }).toBeGreaterThan(20)
      await page.goBack()
      await seeText(page, 'REGISTER')
    }
  })

  test('a VIP buyer sees the VIP card and their money and points', async () => {
    const { page, server } = e2e()
    await openApp(page)
    await loginFromUserTab(page, DEMO.vip, DEMO_PASSWORD)
    await seeText(page, 'VIP会员')
    await seeText(page, '会员专享VIP价')
    const account = await accountOf(page, server)
    expect(Number(account.balence)).toBeGreaterThan(0)
    await seeText(page, `￥${account.balence}`)
    await seeText(page, String(account.totalPoints))
  })

  test('the login page opened by its link is filled with the saved credentials', async () => {
    const { page } = e2e()
    await openApp(page)
    await loginFromUserTab(page, DEMO.household, DEMO_PASSWORD)
    // The app opened again through a link to the login page, with the credentials still saved.
    await page.goto('/#/pages/public/login')
    await seeText(page, 'LOGIN')
    await expect.poll(() => page.getByPlaceholder('请输入手机号码').filter({ visible: true }).inputValue()).toBe(DEMO.household)
    expect(await page.getByPlaceholder('8-18位不含特殊字符的数字、字母组合').filter({ visible: true }).inputValue()).toBe(DEMO_PASSWORD)
  })
})

describe('session expiry', () => {
  const e2e = useE2E()

  test('an expired session is renewed silently with the saved credentials', async () => {
    const { page, server } = e2e()
    await openApp(page)
    await loginFromUserTab(page, DEMO.household, DEMO_PASSWORD)
    const before = JSON.parse((await page.evaluate(() => localStorage.getItem('userInfo'))) ?? '{}')
    await showTab(page, '首页')

    expect(expireAllSessions(server)).toBeGreaterThan(0)
    const calls = watchRpc(page)
    await showTab(page, '我的')

    // The figures were refused once, a login renewed the session and they loaded.
    // The show step's calls were refused, one silent login renewed the session and the call that
    // started the renewal was sent again and answered.
    const figures = ['currentUserAccountInfo', 'findCumulative']
    const loginAt = () => calls.findIndex((c) => c.group === 'user' && c.method === 'login' && c.errno === 200)
    await expect.poll(loginAt, { timeout: 10_000 }).toBeGreaterThanOrEqual(0)
    await expect
      .poll(() => calls.slice(loginAt() + 1).filter((c) => figures.includes(c.method) && c.errno === 200).length, { timeout: 10_000 })
      .toBeGreaterThan(0)
    expect(calls.slice(0, loginAt()).filter((c) => figures.includes(c.method)).map((c) => c.errno)).toContain(10001)
    expect(calls.filter((c) => c.group === 'user' && c.method === 'login')).toHaveLength(1)
    const after = JSON.parse((await page.evaluate(() => localStorage.getItem('userInfo'))) ?? '{}')
    expect(after.accessToken).not.toBe(before.accessToken)
    const account = await accountOf(page, server)
    await seeText(page, `￥${account.balence}`)
    expect(await dialog(page, '登录提示').count()).toBe(0)
  })

  test('without saved credentials an expired session asks the user to log in', async () => {
    const { page, server } = e2e()
    // A record from an earlier login whose session has since ended; no credentials on the phone.
    const record = await rpcOk(server, 'user', 'login', { phone: DEMO.vip, password: DEMO_PASSWORD, cid: '', sysType: 'web' })
    expireAllSessions(server)
    await page.addInitScript((text) => {
      if (!localStorage.getItem('userInfo')) localStorage.setItem('userInfo', text)
    }, JSON.stringify(record))
    await openApp(page)
    await showTab(page, '我的')

    await dialog(page, '登录提示').waitFor({ state: 'visible' })
    await seeText(page, '您尚未登录，是否立即登录？')
    await answerDialog(page, '登录提示', '登录')
    await seeText(page, 'LOGIN')
  })
})
