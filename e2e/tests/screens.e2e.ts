// What a person sees on the finished screens: the back key closes what is open over a page (the
// photo previewer, the map viewer, a pop-up, a question) and leaves the page; an outside link to
// the in-app web page lands on the home tab; figures read "--" until they have loaded; an empty
// amount is refused with a message before anything is sent; the nickname is edited in place.
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO, DEMO_PASSWORD, rpcOk } from '../support/backend.js'
import { useE2E } from '../support/harness.js'
import { frame, loginFromUserTab, onScreen, openApp, seeText, showTab, watchRpc } from '../support/app.js'
import { holdRequests, householdToken, makePictures, publishOrder, rpcCall, storePicture, subBusinesses } from '../support/recycling.js'
import type { TestServer } from '../support/server.js'

/**
 * Doubles as the hash path and the name passed to `frame`, so the address opened and the screen
 * looked up can't drift apart.
 */
const DETAIL = 'pages/recycleOrder/orderdetail'

/** A saved login, as the app keeps it after a login, before the app starts. */
async function withSession(page: Page, server: TestServer, phone: string): Promise<void> {
  const record = await rpcOk(server, 'user', 'login', { phone, password: DEMO_PASSWORD, cid: '', sysType: 'web' })
  // Playwright runs this before the page's own scripts on each navigation, so `withSession` has to
  // be called before `openApp`; called later, it would take effect only from the next load.
  await page.addInitScript((text) => {
    // The script runs again on a reload, so a record already in storage is left as it is.
    if (!localStorage.getItem('userInfo')) localStorage.setItem('userInfo', text)
  }, JSON.stringify(record))
}

/**
 * Direct children of the stack only: 0 means just the tabs show, 1 means a single page lies over
 * them.
 */
const stacked = (page: Page) => page.locator('.qv-app__stack > [data-page]')
/**
 * Decoded, so that an address holding percent-escapes can be compared with plain text.
 */
const hash = (page: Page) => page.evaluate(() => decodeURIComponent(location.hash))

/** Opens a stacked page from inside the running app. */
async function openPage(page: Page, url: string): Promise<void> {
  // Changing only the hash keeps the document loaded and adds a history entry, which a later
  // `goBack` can undo.
  await page.evaluate((h) => {
    location.hash = h
  }, url)
}

/**
 * The picture is stored first because the order refers to it by what `storePicture` returns.
 */
async function orderWithPhoto(server: TestServer): Promise<number> {
  const [picture] = await makePictures([{ name: 'paper.png', width: 60, height: 40, color: '#b08040' }])
  const stored = await storePicture(server, picture.path)
  const subs = await subBusinesses(server, '废品回收')
  return publishOrder(server, await householdToken(server), { description: '两箱旧纸板', businessCatalogId: subs['废纸'], pictures: [stored] })
}

