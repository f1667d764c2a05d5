// The order tab: a household sees its published orders, cancels one (which opens its detail and,
// back on the tab, selects "已取消"), republishes and deletes from the cards; the recycler the
// orders were dispatched to accepts one from its card and finds it under "待交易".
import { describe, expect, test } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { DEMO, DEMO_PASSWORD, rpcOk } from '../support/backend.js'
import { useE2E } from '../support/harness.js'
import { publishAsHousehold } from '../support/recycling.js'
import { answerDialog, loginFromUserTab, openApp, seeText, showTab } from '../support/app.js'
import type { TestServer } from '../support/server.js'

const LIST = '[data-page="pages/recycleOrder/orderlist"]'

/** Publishes an order as the demo household, as the publishing screen would. */
const publish = (server: TestServer, description: string) =>
  publishAsHousehold(server, description, { detailAddress: '碧云国际社区 3号楼502' })

function orderTab(page: Page, title: string): Locator {
  return page.locator(`${LIST} [role="tab"]`).filter({ hasText: title })
}

function card(page: Page, state: string, orderId: number): Locator {
  return page.locator(`${LIST} [data-tab="${state}"] [data-order="${orderId}"]`)
}

async function selected(page: Page, title: string): Promise<void> {
  await expect.poll(() => orderTab(page, title).getAttribute('aria-selected')).toBe('true')
}

describe('order tab', () => {
  const e2e = useE2E()

  test('the seller cancels, republishes and deletes from the cards', async () => {
    const { page, server } = e2e()
    const first = await publish(server, '两箱旧书和纸板')
    const second = await publish(server, '一捆旧报纸')

    await openApp(page)
    await loginFromUserTab(page, DEMO.household, DEMO_PASSWORD)
    await showTab(page, '订单')
    // A fresh login raised the refresh flag for all of the user's orders.
    await selected(page, '全部')

    // Both orders, newest first or not, each with its footer and the "取消" button.
    const one = card(page, 'All', first)
    await one.waitFor({ state: 'visible' })
    await expect.poll(() => one.innerText()).toContain('两箱旧书和纸板')
    expect(await one.innerText()).toContain('回收方式: 上门服务')
    expect(await one.innerText()).toContain('派单给了:')
    expect(await card(page, 'All', second).innerText()).toContain('一捆旧报纸')

    // Cancelling asks first, then opens the order's detail.
    await one.getByRole('button', { name: '取消' }).click()
    await answerDialog(page, '取消订单？', '确定')
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/pages/recycleOrder/orderdetail?orderid=${first}`)

    // Back on the tab, the raised flag selects "已取消", where the order offers "重发" and a delete mark.
    await page.goBack()
    await selected(page, '已取消')
    const cancelled = card(page, 'Cancelled', first)
    await cancelled.waitFor({ state: 'visible' })
    expect(await cancelled.innerText()).toContain('取消原因:')

    // Republish: the card stays until the next reload; then delete it for good.
    await cancelled.getByRole('button', { name: '重发' }).click()
    await answerDialog(page, '重新发布？', '确定')
    await seeText(page, '成功发布订单')

    // Another cancel and delete on the second order, through the "待接单" tab.
    await orderTab(page, '待接单').click()
    await selected(page, '待接单')
    const waiting = card(page, 'ToBeReceipt', second)
    await waiting.waitFor({ state: 'visible' })
    await waiting.getByRole('button', { name: '取消' }).click()
    await answerDialog(page, '取消订单？', '确定')
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/pages/recycleOrder/orderdetail?orderid=${second}`)
    await page.goBack()
    await selected(page, '已取消')
    const toDelete = card(page, 'Cancelled', second)
    await toDelete.waitFor({ state: 'visible' })
    // The first order was republished: it is no longer among the cancelled ones.
    expect(await card(page, 'Cancelled', first).count()).toBe(0)

    // Cancelling the delete dialog keeps the card; confirming removes it.
    await toDelete.getByRole('button', { name: '删除订单' }).click()
    await answerDialog(page, '删除？', '取消')
    expect(await toDelete.isVisible()).toBe(true)
    await toDelete.getByRole('button', { name: '删除订单' }).click()
    await answerDialog(page, '删除？', '确定')
    await seeText(page, '成功刪除订单')
    await toDelete.waitFor({ state: 'detached' })
  })

  test('the recycler accepts a dispatched order from its card and finds it under "待交易"', async () => {
    const { page, server } = e2e()
    const orderId = await publish(server, '旧家电一台')

    await openApp(page)
    await loginFromUserTab(page, DEMO.recycler, DEMO_PASSWORD)
    await showTab(page, '订单')
    await selected(page, '全部')
    const mine = card(page, 'All', orderId)
    await mine.waitFor({ state: 'visible' })
    expect(await mine.innerText()).toContain('服务方式: 上门服务')
    expect(await mine.innerText()).toContain('客户:')
    expect(await mine.getByRole('button').allInnerTexts()).toEqual(['联系TA', '接单'])

    await mine.getByRole('button', { name: '接单' }).click()
    await answerDialog(page, '接单？', '确定')
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/pages/recycleOrder/orderdetail?orderid=${orderId}`)
    await page.goBack()
    await selected(page, '待交易')
    const accepted = card(page, 'ToBeTraded', orderId)
    await accepted.waitFor({ state: 'visible' })
    expect(await accepted.getByRole('button').allInnerTexts()).toEqual(['联系TA', '交易'])
  })

  test('a long list loads its next page when scrolled to the bottom', async () => {
    const { page, server } = e2e()
    for (let i = 1; i <= 12; i++) await publish(server, `第${i}批纸箱`)
    // Earlier tests of this file left orders of their own on the same server.
    const { accessToken } = await rpcOk<{ accessToken: string }>(server, 'user', 'login', { phone: DEMO.household, password: DEMO_PASSWORD })
    // Pages of one order: the number of pages is the number of orders.
    const one = await rpcOk<{ totalPageNo: number }>(server, 'recycleOrder', 'currentOrder', { pageNo: 1, pageSize: 1, orderStatus: 'ToBeReceipt' }, accessToken)
    const total = Number(one.totalPageNo)
    expect(total).toBeGreaterThan(10)
    expect(total).toBeLessThanOrEqual(20)

    await openApp(page)
    await loginFromUserTab(page, DEMO.household, DEMO_PASSWORD)
    await showTab(page, '订单')
    await orderTab(page, '待接单').click()
    const pane = page.locator(`${LIST} [data-tab="ToBeReceipt"]`)
    const cards = pane.locator('[data-order]')
    await expect.poll(() => cards.count()).toBe(10)
    expect(await pane.locator('[data-loading-type]').innerText()).toBe('上拉加载更多')

    await pane.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => cards.count()).toBe(total)
    await expect.poll(() => pane.locator('[data-loading-type]').innerText()).toBe('没有更多了')
  })
})
