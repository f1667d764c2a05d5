/*
 * Exercises browsing the recycling catalogue: the entry screen with its business tiles, the links
 * that lead on from it, and the price list with entries on the left and their items beside them.
 * Each test queues catalogue answers, loads a page model, waits for it to settle, then reads
 * state, sent requests or opened addresses. Both screens call the same catalogue method; level '1'
 * asks for the entries under a business and level '2' for the items under an entry. The entry
 * screen reports a failed call, while the price list stays silent.
 */
import { describe, expect, it } from 'vitest'
import { parseUrl } from '../../src/core/registry'
import { openPriceList, openTips } from '../../src/pages/sellout/components/recyclefollow'
import { createPriceCategoryPage, priceText, thumbUrl } from '../../src/pages/sellout/price-category'
import { createSelloutHomePage } from '../../src/pages/sellout/sellout-home'
import { createTestContext, deferred, err, ok, settle, type SentRequest } from '../fake-platform'

/**
 * Entries of business 3. They serve as tiles on the entry screen and as the left column of the
 * price list.
 */
const SUBS = [
  { businessCatalogId: 5, businessCatalogName: '金属', catalogParentId: 3, picUrl: 'http://store.local/metal.png' },
  { businessCatalogId: 7, businessCatalogName: '纸类', catalogParentId: 3, picUrl: 'http://store.local/paper.png' },
]
/**
 * Keyed by text because request fields carry ids as strings, so a catalogParentId of '5' finds its
 * items directly.
 */
const ITEMS: Record<string, unknown[]> = {
  '5': [{ businessCatalogId: 51, businessCatalogName: '铁', catalogParentId: 5, picUrl: 'http://store.local/iron.png', price: 1.2, unit: '元/kg' }],
  '7': [{ businessCatalogId: 71, businessCatalogName: '纸板', catalogParentId: 7, picUrl: 'http://store.local/box.png', price: 0.8, unit: '元/kg' }],
}

/**
 * Drops the two fields that route the call, leaving its own parameters. Comparing the rest with
 * toEqual then also catches a parameter too many.
 */
const paramsOf = (r: SentRequest) => {
  const { _gp, _mt, ...rest } = r.fields!
  return rest
}

describe('sell-out entry', () => {
  // With no cid the state falls back to '0', and not even a catalogue request may go out.
  it('opened without a business loads nothing and offers no way to publish', async () => {
    const ctx = createTestContext()
    const page = createSelloutHomePage(ctx)
    page.onLoad({})
    await settle()
    expect(ctx.platform.http.sent).toHaveLength(0)
    expect(page.state).toMatchObject({ cid: '0', name: '废品回收', list: [], loading: false })
  })

  // The community has to be set before onLoad, which reads it for the request. The number 23
  // arrives as '23', and the cid from the address becomes catalogParentId.
  it('asks the business\'s sub-businesses in the current community', async () => {
    const ctx = createTestContext()
    ctx.selection.setMySocialArea({ areaId: 23 })
    ctx.platform.http.rpc('businessCatalog', 'list', ok(SUBS))
    const page = createSelloutHomePage(ctx)
    page.onLoad({ cid: '3', name: '废品回收站' })
    await settle()
    expect(ctx.platform.http.calls('businessCatalog', 'list').map(paramsOf)).toEqual([{ areaId: '23', level: '1', catalogParentId: '3' }])
    expect(page.state.list.map((e) => e.businessCatalogName)).toEqual(['金属', '纸类'])
    expect(page.state.loading).toBe(false)
  })

  // The name holds a blank and an ampersand, which would cut the query short if they weren't
  // encoded. Both values must survive the trip through the address and parseUrl.
  it('a tile and the publish button pass the entry as JSON in cid and the business name in bs', async () => {
    const ctx = createTestContext()
    ctx.platform.http.rpc('businessCatalog', 'list', ok(SUBS))
    const page = createSelloutHomePage(ctx)
    page.onLoad({ cid: '3', name: '废品 回收&二手' })
    await settle()
    page.openEntry(page.state.list[1]!)
    page.publish()
    const opened = ctx.nav.opened().map(parseUrl)
    expect(opened.map((o) => o.path)).toEqual(['pages/sellout/sellout-publish', 'pages/sellout/sellout-publish'])
    expect(opened.map((o) => o.query.bs)).toEqual(['废品 回收&二手', '废品 回收&二手'])
    expect(JSON.parse(opened[0]!.query.cid!)).toEqual(SUBS[1])
    // The publish button has no tile to pass, so it sends a placeholder with id 0. Its parent is
    // the text '3' taken from the address, whereas a tile keeps the number 3 from the catalogue.
    expect(JSON.parse(opened[1]!.query.cid!)).toEqual({ businessCatalogId: 0, businessCatalogName: '请选择', catalogParentId: '3' })
  })

  it('a refused catalogue call shows why and keeps the tiles empty', async () => {
    const ctx = createTestContext()
    ctx.platform.http.rpc('businessCatalog', 'list', err(500, '服务器繁忙，请稍后再试'))
    const page = createSelloutHomePage(ctx)
    page.onLoad({ cid: '3', name: '废品回收' })
    await settle()
    expect(ctx.ui.toastTitles()).toEqual(['服务器繁忙，请稍后再试'])
    expect(page.state).toMatchObject({ list: [], loading: false })
  })

  it('the process strip leads to the tips and to the price list of its business', () => {
    const ctx = createTestContext()
    openTips(ctx.nav)
    openPriceList(ctx.nav, '3')
    expect(ctx.nav.opened()).toEqual(['/pages/sellout/recycle-tips', '/pages/sellout/price-category?pCid=3'])
  })
})

