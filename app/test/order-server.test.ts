// The mall order screens' models against the real reference server, in-process with its demo
// data: a paid order is shipped from the shop's screen, traced, received and appraised from the
// buyer's, and the two sides agree on the wire at every step.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { buildApp, type BuiltApp } from '../../server/src/app'
import { DEMO_PASSWORD, seedDemo } from '../../server/src/demo/seed'
import { loadSettings } from '../../server/src/settings'
import { stateName } from '../src/components/mall-order/mall-order'
import { createOrderAppraisePage } from '../src/pages/order/appraise'
import { createOrderDetailPage } from '../src/pages/order/detail'
import { createMallOrderListPage } from '../src/pages/order/list'
import { createOrderTracePage } from '../src/pages/order/trace'
import { createShopOrderPage } from '../src/pages/shop/shop-order'
import { createFakePlatform, createTestContext, settle, TEST_ORIGIN, type TestContext } from './fake-platform'
import { createNodeHttp } from './integration/node-http'

/**
 * An account of the demo data: it logs in with `DEMO_PASSWORD` and is not registered here. The
 * order placed below must belong to its shop, or its list would not show it.
 */
const MERCHANT = '13800000004'
const PASSWORD = 'after123'

let dataDir: string
let built: BuiltApp
let serverUrl: string

// The database lives in memory and the files in a fresh temporary folder, so a run leaves no data
// for the next. Port 0 lets the system pick a free port, which is why the address is known only
// after `listen`. Seeding is done before the server takes requests.
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quovra-after-'))
  const settings = loadSettings({ DEMO: '1', DATA_DIR: dataDir, DATABASE_URL: ':memory:', PORT: '0' })
  built = await buildApp(settings)
  await seedDemo(built.ctx)
  serverUrl = (await built.app.listen({ port: 0, host: '127.0.0.1' })).replace(/\/+$/, '')
})

// If the setup failed half-way, `built` or `dataDir` may be unset, and the checks keep the
// clean-up from adding an error of its own. The server is closed before its folder is removed.
afterAll(async () => {
  await built?.close()
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
})

/**
 * Each call makes a separate platform and context, so buyer and merchant are logged in side by
 * side. The HTTP part must be swapped before the context is created from the platform; it
 * redirects requests for the test origin to the running server.
 */
function phone(): TestContext {
  const platform = createFakePlatform()
  platform.http = createNodeHttp({ from: TEST_ORIGIN, to: serverUrl }) as unknown as typeof platform.http
  return createTestContext(platform)
}

/** Waits (in real time) until `check` holds. */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  // `check` is tried before any waiting, so a condition that already holds returns at once. The
  // real pause gives the server time to answer, and `settle` then lets the models take the answer
  // in. After `ms` it throws instead of hanging.
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 10))
    await settle()
  }
}

async function newBuyer(ctx: TestContext, number: string): Promise<void> {
  await ctx.api.request('user', 'sendVerifyCode', { phone: number })
  // The verification code is read from the server's outbox; the last entry for the number is taken
  // as the newest. The recharge at the end gives the account the balance that `paidOrder` pays
  // from.
  const sent = await built.ctx.outbox!.list(number)
  await ctx.api.request('user', 'register', { phone: number, password: PASSWORD, verifyCode: sent[sent.length - 1]!.code })
  await ctx.api.loginApp(number, PASSWORD)
  await ctx.api.request('userAccount', 'recharge', { amount: '500' })
}

/** A paid order of one piece of a demo SKU with stock, delivered to a new address; its number. */
async function paidOrder(ctx: TestContext): Promise<string> {
  const page = await ctx.api.request('goods', 'getGoodsPage', { categoryId: 0, title: '', pageNo: 1, pageSize: 20, areaId: 19, productStatus: 1 })
  let skuId = 0
  // The goods page does not settle which SKU can be bought, so each item's detail is read until
  // one has at least 5 in stock. If none has, `skuId` stays 0 and the expectation below fails
  // here, not in the middle of the order.
  for (const g of page.data.items ?? []) {
    const sku = (await ctx.api.request('goods', 'getGoods', { spuId: g.id })).data.skuList.find((s) => s.stock >= 5)
    if (sku) {
      skuId = sku.id
      break
    }
  }
  expect(skuId).toBeGreaterThan(0)
  const address = await ctx.api.request('address', 'addAddress', { consignee: '林小满', phone: '13912345678', province: '上海市', city: '上海市', county: '浦东新区', address: '幸福路8号', defaultAddress: true })
  // The address and the remark come back later, in the test's checks of the detail page.
  const request = { skuList: [{ skuId, num: 1 }], totalOriginalPrice: 0, totalPrice: 0, totalPoints: 0, mono: '放门口', takeWay: 'buy', freightPrice: 0, addressId: address.data.id, delivery: 'DELIVER', usedPoints: 'UNSUE' }
  // The order travels as JSON text inside one field. The answer is a list of orders; with a single
  // SKU the first one is taken.
  const orders = (await ctx.api.request('order', 'takeOrder', { orderRequest: JSON.stringify(request), channel: 'web' })).data
  const orderNo = orders[0]!.orderNo
  // The payment brings the order to state 20, where both the buyer's and the shop's list look for
  // it.
  await ctx.api.request('order', 'accountPrepay', { orderNo, payChannel: 'ACCOUNTPAY' })
  return orderNo
}

