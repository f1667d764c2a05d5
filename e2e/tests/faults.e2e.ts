// The app on a failing network and a broken backend: every screen that calls the backend meets
// each kind of fault on its calls, and no loading sign outlives its call (by more than the
// client's own time-out, which Playwright's clock runs through at once) and one message is shown.
// Then the session renewals: two calls meeting an expired session together, and a backend that
// answers every call "not logged in".
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO, DEMO_PASSWORD, expireAllSessions, rpcOk } from '../support/backend.js'
import { answerDialog, dialog, loginFromUserTab, onScreen, openApp, seeText, showTab, watchRpc } from '../support/app.js'
import {
  CLIENT_TIMEOUT_MS,
  FAULT_KINDS,
  type FaultGate,
  type FaultKind,
  injectFault,
  loadingSigns,
  messages,
  recordMessages,
} from '../support/faults.js'
import { seriousViolations } from '../support/axe.js'
import { useE2E } from '../support/harness.js'
import { purchaseLine } from '../support/mall.js'
import { householdToken, makePictures, publishAsHousehold, publishOrder, storePicture, subBusinesses } from '../support/recycling.js'
import type { TestServer } from '../support/server.js'

const LOGIN_PROMPT = /^dialog: 登录提示/
/** The figure timer of the home tab. */
const FIGURE_TICK_MS = 3000

interface Screen {
  name: string
  /** The account logged in on the phone (no saved password: an expired session asks), or none. */
  account: string | null
  /** The calls that meet the fault, as "group.method". */
  faulted: readonly string[]
  /** How many faulted calls the screen makes before it has shown what it shows. */
  calls: number
  /** The address the screen is opened at; `arrange` may prepare what it needs. */
  url(server: TestServer): Promise<string>
  /** What the user does on the opened screen to make its faulted call. */
  act?(page: Page): Promise<void>
  /** The screen's own question before its call (not a message of the failure). */
  asks?: RegExp
  /** The message of a refused session; the login prompt unless told. */
  sessionMessage?: RegExp
  /** The message of any other failure; a toast unless told. */
  failureMessage?: RegExp
  /** More to check once the fault has been met. */
  after?(page: Page, kind: FaultKind, gate: FaultGate): Promise<void>
}

const orderIds = new Map<string, number>()
async function anOrder(server: TestServer): Promise<number> {
  let id = orderIds.get(server.url)
  if (id === undefined) {
    id = await publishAsHousehold(server, '一箱旧书', { detailAddress: '碧云国际社区 3号楼502' })
    orderIds.set(server.url, id)
  }
  return id
}

async function fillLogin(page: Page): Promise<void> {
  // The login page slides in over the home tab: its fields are typed into once it is the screen.
  await page.locator('[data-page="pages/public/login"]').filter({ visible: true }).last().waitFor({ state: 'visible' })
  const phone = page.getByPlaceholder('请输入手机号码').filter({ visible: true })
  const password = page.getByPlaceholder('8-18位不含特殊字符的数字、字母组合').filter({ visible: true })
  await phone.fill(DEMO.household)
  await password.fill(DEMO_PASSWORD)
  await expect.poll(async () => [await phone.inputValue(), await password.inputValue()]).toEqual([DEMO.household, DEMO_PASSWORD])
}

/** A goods of the demo mall on sale, with its first variant, as the detail page reads it. */
interface MallGoods {
  id: number
  title: string
  img: string
  categoryId?: number
  categoryIds?: number[]
  skuList: { id: number; title: string; img: string; price: number; vipPrice: number; originalPrice: number; points: number; stock: number }[]
}
const mallGoods = new Map<string, MallGoods>()
async function aGoods(server: TestServer): Promise<MallGoods> {
  let goods = mallGoods.get(server.url)
  if (!goods) {
    const page = await rpcOk<{ items: { id: number }[] }>(server, 'goods', 'getGoodsPage', { pageNo: 1, pageSize: 1, productStatus: 1 })
    goods = await rpcOk<MallGoods>(server, 'goods', 'getGoods', { spuId: page.items[0]!.id })
    mallGoods.set(server.url, goods)
  }
  return goods
}