describe('price catalogue', () => {
  // Answers by request content and without a limit, so tests don't depend on how many calls are
  // made. Area '0' has no entries, level '1' knows only parent '3', and other calls look up ITEMS,
  // with an empty list for an unknown parent.
  function setup() {
    const ctx = createTestContext()
    ctx.platform.http.rpc('businessCatalog', 'list', (req: SentRequest) => {
      const level = req.fields!.level
      if (req.fields!.areaId === '0') return ok([])
      if (level === '1') return ok(req.fields!.catalogParentId === '3' ? SUBS : [])
      return ok(ITEMS[req.fields!.catalogParentId!] ?? [])
    }, Infinity)
    return { ctx, page: createPriceCategoryPage(ctx) }
  }

  // Parents whose items were asked for, in sending order. It shows which entry was loaded and
  // whether another was loaded needlessly.
  const level2 = (ctx: ReturnType<typeof setup>['ctx']) =>
    ctx.platform.http.calls('businessCatalog', 'list').map(paramsOf).filter((p) => p.level === '2').map((p) => p.catalogParentId)

  // With no community set, the request carries area 19. Parent 3 gives entries 5 and 7, the first
  // becomes current, and a single level '2' call for '5' brings its item.
  it('without cid selects the first entry and shows its items', async () => {
    const { ctx, page } = setup()
    page.onLoad({ pCid: '3' })
    await settle()
    expect(ctx.platform.http.calls('businessCatalog', 'list').map(paramsOf)[0]).toEqual({ areaId: '19', level: '1', catalogParentId: '3' })
    expect(page.state.categories.filter(page.isCurrent).map((e) => e.businessCatalogName)).toEqual(['金属'])
    expect(level2(ctx)).toEqual(['5'])
    expect(page.state.items.map((i) => i.businessCatalogName)).toEqual(['铁'])
  })

  // Ids are compared by numeric value: '07' and '7.0' both equal 7, which a text comparison would
  // miss. The single level '2' call proves that the first entry isn't loaded before the requested
  // one.
  it.each(['7', '07', '7.0'])('cid %j selects the entry whose id has that value', async (cid) => {
    const { ctx, page } = setup()
    page.onLoad({ pCid: '3', cid })
    await settle()
    expect(page.state.categories.filter(page.isCurrent).map((e) => e.businessCatalogId)).toEqual([7])
    expect(page.state.items.map((i) => i.businessCatalogName)).toEqual(['纸板'])
    expect(level2(ctx)).toHaveLength(1)
  })

  it('tapping an entry makes it current and shows its items', async () => {
    const { page } = setup()
    page.onLoad({ pCid: '3' })
    await settle()
    page.choose(page.state.categories[1]!)
    await settle()
    expect(page.state.categories.filter(page.isCurrent).map((e) => e.businessCatalogId)).toEqual([7])
    expect(page.state.items.map((i) => i.businessCatalogName)).toEqual(['纸板'])
  })

  // Area 0 has no entries in setup, and a missing pCid is sent as an empty parent. In both cases
  // exactly one request goes out, since there is no entry to ask items for, and loaded still turns
  // true so the notice can replace the wait.
  it.each([
    ['a community without the business', '3', 0],
    ['no business given', undefined, 19],
  ])('%s leaves the left column empty, so the notice shows', async (_n, pCid, areaId) => {
    const { ctx, page } = setup()
    ctx.selection.setMySocialArea({ areaId })
    page.onLoad(pCid === undefined ? {} : { pCid })
    await settle()
    expect(ctx.platform.http.calls('businessCatalog', 'list').map(paramsOf)).toEqual([{ areaId: String(areaId), level: '1', catalogParentId: pCid ?? '' }])
    expect(page.state).toMatchObject({ loaded: true, categories: [], items: [] })
  })

  // The queued answers are used in order: the entries, the items of entry 5, then the refusal for
  // entry 7. The items of 5 therefore stay visible although entry 7 was tapped.
  it('failures are silent and the lists keep what they showed', async () => {
    const ctx = createTestContext()
    ctx.platform.http.rpc('businessCatalog', 'list', ok(SUBS))
    ctx.platform.http.rpc('businessCatalog', 'list', ok(ITEMS['5']))
    ctx.platform.http.rpc('businessCatalog', 'list', err(500, '服务器繁忙，请稍后再试'))
    const page = createPriceCategoryPage(ctx)
    page.onLoad({ pCid: '3' })
    await settle()
    page.choose(page.state.categories[1]!)
    await settle()
    expect(ctx.ui.toasts).toHaveLength(0)
    expect(page.state.items.map((i) => i.businessCatalogName)).toEqual(['铁'])
  })

  // loaded has to become true on failure as well, or the screen would wait forever.
  it('a failed first call ends the wait without a message', async () => {
    const ctx = createTestContext()
    ctx.platform.http.rpc('businessCatalog', 'list', err(500, '服务器繁忙，请稍后再试'))
    const page = createPriceCategoryPage(ctx)
    page.onLoad({ pCid: '3' })
    await settle()
    expect(ctx.ui.toasts).toHaveLength(0)
    expect(page.state).toMatchObject({ loaded: true, categories: [] })
  })

  // The items of entry 5 are held back while entry 7 is chosen and answered. Releasing them
  // afterwards must not overwrite the list, so an answer counts only while its entry is still the
  // current one.
  it('a late answer for an entry left already does not replace the items of the current one', async () => {
    const ctx = createTestContext()
    const slow = deferred<unknown>()
    ctx.platform.http.rpc('businessCatalog', 'list', ok(SUBS))
    ctx.platform.http.rpc('businessCatalog', 'list', () => slow.promise)
    ctx.platform.http.rpc('businessCatalog', 'list', ok(ITEMS['7']))
    const page = createPriceCategoryPage(ctx)
    page.onLoad({ pCid: '3' })
    await settle()
    page.choose(page.state.categories[1]!)
    await settle()
    slow.resolve(ok(ITEMS['5']))
    await settle()
    expect(page.state.items.map((i) => i.businessCatalogName)).toEqual(['纸板'])
  })

  // The style is appended to the picture address as a query, and the price is printed as it comes:
  // 1.2 and 元/kg give "1.2 元/kg".
  it('shows thumbnails in the 200px style and the price followed by a blank and the unit', () => {
    expect(thumbUrl('http://store.local/iron.png')).toBe('http://store.local/iron.png?x-oss-process=style/200px')
    expect(priceText({ businessCatalogId: 1, businessCatalogName: '铁', price: 1.2, unit: '元/kg' })).toBe('1.2 元/kg')
  })
})
