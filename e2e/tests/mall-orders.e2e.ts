// A mall order after its purchase, with the buyer and the merchant side by side on two phones: the
// buyer pays from the wallet and finds the order under "待出库"; the merchant ships it from
// "管理订单" with a carrier and a tracking number; the buyer follows the parcel, confirms receipt
// and appraises every line with stars, text and a photo, which then shows on the product detail.
// An unpaid order cancelled by the buyer gives its stock back; a refund asked by the buyer and
// completed by the operator puts the money back in the wallet's ledger. axe-core checks each
// order screen on the way.
import { describe, expect, test } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { DEMO, DEMO_PASSWORD, newPhone, registerUser, rpcOk } from '../support/backend.js'
import { expectAccessible } from '../support/axe.js'
import { useE2E } from '../support/harness.js'
import { answerDialog, loginFromUserTab, onPage, onScreen, openApp, seeText, showTab, watchRpc } from '../support/app.js'
import { loginToken, makePictures } from '../support/recycling.js'
import { admin, type TestServer } from '../support/server.js'
import {
  addDefaultAddress,
  backToTabs,
  balanceFen,
  goodsRecord,
  goodsWith,
  type MallGoodsRecord,
  type MallSku,
  newestOrder,
  openLink,
  secondPhone,
  takeOrder,
} from '../support/mall.js'

const LIST = 'pages/order/list'
const SHOP_ORDERS = 'pages/shop/shop-order'

/** Yuan text of fen, as the app shows money ("19.9", "20"). */
function yuan(fen: number): string {
  return String(fen / 100)
}

/** The card of an order on a list screen, found by its order number. */
function orderCard(screen: Locator, orderNo: string): Locator {
  return screen.locator(`[data-order="${orderNo}"]`)
}

/** Makes a tab of an order list current by its label. */
async function showOrderTab(screen: Locator, label: string): Promise<void> {
  const tab = screen.getByRole('tab', { name: label, exact: true })
  await tab.click()
  await expect.poll(() => tab.getAttribute('aria-selected')).toBe('true')
}

/** The state name and the action buttons of a card, as shown. */
async function cardShows(card: Locator): Promise<{ state: string; actions: string[] }> {
  const state = (await card.locator('.mocard__state').innerText()).trim()
  const actions = (await card.locator('.mocard__actions button').allInnerTexts()).map((t) => t.trim())
  return { state, actions }
}

/** The trace page's steps from the top, each as its text and time. */
async function traceShown(page: Page): Promise<string[]> {
  const trace = await onPage(page, 'pages/order/trace')
  const steps = trace.locator('.van-step')
  await steps.first().waitFor({ state: 'visible' })
  return (await steps.allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim())
}

/** The backend's trace of an order, newest first, as the trace page shows each step. */
async function traceNewestFirst(server: TestServer, token: string, orderNo: string): Promise<string[]> {
  const { traces } = await rpcOk<{ traces: { time: string; context: string }[] }>(server, 'order', 'queryShip', { orderNo }, token)
  return traces.map((t) => `${t.context} ${t.time}`).reverse()
}

/** On the product detail: picks the variant for "立即购买" and taps "完成". */
async function buyAtOnce(page: Page, goods: MallGoodsRecord, sku: MallSku): Promise<Locator> {
  const detail = await openLink(page, `pages/product/detail?id=${goods.id}`)
  await detail.getByText(goods.title).first().waitFor({ state: 'visible' })
  await detail.getByRole('button', { name: '立即购买' }).click()
  const popup = page.locator('.spec').filter({ visible: true })
  await popup.waitFor({ state: 'visible' })
  await popup.getByRole('radio', { name: sku.title }).click()
  await popup.getByRole('button', { name: '完成' }).click()
  await popup.waitFor({ state: 'hidden' })
  return onPage(page, 'pages/order/create')
}

/** From the "我的" tab's shortcut to the mall order list. */
async function openOrders(page: Page, shortcut: '全部订单' | '待付款' | '待收货' | '退款/售后'): Promise<Locator> {
  await backToTabs(page)
  await showTab(page, '我的')
  await onScreen(page, shortcut).click()
  return onPage(page, LIST)
}

/** A new account with `rechargeYuan` in its wallet (a demo recharge is executed at once). */
async function newBuyer(server: TestServer, rechargeYuan: number): Promise<{ phone: string; password: string; token: string }> {
  const phone = newPhone()
  const password = 'orders2026x'
  await registerUser(server, phone, password)
  const token = await loginToken(server, phone, password)
  await rpcOk(server, 'userAccount', 'recharge', { amount: String(rechargeYuan) }, token)
  return { phone, password, token }
}

