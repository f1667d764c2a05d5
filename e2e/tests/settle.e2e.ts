// Settling recycle orders between two people, each on their own phone: a household and the
// recycler its orders are dispatched to. For recyclables the recycler accepts, both write to the
// order's history, the recycler tops up the wallet and pays the household; for a paid service the
// recycler confirms the service and the household pays; the household rates a completed order once.
import { describe, expect, test } from 'vitest'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { DEMO, DEMO_PASSWORD, rpcOk } from '../support/backend.js'
import { phoneContext, screenshot } from '../support/browser.js'
import { useE2E, type E2E } from '../support/harness.js'
import { answerDialog, loginFromUserTab, onScreen, openApp, seeText, showTab, tab } from '../support/app.js'
import { loginToken, orderDetails, publishOrder, subBusinesses } from '../support/recycling.js'
import type { TestServer } from '../support/server.js'

const LIST = '[data-page="pages/recycleOrder/orderlist"]'
const DETAIL = '[data-page="pages/recycleOrder/orderdetail"]'
const PAY = '[data-page="pages/recycleOrder/payorder"]'

interface Account {
  balence: number | string
  totalPoints: number
}

function accountOf(server: TestServer, token: string): Promise<Account> {
  return rpcOk<Account>(server, 'userAccount', 'currentUserAccountInfo', {}, token)
}

/** Yuan as integer fen, so sums of amounts are exact. */
function fen(yuan: number | string): number {
  return Math.round(Number(yuan) * 100)
}

/**
 * Opens the app and logs in from "我的"; then opens the order tab, which a fresh login sends to
 * "全部" first.
 */
async function logIn(page: Page, phone: string): Promise<void> {
  await openApp(page)
  await loginFromUserTab(page, phone, DEMO_PASSWORD)
  await showTab(page, '订单')
  await isSelected(page, '全部')
}

/**
 * A second phone next to the test's own; it is closed after `walk`, and photographed first when
 * the walk fails.
 */
async function withSecondPhone(run: E2E, name: string, walk: (page: Page) => Promise<void>): Promise<void> {
  const context: BrowserContext = await phoneContext(run.browser, run.server)
  context.setDefaultTimeout(15_000)
  try {
    const page = await context.newPage()
    try {
      await walk(page)
    } catch (err) {
      await screenshot(page, `failed-${name}-second-phone`).catch(() => undefined)
      throw err
    }
  } finally {
    await context.close()
  }
}

function hash(page: Page): Promise<string> {
  return page.evaluate(() => decodeURIComponent(location.hash))
}

function orderTab(page: Page, title: string): Locator {
  return page.locator(`${LIST} [role="tab"]`).filter({ hasText: title })
}

async function selectOrderTab(page: Page, title: string): Promise<void> {
  await orderTab(page, title).click()
  await isSelected(page, title)
}

async function isSelected(page: Page, title: string): Promise<void> {
  await expect.poll(() => orderTab(page, title).getAttribute('aria-selected')).toBe('true')
}

function card(page: Page, state: string, orderId: number): Locator {
  return page.locator(`${LIST} [data-tab="${state}"] [data-order="${orderId}"]`)
}

/** The detail screen on top. */
function detail(page: Page): Locator {
  return page.locator(DETAIL).filter({ visible: true }).last()
}

function payScreen(page: Page): Locator {
  return page.locator(PAY).filter({ visible: true }).last()
}

/** The pages stacked above the tabs. */
function stacked(page: Page): Locator {
  return page.locator('.qv-app__stack > [data-page]')
}

/** The title bar's back arrow of the page on top. */
async function tapBack(page: Page): Promise<void> {
  const before = await stacked(page).count()
  await page.locator('.van-nav-bar').filter({ visible: true }).last().getByRole('button', { name: '返回' }).click()
  await expect.poll(() => stacked(page).count()).toBe(before - 1)
}

/** Goes back until the tabs show. */
async function backToTabs(page: Page): Promise<void> {
  while ((await stacked(page).count()) > 0) await tapBack(page)
}

/** Taps a card and waits for the order's detail with its history. */
async function openFromCard(page: Page, cardOf: Locator, orderId: number): Promise<Locator> {
  await cardOf.waitFor({ state: 'visible' })
  await cardOf.locator('.ocard__desc').click()
  await expect.poll(() => hash(page)).toBe(`#/pages/recycleOrder/orderdetail?orderid=${orderId}`)
  const screen = detail(page)
  await screen.getByText('订单消息').waitFor({ state: 'visible' })
  return screen
}

