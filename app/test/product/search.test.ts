/*
 * Checks the search page's history: how a stored value is read, how a keyword enters it, and how
 * it is cleared. Each page test goes through setup, which fills the storage first and then loads
 * the page. A search then has to leave the same list in the page's state and in storage, and open
 * the product list with the keyword in its address.
 */
import { describe, expect, it } from 'vitest'
import { createSearchPage, HISTORY_KEY, readHistory, withKeyword } from '../../src/pages/product/search'
import { createTestContext } from '../fake-platform'

function setup(stored?: string) {
  const ctx = createTestContext()
  // Storage is filled before onLoad, which reads the history from it. Without an argument the key
  // stays absent, which differs from storing an empty text.
  if (stored !== undefined) ctx.platform.storage.set(HISTORY_KEY, stored)
  const page = createSearchPage(ctx)
  page.onLoad()
  const stored_ = () => JSON.parse(ctx.platform.storage.get(HISTORY_KEY) ?? 'null') as unknown
  return { ctx, page, stored: stored_ }
}

describe('search history', () => {
  // Only an array counts as a history. In the last row the number, the null and the empty text are
  // dropped, and of the two "a" the first stays.
  it.each([
    ['missing', undefined, []],
    ['an array', '["b","a"]', ['b', 'a']],
    ['not JSON', '{oops', []],
    ['a JSON record', '{"0":"a"}', []],
    ['a JSON text', '"abc"', []],
    ['an array with other values', '["a", 3, null, "", "a", "b"]', ['a', 'b']],
  ])('a stored value that is %s reads as %j', (_name, stored, history) => {
    const { ctx, page } = setup(stored)
    expect(page.state.history).toEqual(history)
    expect(readHistory(ctx.platform.storage)).toEqual(history)
  })

  it('a keyword already in the history moves to the front without a duplicate', () => {
    expect(withKeyword(['c', 'b', 'a'], 'a')).toEqual(['a', 'c', 'b'])
  })

  it('an eleventh keyword drops the oldest: never more than 10', () => {
    // Runs from k10 down to k1, newest first, so the entry that must fall out is k1 at the end.
    const ten = Array.from({ length: 10 }, (_, i) => `k${10 - i}`)
    expect(withKeyword(ten, 'k11')).toEqual(['k11', ...ten.slice(0, 9)])
  })

  it('a search stores the keyword newest first and opens the product list for it', () => {
    const { ctx, page, stored } = setup('["旧书","水杯"]')
    page.state.keyword = '  水杯 '
    page.search()
    expect(stored()).toEqual(['水杯', '旧书'])
    expect(page.state.history).toEqual(['水杯', '旧书'])
    expect(page.state.keyword).toBe('水杯')
    page.search('纸箱 & 胶带')
    expect(stored()).toEqual(['纸箱 & 胶带', '水杯', '旧书'])
    // The ampersand has to arrive as %26, or it would end the keywords parameter early.
    expect(ctx.nav.opened()).toEqual(['/pages/product/list?keywords=%E6%B0%B4%E6%9D%AF', '/pages/product/list?keywords=%E7%BA%B8%E7%AE%B1%20%26%20%E8%83%B6%E5%B8%A6'])
  })

  it('a bad stored value is replaced by the new keyword alone', () => {
    const { page, stored } = setup('not json')
    page.search('abc')
    expect(stored()).toEqual(['abc'])
  })

  it('an empty search stores nothing and lists all goods', () => {
    const { ctx, page } = setup()
    page.state.keyword = '   '
    page.search()
    expect(ctx.platform.storage.get(HISTORY_KEY)).toBeNull()
    expect(page.state.history).toEqual([])
    expect(ctx.nav.opened()).toEqual(['/pages/product/list'])
  })

  it('clearing asks first: cancel keeps the history, confirm removes the key; a search after it holds only that keyword', async () => {
    const { ctx, page, stored } = setup('["a","b"]')
    // The answer is queued before the call, because the fake dialog takes it from there when
    // clearHistory asks.
    ctx.platform.ui.modalAnswers.push(false)
    await page.clearHistory()
    expect(ctx.ui.modals[0].opts).toMatchObject({ content: '确定清除历史搜索记录？', showCancel: true })
    expect(page.state.history).toEqual(['a', 'b'])
    ctx.platform.ui.modalAnswers.push(true)
    await page.clearHistory()
    expect(page.state.history).toEqual([])
    expect(ctx.platform.storage.get(HISTORY_KEY)).toBeNull()
    page.search('abc')
    expect(stored()).toEqual(['abc'])
  })
})