describe('a mall order from payment to appraisal', () => {
  const e2e = useE2E()

  test('paid → "待出库"; the merchant ships it with a tracking number; the buyer traces, confirms and appraises with a photo; the appraisal shows on the product', async () => {
    const run = e2e()
    const { page: buyer, server } = run
    const { goods, sku } = await goodsWith(server)
    const token = await loginToken(server, DEMO.vip)
    await addDefaultAddress(server, token)
    const appraisalsBefore = (await goodsRecord(server, goods.id)).appraisePage?.count ?? 0
    const balanceBefore = await balanceFen(server, token)
    const [photo] = await makePictures([{ name: 'appraisal.png', width: 48, height: 36, color: '#5b8c3e' }])

    // The buyer pays from the wallet.
    await openApp(buyer)
    await loginFromUserTab(buyer, DEMO.vip, DEMO_PASSWORD)
    const create = await buyAtOnce(buyer, goods, sku)
    await create.getByText('林小满 13912345678').waitFor({ state: 'visible' })
    await create.getByRole('button', { name: '提交订单' }).click()
    const pay = await onPage(buyer, 'pages/pay/pay')
    await pay.getByRole('button', { name: '确认支付' }).click()
    await onPage(buyer, 'pages/pay/success')
    const order = await newestOrder(server, token)
    expect(order.status).toBe(20)
    expect(await balanceFen(server, token)).toBe(balanceBefore - order.actualPrice)

    // "我的兑换与购买": under "待出库", with "申请退款" only.
    const list = await openOrders(buyer, '全部订单')
    await showOrderTab(list, '待出库')
    const paidCard = orderCard(list.locator('[data-tab="20"]'), order.orderNo)
    await expect.poll(() => cardShows(paidCard)).toEqual({ state: '待出库', actions: ['申请退款'] })
    await paidCard.getByText(`单号:${order.skuList[0]!.orderNo}`).waitFor({ state: 'visible' })
    await paidCard.getByText(`${sku.title} x 1`).waitFor({ state: 'visible' })
    await expectAccessible(buyer, 'mall order list')

    // The detail: the number, the address block, the amount paid.
    await paidCard.getByText(goods.title).first().click()
    const detail = await onPage(buyer, 'pages/order/detail')
    await detail.getByText(`订单号:${order.orderNo}`).waitFor({ state: 'visible' })
    await detail.getByText('林小满 13912345678').waitFor({ state: 'visible' })
    await detail.getByText('上海市 上海市 浦东新区 幸福路8号2栋301').waitFor({ state: 'visible' })
    await detail.getByText(`￥${yuan(order.actualPrice)}`, { exact: true }).first().waitFor({ state: 'visible' })
    await expectAccessible(buyer, 'mall order detail')
    await buyer.goBack()
    await onPage(buyer, LIST)

    // The merchant's "管理订单", opened by its link: the order under "待出库".
    const merchant = await secondPhone(run, 'merchant')
    await openApp(merchant)
    await loginFromUserTab(merchant, DEMO.merchant, DEMO_PASSWORD)
    const shopOrders = await openLink(merchant, SHOP_ORDERS)
    await showOrderTab(shopOrders, '待出库')
    const toShip = orderCard(shopOrders.locator('[data-tab="20"]'), order.orderNo)
    await expect.poll(() => cardShows(toShip)).toEqual({ state: '待出库', actions: ['去发货'] })
    await expectAccessible(merchant, 'shop orders')

    // A carrier without a tracking number is refused; with one the order is shipped.
    await toShip.getByRole('button', { name: '去发货' }).click()
    const popup = merchant.getByRole('dialog', { name: /^选择物流公司:/ })
    await popup.waitFor({ state: 'visible' })
    await popup.locator('.van-picker-column__item').filter({ hasText: '顺丰速运' }).click()
    await expect.poll(() => popup.locator('#sorder-ship-title').innerText()).toBe('选择物流公司:顺丰速运')
    await expectAccessible(merchant, 'shipping pop-up')
    await popup.getByRole('button', { name: '发货', exact: true }).click()
    await seeText(merchant, '请输入快递单号')
    await popup.getByPlaceholder('这是一个输入框').fill('SF1234567890')
    await popup.getByRole('button', { name: '发货', exact: true }).click()
    await answerDialog(merchant, '您确定要发货吗？', '确定')
    await popup.waitFor({ state: 'hidden' })
    // Shipped, still inside "待出库"; the merchant neither confirms receipt nor appraises its own orders.
    await expect.poll(() => cardShows(toShip)).toEqual({ state: '待收货', actions: ['申请退款', '查看物流'] })

    // The shipping's push opens the order's detail on the buyer's phone, over the list.
    const pushed = await onPage(buyer, 'pages/order/detail')
    await pushed.getByText(`订单号:${order.orderNo}`).waitFor({ state: 'visible' })
    await buyer.goBack()
    await onPage(buyer, LIST)

    // The buyer's trace: the shipping with its carrier and number.
    await showOrderTab(list, '待收货')
    const shipped = orderCard(list.locator('[data-tab="30"]'), order.orderNo)
    await expect.poll(() => cardShows(shipped)).toEqual({ state: '待收货', actions: ['申请退款', '查看物流', '确认收货'] })
    await shipped.getByRole('button', { name: '查看物流' }).click()
    expect(await traceShown(buyer)).toEqual(await traceNewestFirst(server, token, order.orderNo))
    expect((await traceShown(buyer))[0]).toContain('SF1234567890')
    await expectAccessible(buyer, 'trace')
    await buyer.goBack()
    await onPage(buyer, LIST)

    // Receipt confirmed: "待评价" with "立即评价"; the trace shows the receipt above the shipping.
    await shipped.getByRole('button', { name: '确认收货' }).click()
    await answerDialog(buyer, '确认收货？', '确定')
    await expect.poll(() => cardShows(shipped)).toEqual({ state: '待评价', actions: ['立即评价'] })
    await openLink(buyer, `pages/order/trace?orderno=${encodeURIComponent(order.orderNo)}`)
    const afterReceipt = await traceShown(buyer)
    expect(afterReceipt).toEqual(await traceNewestFirst(server, token, order.orderNo))
    expect(afterReceipt).toHaveLength(2)
    expect(afterReceipt[0]).toContain('收货')
    expect(afterReceipt[1]).toContain('SF1234567890')
    await buyer.goBack()
    await onPage(buyer, LIST)

    // The appraisal: every line needs stars; then stars, a text and a photo are sent once.
    await shipped.getByRole('button', { name: '立即评价' }).click()
    const appraise = await onPage(buyer, 'pages/order/appraise')
    const line = appraise.locator('[data-sku]').first()
    await line.getByText(goods.title).first().waitFor({ state: 'visible' })
    await appraise.getByRole('button', { name: '发表评价' }).click()
    await seeText(buyer, '请为所有宝贝点上星星')
    await line.getByRole('radio', { name: '5星' }).click()
    await line.getByRole('textbox').fill('包装结实，用着顺手')
    const chooser = buyer.waitForEvent('filechooser')
    await line.getByRole('button', { name: `为${goods.title}添加图片` }).click()
    await (await chooser).setFiles([photo!.path])
    await line.getByRole('img', { name: '评价图片1' }).waitFor({ state: 'visible' })
    await expectAccessible(buyer, 'appraisal')
    // A double tap sends it once.
    const calls = watchRpc(buyer)
    await appraise.getByRole('button', { name: '发表评价' }).dblclick()
    await seeText(buyer, '评价成功！')
    await onPage(buyer, LIST)
    expect((await newestOrder(server, token)).status).toBe(50)
    expect(calls.filter((c) => c.method === 'addAppraise').map((c) => c.errno)).toEqual([200])

    // The product detail shows the appraisal first; all its appraisals, with the photo.
    const product = await openLink(buyer, `pages/product/detail?id=${goods.id}`)
    await product.getByRole('heading', { name: `评价(${appraisalsBefore + 1})` }).waitFor({ state: 'visible' })
    await product.locator('.appr').first().getByText('包装结实，用着顺手').waitFor({ state: 'visible' })
    await product.getByRole('button', { name: '全部评论' }).click()
    const appraisals = await onPage(buyer, 'pages/product/appraise')
    const newest = appraisals.locator('.appr').first()
    await newest.getByText('包装结实，用着顺手').waitFor({ state: 'visible' })
    const shot = newest.getByRole('button', { name: '查看第1张评价图片' }).locator('img')
    await shot.waitFor({ state: 'visible' })
    expect(await shot.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
  })

  test('an unpaid order cancelled from "待付款" shows "已取消" without buttons, and its last piece can be bought again', async () => {
    const { page, server } = e2e()
    // A variant with its last piece in stock.
    const { goods, sku } = await goodsWith(server, (_g, s) => s.stock === 1 && s.price > 0)
    const token = await loginToken(server, DEMO.vip)
    await openApp(page)
    await loginFromUserTab(page, DEMO.vip, DEMO_PASSWORD)

    const create = await buyAtOnce(page, goods, sku)
    await create.getByRole('radio', { name: '到店自取' }).click()
    await create.getByRole('button', { name: '提交订单' }).click()
    await onPage(page, 'pages/pay/pay')
    const order = await newestOrder(server, token)
    expect(order.status).toBe(10)
    const stockOf = async () => (await goodsRecord(server, goods.id)).skuList.find((s) => s.id === sku.id)!.stock
    expect(await stockOf()).toBe(0)

    const list = await openOrders(page, '待付款')
    const pane = list.locator('[data-tab="10"]')
    expect(await list.getByRole('tab', { name: '待付款', exact: true }).getAttribute('aria-selected')).toBe('true')
    const card = orderCard(pane, order.orderNo)
    await expect.poll(() => cardShows(card)).toEqual({ state: '未付款', actions: ['取消订单', '立即支付'] })
    await card.getByRole('button', { name: '取消订单' }).click()
    await answerDialog(page, '您确定要取消此订单吗？', '确定')
    await expect.poll(() => cardShows(card)).toEqual({ state: '已取消', actions: [] })
    expect(await stockOf()).toBe(1)

    // The piece is back: it can be bought again.
    const again = await buyAtOnce(page, goods, sku)
    await again.getByRole('radio', { name: '到店自取' }).click()
    await again.getByRole('button', { name: '提交订单' }).click()
    await onPage(page, 'pages/pay/pay')
    expect((await newestOrder(server, token)).orderNo).not.toBe(order.orderNo)
    expect(await stockOf()).toBe(0)
  })

  test('a refund asked by the buyer shows "退款中"; the operator completes it and the money is back in the ledger', async () => {
    const { page, server } = e2e()
    const { goods, sku } = await goodsWith(server)
    const buyer = await newBuyer(server, 100)
    const before = await balanceFen(server, buyer.token)
    const stockBefore = (await goodsRecord(server, goods.id)).skuList.find((s) => s.id === sku.id)!.stock
    const order = await takeOrder(server, buyer.token, goods, sku)
    await rpcOk(server, 'order', 'accountPrepay', { orderNo: order.orderNo, payChannel: 'ACCOUNTPAY' }, buyer.token)
    expect(await balanceFen(server, buyer.token)).toBe(before - order.actualPrice)

    await openApp(page)
    await loginFromUserTab(page, buyer.phone, buyer.password)
    const list = await openOrders(page, '全部订单')
    const card = orderCard(list.locator('[data-tab="0"]'), order.orderNo)
    await expect.poll(() => cardShows(card)).toEqual({ state: '待出库', actions: ['申请退款'] })
    await card.getByRole('button', { name: '申请退款' }).click()
    await answerDialog(page, '您确定要退款吗？', '确定')
    await expect.poll(() => cardShows(card)).toEqual({ state: '退款中', actions: [] })
    // The money waits for the operator.
    expect(await balanceFen(server, buyer.token)).toBe(before - order.actualPrice)

    // "退款/售后" lists it under "退款中".
    const refunds = await openOrders(page, '退款/售后')
    await expect.poll(() => cardShows(orderCard(refunds.locator('[data-tab="60"]'), order.orderNo))).toEqual({ state: '退款中', actions: [] })

    expect(await admin(server, 'complete-refund', order.orderNo)).toContain(order.orderNo)
    expect(await balanceFen(server, buyer.token)).toBe(before)
    expect((await goodsRecord(server, goods.id)).skuList.find((s) => s.id === sku.id)!.stock).toBe(stockBefore)
    // Done once: a second completion is refused.
    await expect(admin(server, 'complete-refund', order.orderNo)).rejects.toThrow()

    const all = await openOrders(page, '全部订单')
    await expect.poll(() => cardShows(orderCard(all.locator('[data-tab="0"]'), order.orderNo))).toEqual({ state: '已退款', actions: [] })

    // The money ledger: the purchase out, the refund back in.
    await backToTabs(page)
    await showTab(page, '我的')
    await page.locator('.user-centre__wallet').filter({ visible: true }).click()
    const ledger = await onPage(page, 'pages/useraccount/moneyDetail')
    const entries = ledger.locator('[data-tab="ALL"] .ledger__entry')
    const refund = entries.filter({ hasText: '退款' })
    await refund.first().waitFor({ state: 'visible' })
    expect(await refund.first().locator('.ledger__entry-amount').innerText()).toBe(`+￥${yuan(order.actualPrice)}`)
    await entries.filter({ hasText: '商城购物' }).first().waitFor({ state: 'visible' })
    expect(await entries.filter({ hasText: '商城购物' }).first().locator('.ledger__entry-amount').innerText()).toBe(`-￥${yuan(order.actualPrice)}`)
    await ledger.getByText(`￥${yuan(before)}`, { exact: true }).first().waitFor({ state: 'visible' })
  })
})
