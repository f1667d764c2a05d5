// The order detail and paying: a household opens its order's detail, writes a message and cancels
// it there; the recycler accepts an order on its detail, confirms the trade and pays from the
// wallet; on another order it pays by WeChat Pay through the demo sandbox, cancelling once first.
import { describe, expect, test } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { DEMO, DEMO_PASSWORD, rpcOk } from '../support/backend.js'
import { useE2E } from '../support/harness.js'
import { publishAsHousehold } from '../support/recycling.js'
import { answerDialog, hash, loginFromUserTab, openApp, seeText, showTab, tab } from '../support/app.js'
import type { TestServer } from '../support/server.js'

const LIST = '[data-page="pages/recycleOrder/orderlist"]'
const DETAIL = '[data-page="pages/recycleOrder/orderdetail"]'
const PAY = '[data-page="pages/recycleOrder/payorder"]'

/** Publishes a home-visit order as the demo household, as the publishing screen would. */
const publish = (server: TestServer, description: string) =>
  publishAsHousehold(server, description, { detailAddress: '碧云国际社区 3号楼502' })

/** The detail screen on top. */
function detail(page: Page): Locator {
  return page.locator(DETAIL).filter({ visible: true }).last()
}

/** From the order tab, taps the order's card and waits for its detail. */
async function openDetail(page: Page, orderId: number): Promise<Locator> {
  await showTab(page, '订单')
  // After a login the tab opens on "全部", where the new order is.
  const all = page.locator(`${LIST} [role="tab"]`).filter({ hasText: '全部' })
  await all.click()
  await expect.poll(() => all.getAttribute('aria-selected')).toBe('true')
  const card = page.locator(`${LIST} [data-tab="All"] [data-order="${orderId}"]`)
  await card.waitFor({ state: 'visible' })
  await card.click()
  await expect.poll(() => hash(page)).toBe(`#/pages/recycleOrder/orderdetail?orderid=${orderId}`)
  const screen = detail(page)
  await screen.getByText('订单消息').waitFor({ state: 'visible' })
  return screen
}

/** The recycler accepts on the detail and confirms the trade, which leads to the payment screen. */
async function acceptAndFinish(page: Page, orderId: number): Promise<Locator> {
  const screen = await openDetail(page, orderId)
  await screen.getByRole('button', { name: '确认接单' }).click()
  await answerDialog(page, '接单？', '确定')
  // A further detail of the same order, now offering to finish the trade.
  const accepted = detail(page)
  await accepted.getByRole('button', { name: '完成交易' }).waitFor({ state: 'visible' })
  await accepted.getByRole('button', { name: '完成交易' }).click()
  await expect.poll(() => hash(page)).toMatch(new RegExp(`^#/pages/recycleOrder/payorder\\?orderId=${orderId}&`))
  const pay = page.locator(PAY).filter({ visible: true }).last()
  await pay.getByText(`正在支付的订单号:${orderId}`).waitFor({ state: 'visible' })
  await expect.poll(() => pay.innerText()).toMatch(/帐户余额 \d+(\.\d+)?元/)
  return pay
}

