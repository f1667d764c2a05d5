/*
 * Exercises the message centre page, its detail query and the new-message check against a fake
 * platform with scripted answers. The page and the check share ctx.api.lastMsg, whose time marks
 * the newest message shown and whose unRead flag goes with the dot on tab 3. Loading the first
 * page moves the marker and clears the flag; a check asks for messages after the marker and raises
 * both when it finds an unread one. Many tests hold an answer back with deferred(), so that taps,
 * pulls or account changes happen while a request is still out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { messageBoxOf } from '../../src/core/messageCheck'
import { createShell } from '../../src/core/shell'
import type { UserMessage } from '../../src/core/wire'
import { createMessagePage, DARK_BAR, detailUrl, messageRow, sourceLabel, WHITE_BAR } from '../../src/pages/message/message'
import { messageOfQuery } from '../../src/pages/message/msgdetail'
import { createTestContext, deferred, err, ok, settle, storeUser, type SentRequest, type TestContext } from '../fake-platform'

// Some tests switch to fake timers; restoring the real ones here keeps a failed test from leaving
// them frozen for the next.
afterEach(() => {
  vi.useRealTimers()
})

const T = Date.UTC(2026, 0, 15, 2, 0, 0)

/** Message n of a box, newest first by id (higher id, later time). */
function msg(n: number, isRead = 0, msgSource = 'BUSINESS'): UserMessage {
  // Times rise one minute per id, so msg(12) lies at T + 12 * 60_000 and expected markers can be
  // computed from the id alone.
  return { msgId: n, msgSource, msgTime: T + n * 60_000, isRead, context: `消息${n}` }
}

/** Page `pageNo` of a box of `total` messages, newest (highest id) first. */
function boxPage(pageNo: number, total: number, isRead = 0) {
  // For page 2 of 12 the ids run 12 to 1 and slice(10, 20) leaves [2, 1]. A page past the end
  // comes out empty.
  const ids = Array.from({ length: total }, (_, i) => total - i).slice((pageNo - 1) * 10, pageNo * 10)
  // An empty box still reports one page, because Math.max lifts ceil(0 / 10) to 1.
  return ok({ pageNo, totalPageNo: Math.max(1, Math.ceil(total / 10)), count: total, items: ids.map((n) => msg(n, isRead)) })
}

/**
 * The user is stored before the page is created, so the page starts with a session; setup(false)
 * leaves it logged out.
 */
function setup(loggedIn = true) {
  const ctx = createTestContext()
  if (loggedIn) storeUser(ctx.platform, { id: 7, phone: '13800000007', accessToken: 't7' })
  const page = createMessagePage(ctx)
  return { ctx, page }
}

/**
 * Only the three paging fields are kept, so other fields of a request cannot disturb the
 * comparisons. They are sent as strings, hence '1' and '10' in the expectations.
 */
const listCalls = (ctx: TestContext) => ctx.platform.http.calls('userMessage', 'list').map((r: SentRequest) => ({ pageNo: r.fields!.pageNo, pageSize: r.fields!.pageSize, msgTime: r.fields!.msgTime }))
const ids = (items: UserMessage[]) => items.map((m) => m.msgId)

