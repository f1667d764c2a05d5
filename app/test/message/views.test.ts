// What the message pages show, rendered as a person would read them.
import { describe, expect, it } from 'vitest'
import { createTestContext, ok, settle, storeUser } from '../fake-platform'
import { renderPage } from '../render-page'

/**
 * The month argument counts from zero, so T is 02:05:00 UTC on 15 January 2026.
 */
const T = Date.UTC(2026, 0, 15, 2, 5, 0)
/**
 * The getters read local time, so the result depends on the time zone of the machine running the
 * tests: T gives 2026/01/15 02:05 in UTC and 2026/01/15 10:05 at UTC+8. The detail test computes
 * its expected text with this function, so it holds in either zone.
 */
const local = (ms: number) => {
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}/${p(d.getMonth() + 1)}/${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`
}

describe('the message centre’s view', () => {
  it('a row per message: its kind, the unread mark only where unread, and its text', async () => {
    const ctx = createTestContext()
    storeUser(ctx.platform, { id: 7, accessToken: 't7' })
    const items = [
      { msgId: 2, msgSource: 'BUSINESS', msgTime: T, isRead: 0, context: '服务人员已接单' },
      { msgId: 1, msgSource: 'SYSTEM', msgTime: T, isRead: 1, context: '您的充值￥30.00已到账' },
    ]
    ctx.platform.http.rpc('userMessage', 'list', ok({ pageNo: 1, totalPageNo: 1, count: 2, items }))
    const html = await renderPage('pages/message/message', ctx, async (model) => {
      model.onLoad?.({})
      // The list answer arrives asynchronously; rendering before it has settled would show a page
      // without rows.
      await settle()
    })
    expect(html).toContain('业务消息')
    expect(html).toContain('系统消息')
    expect(html).toContain('服务人员已接单')
    expect(html).toContain('没有更多了')
    // Only msgId 2 has isRead 0, so one mark is expected; marking the read row as well would give
    // two.
    expect(html.match(/aria-label="未读"/g)).toHaveLength(1)
  })

  it('logged out, it offers the login', async () => {
    const html = await renderPage('pages/message/message', createTestContext(), (model) => model.onLoad?.({}))
    expect(html).toContain('登录后查看您的消息')
    expect(html).toContain('立即登录')
  })
})

describe('the message detail page', () => {
  it('shows the message it is given whole, or says there is none', async () => {
    const data = JSON.stringify({ msgId: 5, msgSource: 'BUSINESS', msgTime: T, context: '明天上午十点上门' })
    const html = await renderPage('pages/message/msgdetail', createTestContext(), (model) => model.onLoad?.({ data }))
    expect(html).toContain('业务消息')
    expect(html).toContain(local(T))
    expect(html).toContain('明天上午十点上门')
    // A lone brace is not valid JSON, so this covers data that cannot be parsed: the page has to
    // render its empty text instead of throwing.
    const none = await renderPage('pages/message/msgdetail', createTestContext(), (model) => model.onLoad?.({ data: '{' }))
    expect(none).toContain('消息不存在')
  })
})
