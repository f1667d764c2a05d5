/*
 * Checks the money and points ledgers, first the functions that turn a server record into display
 * text, then the page models that load the records page by page. In the money ledger each tab
 * holds its own list, page counter and load state, and pageNo is the next page to ask for.
 * Switching to a tab loads it only the first time, while reaching the end of a list asks for the
 * next page. The fake platform supplies the answers and records the requests, which most
 * expectations are read from.
 */
import { describe, expect, it } from 'vitest'
import { createMoneyDetailPage, moneyEntry, type MoneyMovement } from '../../src/pages/useraccount/moneyDetail'
import { createPointsDetailPage, pointsEntry } from '../../src/pages/useraccount/pointsDetail'
import { createTestContext, err, ok, settle, type SentRequest } from '../fake-platform'

/**
 * Built from local date parts, with the month counted from 0, so that noon here is local noon. The
 * 25-hour row relies on it: 25 hours earlier is 11:00 on the day before.
 */
const NOW = new Date(2024, 4, 20, 12, 0, 0).getTime()
const MIN = 60000
const HOUR = 3600000

describe('ledger entry texts', () => {
  // Ages are cut down to whole units, not rounded: 59 minutes 59 seconds is still 59分钟前, and 10
  // seconds is 0分钟前. Exactly 60 minutes switches to hours, and at 25 hours the text is a date
  // instead.
  it.each([
    ['59 minutes', NOW - 59 * MIN - 59000, '59分钟前'],
    ['just now', NOW - 10000, '0分钟前'],
    ['exactly one hour', NOW - HOUR, '1小时前'],
    ['23 hours', NOW - 23 * HOUR - 59 * MIN, '23小时前'],
    ['25 hours', NOW - 25 * HOUR, '2024/05/19 11:00'],
  ])('a money movement %s old', (_name, createDate, time) => {
    // The current time is passed in, which keeps the expected ages independent of the clock.
    const entry = moneyEntry({ flowTo: 'INCOME', flowToName: '充值', createDate, remark: '余额充值', amount: 10 }, NOW)
    expect(entry.title).toBe(`充值:${time}`)
    expect(entry.remark).toBe('余额充值')
  })

  // The sign comes from flowTo and not from the number: -12.5 under EXPEND shows one minus, and
  // 8.25 under WITHDRAWAL gains one. Amounts may also arrive as text.
  it.each<[MoneyMovement, string]>([
    [{ flowTo: 'INCOME', amount: 10 }, '+￥10'],
    [{ flowTo: 'EXPEND', amount: -12.5 }, '-￥12.5'],
    [{ flowTo: 'WITHDRAWAL', amount: 8.25 }, '-￥8.25'],
    [{ flowTo: 'INCOME', amount: '3.5' }, '+￥3.5'],
  ])('amount of %o reads %s', (item, text) => {
    expect(moneyEntry({ flowToName: 'x', createDate: NOW, ...item }, NOW).amount).toBe(text)
  })

  // moveType decides the sign in the same way, so REDUCE gives -20 for both 20 and -20.
  it.each([
    [{ moveType: 'INCREASE', points: 30 }, '+30'],
    [{ moveType: 'REDUCE', points: 20 }, '-20'],
    [{ moveType: 'REDUCE', points: -20 }, '-20'],
  ])('points of %o read %s', (item, text) => {
    const entry = pointsEntry({ moveExplain: '回收奖励', createDate: NOW - 5 * MIN, ...item }, NOW)
    expect(entry).toMatchObject({ points: text, explain: '回收奖励', time: '5分钟前' })
  })
})

type Ctx = ReturnType<typeof createTestContext>

/** Answers the ledger by filter: `pages[flowTo]` is the total page count; one item per page. */
function scriptLedger(ctx: Ctx, totals: Record<string, number>) {
  // One standing answer serves all filters, computed from each request. An answer registered
  // earlier is used up first, which lets a test put a failure in front of it.
  ctx.platform.http.rpc(
    'userAccount',
    'continual',
    (req: SentRequest) => {
      const pageNo = Number(req.fields!.pageNo)
      const flowTo = req.fields!.flowTo
      // A filter missing from totals has no pages, so it answers with an empty list and a total of
      // 0.
      const total = totals[flowTo] ?? 0
      // Past the last page the list is empty but the answer still succeeds. The remark names
      // filter and page, for example ALL-2, so a test can tell which page an entry came from.
      const items = pageNo <= total ? [{ flowTo, flowToName: flowTo, createDate: NOW, remark: `${flowTo}-${pageNo}`, amount: 1 }] : []
      return ok({ pageNo, totalPageNo: total, items })
    },
    Infinity,
  )
}