describe('the message centre’s first load', () => {
  it('shows the first page, makes its newest message the marker and hides the tab’s dot once it is here', async () => {
    const { ctx, page } = setup()
    // The dot is raised beforehand, otherwise its later absence would prove nothing.
    ctx.ui.setTabBarDot(3, true)
    const answer = deferred()
    ctx.platform.http.rpc('userMessage', 'list', () => answer.promise)
    page.onLoad()
    page.onShow()
    await settle()
    // Nothing yet, and the dot stays until the messages are on screen.
    expect([page.list.loaded, page.list.items, ctx.ui.tabDots[3]]).toEqual([false, [], true])
    answer.resolve(boxPage(1, 12))
    await settle()
    // onLoad and onShow both ran, yet only one request went out. A msgTime of '0' asks for the box
    // from its beginning.
    expect(listCalls(ctx)).toEqual([{ pageNo: '1', pageSize: '10', msgTime: '0' }])
    expect(ids(page.list.items)).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3])
    expect(page.list.loadState).toBe('more')
    expect(ctx.api.lastMsg).toEqual({ time: T + 12 * 60_000, unRead: false })
    expect(ctx.ui.tabDots[3]).toBe(false)
  })

  it('an empty box keeps the marker’s time and still clears the new-message mark', async () => {
    const { ctx, page } = setup()
    // The marker is changed in place, so everything holding ctx.api.lastMsg sees the new values.
    Object.assign(ctx.api.lastMsg, { time: 555, unRead: true })
    ctx.platform.http.rpc('userMessage', 'list', boxPage(1, 0))
    page.onLoad()
    await settle()
    expect(ctx.api.lastMsg).toEqual({ time: 555, unRead: false })
    expect([page.showEmpty(), page.list.loadState, ctx.ui.tabDots[3]]).toEqual([true, 'noMore', false])
  })

  it('a failed first page is told, keeps the dot and is asked again from its retry footer', async () => {
    const { ctx, page } = setup()
    ctx.ui.setTabBarDot(3, true)
    ctx.platform.http.rpc('userMessage', 'list', err(500, '服务器繁忙，请稍后再试'))
    page.onLoad()
    await settle()
    // After a failure neither the dot nor the marker moves, so the messages still count as not yet
    // seen.
    expect([ctx.ui.toastTitles(), page.list.loadState, ctx.ui.tabDots[3], ctx.api.lastMsg.time]).toEqual([['服务器繁忙，请稍后再试'], 'error', true, 0])
    // Scrolling does not ask a failing backend again; the footer does, once.
    page.onReachBottom()
    ctx.platform.http.rpc('userMessage', 'list', boxPage(1, 3))
    // The second call comes while the first retry is out and is ignored. The two recorded requests
    // are therefore the failed load and one retry.
    page.retry()
    page.retry()
    await settle()
    expect(listCalls(ctx).map((c) => c.pageNo)).toEqual(['1', '1'])
    expect([ids(page.list.items), ctx.ui.tabDots[3]]).toEqual([[3, 2, 1], false])
  })

  it('without a session offers the login instead of asking', async () => {
    const { ctx, page } = setup(false)
    page.onLoad()
    await settle()
    expect([page.state.loggedOut, listCalls(ctx)]).toEqual([true, []])
    page.toLogin()
    expect(ctx.nav.opened()).toEqual(['/pages/public/login'])
  })
})

describe('paging and refreshing the list', () => {
  it('asks one page at a time, the next after the last answer, and nothing after the last page', async () => {
    const { ctx, page } = setup()
    // Infinity keeps the handler in place for all requests, and it builds each answer from the
    // page number asked for.
    ctx.platform.http.rpc('userMessage', 'list', (req: SentRequest) => boxPage(Number(req.fields!.pageNo), 15), Infinity)
    page.onLoad()
    await settle()
    // 15 messages make two pages. The second of these calls meets page 2 still out; the one after
    // settling meets the last page already loaded. Neither sends a request.
    page.onReachBottom()
    page.onReachBottom()
    await settle()
    page.onReachBottom()
    await settle()
    expect(listCalls(ctx).map((c) => c.pageNo)).toEqual(['1', '2'])
    expect(ids(page.list.items)).toEqual([15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1])
    expect(page.list.loadState).toBe('noMore')
  })

  it('a pull keeps the list until page 1 arrives and then replaces it; a page asked before it is dropped', async () => {
    vi.useFakeTimers()
    const { ctx, page } = setup()
    ctx.platform.http.rpc('userMessage', 'list', boxPage(1, 12))
    page.onLoad()
    await settle()
    const oldPage2 = deferred()
    const fresh = deferred()
    // Answers are handed out in the order of the requests: scrolling takes the held page 2, the
    // pull takes the fresh page 1. They are then resolved the other way round.
    ctx.platform.http.rpc('userMessage', 'list', () => oldPage2.promise)
    ctx.platform.http.rpc('userMessage', 'list', () => fresh.promise)
    page.onReachBottom()
    page.refresherRefresh()
    await settle()
    expect([page.state.triggered, page.list.items.length]).toEqual([true, 10])
    fresh.resolve(boxPage(1, 13))
    await settle()
    // This late page holds messages 2 and 1 of the old box. Appended to the fresh list, they would
    // leave a gap after message 4.
    oldPage2.resolve(boxPage(2, 12))
    await settle()
    expect(ids(page.list.items)).toEqual([13, 12, 11, 10, 9, 8, 7, 6, 5, 4])
    expect([page.state.triggered, ctx.api.lastMsg.time]).toEqual([false, T + 13 * 60_000])
  })

  it('two pulls within 2000 ms start one reload; a pull after that starts another', async () => {
    vi.useFakeTimers()
    const { ctx, page } = setup()
    ctx.platform.http.rpc('userMessage', 'list', boxPage(1, 2), Infinity)
    page.onLoad()
    await settle()
    page.refresherRefresh()
    await settle()
    // One millisecond short of the window the pull sends nothing, and the refresher must still be
    // released, so triggered is false. The next millisecond completes 2000 and the following pull
    // is the third request, counting the first load.
    vi.advanceTimersByTime(1999)
    page.refresherRefresh()
    await settle()
    expect(listCalls(ctx)).toHaveLength(2)
    expect(page.state.triggered).toBe(false)
    vi.advanceTimersByTime(1)
    page.refresherRefresh()
    await settle()
    expect(listCalls(ctx)).toHaveLength(3)
  })

  it('showing the tab again reloads only when a new message is known, or for another account', async () => {
    const { ctx, page } = setup()
    ctx.platform.http.rpc('userMessage', 'list', boxPage(1, 2), Infinity)
    page.onLoad()
    page.onShow()
    await settle()
    page.onShow()
    await settle()
    expect(listCalls(ctx)).toHaveLength(1)
    // The page reads this flag when it is shown; the dot is set with it because the reload has to
    // clear both.
    ctx.api.lastMsg.unRead = true
    ctx.ui.setTabBarDot(3, true)
    page.onShow()
    await settle()
    expect([listCalls(ctx).length, ctx.api.lastMsg.unRead, ctx.ui.tabDots[3]]).toEqual([2, false, false])
    // No new message is known at this point, so the changed user id alone causes the reload.
    ctx.store.login({ id: 9, phone: '13800000009' })
    page.onShow()
    await settle()
    expect(listCalls(ctx)).toHaveLength(3)
  })
})