/** The purchase line of a direct purchase of the goods' first variant (the `data` of order creation). */
async function aPurchase(server: TestServer) {
  const goods = await aGoods(server)
  return purchaseLine(goods, goods.skuList[0]!)
}

/** An unpaid mall order of the household, collected at the shop: its number and amount in fen. */
async function aMallOrder(server: TestServer): Promise<{ id: number; orderNo: string; actualPrice: number }> {
  const item = await aPurchase(server)
  const orderRequest = {
    skuList: [item],
    totalOriginalPrice: item.originalPrice,
    totalPrice: item.price,
    totalPoints: item.points,
    mono: '',
    takeWay: 'buy',
    freightPrice: 0,
    delivery: 'VISIT',
    usedPoints: 'UNSUE',
  }
  const created = await rpcOk<unknown>(server, 'order', 'takeOrder', { orderRequest: JSON.stringify(orderRequest), channel: 'web' }, await householdToken(server))
  const list = (Array.isArray(created) ? created : [created]) as { id: number; orderNo: string; actualPrice: number }[]
  return list[0]!
}

const mallOrders = new Map<string, { id: number; orderNo: string; actualPrice: number }>()
/** One unpaid mall order of the household for the order screens, made once per server. */
async function theMallOrder(server: TestServer): Promise<{ id: number; orderNo: string; actualPrice: number }> {
  let order = mallOrders.get(server.url)
  if (!order) {
    order = await aMallOrder(server)
    mallOrders.set(server.url, order)
  }
  return order
}

/** The demo shop's id. */
async function demoShopId(server: TestServer): Promise<number> {
  const shops = await rpcOk<{ items: { cooperateId: number }[] }>(server, 'cooperateRegister', 'list', { pageNo: 1, pageSize: 10, areaId: 19, businessType: 'SHOP' })
  return shops.items[0]!.cooperateId
}

/** After a failed page of a list: the retry footer, and once the network is back, a row of `row`. */
async function listRetries(page: Page, path: string, row: string, kind: FaultKind, gate: FaultGate): Promise<void> {
  if (kind === 'errno 10001' || kind === 'data null') return
  const screen = page.locator(`[data-page="${path}"]`)
  const retry = screen.getByRole('button', { name: '加载失败，点击重试' }).first()
  await retry.waitFor({ state: 'visible' })
  await gate.lift()
  await retry.click()
  await screen.locator(row).first().waitFor({ state: 'visible' })
}

/** After a failed page of a goods list: the retry footer, and once the network is back, the goods. */
async function goodsListRetries(page: Page, path: string, kind: FaultKind, gate: FaultGate): Promise<void> {
  if (kind === 'errno 10001' || kind === 'data null') return
  const screen = page.locator(`[data-page="${path}"]`)
  const retry = screen.getByRole('button', { name: '加载失败，点击重试' })
  await retry.waitFor({ state: 'visible' })
  await gate.lift()
  await retry.click()
  await screen.locator('.pcard').first().waitFor({ state: 'visible' })
}