/**
 * Requests in the order they were sent, written as ALL:1 for the first page of the unfiltered
 * ledger.
 */
const sentPages = (ctx: Ctx) => ctx.platform.http.calls('userAccount', 'continual').map((r) => `${r.fields!.flowTo}:${r.fields!.pageNo}`)

/**
 * The default totals cover a tab with another page to come, one that ends with its first page and
 * one with nothing in it. The function returns before any answer is in, which the test for
 * overlapping requests depends on.
 */
function openMoney(totals: Record<string, number> = { ALL: 2, INCOME: 1, EXPENDITURE: 0 }) {
  const ctx = createTestContext()
  ctx.platform.http.rpc('userAccount', 'currentUserAccountInfo', ok({ balence: 66.6, totalPoints: 120 }), Infinity)
  scriptLedger(ctx, totals)
  const page = createMoneyDetailPage(ctx)
  page.onLoad()
  page.onShow()
  return { ctx, page }
}

describe('money ledger', () => {
  it('opens on "全部", loads its first page and the balance', async () => {
    const { ctx, page } = openMoney()
    await settle()
    expect(sentPages(ctx)).toEqual(['ALL:1'])
    expect(page.state.accountBalence).toBe(66.6)
    expect(page.state.tabs.map((t) => t.name)).toEqual(['全部', '收入', '提现/支出'])
    // Page 1 of 2 is in, so the counter already points at page 2 and the state is 'more'.
    expect(page.state.tabs[0]).toMatchObject({ pageNo: 2, loadState: 'more', loaded: true })
    expect(page.state.tabs[0].list.map((i) => i.remark)).toEqual(['ALL-1'])
  })

  it('each tab keeps its own list and counter; a tab loaded before sends nothing on return', async () => {
    const { ctx, page } = openMoney()
    await settle()
    page.swipeChange(1)
    await settle()
    page.tapTab(2)
    await settle()
    // Two returns to tabs that are already loaded; neither may add to the three requests below.
    page.swipeChange(0)
    page.swipeChange(1)
    await settle()
    expect(sentPages(ctx)).toEqual(['ALL:1', 'INCOME:1', 'EXPENDITURE:1'])
    expect(page.state.current).toBe(1)
    // The third tab received an empty page, yet its counter moved on to 2 as well: any successful
    // answer advances it.
    expect(page.state.tabs.map((t) => [t.pageNo, t.loadState, t.list.length])).toEqual([
      [2, 'more', 1],
      [2, 'noMore', 1],
      [2, 'noMore', 0],
    ])
  })

  it('scrolling to the end loads the next page, and after the last page still asks for the one after', async () => {
    const { ctx, page } = openMoney({ ALL: 2 })
    await settle()
    page.onReachBottom()
    await settle()
    expect(page.state.tabs[0]).toMatchObject({ pageNo: 3, loadState: 'noMore' })
    expect(page.state.tabs[0].list.map((i) => i.remark)).toEqual(['ALL-1', 'ALL-2'])
    // 'noMore' does not stop this request. Page 3 comes back empty, so the list keeps its two
    // entries.
    page.reachBottom(0)
    await settle()
    expect(sentPages(ctx)).toEqual(['ALL:1', 'ALL:2', 'ALL:3'])
    expect(page.state.tabs[0].list).toHaveLength(2)
  })

  it('scrolling a loaded tab to its end loads it, though returning to it did not', async () => {
    const { ctx, page } = openMoney()
    await settle()
    page.swipeChange(1)
    await settle()
    page.swipeChange(0)
    // The loaded flag holds back a request only when switching tabs; reaching the end asks for
    // page 2 regardless.
    page.reachBottom(0)
    await settle()
    expect(sentPages(ctx)).toEqual(['ALL:1', 'INCOME:1', 'ALL:2'])
  })

  it('no second request for a tab while one is out', async () => {
    const { ctx, page } = openMoney()
    // The first request from onLoad is still out, so neither the scroll nor the switch to the same
    // tab may send another.
    page.onReachBottom()
    page.swipeChange(0)
    expect(page.state.tabs[0].loadState).toBe('loading')
    await settle()
    expect(sentPages(ctx)).toEqual(['ALL:1'])
  })

  it('a refused page shows the message and puts the tab back, so the next scroll asks again; other tabs still load', async () => {
    const ctx = createTestContext()
    // Takes the first request only; the standing ledger answer registered next serves the repeats.
    ctx.platform.http.rpc('userAccount', 'continual', err(500, '明细查询失败'))
    scriptLedger(ctx, { INCOME: 1 })
    const page = createMoneyDetailPage(ctx)
    page.onLoad()
    await settle()
    expect(ctx.ui.toastTitles()).toEqual(['明细查询失败'])
    // The counter stays at 1 and loaded stays false, so the next scroll asks for page 1 again
    // instead of skipping it.
    expect(page.state.tabs[0]).toMatchObject({ loadState: 'more', loaded: false, pageNo: 1, list: [] })
    page.onReachBottom()
    await settle()
    page.swipeChange(1)
    await settle()
    expect(sentPages(ctx)).toEqual(['ALL:1', 'ALL:1', 'INCOME:1'])
    expect(page.state.tabs[1].loadState).toBe('noMore')
  })

  it('the top buttons open the mall list, cash-out and recharge; the mall is refused while it is not built', () => {
    const { ctx, page } = openMoney()
    // The platform turns the mall's address down, so opened() lists just the other two pages.
    ctx.nav.accept = (url) => url !== '/pages/product/list'
    page.openMall()
    page.openCashout()
    page.openRecharge()
    expect(ctx.nav.opened()).toEqual(['/pages/useraccount/cashout', '/pages/useraccount/recharge'])
  })
})