describe('opening a message', () => {
  // Loads the page with exactly the given messages as its only page, leaving the tests to tap rows
  // of page.list.items.
  async function loaded(items: UserMessage[]) {
    const s = setup()
    s.ctx.platform.http.rpc('userMessage', 'list', ok({ pageNo: 1, totalPageNo: 1, count: items.length, items }))
    s.page.onLoad()
    await settle()
    return s
  }
  const readCalls = (ctx: TestContext) => ctx.platform.http.calls('userMessage', 'setRead').map((r) => r.fields!.msgId)

  it('an unread message is marked read once, however often it is tapped', async () => {
    const { ctx, page } = await loaded([msg(2), msg(1, 1)])
    const answer = deferred()
    ctx.platform.http.rpc('userMessage', 'setRead', () => answer.promise)
    // These are the page's own row objects. The read mark is written onto them, so the same
    // reference shows the change later.
    const [unread, read] = page.list.items
    page.openMessage(unread)
    page.openMessage(unread)
    // The detail and its dark title bar appear at once, without waiting for the answer to setRead.
    expect([page.state.viewMsgDetail, page.state.msgViewItem?.msgId, { ...page.titleBar }]).toEqual([true, 2, DARK_BAR])
    answer.resolve(ok(null))
    await settle()
    expect(messageRow(unread).unread).toBe(false)
    page.closeDetail()
    expect([page.state.viewMsgDetail, { ...page.titleBar }]).toEqual([false, WHITE_BAR])
    // Message 2 is marked by now and message 1 came as read, so neither tap sends anything. The
    // single '2' covers all four taps.
    page.openMessage(unread)
    page.openMessage(read)
    await settle()
    expect(readCalls(ctx)).toEqual(['2'])
  })

  it('a refused read mark is told and leaves the message unread, to be marked at the next tap', async () => {
    const { ctx, page } = await loaded([msg(4)])
    ctx.platform.http.rpc('userMessage', 'setRead', err(403, '无权操作'))
    const [m] = page.list.items
    page.openMessage(m)
    await settle()
    // The row changes only once the backend accepts the mark; a refusal leaves it unread, which is
    // what lets the next tap ask again.
    expect([ctx.ui.toastTitles(), messageRow(m).unread]).toEqual([['无权操作'], true])
    ctx.platform.http.rpc('userMessage', 'setRead', ok(null))
    page.openMessage(m)
    await settle()
    expect([readCalls(ctx), messageRow(m).unread]).toEqual([['4', '4'], false])
  })

  it('the card’s link opens the message on the detail page, which reads it back', async () => {
    // The message is already read, so opening it needs no setRead answer.
    const { ctx, page } = await loaded([msg(3, 1, 'SYSTEM')])
    page.openMessage(page.list.items[0])
    page.openDetailPage()
    expect(page.state.viewMsgDetail).toBe(false)
    const [url] = ctx.nav.opened()
    expect(url).toBe(detailUrl(msg(3, 1, 'SYSTEM')))
    // URLSearchParams undoes the URL encoding, leaving the text that messageOfQuery parses. The
    // message that comes back carries no isRead.
    const data = new URLSearchParams(url.split('?')[1]).get('data')!
    expect(messageOfQuery(data)).toEqual({ msgId: 3, msgSource: 'SYSTEM', msgTime: T + 3 * 60_000, context: '消息3' })
  })
})