describe('mall orders after purchase, against the reference server', () => {
  // Each step builds on the state the one before left on the server, so the order of the steps
  // cannot be changed.
  test('paid → shipped by the shop → traced, received and appraised by the buyer', async () => {
    const buyer = phone()
    await newBuyer(buyer, '13700006601')
    const orderNo = await paidOrder(buyer)

    // The buyer's "待出库" tab lists it, with the refund as its one action.
    const list = createMallOrderListPage(buyer)
    list.onLoad({ state: '20' })
    await until(() => list.tabs[2]!.loaded)
    const mine = list.tabs[2]!.orders.find((o) => o.orderNo === orderNo)!
    expect([stateName(mine.status), list.actionsOf(mine), mine.skuCount]).toEqual(['待出库', ['refund'], 1])

    const detail = createOrderDetailPage(buyer)
    detail.onLoad({ orderid: String(mine.id) })
    await until(() => detail.state.view !== null)
    expect(detail.state.view!.address?.place).toBe('上海市 上海市 浦东新区 幸福路8号')
    expect(detail.state.view!.mono).toBe('放门口')

    // The merchant ships it with a carrier of the dictionary and a tracking number.
    const shop = phone()
    await shop.api.loginApp(MERCHANT, DEMO_PASSWORD)
    const orders = createShopOrderPage(shop)
    orders.onLoad({ state: '20' })
    // The orders and the carriers come by separate requests, so both are awaited; shipping needs a
    // carrier to choose.
    await until(() => orders.tabs[2]!.loaded && orders.state.carriers.length > 1)
    const sold = orders.tabs[2]!.orders.find((o) => o.orderNo === orderNo)!
    // `act` only opens the shipping pop-up for this order, and `ship` sends it. The first try
    // stops at the empty number before any dialog, so no answer is queued for it. The second goes
    // on without another `act`, so the failed try must keep the chosen order.
    orders.act(sold, 'ship')
    orders.state.shipNo = ''
    await orders.ship()
    expect(shop.ui.lastToast()?.title).toBe('请输入快递单号')
    orders.state.shipNo = 'SF1234567890'
    shop.ui.modalAnswers.push(true)
    expect(await orders.ship()).toBe(true)
    expect([stateName(sold.status), orders.actionsOf(sold)]).toEqual(['待收货', ['refund', 'trace']])

    // The buyer's trace names the carrier and the number.
    const contexts = async () => {
      // A new page per call, so the steps are read from the server again and not kept from the
      // earlier look.
      const trace = createOrderTracePage(buyer)
      trace.onLoad({ orderno: orderNo })
      await until(() => trace.state.loaded)
      return trace.state.steps.map((s) => s.context)
    }
    expect(await contexts()).toEqual(['商家已发货，顺丰速运，快递单号：SF1234567890'])

    // Receipt confirmed from the "待收货" tab; the trace then shows it first.
    list.changeTab(3)
    // This tab is opened for the first time after the shipping, so its first load already contains
    // the order.
    await until(() => list.tabs[3]!.loaded)
    const shipped = list.tabs[3]!.orders.find((o) => o.orderNo === orderNo)!
    buyer.ui.modalAnswers.push(true)
    list.act(shipped, 'confirm')
    await until(() => shipped.status === 40)
    expect(list.actionsOf(shipped)).toEqual(['appraise'])
    expect(await contexts()).toEqual(['买家已确认收货', '商家已发货，顺丰速运，快递单号：SF1234567890'])

    // The appraisal, sent once; the list below reloads its tab.
    list.changeTab(4)
    // The tab is loaded before the appraisal, so the order is in it and its disappearance can be
    // seen.
    await until(() => list.tabs[4]!.loaded)
    const appraise = createOrderAppraisePage(buyer)
    // The list lies below the appraisal page on the stack, which is how the appraisal reaches it
    // to reload its tab.
    buyer.nav.stack = [list, appraise]
    appraise.onLoad({ orderid: String(shipped.id) })
    await until(() => appraise.state.loaded)
    appraise.setScore(0, 5)
    appraise.state.lines[0]!.content = '新鲜'
    expect(await appraise.send()).toBe(true)
    // `loaded` alone was already true before sending, so the wait also asks for the order to be
    // gone.
    await until(() => list.tabs[4]!.loaded && !list.tabs[4]!.orders.some((o) => o.orderNo === orderNo))
    expect(await appraise.send()).toBe(false)

    list.changeTab(0)
    // Tab 0 was never opened before, so `changeTab` already starts a load. The refresh supersedes
    // it and can be awaited, which gives a definite moment to read the final state.
    await list.loadData('refresh')
    expect(stateName(list.tabs[0]!.orders.find((o) => o.orderNo === orderNo)!.status)).toBe('已完成')
  })
})
