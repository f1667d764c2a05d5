// The message centre, as a new user meets it: the box starts empty; a recycler's moves on the
// user's order put business messages in it and raise the dot of the "消息" tab while the app
// runs; the tab lists them newest first, a tapped message opens in its card and is marked read
// once, its detail page shows it whole, and the dot is gone.
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO, newPhone, registerUser, rpcOk } from '../support/backend.js'
import { expectAccessible } from '../support/axe.js'
import { SERVICE_TIME_ZONE } from '../support/clock.js'
import { useE2E } from '../support/harness.js'
import { frame, hash, loginFromUserTab, onPage, openApp, seeText, showTab, tab } from '../support/app.js'
import { loginToken, publishOrder, subBusinesses } from '../support/recycling.js'

const CENTRE = 'pages/message/message'
const DETAIL = 'pages/message/msgdetail'
const PASSWORD = 'msgbox2026'

interface Message {
  msgId: number
  msgSource: string
  msgTime: number
  isRead: number
  context: string
}

const dot = (page: Page) => tab(page, '消息').locator('.van-badge--dot')
const rows = (page: Page) => frame(page, CENTRE).locator('[data-msg]')

/** "2026/01/15 10:05" in the service's time zone, as the phone shows a message's time. */
function dateTime(ms: number): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: SERVICE_TIME_ZONE,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(ms)
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? ''
  return `${part('year')}/${part('month')}/${part('day')} ${part('hour')}:${part('minute')}`
}

describe('message centre', () => {
  const e2e = useE2E()

  test('a new user’s messages raise the tab’s dot, are listed newest first, open, are read once and the dot goes', async () => {
    const { page, server } = e2e()
    const phone = newPhone()
    await registerUser(server, phone, PASSWORD)
    await openApp(page)
    await loginFromUserTab(page, phone, PASSWORD)

    // The box of a new user is empty; looking at it clears the tab's dot.
    await showTab(page, '消息')
    await seeText(page, '暂无消息')
    await dot(page).waitFor({ state: 'hidden' })
    await showTab(page, '首页')

    // The user's order goes to the community's recycler, who accepts it and leaves a note. Each
    // move pushes to the running app, which opens the order and raises the messages tab's dot.
    const token = await loginToken(server, phone, PASSWORD)
    const ids = await subBusinesses(server, '废品回收')
    const orderId = await publishOrder(server, token, { description: '三箱旧书', businessCatalogId: ids['废纸']! })
    const recycler = await loginToken(server, DEMO.recycler)
    await rpcOk(server, 'recycleOrder', 'updStatus', { orderId, orderStatus: 'ToBeTraded', reasonForCancellation: '' }, recycler)
    await rpcOk(server, 'recycleOrder', 'setMessage', { orderId, message: '明天上午十点上门' }, recycler)
    await expect.poll(() => page.locator('[data-page="pages/recycleOrder/orderdetail"]').count()).toBe(2)
    const box = await rpcOk<{ items: Message[]; count: number }>(server, 'userMessage', 'list', { pageNo: 1, pageSize: 10, msgTime: 0 }, token)
    expect(box.count).toBe(2)
    const [newest, older] = box.items
    expect(newest.context).toContain('明天上午十点上门')
    expect(older.context).toContain('已接单')

    await page.goBack()
    await page.goBack()
    await expect.poll(() => hash(page)).toBe('#/pages/index/index')
    await dot(page).waitFor({ state: 'visible' })

    // The tab shows the new messages, newest first, both unread; the dot goes once they are on screen.
    await showTab(page, '消息')
    await expect.poll(() => rows(page).count()).toBe(2)
    expect(await rows(page).evaluateAll((els) => els.map((el) => Number(el.getAttribute('data-msg'))))).toEqual([newest.msgId, older.msgId])
    await dot(page).waitFor({ state: 'hidden' })
    const first = rows(page).first()
    expect(await first.innerText()).toContain('业务消息')
    expect(await first.innerText()).toMatch(/\d+分钟前/)
    expect(await rows(page).getByRole('img', { name: '未读' }).count()).toBe(2)
    await expectAccessible(page, 'the message list')

    // A tap opens the card and marks the message read: its unread mark goes, once.
    const reads: string[] = []
    page.on('request', (req) => {
      const body = new URLSearchParams(req.postData() ?? '')
      if (body.get('_gp') === 'userMessage' && body.get('_mt') === 'setRead') reads.push(body.get('msgId') ?? '')
    })
    await first.click()
    const card = frame(page, CENTRE).getByRole('dialog')
    await card.waitFor({ state: 'visible' })
    expect(await card.innerText()).toContain(dateTime(newest.msgTime))
    expect(await card.innerText()).toContain('明天上午十点上门')
    await expect.poll(() => first.getByRole('img', { name: '未读' }).count()).toBe(0)
    await expectAccessible(page, 'the message card')

    // Its detail page shows it whole.
    await card.getByRole('button', { name: '查看详情' }).click()
    const detail = await onPage(page, DETAIL)
    await seeText(page, '消息详情')
    expect(await detail.innerText()).toContain('业务消息')
    expect(await detail.innerText()).toContain(dateTime(newest.msgTime))
    expect(await detail.innerText()).toContain('明天上午十点上门')
    await expectAccessible(page, 'the message detail page')

    // Back on the list, the same message opened again asks nothing more.
    await page.goBack()
    await expect.poll(() => hash(page)).toBe(`#/${CENTRE}`)
    await first.click()
    await card.waitFor({ state: 'visible' })
    await card.click()
    await card.waitFor({ state: 'hidden' })
    expect(reads).toEqual([String(newest.msgId)])
    const after = await rpcOk<{ items: Message[] }>(server, 'userMessage', 'list', { pageNo: 1, pageSize: 10, msgTime: 0 }, token)
    expect(after.items.map((m) => m.isRead)).toEqual([1, 0])
    await dot(page).waitFor({ state: 'hidden' })
  })
})