const SCREENS: Screen[] = [
  {
    name: 'home tab',
    account: null,
    faulted: ['advertisement.getActiveAd', 'area.list', 'cumulative.findCumulativeByAddress'],
    // The entry grid, the two carousels, the community of the first figure tick.
    calls: 4,
    url: async () => '/',
    async act(page) {
      // Once the phone's place is known, the first figure tick comes at once.
      const line = page.locator('section[aria-label="我的社区"]').getByRole('button', { name: '选择位置' })
      await expect.poll(() => line.innerText()).not.toBe('正在定位...')
      await page.clock.runFor(FIGURE_TICK_MS)
    },
    async after(page, kind) {
      if (kind === 'time-out' || kind === 'data null') return
      // The figure timer goes on asking every 3 s: its failure is not shown again.
      await page.clock.runFor(FIGURE_TICK_MS * 3)
      await page.waitForTimeout(300)
      expect(await messages(page), `home tab / ${kind}: after three more ticks`).toHaveLength(1)
      // Figures that never arrived read "--", not 0.
      const figures = page.locator('.location-social__value')
      expect(await figures.allInnerTexts()).toEqual(['--', '--'])
    },
  },
  {
    name: 'order tab',
    account: DEMO.household,
    faulted: ['recycleOrder.currentOrder'],
    calls: 1,
    url: async (server) => {
      await anOrder(server)
      return '/#/pages/recycleOrder/orderlist'
    },
    async after(page, kind, gate) {
      const pane = page.locator('[data-page="pages/recycleOrder/orderlist"] [data-tab="All"]')
      if (kind === 'errno 10001') {
        // No saved password: the user declines the prompt and the tab offers a login instead.
        await answerDialog(page, '登录提示', '取消')
        await seeText(page, '登录后查看您的订单')
        await onScreen(page, '立即登录').waitFor({ state: 'visible' })
        return
      }
      if (kind === 'data null') return
      const retry = pane.getByRole('button', { name: '加载失败，点击重试' })
      await retry.waitFor({ state: 'visible' })
      // The network is back: a tap on the footer loads the page it failed on.
      await gate.lift()
      await retry.click()
      await pane.locator('[data-order]').first().waitFor({ state: 'visible' })
      await expect.poll(() => pane.locator('[data-loading-type]').getAttribute('data-loading-type')).toMatch(/^(more|noMore)$/)
    },
  },
  {
    name: 'order detail',
    account: DEMO.household,
    faulted: ['recycleOrder.detailsInfo', 'recycleOrder.getRecord'],
    calls: 2,
    url: async (server) => `/#/pages/recycleOrder/orderdetail?orderid=${await anOrder(server)}`,
  },
  {
    name: 'login',
    account: null,
    faulted: ['user.login'],
    calls: 1,
    // The login itself refused as "not logged in" says so; it does not ask for a login.
    sessionMessage: /^toast: 未登录$/,
    url: async () => '/#/pages/public/login',
    async act(page) {
      await fillLogin(page)
      await page.getByRole('button', { name: '登录', exact: true }).filter({ visible: true }).click()
    },
    async after(page, kind) {
      if (kind === 'data null') return
      // The page stays, its button ready for another try.
      const button = page.getByRole('button', { name: '登录', exact: true }).filter({ visible: true })
      expect(await button.isDisabled(), `login / ${kind}`).toBe(false)
    },
  },
  {
    name: 'WeChat login',
    account: null,
    faulted: ['user.thirdPartLogin'],
    calls: 1,
    url: async () => '/#/pages/public/login',
    async act(page) {
      await page.getByRole('button', { name: '其他登录方式' }).click()
      await page.getByRole('button', { name: '微信快速登录' }).click()
      await page.getByRole('button', { name: '微信授权登录' }).click()
    },
    async after(page, kind) {
      if (kind === 'data null') return
      const button = page.getByRole('button', { name: '微信授权登录' })
      expect(await button.isDisabled(), `WeChat login / ${kind}`).toBe(false)
    },
  },
  {
    name: 'publishing',
    account: DEMO.household,
    faulted: ['recycleProduct.publish'],
    calls: 1,
    // Changing an existing order: the screen opens without the photo picker.
    url: async (server) => `/#/pages/sellout/sellout-publish?orderid=${await anOrder(server)}`,
    async act(page) {
      const screen = page.locator('[data-page="pages/sellout/sellout-publish"]')
      await expect.poll(() => screen.locator('textarea').inputValue()).toBe('一箱旧书')
      await screen.getByRole('radio', { name: '到店服务' }).click()
      await screen.getByRole('button', { name: '发布' }).click()
      await answerDialog(page, '确定要提交订单吗？', '确定')
    },
    asks: /^dialog: 确定要提交订单吗？/,
  },
  {
    name: 'payment',
    account: DEMO.recycler,
    faulted: ['recycleOrder.pay'],
    calls: 1,
    url: async (server) => `/#/pages/recycleOrder/payorder?orderId=${await anOrder(server)}&orderDesc=${encodeURIComponent('一箱旧书')}&seller=x`,
    async act(page) {
      const screen = page.locator('[data-page="pages/recycleOrder/payorder"]')
      await screen.getByRole('textbox', { name: '支付金额' }).or(screen.getByRole('spinbutton', { name: '支付金额' })).fill('1')
      await screen.getByRole('button', { name: '余额支付' }).click()
      await answerDialog(page, '支付？', '确定')
    },
    asks: /^dialog: 支付？/,
  },
  {
    name: 'wallet',
    account: DEMO.household,
    faulted: ['userAccount.currentUserAccountInfo', 'userAccount.continual'],
    calls: 2,
    url: async () => '/#/pages/useraccount/moneyDetail',
  },
  {
    name: 'mall tab',
    account: null,
    faulted: ['goods.getGoodsPage', 'category.categoryList', 'cooperateRegister.list'],
    calls: 3,
    url: async () => '/#/pages/product/mall-home',
    async after(page, kind, gate) {
      await goodsListRetries(page, 'pages/product/mall-home', kind, gate)
      if (kind === 'errno 10001' || kind === 'data null') return
      // The retry brings the category strip back with the goods.
      const strip = page.locator('[data-page="pages/product/mall-home"]').getByRole('navigation', { name: '商品分类' })
      await strip.getByRole('button', { name: '更多' }).waitFor({ state: 'visible' })
    },
  },
  {
    name: 'product list',
    account: null,
    faulted: ['goods.getGoodsPage'],
    calls: 1,
    url: async () => '/#/pages/product/list',
    after: (page, kind, gate) => goodsListRetries(page, 'pages/product/list', kind, gate),
  },
  {
    name: 'product detail',
    account: DEMO.household,
    faulted: ['goods.getGoods', 'coupon.getObtainableCoupon'],
    calls: 2,
    url: async (server) => `/#/pages/product/detail?id=${(await aGoods(server)).id}`,
    async after(page, kind, gate) {
      if (kind === 'data null') return
      // Without the goods there is nothing to add or buy.
      const screen = page.locator('[data-page="pages/product/detail"]')
      expect(await screen.getByRole('button', { name: '加入购物车' }).isDisabled(), `product detail / ${kind}`).toBe(true)
      if (kind === 'errno 10001') return
      // The network is back: the page's retry brings the goods.
      const retry = screen.getByRole('button', { name: '加载失败，点击重试' })
      await retry.waitFor({ state: 'visible' })
      await gate.lift()
      await retry.click()
      await screen.getByRole('heading', { level: 1 }).waitFor({ state: 'visible' })
      expect(await screen.getByRole('button', { name: '加入购物车' }).isDisabled(), `product detail / ${kind}`).toBe(false)
    },
  },
  {
    name: 'category page',
    account: null,
    faulted: ['category.categoryList'],
    calls: 1,
    url: async () => '/#/pages/category/category',
    async after(page, kind, gate) {
      if (kind === 'errno 10001' || kind === 'data null') return
      const screen = page.locator('[data-page="pages/category/category"]')
      const retry = screen.getByRole('button', { name: '加载失败，点击重试' })
      await retry.waitFor({ state: 'visible' })
      await gate.lift()
      await retry.click()
      await screen.getByRole('navigation', { name: '一级分类' }).getByRole('button').first().waitFor({ state: 'visible' })
    },
  },
  {
    name: 'cart',
    account: DEMO.household,
    faulted: ['cart.getCartList'],
    calls: 1,
    url: async () => '/#/pages/cart/cart',
  },
  {
    name: 'order creation, opening',
    account: DEMO.household,
    faulted: ['address.getDefAddress', 'userAccount.currentUserAccountInfo'],
    calls: 2,
    url: async (server) => `/#/pages/order/create?takeway=buy&data=${encodeURIComponent(JSON.stringify([await aPurchase(server)]))}`,
  },
  {
    name: 'order creation, submitting',
    account: DEMO.household,
    faulted: ['order.takeOrder'],
    calls: 1,
    url: async (server) => `/#/pages/order/create?takeway=buy&data=${encodeURIComponent(JSON.stringify([await aPurchase(server)]))}`,
    async act(page) {
      const screen = page.locator('[data-page="pages/order/create"]')
      await screen.getByRole('radio', { name: '到店自取' }).click()
      await screen.getByRole('button', { name: '提交订单' }).click()
    },
    async after(page, kind) {
      if (kind === 'data null') return
      // The page stays, its button ready for another try.
      await expect.poll(() => page.evaluate(() => location.hash), { message: `order creation / ${kind}` }).toMatch(/^#\/pages\/order\/create/)
      const button = page.locator('[data-page="pages/order/create"]').getByRole('button', { name: '提交订单' })
      expect(await button.isDisabled(), `order creation / ${kind}`).toBe(false)
    },
  },
  {
    name: 'mall payment',
    account: DEMO.household,
    faulted: ['order.accountPrepay'],
    calls: 1,
    url: async (server) => {
      const order = await aMallOrder(server)
      return `/#/pages/pay/pay?orderno=${encodeURIComponent(order.orderNo)}&price=${order.actualPrice}`
    },
    async act(page) {
      await page.locator('[data-page="pages/pay/pay"]').getByRole('button', { name: '确认支付' }).click()
    },
    async after(page, kind) {
      if (kind === 'data null') return
      await expect.poll(() => page.evaluate(() => location.hash), { message: `mall payment / ${kind}` }).toMatch(/^#\/pages\/pay\/pay/)
      const button = page.locator('[data-page="pages/pay/pay"]').getByRole('button', { name: '确认支付' })
      expect(await button.isDisabled(), `mall payment / ${kind}`).toBe(false)
    },
  },
  {
    name: 'mall order list',
    account: DEMO.household,
    faulted: ['order.getOrderPage'],
    calls: 1,
    url: async (server) => {
      await theMallOrder(server)
      return '/#/pages/order/list'
    },
    after: (page, kind, gate) => listRetries(page, 'pages/order/list', '[data-tab="0"] [data-order]', kind, gate),
  },
  {
    name: 'mall order detail',
    account: DEMO.household,
    faulted: ['order.getOrderDetail'],
    calls: 1,
    url: async (server) => `/#/pages/order/detail?orderid=${(await theMallOrder(server)).id}`,
  },
  {
    name: 'logistics trace',
    account: DEMO.household,
    faulted: ['order.queryShip'],
    calls: 1,
    // The trace says why in a dialog, and closing it leaves the page.
    failureMessage: /^dialog: 提示/,
    url: async (server) => `/#/pages/order/trace?orderno=${encodeURIComponent((await theMallOrder(server)).orderNo)}`,
    async after(page, kind) {
      if (kind === 'errno 10001' || kind === 'data null') return
      await answerDialog(page, '提示', '确定')
      await expect.poll(() => page.evaluate(() => location.hash), { message: `logistics trace / ${kind}` }).not.toMatch(/^#\/pages\/order\/trace/)
    },
  },
  {
    name: 'order appraisal',
    account: DEMO.household,
    faulted: ['order.getOrderDetail'],
    calls: 1,
    url: async (server) => `/#/pages/order/appraise?orderid=${(await theMallOrder(server)).id}`,
    async after(page, kind) {
      if (kind === 'data null') return
      // Nothing to appraise, nothing to send.
      const send = page.locator('[data-page="pages/order/appraise"]').getByRole('button', { name: '发表评价' })
      expect(await send.count(), `order appraisal / ${kind}`).toBe(0)
    },
  },
  {
    name: 'shop list',
    account: null,
    faulted: ['cooperateRegister.list'],
    calls: 1,
    url: async () => '/#/pages/shop/shop-list',
    after: (page, kind, gate) => listRetries(page, 'pages/shop/shop-list', '[data-shop]', kind, gate),
  },
  {
    name: 'shop detail',
    account: null,
    faulted: ['cooperateRegister.list', 'category.getShopCategory'],
    calls: 2,
    url: async (server) => `/#/pages/shop/shop-detail?shopId=${await demoShopId(server)}`,
    after: (page, kind, gate) => listRetries(page, 'pages/shop/shop-detail', '[data-tab="0"] .pcard', kind, gate),
  },
  {
    name: 'shop orders',
    account: DEMO.merchant,
    faulted: ['order.getShopOrderPage', 'lookup.findItemByCategory'],
    calls: 2,
    url: async (server) => {
      await theMallOrder(server)
      return '/#/pages/shop/shop-order'
    },
    after: (page, kind, gate) => listRetries(page, 'pages/shop/shop-order', '[data-tab="0"] [data-order]', kind, gate),
  },
  {
    name: 'product management',
    account: DEMO.merchant,
    faulted: ['goods.getGoodsPage'],
    calls: 1,
    url: async (server) => `/#/pages/shop/product-mange?shopId=${await demoShopId(server)}&spuStatus=1`,
    after: (page, kind, gate) => listRetries(page, 'pages/shop/product-mange', '[data-goods]', kind, gate),
  },
]

/** Opens the screen on a fresh document (a new start of the app). */
async function openScreen(page: Page, server: TestServer, screen: Screen): Promise<void> {
  await page.goto('about:blank')
  await page.goto(await screen.url(server))
}

describe('faults on every screen that calls the backend', () => {
  const e2e = useE2E()

  test.each(SCREENS.map((s) => [s.name, s] as const))('%s: each fault ends its loading signs and shows one message', async (_name, screen) => {
    const { page, server } = e2e()
    await recordMessages(page)
    let record: string | null = null
    if (screen.account) {
      record = JSON.stringify(await rpcOk(server, 'user', 'login', { phone: screen.account, password: DEMO_PASSWORD, cid: '', sysType: 'web' }))
    }
    // Every document of the test starts with this account (or none) on the phone.
    await page.addInitScript((text) => {
      if (text) localStorage.setItem('userInfo', text)
      else localStorage.removeItem('userInfo')
    }, record)

    for (const kind of FAULT_KINDS) {
      const where = `${screen.name} / ${kind}`
      const gate = await injectFault(page, kind, screen.faulted)
      try {
        await openScreen(page, server, screen)
        await screen.act?.(page)
        await expect.poll(() => gate.hits.length, { message: `${where}: the screen's calls` }).toBeGreaterThanOrEqual(screen.calls)
        // A call without an answer ends with the client's own time-out, not later.
        if (kind === 'time-out') await page.clock.fastForward(CLIENT_TIMEOUT_MS + 1000)
        await expect.poll(() => loadingSigns(page), { message: `${where}: loading signs`, timeout: 5000 }).toEqual([])
        // The messages of the failure have come up; a second one would come with them.
        await page.waitForTimeout(400)
        const shown = (await messages(page)).filter((m) => !screen.asks?.test(m))
        if (kind === 'data null') {
          expect(shown.length, `${where}: ${shown.join(' | ')}`).toBeLessThanOrEqual(1)
        } else {
          expect(shown, where).toHaveLength(1)
          if (kind === 'errno 10001') expect(shown[0], where).toMatch(screen.sessionMessage ?? LOGIN_PROMPT)
          else expect(shown[0], where).toMatch(screen.failureMessage ?? /^toast: \S/)
        }
        await screen.after?.(page, kind, gate)
      } finally {
        await gate.lift()
      }
    }
  })
})

describe('session renewal', () => {
  const e2e = useE2E()

  test('two calls meeting an expired session together: one login, both sent again, both figures right', async () => {
    const { page, server } = e2e()
    const token = (await rpcOk<{ accessToken: string }>(server, 'user', 'login', { phone: DEMO.household, password: DEMO_PASSWORD })).accessToken
    const account = await rpcOk<{ balence: string | number }>(server, 'userAccount', 'currentUserAccountInfo', {}, token)
    const sums = await rpcOk<Record<string, number>>(server, 'cumulative', 'findCumulative', {}, token)
    await openApp(page)
    await loginFromUserTab(page, DEMO.household, DEMO_PASSWORD)
    await showTab(page, '首页')

    expect(expireAllSessions(server)).toBeGreaterThan(0)
    const calls = watchRpc(page)
    await showTab(page, '我的')

    const figures = ['currentUserAccountInfo', 'findCumulative']
    const logins = () => calls.filter((c) => c.group === 'user' && c.method === 'login')
    await expect.poll(() => logins().filter((c) => c.errno === 200).length).toBe(1)
    // Each of the two calls: refused once, then answered after the login.
    for (const method of figures) {
      await expect.poll(() => calls.filter((c) => c.method === method).map((c) => c.errno), { message: method }).toEqual([10001, 200])
    }
    expect(logins()).toHaveLength(1)
    await seeText(page, `￥${account.balence}`)
    const trade = (label: string) => page.locator('.user-centre__trade').filter({ hasText: label }).locator('.user-centre__figure-num')
    await expect.poll(() => trade('我的卖出').innerText()).toBe(String(sums.salesNum))
    expect(await trade('我的回收').innerText()).toBe(String(sums.recoveryNum))
    expect(await dialog(page, '登录提示').count()).toBe(0)
  })

  test('every call answered "not logged in": one login prompt, no loading sign left, the order tab offers a login', async () => {
    const { page, server } = e2e()
    await recordMessages(page)
    const record = await rpcOk(server, 'user', 'login', { phone: DEMO.household, password: DEMO_PASSWORD, cid: '', sysType: 'web' })
    await page.addInitScript((text) => localStorage.setItem('userInfo', text), JSON.stringify(record))
    const gate = await injectFault(page, 'errno 10001', '*')
    await page.goto('/#/pages/recycleOrder/orderlist')
    await expect.poll(() => gate.hits.length).toBeGreaterThanOrEqual(3)
    await dialog(page, '登录提示').waitFor({ state: 'visible' })
    // The home tab's figure timer and every other call keep meeting the refusal meanwhile.
    await page.clock.runFor(FIGURE_TICK_MS * 4)
    await answerDialog(page, '登录提示', '取消')
    await page.clock.runFor(FIGURE_TICK_MS * 4)
    await showTab(page, '首页')
    await page.clock.runFor(FIGURE_TICK_MS * 2)
    await showTab(page, '订单')
    await page.waitForTimeout(500)

    expect((await messages(page)).filter((m) => LOGIN_PROMPT.test(m))).toHaveLength(1)
    expect(await messages(page)).toHaveLength(1)
    expect(await loadingSigns(page)).toEqual([])
    expect(gate.hits.filter((c) => c === 'area.list').length).toBeGreaterThan(2)
    await seeText(page, '登录后查看您的订单')
    await gate.lift()
  })
})

describe('the order tab follows the account and new orders', () => {
  const e2e = useE2E()
  const LIST = '[data-page="pages/recycleOrder/orderlist"]'
  const allCard = (page: Page, orderId: number) => page.locator(`${LIST} [data-tab="All"] [data-order="${orderId}"]`)
  const allCards = (page: Page) => page.locator(`${LIST} [data-tab="All"] [data-order]`)
  const selectedTab = (page: Page) => page.locator(`${LIST} [role="tab"][aria-selected="true"]`).innerText()

  /** From the home tab's entry grid: publishes a store-visit order with one photo. */
  async function publishFromHome(page: Page, description: string, photo: string): Promise<void> {
    await showTab(page, '首页')
    await page.locator('section[aria-label="功能入口"]').getByRole('button', { name: '废品回收' }).click()
    const entry = page.locator('[data-page="pages/sellout/sellout-home"]')
    const chooser = page.waitForEvent('filechooser')
    await entry.locator('.sellout__tile').filter({ hasText: '废纸' }).click()
    await (await chooser).setFiles([photo])
    const screen = page.locator('[data-page="pages/sellout/sellout-publish"]')
    await screen.locator('.publish__photo img').first().waitFor({ state: 'visible' })
    await screen.locator('textarea').fill(description)
    await screen.getByRole('radio', { name: '到店服务' }).click()
    await screen.getByRole('button', { name: '发布' }).click()
    await answerDialog(page, '确定要提交订单吗？', '确定')
  }

  test('after a login the tab opens on "全部"; two orders published while the app stays open both appear, each after "发布成功"', async () => {
    const { page } = e2e()
    const [photo] = await makePictures([{ name: 'box.png', width: 32, height: 24, color: '#c08a3e' }])
    await recordMessages(page)
    await openApp(page)
    await loginFromUserTab(page, DEMO.household, DEMO_PASSWORD)
    await showTab(page, '订单')
    await expect.poll(() => selectedTab(page)).toBe('全部')
    const before = await allCards(page).count()

    for (const [i, description] of ['第一批旧纸箱', '第二批旧纸箱'].entries()) {
      await publishFromHome(page, description, photo!.path)
      await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/recycleOrder/orderlist')
      const card = page.locator(`${LIST} [data-tab="All"]`).getByText(description, { exact: true })
      await card.waitFor({ state: 'visible' })
      await expect.poll(() => allCards(page).count()).toBe(before + i + 1)
    }
    const shown = await messages(page)
    expect(shown.filter((m) => m === 'toast: 发布成功'), shown.join(' | ')).toHaveLength(2)
  })

  test("after a logout the tab shows no order of the account that left, and another account sees only its own", async () => {
    const { page, server } = e2e()
    const households = await publishAsHousehold(server, '一袋旧衣服', { detailAddress: '碧云国际社区 3号楼502' })
    await openApp(page)
    await loginFromUserTab(page, DEMO.household, DEMO_PASSWORD)
    await showTab(page, '订单')
    await allCard(page, households).waitFor({ state: 'visible' })

    await showTab(page, '我的')
    await onScreen(page, '退出登录').click()
    await answerDialog(page, '您确定要退出吗？', '确定')
    await seeText(page, '立即登录')
    await showTab(page, '订单')
    await seeText(page, '登录后查看您的订单')
    expect(await page.locator(`${LIST} [data-order]`).count()).toBe(0)

    // The login entry of the tab; the VIP buyer has published nothing.
    await onScreen(page, '立即登录').click()
    await seeText(page, 'LOGIN')
    await page.getByPlaceholder('请输入手机号码').filter({ visible: true }).fill(DEMO.vip)
    await page.getByPlaceholder('8-18位不含特殊字符的数字、字母组合').filter({ visible: true }).fill(DEMO_PASSWORD)
    await page.getByRole('button', { name: '登录', exact: true }).filter({ visible: true }).click()
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/recycleOrder/orderlist')
    await expect.poll(() => selectedTab(page)).toBe('全部')
    await seeText(page, '暂无订单')
    expect(await page.locator(`${LIST} [data-order]`).count()).toBe(0)
  })
})

describe('accessibility of the home tab, the order tab, the login and the publishing screen', () => {
  const e2e = useE2E()
  /** The critical and serious findings of axe-core inside `selector` (without `exclude`). */
  async function violations(page: Page, selector: string, exclude: string[] = []): Promise<string[]> {
    const found = await seriousViolations(page, { include: selector, exclude })
    return found.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`))
  }

  test('no critical or serious finding on these screens', async () => {
    const { page, server } = e2e()
    await anOrder(server)
    // An order with a photo, for the publishing screen's photo tiles.
    const [photo] = await makePictures([{ name: 'tile.png', width: 40, height: 40, color: '#3e8ec0' }])
    const picture = await storePicture(server, photo!.path)
    const subs = await subBusinesses(server, '废品回收')
    const orderId = await publishOrder(server, await householdToken(server), { description: '带照片的旧书', businessCatalogId: subs['废纸']!, pictures: [picture] })
    await openApp(page)
    const home = '[data-page="pages/index/index"]'
    await page.locator(`${home} .location-social__value`).first().waitFor({ state: 'visible' })
    await page.locator(`${home} .function-area__tile`).first().waitFor({ state: 'visible' })
    expect(await violations(page, home), 'home tab').toEqual([])

    await loginFromUserTab(page, DEMO.household, DEMO_PASSWORD)
    await showTab(page, '订单')
    const list = '[data-page="pages/recycleOrder/orderlist"]'
    await page.locator(`${list} [data-order]`).first().waitFor({ state: 'visible' })
    expect(await violations(page, list), 'order tab').toEqual([])

    await page.goto(`/#/pages/sellout/sellout-publish?orderid=${orderId}`)
    const publish = '[data-page="pages/sellout/sellout-publish"]'
    await expect.poll(() => page.locator(`${publish} textarea`).inputValue()).toBe('带照片的旧书')
    await page.locator(`${publish} .publish__slot`).first().waitFor({ state: 'visible' })
    const tile = page.locator(`${publish} .publish__photo img`).first()
    await tile.waitFor({ state: 'visible' })
    expect(await tile.getAttribute('alt')).toBe('回收物品图片1')
    expect(await violations(page, publish), 'publishing').toEqual([])
    // The photo's delete mark is a named tap target of at least 24 × 24 px.
    const del = page.locator(publish).getByRole('button', { name: '删除第1张图片' })
    const box = (await del.boundingBox())!
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(24)

    await page.goto('/#/pages/public/login')
    const login = '[data-page="pages/public/login"]'
    await page.locator(login).getByRole('button', { name: '登录', exact: true }).waitFor({ state: 'visible' })
    expect(await violations(page, login), 'login').toEqual([])
  })
})