describe('points ledger', () => {
  // Unlike openMoney, this does not call onLoad, because each test has to script its own
  // pointsFlow answers first.
  function openPoints() {
    const ctx = createTestContext()
    ctx.platform.http.rpc('userAccount', 'currentUserAccountInfo', ok({ balence: 1, totalPoints: 120 }), Infinity)
    const page = createPointsDetailPage(ctx)
    return { ctx, page }
  }
  const pageOf = (pageNo: number, totalPageNo: number) =>
    ok({ pageNo, totalPageNo, items: [{ moveType: 'INCREASE', moveExplain: `p${pageNo}`, createDate: NOW, points: 10 }] })

  it('pages 20 at a time, with the total on each show', async () => {
    const { ctx, page } = openPoints()
    // Single answers are used in the order they were registered: the first for onLoad, the second
    // for the scroll.
    ctx.platform.http.rpc('userAccount', 'pointsFlow', pageOf(1, 2))
    ctx.platform.http.rpc('userAccount', 'pointsFlow', pageOf(2, 2))
    page.onLoad()
    page.onShow()
    await settle()
    expect(page.state).toMatchObject({ totalPoints: 120, pageNo: 2, loadState: 'more' })
    page.onReachBottom()
    await settle()
    const sent = ctx.platform.http.calls('userAccount', 'pointsFlow').map((r) => [r.fields!.pageNo, r.fields!.pageSize])
    expect(sent).toEqual([
      ['1', '20'],
      ['2', '20'],
    ])
    // After page 2 of 2 the counter stands at 3 and the list holds both pages in order.
    expect(page.state).toMatchObject({ pageNo: 3, loadState: 'noMore' })
    expect(page.state.list.map((i) => i.moveExplain)).toEqual(['p1', 'p2'])
  })

  it('a refused page shows the message and can be asked for again by scrolling', async () => {
    const { ctx, page } = openPoints()
    ctx.platform.http.rpc('userAccount', 'pointsFlow', err(500, '积分查询失败'))
    ctx.platform.http.rpc('userAccount', 'pointsFlow', pageOf(1, 1))
    page.onLoad()
    await settle()
    expect(ctx.ui.toastTitles()).toEqual(['积分查询失败'])
    expect(page.state.loadState).toBe('more')
    page.onReachBottom()
    await settle()
    // The refused page was not counted, so the scroll asks for page 1 a second time.
    expect(ctx.platform.http.calls('userAccount', 'pointsFlow').map((r) => r.fields!.pageNo)).toEqual(['1', '1'])
    expect(page.state).toMatchObject({ pageNo: 2, loadState: 'noMore' })
  })
})