describe('what a row shows', () => {
  it.each([
    ['BUSINESS', '业务消息'],
    ['SYSTEM', '系统消息'],
    ['business', '系统消息'],
    [undefined, '系统消息'],
  ])('source %s is labelled %s', (source, label) => {
    // The match is exact and case-sensitive: only 'BUSINESS' gets the business label, while
    // 'business' and a missing source fall back to the system one.
    expect(sourceLabel(source)).toBe(label)
  })

  it('the time since the message, and the unread dot only for isRead 0', () => {
    const m = msg(1)
    // The second argument stands in for the current time. Message 1 lies at T + 1 minute and now
    // is T + 6 minutes, which gives 5 minutes.
    expect(messageRow(m, T + 60_000 + 5 * 60_000).time).toBe('5分钟前')
    expect(messageRow({ ...m, isRead: 1 }).unread).toBe(false)
    expect(messageRow({ ...m, isRead: true }).unread).toBe(false)
  })

  // Parsing as JSON is not enough: an array and an object with nothing but a msgId are refused
  // too, as is a missing query.
  it.each([['not json'], ['[1]'], ['{"msgId":1}'], [undefined]])('the detail page reads no message from %j', (data) => {
    expect(messageOfQuery(data)).toBeNull()
  })
})

describe('the new-message check', () => {
  function checker(loggedIn = true) {
    const ctx = createTestContext()
    if (loggedIn) storeUser(ctx.platform, { id: 7, phone: '13800000007', accessToken: 't7' })
    return { ctx, box: messageBoxOf(ctx) }
  }

  // In the first case the newest message is read and the older one is not, so a check that looked
  // only at the first item would miss it.
  it.each([
    { name: 'an unread message after the marker', items: [msg(5, 1), msg(4, 0)], dot: true },
    { name: 'only messages already read', items: [msg(5, 1), msg(4, 1)], dot: false },
    { name: 'no message after the marker', items: [], dot: false },
  ])('$name: dot $dot', async ({ items, dot }) => {
    const { ctx, box } = checker()
    ctx.api.lastMsg.time = T
    ctx.platform.http.rpc('userMessage', 'list', ok({ pageNo: 1, totalPageNo: 1, count: items.length, items }))
    await box.check()
    expect(listCalls(ctx)).toEqual([{ pageNo: '1', pageSize: '10', msgTime: String(T) }])
    // A check that finds nothing may leave the dot untouched, so undefined is counted as not
    // shown.
    expect([ctx.api.lastMsg.unRead, ctx.ui.tabDots[3] ?? false]).toEqual([dot, dot])
  })

  it('asks nothing while logged out or while a new message is known', async () => {
    const out = checker(false)
    await out.box.check()
    const known = checker()
    known.ctx.api.lastMsg.unRead = true
    await known.box.check()
    expect([listCalls(out.ctx), listCalls(known.ctx)]).toEqual([[], []])
  })

  it('one check is out at a time; one asked meanwhile runs after it', async () => {
    const { ctx, box } = checker()
    const first = deferred()
    ctx.platform.http.rpc('userMessage', 'list', () => first.promise)
    ctx.platform.http.rpc('userMessage', 'list', boxPage(1, 1))
    // The first check is held open while two more are asked for. Those two are merged into one
    // follow-up, making two requests in total instead of three.
    const running = box.check()
    void box.check()
    void box.check()
    await settle()
    expect(listCalls(ctx)).toHaveLength(1)
    first.resolve(boxPage(1, 0))
    await running
    // The follow-up may still be out when the first check's promise resolves, so its answer is
    // given time to arrive before the dot is read.
    await settle()
    expect([listCalls(ctx).length, ctx.ui.tabDots[3]]).toEqual([2, true])
  })

  it('an answer overtaken by the message centre’s own page raises no dot; a failed check shows nothing', async () => {
    const { ctx, box } = checker()
    const answer = deferred()
    ctx.platform.http.rpc('userMessage', 'list', () => answer.promise)
    const running = box.check()
    await settle()
    // seen() moves the marker to message 1 while the check is out. The answer then brings that
    // same message as unread, and it has to be dropped because the user already has it on screen.
    box.seen(msg(1))
    answer.resolve(boxPage(1, 1))
    await running
    expect([ctx.api.lastMsg, ctx.ui.tabDots[3]]).toEqual([{ time: T + 60_000, unRead: false }, false])
    ctx.platform.http.rpc('userMessage', 'list', err(500, '服务器繁忙'))
    await box.check()
    // A failed background check stays silent, in contrast to a failed load of the page, which
    // shows a toast.
    expect([ctx.ui.toastTitles(), ctx.ui.tabDots[3]]).toEqual([[], false])
  })

  it('an answer about the account that logged out raises no dot for the next one', async () => {
    const { ctx, box } = checker()
    const answer = deferred()
    ctx.platform.http.rpc('userMessage', 'list', () => answer.promise)
    const running = box.check()
    await settle()
    ctx.store.logout()
    ctx.store.login({ id: 9, phone: '13800000009' })
    answer.resolve(boxPage(1, 1))
    await running
    // Undefined means the dot was never set either way: the late answer of user 7 is discarded
    // whole once user 9 is logged in.
    expect([ctx.api.lastMsg.unRead, ctx.ui.tabDots[3]]).toEqual([false, undefined])
  })
})