describe('the back key with something open over the page', () => {
  const e2e = useE2E()

  test('closes the previewer, the map, the message box and a question, each leaving the order detail', async () => {
    const { page, server } = e2e()
    const orderId = await orderWithPhoto(server)
    await withSession(page, server, DEMO.household)
    await openApp(page)
    await openPage(page, `#/${DETAIL}?orderid=${orderId}`)
    const screen = frame(page, DETAIL)
    await screen.getByText('两箱旧纸板').first().waitFor({ state: 'visible' })
    const atDetail = `#/${DETAIL}?orderid=${orderId}`
    await expect.poll(() => hash(page)).toBe(atDetail)

    // A count of exactly 1 rules out both a closed detail (0) and a second one stacked on top (2).
    // It is polled because the app may still be reacting to the back step; the hash is then read
    // once.
    const stillOnDetail = async () => {
      await expect.poll(() => stacked(page).count()).toBe(1)
      await screen.waitFor({ state: 'visible' })
      expect(await hash(page)).toBe(atDetail)
    }

    // The photo previewer.
    await screen.getByRole('button', { name: '订单照片1' }).click()
    const previewer = page.locator('.van-image-preview')
    // Waiting for the overlay matters before each `goBack`: a back step taken too early would
    // close the detail page instead.
    await previewer.waitFor({ state: 'visible' })
    await page.goBack()
    await previewer.waitFor({ state: 'hidden' })
    await stillOnDetail()

    // The map viewer.
    await screen.getByRole('button', { name: /上门地址地图/ }).click()
    const viewer = page.getByRole('dialog', { name: '查看位置' })
    await viewer.waitFor({ state: 'visible' })
    await page.goBack()
    await viewer.waitFor({ state: 'hidden' })
    await stillOnDetail()

    // The message box.
    await screen.getByRole('button', { name: '发消息' }).click()
    // Since the locator matches visible elements only, the wait for `hidden` below is met whether
    // the box is removed or merely concealed.
    const box = page.getByPlaceholder('请在此输入消息').filter({ visible: true })
    await box.waitFor({ state: 'visible' })
    await page.goBack()
    await box.waitFor({ state: 'hidden' })
    await stillOnDetail()
    // Its map is back once the box is gone.
    await screen.getByRole('button', { name: /上门地址地图/ }).waitFor({ state: 'visible' })

    // A question: the back key answers it as cancelled, the order stays as it was.
    await screen.getByRole('button', { name: '取消订单' }).click()
    const question = page.getByRole('dialog').filter({ hasText: /取消/ }).filter({ visible: true })
    await question.waitFor({ state: 'visible' })
    await page.goBack()
    await question.waitFor({ state: 'hidden' })
    await stillOnDetail()
    // The order still offering to be cancelled is the sign that going back did not count as a yes.
    await screen.getByRole('button', { name: '取消订单' }).waitFor({ state: 'visible' })

    // With nothing open the back key closes the page.
    await page.goBack()
    // Four back steps have been taken by now, one per overlay. If one of them had also left the
    // page, the count would have reached 0 earlier and `stillOnDetail` would have failed.
    await expect.poll(() => stacked(page).count()).toBe(0)
  })
})

describe('the in-app web page', () => {
  const e2e = useE2E()

  test('a link to it from outside lands on the home tab and shows no foreign page', async () => {
    const { page } = e2e()
    // Encoding keeps the whole foreign address, with its colon and slashes, as a single query
    // value.
    await page.goto('/#/pages/advertisement/external-web?outWebUrl=' + encodeURIComponent('https://other.example/login'))
    await frame(page, 'pages/index/index').waitFor({ state: 'visible' })
    await expect.poll(() => hash(page)).toBe('#/pages/index/index')
    expect(await stacked(page).count()).toBe(0)
    expect(await page.locator('iframe').count()).toBe(0)
    // Typed into the address bar of the running app, it is dropped too.
    await openPage(page, '#/pages/advertisement/external-web?outWebUrl=' + encodeURIComponent('https://other.example/login'))
    // `openPage` has already replaced the home hash when it returns, so this passes only once the
    // app has put the home address back.
    await expect.poll(() => hash(page)).toBe('#/pages/index/index')
    expect(await page.locator('iframe').count()).toBe(0)
  })
})