describe('order detail and paying', () => {
  const e2e = useE2E()

  test('the household sees its order in full, writes a message and cancels the order there', async () => {
    const { page, server } = e2e()
    const orderId = await publish(server, '三箱旧书')

    await openApp(page)
    await loginFromUserTab(page, DEMO.household, DEMO_PASSWORD)
    const screen = await openDetail(page, orderId)
    for (const text of ['三箱旧书', '服务业务', '废纸', '上门地址', '碧云国际社区 3号楼502', '上门服务', '服务人员', '联系TA']) {
      await screen.getByText(text, { exact: false }).first().waitFor({ state: 'visible' })
    }
    expect(await screen.getByRole('button').allInnerTexts()).toEqual(expect.arrayContaining(['取消订单', '修改订单']))

    // The visiting-address map opens the map viewer at the place, with its name and address.
    await screen.getByRole('button', { name: '上门地址地图' }).click()
    const viewer = page.getByRole('dialog', { name: '查看位置' })
    await viewer.waitFor({ state: 'visible' })
    expect(await viewer.innerText()).toContain('上门地址')
    expect(await viewer.innerText()).toContain('碧云国际社区 3号楼502')
    await viewer.getByRole('button', { name: '返回' }).click()
    await viewer.waitFor({ state: 'hidden' })

    // A message: the box opens over the hidden map, an empty text is not sent, then it is.
    await screen.getByRole('button', { name: '发消息' }).click()
    const box = page.getByPlaceholder('请在此输入消息').filter({ visible: true })
    await box.waitFor({ state: 'visible' })
    expect(await screen.getByRole('button', { name: '上门地址地图' }).count()).toBe(0)
    await page.getByRole('button', { name: '发送' }).filter({ visible: true }).click()
    expect(await box.isVisible()).toBe(true)
    await box.fill('明天上午在家，按门铃即可')
    await page.getByRole('button', { name: '发送' }).filter({ visible: true }).click()
    await box.waitFor({ state: 'hidden' })
    const written = screen.locator('.detail__record').filter({ hasText: '明天上午在家，按门铃即可' })
    await written.waitFor({ state: 'visible' })
    expect(await written.innerText()).toContain('留言消息')
    expect(await written.innerText()).toContain('客户')

    // The seller's own cancel leaves for the order tab on "已取消".
    await screen.getByRole('button', { name: '取消订单' }).click()
    await answerDialog(page, `您取消订单单号为:${orderId}`, '确定')
    await expect.poll(() => tab(page, '订单').getAttribute('aria-selected')).toBe('true')
    await expect.poll(() => page.locator(`${LIST} [role="tab"]`).filter({ hasText: '已取消' }).getAttribute('aria-selected')).toBe('true')
    await page.locator(`${LIST} [data-tab="Cancelled"] [data-order="${orderId}"]`).waitFor({ state: 'visible' })
  })

  test('the recycler accepts on the detail, confirms the trade and pays from the wallet', async () => {
    const { page, server } = e2e()
    const orderId = await publish(server, '两捆旧报纸')

    await openApp(page)
    await loginFromUserTab(page, DEMO.recycler, DEMO_PASSWORD)
    const pay = await acceptAndFinish(page, orderId)

    // More than the balance is refused before anything is sent.
    const amount = pay.getByPlaceholder('输入支付金额')
    await amount.fill('99999999')
    await pay.getByRole('button', { name: '余额支付' }).click()
    await answerDialog(page, '请充值或线下支付', '确定')

    await amount.fill('12.5')
    await pay.getByRole('button', { name: '余额支付' }).click()
    await answerDialog(page, '您支付此订单将从帐户余额扣减？', '确定')
    await answerDialog(page, '支付金额：￥12.5', '确定')
    await expect.poll(() => tab(page, '订单').getAttribute('aria-selected')).toBe('true')
    await expect.poll(() => page.locator(`${LIST} [role="tab"]`).filter({ hasText: '已完成' }).getAttribute('aria-selected')).toBe('true')
    await page.locator(`${LIST} [data-tab="Completed"] [data-order="${orderId}"]`).waitFor({ state: 'visible' })
  })

  test('the recycler pays by WeChat Pay through the demo sandbox, after cancelling once', async () => {
    const { page, server } = e2e()
    const orderId = await publish(server, '一台旧冰箱')

    await openApp(page)
    await loginFromUserTab(page, DEMO.recycler, DEMO_PASSWORD)
    const pay = await acceptAndFinish(page, orderId)
    const amount = pay.getByPlaceholder('输入支付金额')

    // Nothing typed: refused at once.
    await amount.fill('')
    await pay.getByRole('button', { name: '微信支付' }).click()
    await seeText(page, '请输入支付金额')

    await amount.fill('8')
    const sheet = page.locator('.wx-sandbox').filter({ visible: true })
    await pay.getByRole('button', { name: '微信支付' }).click()
    await answerDialog(page, '你确认使用微信支付？', '确定')
    await sheet.waitFor({ state: 'visible' })
    expect(await sheet.innerText()).toContain('微信支付 · 演示沙箱')
    expect(await sheet.innerText()).toContain('不会产生任何真实扣款')
    await sheet.getByRole('button', { name: '取消' }).click()
    await seeText(page, /requestPayment:fail cancel/)
    expect(await hash(page)).toMatch(/^#\/pages\/recycleOrder\/payorder/)

    await pay.getByRole('button', { name: '微信支付' }).click()
    await answerDialog(page, '你确认使用微信支付？', '确定')
    await sheet.waitFor({ state: 'visible' })
    await sheet.getByRole('button', { name: '确认支付' }).click()
    await expect.poll(() => hash(page)).toBe('#/pages/pay/success')
    await seeText(page, '支付成功')
    await page.getByRole('button', { name: '返回首页' }).filter({ visible: true }).click()
    await expect.poll(() => tab(page, '首页').getAttribute('aria-selected')).toBe('true')

    // The sandbox's confirmation completed the order.
    const { accessToken } = await rpcOk<{ accessToken: string }>(server, 'user', 'login', { phone: DEMO.recycler, password: DEMO_PASSWORD })
    const order = await rpcOk<{ orderStatus: string }>(server, 'recycleOrder', 'detailsInfo', { orderId }, accessToken)
    expect(order.orderStatus).toBe('Completed')
  })
})