/** One entry of the detail's history, by its text. */
function historyEntry(screen: Locator, text: string): Locator {
  return screen.locator('.detail__record').filter({ hasText: text })
}

/** Writes a message on the detail and waits for it in the history. */
async function writeMessage(page: Page, screen: Locator, text: string): Promise<Locator> {
  await screen.getByRole('button', { name: '发消息' }).click()
  const box = page.getByPlaceholder('请在此输入消息').filter({ visible: true })
  await box.waitFor({ state: 'visible' })
  await box.fill(text)
  await page.getByRole('button', { name: '发送' }).filter({ visible: true }).click()
  await box.waitFor({ state: 'hidden' })
  const entry = historyEntry(screen, text)
  await entry.waitFor({ state: 'visible' })
  return entry
}

/** From the payment screen: a wallet payment of `amount`, confirmed, ending on the order tab's "已完成". */
async function payFromWallet(page: Page, amount: string): Promise<void> {
  const pay = payScreen(page)
  await pay.getByPlaceholder('输入支付金额').fill(amount)
  await pay.getByRole('button', { name: '余额支付' }).click()
  await answerDialog(page, '您支付此订单将从帐户余额扣减？', '确定')
  const done = page.getByRole('dialog').filter({ hasText: '支付成功' })
  await done.waitFor({ state: 'visible' })
  expect(await done.innerText()).toContain(`支付金额：￥${amount}`)
  await answerDialog(page, '支付成功', '确定')
  await expect.poll(() => tab(page, '订单').getAttribute('aria-selected')).toBe('true')
  await isSelected(page, '已完成')
}

/** The money ledger's entry for a movement, by its remark, in a tab. */
function ledgerEntry(page: Page, flowTo: string, remark: string): Locator {
  return page.locator(`[data-page="pages/useraccount/moneyDetail"] [data-tab="${flowTo}"] .ledger__entry`).filter({ hasText: remark })
}

/** An order taken to `Completed` through the backend: the recycler accepts and pays from the wallet. */
async function completedOrder(server: TestServer, description: string): Promise<number> {
  const household = await loginToken(server, DEMO.household)
  const recycler = await loginToken(server, DEMO.recycler)
  const subs = await subBusinesses(server, '废品回收')
  const orderId = await publishOrder(server, household, { description, businessCatalogId: subs['塑料'] })
  await rpcOk(server, 'recycleOrder', 'updStatus', { orderId, orderStatus: 'ToBeTraded', reasonForCancellation: '' }, recycler)
  await rpcOk(server, 'recycleOrder', 'pay', { orderId, payAmount: '6' }, recycler)
  return orderId
}

