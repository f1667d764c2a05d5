/*
 * Checks how a paged list moves between its load states while answers arrive late, out of order,
 * or as failures. The list asks its pages through the real request client on a fake platform, so
 * messages and session handling take their normal path. The helpers either answer by page number
 * at once or hold answers back, which lets a test choose the order of arrival. Each load ends its
 * promise with a word such as loaded, skipped, dropped or failed, and the tests compare that word
 * with the visible state.
 */
import { describe, expect, it } from 'vitest'
import { createPagedList, type PageFetch } from '../../src/core/pagedList'
import type { Envelope } from '../../src/core/types'
import type { Page } from '../../src/core/wire'
import { createTestContext, deferred, err, ok, rawRequest, settle, type Deferred, type TestContext } from '../fake-platform'

type Item = { id: number }

/** A paged list that asks its pages through the real request client. */
function setup() {
  // A fresh context per test keeps queued answers and toasts from leaking into the next one. The
  // asked array records page numbers as the list requests them, so a skipped load is visible as a
  // missing entry.
  const ctx = createTestContext()
  const asked: number[] = []
  const fetch: PageFetch<Item> = (pageNo, fail) => {
    asked.push(pageNo)
    return rawRequest(ctx.api)('t', 'page', { pageNo }, fail) as Promise<Envelope<Page<Item>>>
  }
  const list = createPagedList(ctx.api, fetch)
  return { ctx, list, asked }
}

/**
 * Builds one page of consecutive ids. With total 7 and size 3, page 3 runs i from 6 to 6 and holds
 * id 7, and totalPageNo is 3. The base shifts the ids, so pageOf(1, 4, 3, 100) gives 101 to 103
 * and shows which answer filled the list.
 */
function pageOf(pageNo: number, total: number, size = 3, base = 0) {
  const totalPageNo = Math.ceil(total / size)
  const items: Item[] = []
  for (let i = (pageNo - 1) * size; i < Math.min(total, pageNo * size); i++) items.push({ id: base + i + 1 })
  return ok({ pageNo, totalPageNo, items })
}

function serve(ctx: TestContext, total: number, base = 0) {
  // Request fields travel as text, so the page number is converted back before the arithmetic.
  ctx.platform.http.rpc('t', 'page', (req: { fields?: Record<string, string> }) => pageOf(Number(req.fields!.pageNo), total, 3, base), Infinity)
}

/** Holds the next answers until the test lets each go. */
function hold(ctx: TestContext, n: number): Deferred<unknown>[] {
  // The answers are handed out in the order of the calls, so the first deferred belongs to the
  // first request made afterwards.
  const held = Array.from({ length: n }, () => deferred())
  for (const d of held) ctx.platform.http.rpc('t', 'page', () => d.promise)
  return held
}

const ids = (list: { state: { items: Item[] } }) => list.state.items.map((i) => i.id)