describe('the shell runs the new-message check', () => {
  // Launches the shell with a stored user but without ctx.store.login, so the session is
  // remembered and not yet confirmed. The version answer says there is no update, which keeps an
  // upgrade prompt out of the recorded modals.
  async function launched() {
    const ctx = createTestContext()
    const record = { id: 7, phone: '13800000007', accessToken: 't7' }
    storeUser(ctx.platform, record)
    ctx.platform.http.rpc('versionupgrade', 'checkAppNewVersion', ok({ update: '0' }))
    await createShell(ctx).launch()
    await settle()
    return { ctx, record }
  }

  it('without a login confirmed in this run only a push asks: an ended session meets no login prompt', async () => {
    const { ctx } = await launched()
    ctx.platform.runtime.fireShow()
    await settle()
    // Returning to the foreground asked nothing and opened no dialog, although a user is stored.
    expect([listCalls(ctx), ctx.ui.modals]).toEqual([[], []])
    ctx.platform.http.rpc('userMessage', 'list', ok({ pageNo: 1, totalPageNo: 1, count: 1, items: [msg(2)] }))
    ctx.platform.push.fireReceive({ payload: { msgType: 'SYSTEM' } })
    await settle()
    expect(listCalls(ctx)).toEqual([{ pageNo: '1', pageSize: '10', msgTime: '0' }])
    expect([ctx.ui.tabDots[3], ctx.api.lastMsg.unRead]).toEqual([true, true])
    // The push also takes the user to the message tab, and that is the only navigation of the
    // whole run.
    expect(ctx.nav.log).toEqual([{ op: 'switchTab', url: '/pages/message/message' }])
  })

  it('after a login and at each return to the foreground, until a new message is known', async () => {
    const { ctx, record } = await launched()
    ctx.platform.http.rpc('userMessage', 'list', boxPage(1, 0))
    // The login itself triggers a check; its empty answer leaves no new message known, so later
    // returns may ask again.
    ctx.store.login(record)
    await settle()
    expect(listCalls(ctx)).toHaveLength(1)
    // The message centre has shown its page: the dot of the launch is gone.
    messageBoxOf(ctx).seen(msg(1))
    ctx.platform.http.rpc('userMessage', 'list', ok({ pageNo: 1, totalPageNo: 1, count: 1, items: [msg(2)] }))
    ctx.platform.runtime.fireShow()
    await settle()
    // The request starts from the marker that seen(msg(1)) set, one minute after T, so message 2
    // counts as new.
    expect(listCalls(ctx)[1]).toEqual({ pageNo: '1', pageSize: '10', msgTime: String(T + 60_000) })
    expect(ctx.ui.tabDots[3]).toBe(true)
    // Known now: nothing more is asked until the centre has shown it.
    ctx.platform.runtime.fireShow()
    ctx.platform.push.fireReceive({ payload: { msgType: 'SYSTEM' } })
    await settle()
    // The count stays at two: the login and the first return asked, while the second return and
    // the push met the raised flag.
    expect(listCalls(ctx)).toHaveLength(2)
  })
})