describe('settling orders between a household and its recycler', () => {
  const e2e = useE2E()

  test('recyclables: the recycler accepts, both write messages, the recycler tops up and pays; both wallets show it', async () => {
    const run = e2e()
    const { page: household, server } = run
    const householdToken = await loginToken(server, DEMO.household)
    const recyclerToken = await loginToken(server, DEMO.recycler)
    const subs = await subBusinesses(server, '废品回收')
    const orderId = await publishOrder(server, householdToken, { description: '三箱纸板和一摞旧书', businessCatalogId: subs['废纸'] })
    const householdBefore = await accountOf(server, householdToken)
    const recyclerBefore = await accountOf(server, recyclerToken)
    const remark = `回收订单${orderId}（废纸）`
    const detailUrl = `#/pages/recycleOrder/orderdetail?orderid=${orderId}`
    const recharge = '200'
    const paid = '36.8'

    await logIn(household, DEMO.household)

    await withSecondPhone(run, 'recyclables', async (recycler) => {
      await logIn(recycler, DEMO.recycler)

      // The recycler finds the new order under "待接单" on its own card and accepts it there.
      await selectOrderTab(recycler, '待接单')
      const waiting = card(recycler, 'ToBeReceipt', orderId)
      await waiting.waitFor({ state: 'visible' })
      await expect.poll(() => waiting.innerText()).toContain('三箱纸板和一摞旧书')
      expect(await waiting.innerText()).toContain('服务方式: 上门服务')
      expect(await waiting.innerText()).toContain('客户:')
      expect(await waiting.getByRole('button').allInnerTexts()).toEqual(['联系TA', '接单'])
      await screenshot(recycler, 'settle-order-tab')

      await waiting.getByRole('button', { name: '接单' }).click()
      await answerDialog(recycler, '您确定要接下此订单吗？', '确定')
      await seeText(recycler, `成功接单:单号${orderId}`)
      await expect.poll(() => hash(recycler)).toBe(detailUrl)
      const accepted = detail(recycler)
      await accepted.getByRole('button', { name: '完成交易' }).waitFor({ state: 'visible' })
      // The acceptance is a processing step of the order's history.
      await accepted.locator('.detail__record').filter({ hasText: '订单处理' }).first().waitFor({ state: 'visible' })

      // Back on the tab, it reloads on "待交易", where the order now is.
      await tapBack(recycler)
      await isSelected(recycler, '待交易')
      const trading = card(recycler, 'ToBeTraded', orderId)
      await trading.waitFor({ state: 'visible' })
      expect(await trading.getByRole('button').allInnerTexts()).toEqual(['联系TA', '交易'])

      // The household's phone opens the accepted order by itself, as the push about it arrives:
      // who is coming, and the order "待回收".
      await expect.poll(() => hash(household)).toBe(detailUrl)
      let householdDetail = detail(household)
      await householdDetail.locator('.detail__party-status').getByText('待回收').waitFor({ state: 'visible' })
      expect(await householdDetail.locator('.detail__party-heading').innerText()).toBe('服务人员')
      expect(await householdDetail.getByRole('button', { name: '完成交易' }).isVisible()).toBe(true)
      const question = '纸板已经压平捆好，放在门口'
      const asked = await writeMessage(household, householdDetail, question)
      expect(await asked.locator('.detail__record-type').innerText()).toBe('留言消息')
      expect(await asked.locator('.detail__record-author').innerText()).toBe('客户')

      // The message reaches the recycler's phone, which opens the order with it; the recycler answers.
      await expect.poll(() => hash(recycler)).toBe(detailUrl)
      const recyclerDetail = detail(recycler)
      const seen = historyEntry(recyclerDetail, question)
      await seen.waitFor({ state: 'visible' })
      expect(await seen.locator('.detail__record-type').innerText()).toBe('留言消息')
      expect(await seen.locator('.detail__record-author').innerText()).toBe('客户')
      const answer = '好的，明天上午十点前到'
      const answered = await writeMessage(recycler, recyclerDetail, answer)
      expect(await answered.locator('.detail__record-author').innerText()).toBe('服务人员')
      await screenshot(recycler, 'settle-order-detail')

      // The household's open detail is not reloaded; the answer opens the order once more on top.
      await expect.poll(() => stacked(household).count()).toBe(2)
      expect(await historyEntry(household.locator(DETAIL).first(), answer).count()).toBe(0)
      householdDetail = detail(household)
      const reply = historyEntry(householdDetail, answer)
      await reply.waitFor({ state: 'visible' })
      expect(await reply.locator('.detail__record-type').innerText()).toBe('留言消息')
      expect(await reply.locator('.detail__record-author').innerText()).toBe('服务人员')
      expect(await historyEntry(householdDetail, question).locator('.detail__record-author').innerText()).toBe('客户')

      // The recycler finishes the trade: recyclables are paid by the recycler, so the payment screen.
      await recyclerDetail.getByRole('button', { name: '完成交易' }).click()
      await expect.poll(() => hash(recycler)).toMatch(new RegExp(`^#/pages/recycleOrder/payorder\\?orderId=${orderId}&`))
      let pay = payScreen(recycler)
      await pay.getByText(`正在支付的订单号:${orderId}`).waitFor({ state: 'visible' })
      expect(await pay.innerText()).toContain('订单：三箱纸板和一摞旧书')
      expect(await pay.innerText()).toContain(`卖家：${DEMO.household}`)
      await pay.getByText(`帐户余额 ${recyclerBefore.balence}元`).waitFor({ state: 'visible' })
      await screenshot(recycler, 'settle-payorder')

      // First a top-up: back out to the tabs (the tab then reloads on "已完成", though nothing was
      // paid yet), then "我的" → "充值".
      await backToTabs(recycler)
      await isSelected(recycler, '已完成')
      expect(await card(recycler, 'Completed', orderId).count()).toBe(0)
      await showTab(recycler, '我的')
      await seeText(recycler, `￥${recyclerBefore.balence}`)
      await onScreen(recycler, '充值').click()
      await expect.poll(() => hash(recycler)).toBe('#/pages/useraccount/recharge')
      const top = recycler.locator('[data-page="pages/useraccount/recharge"]')
      await top.getByText(`￥${recyclerBefore.balence}元`).waitFor({ state: 'visible' })
      await top.getByPlaceholder('输入充值金额').fill(recharge)
      await top.getByRole('button', { name: '充值', exact: true }).click()
      const executed = recycler.getByRole('dialog').filter({ hasText: '提交成功' })
      await executed.waitFor({ state: 'visible' })
      expect(await executed.innerText()).toContain('已完成执行')
      await answerDialog(recycler, '提交成功', '确定')
      const toppedUp = (fen(recyclerBefore.balence) + fen(recharge)) / 100
      await expect.poll(() => hash(recycler)).toBe('#/pages/user/user')
      await seeText(recycler, `￥${toppedUp}`)

      // Then the trade from the card, and the wallet payment with the new balance.
      await showTab(recycler, '订单')
      await selectOrderTab(recycler, '待交易')
      await card(recycler, 'ToBeTraded', orderId).getByRole('button', { name: '交易' }).click()
      await expect.poll(() => hash(recycler)).toMatch(new RegExp(`^#/pages/recycleOrder/payorder\\?orderId=${orderId}&`))
      pay = payScreen(recycler)
      await pay.getByText(`帐户余额 ${toppedUp}元`).waitFor({ state: 'visible' })
      await payFromWallet(recycler, paid)
      const done = card(recycler, 'Completed', orderId)
      await done.waitFor({ state: 'visible' })
      await expect.poll(() => done.innerText()).toContain('成交时间:今天')

      // The order is completed for both sides.
      for (const token of [householdToken, recyclerToken]) {
        const order = await orderDetails(server, token, orderId)
        expect(order.orderStatus).toBe('Completed')
      }

      // The recycler's wallet: the balance and the ledger's movements with their signs.
      const recyclerAfter = await accountOf(server, recyclerToken)
      expect(fen(recyclerAfter.balence)).toBe(fen(recyclerBefore.balence) + fen(recharge) - fen(paid))
      await showTab(recycler, '我的')
      await seeText(recycler, `￥${recyclerAfter.balence}`)
      await onScreen(recycler, '我的钱包').click()
      await expect.poll(() => hash(recycler)).toBe('#/pages/useraccount/moneyDetail')
      await seeText(recycler, `￥${recyclerAfter.balence}`)
      const payment = ledgerEntry(recycler, 'ALL', remark)
      await payment.waitFor({ state: 'visible' })
      expect(await payment.locator('.ledger__entry-amount').innerText()).toBe(`-￥${paid}`)
      expect(await payment.locator('.ledger__entry-title').innerText()).toMatch(/^回收付款:\d+分钟前$/)
      const topUp = ledgerEntry(recycler, 'ALL', '账户充值')
      await topUp.waitFor({ state: 'visible' })
      expect(await topUp.locator('.ledger__entry-amount').innerText()).toBe(`+￥${recharge}`)
    })

    // The household's wallet: the money came in, and the points for the completed trade.
    const householdAfter = await accountOf(server, householdToken)
    expect(fen(householdAfter.balence)).toBe(fen(householdBefore.balence) + fen(paid))
    expect(householdAfter.totalPoints).toBe(householdBefore.totalPoints + 10)
    // The payment opened the order on the household's phone once more: completed, nothing to do.
    await expect.poll(() => stacked(household).count()).toBe(3)
    const closed = detail(household)
    await closed.locator('.detail__party-status').getByText('已完成').waitFor({ state: 'visible' })
    await historyEntry(closed, `已通过余额支付￥${Number(paid).toFixed(2)}`).waitFor({ state: 'visible' })
    expect(await closed.locator('.detail__actions').count()).toBe(0)

    // Back on the tabs, the order is under "已完成" with the amount, offering a rating.
    await backToTabs(household)
    await selectOrderTab(household, '已完成')
    const completed = card(household, 'Completed', orderId)
    await completed.waitFor({ state: 'visible' })
    await expect.poll(() => completed.innerText()).toContain(`成交金额:￥${paid}`)
    expect(await completed.getByRole('button').allInnerTexts()).toEqual(['评价'])

    await showTab(household, '我的')
    await seeText(household, `￥${householdAfter.balence}`)
    await onScreen(household, '余额').click()
    await expect.poll(() => hash(household)).toBe('#/pages/useraccount/moneyDetail')
    const income = ledgerEntry(household, 'ALL', remark)
    await income.waitFor({ state: 'visible' })
    expect(await income.locator('.ledger__entry-amount').innerText()).toBe(`+￥${paid}`)
    expect(await income.locator('.ledger__entry-title').innerText()).toMatch(/^回收收入:/)
    // The same movement is income, not spending.
    await household.locator('[data-page="pages/useraccount/moneyDetail"] [role="tab"]').filter({ hasText: '收入' }).click()
    await ledgerEntry(household, 'INCOME', remark).waitFor({ state: 'visible' })
    await household.locator('[data-page="pages/useraccount/moneyDetail"] [role="tab"]').filter({ hasText: '提现/支出' }).click()
    await household.locator('[data-page="pages/useraccount/moneyDetail"] [data-tab="EXPENDITURE"] .ledger__more').waitFor({ state: 'visible' })
    await expect.poll(() => household.locator('[data-page="pages/useraccount/moneyDetail"] [data-tab="EXPENDITURE"] .ledger__more').getAttribute('data-state')).toBe('noMore')
    expect(await ledgerEntry(household, 'EXPENDITURE', remark).count()).toBe(0)

    await tapBack(household)
    await onScreen(household, '积分').click()
    await expect.poll(() => hash(household)).toBe('#/pages/useraccount/pointsDetail')
    const points = household.locator('[data-page="pages/useraccount/pointsDetail"]')
    await points.locator('.points__total').getByText(String(householdAfter.totalPoints), { exact: true }).waitFor({ state: 'visible' })
    const reward = points.locator('.points__entry').filter({ hasText: `完成交易奖励（单号${orderId}）` })
    await reward.waitFor({ state: 'visible' })
    expect(await reward.locator('.points__entry-points').innerText()).toBe('+10')
  })

  test('a paid service: the recycler confirms the service, the household pays it from its card', async () => {
    const run = e2e()
    const { page: household, server } = run
    const householdToken = await loginToken(server, DEMO.household)
    const recyclerToken = await loginToken(server, DEMO.recycler)
    const subs = await subBusinesses(server, '家政服务')
    const orderId = await publishOrder(server, householdToken, { description: '两居室深度保洁', businessCatalogId: subs['保洁'] })
    const householdBefore = await accountOf(server, householdToken)
    const recyclerBefore = await accountOf(server, recyclerToken)
    const price = '80'

    await withSecondPhone(run, 'service', async (recycler) => {
      await logIn(recycler, DEMO.recycler)
      await selectOrderTab(recycler, '待接单')
      const waiting = card(recycler, 'ToBeReceipt', orderId)
      let screen = await openFromCard(recycler, waiting, orderId)
      await screen.getByRole('button', { name: '确认接单' }).click()
      await answerDialog(recycler, '您确定要接下此订单吗？', '确定')
      await seeText(recycler, `成功接单:单号${orderId}`)

      // A service is paid by the household: the recycler's "完成交易" confirms it is done.
      screen = detail(recycler)
      await screen.getByRole('button', { name: '完成交易' }).waitFor({ state: 'visible' })
      const detailsOpen = await recycler.locator(DETAIL).count()
      await screen.getByRole('button', { name: '完成交易' }).click()
      await answerDialog(recycler, '你已经完成服务', '确定')
      await seeText(recycler, '已经完成服务，待支付')
      // A further detail of the order on top; nothing was paid by the recycler.
      await expect.poll(() => recycler.locator(DETAIL).count()).toBe(detailsOpen + 1)
      expect(await hash(recycler)).toBe(`#/pages/recycleOrder/orderdetail?orderid=${orderId}`)
      const waitingForPay = await orderDetails(server, recyclerToken, orderId)
      expect(waitingForPay.orderStatus).toBe('ToBePaid')
      expect(waitingForPay.statusName).toBe('待支付')

      // Under "全部" the recycler's card offers "付款" while the household's payment is pending.
      await backToTabs(recycler)
      await selectOrderTab(recycler, '全部')
      const pending = card(recycler, 'All', orderId)
      await pending.waitFor({ state: 'visible' })
      await expect.poll(() => pending.innerText()).toContain('待支付')
      expect(await pending.getByRole('button').allInnerTexts()).toEqual(['联系TA', '付款'])
    })

    // The household pays the service from its card's "交易", from the wallet.
    await logIn(household, DEMO.household)
    await selectOrderTab(household, '全部')
    const mine = card(household, 'All', orderId)
    await mine.waitFor({ state: 'visible' })
    await expect.poll(() => mine.innerText()).toContain('待支付')
    expect(await mine.innerText()).toContain('回收员:')
    await mine.getByRole('button', { name: '交易' }).click()
    await answerDialog(household, '您确定要完成交易此订单吗？', '确定')
    await expect.poll(() => hash(household)).toMatch(new RegExp(`^#/pages/recycleOrder/payorder\\?orderId=${orderId}&`))
    const pay = payScreen(household)
    await pay.getByText(`帐户余额 ${householdBefore.balence}元`).waitFor({ state: 'visible' })
    await payFromWallet(household, price)
    const completed = card(household, 'Completed', orderId)
    await completed.waitFor({ state: 'visible' })
    await expect.poll(() => completed.innerText()).toContain(`成交金额:￥${price}`)

    for (const token of [householdToken, recyclerToken]) expect((await orderDetails(server, token, orderId)).orderStatus).toBe('Completed')
    const householdAfter = await accountOf(server, householdToken)
    const recyclerAfter = await accountOf(server, recyclerToken)
    expect(fen(householdAfter.balence)).toBe(fen(householdBefore.balence) - fen(price))
    expect(fen(recyclerAfter.balence)).toBe(fen(recyclerBefore.balence) + fen(price))

    // The household's ledger shows the payment as spending.
    await showTab(household, '我的')
    await seeText(household, `￥${householdAfter.balence}`)
    await onScreen(household, '余额').click()
    await household.locator('[data-page="pages/useraccount/moneyDetail"] [role="tab"]').filter({ hasText: '提现/支出' }).click()
    const spent = ledgerEntry(household, 'EXPENDITURE', `回收订单${orderId}（保洁）`)
    await spent.waitFor({ state: 'visible' })
    expect(await spent.locator('.ledger__entry-amount').innerText()).toBe(`-￥${price}`)
    expect(await spent.locator('.ledger__entry-title').innerText()).toMatch(/^服务付款:/)
  })

  test('the household rates a completed order from its card, once', async () => {
    const { page, server } = e2e()
    const orderId = await completedOrder(server, '一袋塑料瓶')

    await logIn(page, DEMO.household)
    await selectOrderTab(page, '已完成')
    const done = card(page, 'Completed', orderId)
    await done.waitFor({ state: 'visible' })
    await done.getByRole('button', { name: '评价' }).click()

    const sheet = page.locator('.ocard__rate').filter({ visible: true })
    await sheet.waitFor({ state: 'visible' })
    // Nothing written, then no stars: each is asked for.
    await sheet.getByRole('button', { name: '提交' }).click()
    await seeText(page, '请输入您的评价描述')
    const text = sheet.getByPlaceholder('请在此处输入您的评价意见')
    await text.fill('准时上门，称重公道')
    await sheet.getByRole('button', { name: '提交' }).click()
    await seeText(page, '请输入您的评分')

    const stars = sheet.getByRole('radio')
    await expect.poll(() => stars.count()).toBe(5)
    await stars.nth(3).click()
    await expect.poll(() => stars.nth(3).getAttribute('aria-checked')).toBe('true')
    expect(await stars.nth(4).getAttribute('aria-checked')).toBe('false')
    await sheet.getByRole('button', { name: '提交' }).click()
    await seeText(page, '评价发布成功')
    await sheet.waitFor({ state: 'hidden' })

    // "评价" is still offered; the text and stars are kept, and the server refuses a second rating.
    await done.getByRole('button', { name: '评价' }).click()
    await sheet.waitFor({ state: 'visible' })
    expect(await text.inputValue()).toBe('准时上门，称重公道')
    await sheet.getByRole('button', { name: '提交' }).click()
    await seeText(page, '订单已评价')
    expect(await sheet.isVisible()).toBe(true)
    await sheet.getByRole('button', { name: '取消' }).click()
    await sheet.waitFor({ state: 'hidden' })

    // The order is marked as rated.
    const token = await loginToken(server, DEMO.household)
    const rated = await rpcOk<{ whetherEvaluate: number }>(server, 'recycleOrder', 'detailsInfo', { orderId }, token)
    expect(Number(rated.whetherEvaluate)).toBe(1)
  })
})
