// The merchant's goods by sale status: what the screen asks, its paging, and a status change
// kept on the card.
import { describe, expect, it } from 'vitest'
import { createProductMangePage, TEXT_NO_SHOP } from '../src/pages/shop/product-mange'
import { createTestContext, deferred, err, ok, settle, type SentRequest } from './fake-platform'
import { goodsPage } from './product/fixtures'

/**
 * Drops _gp and _mt, leaving only the parameters of the call, so that toEqual can pin the exact
 * set. The request must have fields.
 */
function fieldsOf(req: SentRequest) {
  const { _gp, _mt, ...fields } = req.fields!
  void _gp
  void _mt
  return fields
}

describe('product management', () => {
  it('asks the shop’s goods of the status, best sellers first, with the category and title of its query', async () => {
    const ctx = createTestContext()
    ctx.platform.http.rpc('goods', 'getGoodsPage', ok(goodsPage(1, 2, 10)))
    const page = createProductMangePage(ctx)
    page.onLoad({ shopId: '5', spuStatus: '2' })
    await settle()
    // With neither tid nor keywords in the query, the category goes out as '0' and the title as an
    // empty string. The fields are compared as strings, so isAsc is 'false' and not a boolean.
    const [first] = ctx.platform.http.calls('goods', 'getGoodsPage').map(fieldsOf)
    expect(first).toEqual({ categoryId: '0', title: '', pageNo: '1', cooperateId: '5', productStatus: '2', orderBy: 'sales', isAsc: 'false' })

    const other = createTestContext()
    other.platform.http.rpc('goods', 'getGoodsPage', ok(goodsPage(1, 1, 1)))
    createProductMangePage(other).onLoad({ shopId: '5', spuStatus: '1', tid: '7', keywords: '杯' })
    await settle()
    expect(fieldsOf(other.platform.http.calls('goods', 'getGoodsPage')[0])).toMatchObject({ categoryId: '7', title: '杯', productStatus: '1' })
  })

  // Both a shop and a status of 1 or 2 are required. Each row breaks one of these conditions.
  it.each([
    ['no shop', { spuStatus: '1' }],
    ['a status other than 1 or 2', { shopId: '5', spuStatus: '3' }],
    ['no status', { shopId: '5' }],
  ])('opened with %s, it asks nothing and says so', async (_what, query) => {
    const ctx = createTestContext()
    const page = createProductMangePage(ctx)
    page.onLoad(query)
    // Reaching the bottom of an invalid screen must not start the list either, nor repeat the
    // message: one toast is expected for both steps.
    page.onReachBottom()
    await settle()
    expect(ctx.platform.http.calls('goods')).toEqual([])
    expect([page.state.invalid, ctx.ui.toastTitles()]).toEqual([true, [TEXT_NO_SHOP]])
  })

  it('asks one page at a time, the next after the answer, and nothing after the last', async () => {
    const ctx = createTestContext()
    // Holds the first page back, so that the bottom is reached while the request is still out. The
    // answer for page 2 is queued behind it.
    const held = deferred()
    ctx.platform.http.rpc('goods', 'getGoodsPage', () => held.promise)
    ctx.platform.http.rpc('goods', 'getGoodsPage', ok(goodsPage(2, 2, 3)))
    const page = createProductMangePage(ctx)
    page.onLoad({ shopId: '5', spuStatus: '1' })
    page.onReachBottom()
    await settle()
    // The early reach is dropped, not remembered: page 2 is asked only by the next onReachBottom()
    // after page 1 has arrived.
    expect(ctx.platform.http.calls('goods', 'getGoodsPage')).toHaveLength(1)
    held.resolve(ok(goodsPage(1, 2, 10)))
    await settle()
    page.onReachBottom()
    await settle()
    // Ten goods of page 1 and three of page 2. Page 2 of 2 was the last, so the state is 'noMore'
    // and the final reach sends nothing.
    expect(page.list.items).toHaveLength(13)
    expect(page.list.loadState).toBe('noMore')
    page.onReachBottom()
    await settle()
    expect(ctx.platform.http.calls('goods', 'getGoodsPage').map((r) => r.fields!.pageNo)).toEqual(['1', '2'])
  })

  it('a failed page is told, appends nothing and is asked again from the retry footer', async () => {
    const ctx = createTestContext()
    ctx.platform.http.rpc('goods', 'getGoodsPage', err(500, '查询失败'))
    const page = createProductMangePage(ctx)
    page.onLoad({ shopId: '5', spuStatus: '1' })
    await settle()
    expect([page.list.loadState, page.list.items.length, ctx.ui.toastTitles()]).toEqual(['error', 0, ['查询失败']])
    // After a failure, scrolling does not ask again; only retry() does. Otherwise a failing server
    // would be called, and a toast shown, each time the bottom is reached.
    page.onReachBottom()
    await settle()
    expect(ctx.platform.http.calls('goods', 'getGoodsPage')).toHaveLength(1)
    ctx.platform.http.rpc('goods', 'getGoodsPage', ok(goodsPage(1, 1, 2)))
    page.retry()
    await settle()
    expect([page.list.loadState, page.list.items.length]).toEqual(['noMore', 2])
    // The retry repeats page 1, because a failed page must not move the page number on.
    expect(ctx.platform.http.calls('goods', 'getGoodsPage').map((r) => r.fields!.pageNo)).toEqual(['1', '1'])
  })

  it('a change the backend took shows on the goods, which stays in the list', async () => {
    const ctx = createTestContext()
    ctx.platform.http.rpc('goods', 'getGoodsPage', ok(goodsPage(1, 1, 3)))
    const page = createProductMangePage(ctx)
    page.onLoad({ shopId: '5', spuStatus: '1' })
    await settle()
    // The second goods has id 2. Its new status no longer matches the list's spuStatus of 1, yet
    // it keeps its place and its neighbours stay at 1, so the merchant can switch it back on the
    // same card.
    page.upgradeStatus({ product: page.list.items[1], status: 2 })
    expect(page.list.items.map((g) => [g.id, g.status])).toEqual([
      [1, 1],
      [2, 2],
      [3, 1],
    ])
  })
})