describe('paged list', () => {
  it('pages on to the last page, then asks nothing more', async () => {
    const { ctx, list, asked } = setup()
    serve(ctx, 7)
    expect(list.state.loadState).toBe('more')
    const first = list.loadMore()
    // The state must change before the first await, because it is what stops a second call made in
    // the same tick.
    expect(list.state.loadState).toBe('loading')
    expect(await first).toBe('loaded')
    // pageNo names the next page to ask for, not the last one loaded, hence 2 after page 1.
    expect([ids(list), list.state.pageNo, list.state.loadState, list.state.loaded]).toEqual([[1, 2, 3], 2, 'more', true])
    await list.loadMore()
    await list.loadMore()
    expect([ids(list), list.state.loadState]).toEqual([[1, 2, 3, 4, 5, 6, 7], 'noMore'])
    expect(await list.loadMore()).toBe('skipped')
    expect(asked).toEqual([1, 2, 3])
  })

  it('asks one page at a time: a second next-page request while one is out sends nothing', async () => {
    const { ctx, list, asked } = setup()
    const [held] = hold(ctx, 1)
    const a = list.loadMore()
    expect(await list.loadMore()).toBe('skipped')
    held.resolve(pageOf(1, 7))
    expect(await a).toBe('loaded')
    expect(asked).toEqual([1])
    expect(ids(list)).toEqual([1, 2, 3])
  })

  it('a refresh replaces the list when page 1 arrives, and drops the next page that was out', async () => {
    const { ctx, list, asked } = setup()
    serve(ctx, 7)
    await list.loadMore()
    await list.loadMore()
    ctx.platform.http.reset()
    const [page3, fresh] = hold(ctx, 2)
    const adding = list.loadMore()
    // The refresh may start although a next page is out, unlike a second loadMore, which would be
    // skipped.
    const refreshing = list.refresh()
    // Until page 1 is back the old list stays on screen.
    expect(ids(list)).toEqual([1, 2, 3, 4, 5, 6])
    fresh.resolve(pageOf(1, 4, 3, 100))
    expect(await refreshing).toBe('loaded')
    // The late page 3 would add id 7 behind the refreshed items and advance the counter. It
    // belongs to the list before the refresh, so it is dropped.
    page3.resolve(pageOf(3, 7))
    expect(await adding).toBe('dropped')
    expect([ids(list), list.state.pageNo, list.state.loadState]).toEqual([[101, 102, 103], 2, 'more'])
    expect(asked).toEqual([1, 2, 3, 1])
  })

  it('a second refresh wins over the first, whichever answers last', async () => {
    const { ctx, list } = setup()
    const [older, newer] = hold(ctx, 2)
    const a = list.refresh()
    const b = list.refresh()
    // The newer answer arrives first here, so an implementation that lets the last arrival win
    // would end with 101 and 102.
    newer.resolve(pageOf(1, 2, 3, 200))
    older.resolve(pageOf(1, 2, 3, 100))
    expect([await a, await b]).toEqual(['dropped', 'loaded'])
    expect(ids(list)).toEqual([201, 202])
  })

  it('a failed next page keeps the list and its counter, shows the retry footer once, and the retry asks that page again', async () => {
    const { ctx, list, asked } = setup()
    serve(ctx, 7)
    await list.loadMore()
    ctx.platform.http.reset()
    ctx.platform.http.rpc('t', 'page', err(500, '查询失败'))
    expect(await list.loadMore()).toBe('failed')
    expect([ids(list), list.state.pageNo, list.state.loadState]).toEqual([[1, 2, 3], 2, 'error'])
    expect(ctx.ui.toastTitles()).toEqual(['查询失败'])
    // Scrolling again does not hammer a failing backend.
    expect(await list.loadMore()).toBe('skipped')
    serve(ctx, 7)
    // The retry is the way out of the error state, and it asks page 2 again because the failure
    // left the counter alone.
    expect(await list.retry()).toBe('loaded')
    expect([ids(list), list.state.loadState]).toEqual([[1, 2, 3, 4, 5, 6], 'more'])
    expect(asked).toEqual([1, 2, 2])
  })

  it('a failed refresh keeps the list, ends its promise, and its retry refreshes', async () => {
    const { ctx, list } = setup()
    serve(ctx, 4)
    await list.loadMore()
    ctx.platform.http.reset()
    ctx.platform.http.rpc('t', 'page', err(500, '网络繁忙'))
    expect(await list.refresh()).toBe('failed')
    expect([ids(list), list.state.loadState]).toEqual([[1, 2, 3], 'error'])
    serve(ctx, 2, 50)
    // The retry repeats what failed: here that was a refresh, so it replaces the list with 51 and
    // 52 and does not append page 2.
    await list.retry()
    expect([ids(list), list.state.loadState]).toEqual([[51, 52], 'noMore'])
  })

  it('a session refusal shows nothing of its own but still ends the load with the retry footer', async () => {
    const { ctx, list } = setup()
    ctx.platform.http.rpc('t', 'page', err(10001, '未登录'), Infinity)
    expect(await list.loadMore()).toBe('failed')
    await settle()
    expect(list.state.loadState).toBe('error')
    expect(ctx.ui.toasts).toEqual([])
  })

  it('a failure that arrives after a reset is dropped: nothing is shown and the new list is untouched', async () => {
    const { ctx, list } = setup()
    const [held] = hold(ctx, 1)
    const a = list.loadMore()
    // Clearing also frees the list to load again at once, though the first request is still
    // unanswered.
    list.clear()
    serve(ctx, 2)
    await list.loadMore()
    held.resolve(err(500, '旧的失败'))
    expect(await a).toBe('dropped')
    expect([ids(list), list.state.loadState]).toEqual([[1, 2], 'noMore'])
    expect(ctx.ui.toasts).toEqual([])
  })

  it('an answer without paging figures counts as the last page; one without items appends nothing', async () => {
    const { ctx, list } = setup()
    // With no data there is no total to compare with, and ending on noMore keeps scrolling from
    // asking forever.
    ctx.platform.http.rpc('t', 'page', ok(null))
    await list.loadMore()
    expect([ids(list), list.state.pageNo, list.state.loadState, list.state.loaded]).toEqual([[], 2, 'noMore', true])
  })

  it('clear empties the list at once and starts again from page 1', async () => {
    const { ctx, list, asked } = setup()
    serve(ctx, 7)
    await list.loadMore()
    list.clear()
    expect([ids(list), list.state.pageNo, list.state.loadState, list.state.loaded]).toEqual([[], 1, 'more', false])
    await list.loadMore()
    expect(asked).toEqual([1, 1])
  })
})