describe('figures and amounts', () => {
  const e2e = useE2E()

  test('the user centre shows "--" while its figures load, then the figures', async () => {
    const { page, server } = e2e()
    await withSession(page, server, DEMO.household)
    // Set up before `openApp`, so that the app's first request for the account is held too.
    const gate = await holdRequests(page, /\/m\.api$/, rpcCall('userAccount', 'currentUserAccountInfo'))
    await openApp(page)
    await showTab(page, '我的')
    // Ensures the request is under way and unanswered while the placeholders are checked.
    await gate.arrived
    const user = frame(page, 'pages/user/user')
    const figures = user.locator('.user-centre__figure-num')
    await expect.poll(() => figures.allInnerTexts()).toEqual(expect.arrayContaining(['--', '--']))
    expect(await user.locator('.user-centre__wallet-amount').innerText()).toBe('￥--')
    // The word boundary catches "￥0" and "￥0.00" but lets "￥100" through, where a 1 follows the
    // sign.
    expect(await user.innerText()).not.toMatch(/￥0\b/)
    gate.open()
    await expect.poll(() => figures.first().innerText()).toBe('100')
    expect(await user.locator('.user-centre__wallet-amount').innerText()).toBe('￥100')
  })

  test('an empty recharge and a zero payment are refused with a message before anything is sent', async () => {
    const { page, server } = e2e()
    await withSession(page, server, DEMO.household)
    // Watching starts before the app opens, so the list checked at the end covers the whole run.
    const calls = watchRpc(page)
    await openApp(page)
    await openPage(page, '#/pages/useraccount/recharge')
    const recharge = frame(page, 'pages/useraccount/recharge')
    await recharge.waitFor({ state: 'visible' })
    await recharge.getByRole('button', { name: /充值/ }).last().click()
    await seeText(page, '请输入充值金额')

    const orderId = await publishOrder(server, await householdToken(server), {
      description: '一袋旧衣',
      businessCatalogId: (await subBusinesses(server, '废品回收'))['废纸'],
    })
    await openPage(page, `#/pages/recycleOrder/payorder?orderId=${orderId}&orderDesc=${encodeURIComponent('一袋旧衣')}&seller=${DEMO.household}`)
    const pay = frame(page, 'pages/recycleOrder/payorder')
    // With the balance on screen, a refusal below comes from the missing amount and not from an
    // account still loading.
    await pay.getByText('帐户余额 100元').waitFor({ state: 'visible' })
    await pay.getByRole('button', { name: '余额支付' }).click()
    await seeText(page, '请输入支付金额')
    await pay.getByRole('button', { name: '微信支付' }).click()
    await seeText(page, '请输入支付金额')
    // No question was asked.
    expect(await page.locator('.van-dialog').filter({ visible: true }).count()).toBe(0)
    // `&&` binds tighter than `||`: this keeps `userAccount` recharges, plus `recycleOrder`
    // methods with "pay" in their name in either case. Other calls, such as reading the balance,
    // are allowed.
    expect(calls.filter((c) => (c.group === 'userAccount' && c.method === 'recharge') || c.group === 'recycleOrder' && /pay|Prepay/i.test(c.method))).toEqual([])
    expect(await onScreen(page, /参数错误/).count()).toBe(0)
  })

  test('the nickname dialog starts with the current nickname, its field inside the dialog', async () => {
    const { page, server } = e2e()
    const token = await householdToken(server)
    // The nickname is set on the server before the login, so the app starts its session with it
    // already in place.
    await rpcOk(server, 'user', 'syncUserInfo', { nickname: '老王' }, token)
    await openApp(page)
    await loginFromUserTab(page, DEMO.household, DEMO_PASSWORD)
    await openPage(page, '#/pages/user/profile')
    const profile = frame(page, 'pages/user/profile')
    await profile.getByText('修改昵称').click()
    const box = page.getByRole('dialog').filter({ hasText: '编辑' })
    await box.waitFor({ state: 'visible' })
    const field = box.getByPlaceholder('请输入...')
    expect(await field.inputValue()).toBe('老王')
    // `boundingBox` gives null for an element that isn't visible, hence the wait for the dialog
    // first.
    const outer = (await box.boundingBox())!
    const inner = (await box.locator('.profile__input').boundingBox())!
    expect(inner.x).toBeGreaterThanOrEqual(outer.x)
    // Compares right edges: a dialog at x 30 and 300 wide ends at 330, so a field at x 46 may be
    // at most 284 wide. Only the horizontal fit is checked.
    expect(inner.x + inner.width).toBeLessThanOrEqual(outer.x + outer.width)
  })
})
