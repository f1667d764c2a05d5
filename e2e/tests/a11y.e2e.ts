// Accessibility of the main screens: axe-core runs inside the page in Chromium, on each screen as
// a person reaches it, and finds no critical or serious violation (pictures without a text
// alternative, text contrast below 4.5:1, controls inside controls, controls without a name, tap
// targets under 24 × 24 px, zoom disabled).
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { expectAccessible } from '../support/axe.js'
import { DEMO, DEMO_PASSWORD, rpcOk } from '../support/backend.js'
import { useE2E } from '../support/harness.js'
import { frame, openApp, openLoginFromUserTab, showTab } from '../support/app.js'
import { householdToken, makePictures, publishOrder, storePicture, subBusinesses } from '../support/recycling.js'
import type { TestServer } from '../support/server.js'


/** A saved login, as the app keeps it after a login, before the app starts. */
async function withSession(page: Page, server: TestServer, phone: string): Promise<void> {
  const record = await rpcOk(server, 'user', 'login', { phone, password: DEMO_PASSWORD, cid: '', sysType: 'web' })
  await page.addInitScript((text) => {
    if (!localStorage.getItem('userInfo')) localStorage.setItem('userInfo', text)
  }, JSON.stringify(record))
}

/** Opens a stacked page from inside the running app, as a tap on its entry would. */
async function openPage(page: Page, url: string): Promise<void> {
  await page.evaluate((hash) => {
    location.hash = hash
  }, url)
}

async function myOrder(server: TestServer, pictures: string[] = []): Promise<number> {
  const token = await householdToken(server)
  const subs = await subBusinesses(server, '废品回收')
  return publishOrder(server, token, { description: '旧报纸两捆', businessCatalogId: subs['废纸'], pictures })
}

describe('logged out', () => {
  const e2e = useE2E()

  test('the home tab', async () => {
    const { page } = e2e()
    await openApp(page)
    await frame(page, 'pages/index/index').waitFor({ state: 'visible' })
    await page.locator('.van-swipe img').first().waitFor({ state: 'visible' })
    await expectAccessible(page)
  })

  test('the login page and the register page', async () => {
    const { page } = e2e()
    await openApp(page)
    await openLoginFromUserTab(page)
    await expectAccessible(page)
    await openPage(page, '#/pages/public/register')
    await frame(page, 'pages/public/register').waitFor({ state: 'visible' })
    await expectAccessible(page)
  })

  test('the about page', async () => {
    const { page } = e2e()
    await page.goto('/#/pages/user/about')
    await frame(page, 'pages/user/about').waitFor({ state: 'visible' })
    await expectAccessible(page)
  })

  test('zoom is allowed', async () => {
    const { page } = e2e()
    await openApp(page)
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content')
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)/)
    expect(viewport).not.toMatch(/maximum-scale\s*=\s*1(\.0)?\b/)
  })
})

describe('logged in as the household', () => {
  const e2e = useE2E()

  test('the user centre and the profile page', async () => {
    const { page, server } = e2e()
    await withSession(page, server, DEMO.household)
    await openApp(page)
    await showTab(page, '我的')
    // The figures have loaded: the balance of the demo household.
    await frame(page, 'pages/user/user').locator('.user-centre__figure-num').first().getByText('100').waitFor({ state: 'visible' })
    await expectAccessible(page)
    await openPage(page, '#/pages/user/profile')
    await frame(page, 'pages/user/profile').waitFor({ state: 'visible' })
    await expectAccessible(page)
  })

  test.each([
    ['pages/useraccount/recharge', '充值'],
    ['pages/useraccount/cashout', '提现'],
    ['pages/useraccount/moneyDetail', '帐户明细'],
    ['pages/useraccount/pointsDetail', '积分明细'],
  ])('the wallet page %s', async (path) => {
    const { page, server } = e2e()
    await withSession(page, server, DEMO.household)
    await openApp(page)
    await openPage(page, `#/${path}`)
    await frame(page, path).waitFor({ state: 'visible' })
    await page.waitForLoadState('networkidle')
    await expectAccessible(page)
  })

  test('the order tab and the order detail', async () => {
    const { page, server } = e2e()
    const orderId = await myOrder(server)
    await withSession(page, server, DEMO.household)
    await openApp(page)
    await showTab(page, '订单')
    await page.getByRole('tab', { name: '全部' }).click()
    await page.locator(`[data-order="${orderId}"]`).filter({ visible: true }).first().waitFor({ state: 'visible' })
    await expectAccessible(page)
    await openPage(page, `#/pages/recycleOrder/orderdetail?orderid=${orderId}`)
    await frame(page, 'pages/recycleOrder/orderdetail').getByText('旧报纸两捆').first().waitFor({ state: 'visible' })
    await page.waitForLoadState('networkidle')
    await expectAccessible(page)
  })

  test('publishing', async () => {
    const { page, server } = e2e()
    // An order with a photo, so that the photo's own controls are on the screen too.
    const [picture] = await makePictures([{ name: 'paper.png', width: 60, height: 40, color: '#b08040' }])
    const orderId = await myOrder(server, [await storePicture(server, picture.path)])
    await withSession(page, server, DEMO.household)
    await openApp(page)
    // As the order detail's "修改订单" opens it: the screen filled in.
    await openPage(page, `#/pages/sellout/sellout-publish?orderid=${orderId}`)
    const screen = frame(page, 'pages/sellout/sellout-publish')
    await expect.poll(() => screen.getByRole('textbox').first().inputValue()).toBe('旧报纸两捆')
    await screen.locator('img').first().waitFor({ state: 'visible' })
    await page.waitForLoadState('networkidle')
    await expectAccessible(page)
  })

  test('the payment page', async () => {
    const { page, server } = e2e()
    const orderId = await myOrder(server)
    await withSession(page, server, DEMO.recycler)
    await openApp(page)
    await openPage(page, `#/pages/recycleOrder/payorder?orderId=${orderId}&orderDesc=${encodeURIComponent('旧报纸两捆')}&seller=${DEMO.household}`)
    await frame(page, 'pages/recycleOrder/payorder').getByText('帐户余额 300元').waitFor({ state: 'visible' })
    await expectAccessible(page)
  })
})
