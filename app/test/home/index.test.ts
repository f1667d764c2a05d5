/*
 * Runs the home page's carousels, failure notice, entry grid and cooperation section against a
 * fake platform. A test builds its own context, scripts the backend answers on it, calls the page
 * object's methods and then reads the state, the opened paths and the toasts. Answers have to be
 * scripted before the call that uses them. The carousel suite needs fake timers because its
 * requests wait for AD_LOAD_DELAY_MS after onLoad, while the grid asks as soon as placed() is
 * called and needs only settle().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createCooprateSection } from '../../src/pages/index/components/cooprateSection'
import { createFunctionArea } from '../../src/pages/index/components/functionarea'
import { AD_LOAD_DELAY_MS, BANNER_TARGET, carouselTarget, createIndexPage, homeNotice } from '../../src/pages/index/index'
import { createTestContext, err, ok, settle } from '../fake-platform'

/**
 * Answer for adType 1. One url is an app path and the other a web address with a non-ASCII query
 * value, so both ways of opening an item are covered.
 */
const MAIN = [
  { id: 1, adType: 1, imgUrl: 'http://test.local/storage/ad/1.png', url: '/pages/sellout/sellout-home?cid=3&name=废旧家电', title: '' },
  { id: 2, adType: 1, imgUrl: 'http://test.local/storage/ad/2.png', url: 'https://quovra.example/spring?a=1&b=二', title: '' },
]
/**
 * Answer for adType 3. Its empty url makes it the item that opens nothing.
 */
const BRAND = [{ id: 7, adType: 3, imgUrl: 'http://test.local/storage/ad/7.png', url: '', title: '' }]

describe('carousel target', () => {
  // A missing or empty url gives null, meaning there is nothing to open. A url starting with
  // "http" is encoded whole into outWebUrl, so its own "?", "&" and "#" cannot break up the outer
  // query. Other text, with or without a leading slash, comes back unchanged.
  it.each([
    ['', null],
    [undefined, null],
    [null, null],
    ['/pages/guide/guide', '/pages/guide/guide'],
    ['/pages/sellout/sellout-home?cid=3&name=旧衣', '/pages/sellout/sellout-home?cid=3&name=旧衣'],
    ['pages/notice/notice?outWebUrl=https%3A%2F%2Fa.example', 'pages/notice/notice?outWebUrl=https%3A%2F%2Fa.example'],
    ['http://a.example/x', '/pages/advertisement/external-web?outWebUrl=http%3A%2F%2Fa.example%2Fx'],
    ['https://a.example/p?q=1&r=2#top', '/pages/advertisement/external-web?outWebUrl=https%3A%2F%2Fa.example%2Fp%3Fq%3D1%26r%3D2%23top'],
    // Only the first four characters decide, exactly as written.
    ['HTTP://a.example/', 'HTTP://a.example/'],
    [' http://a.example/', ' http://a.example/'],
  ])('%j → %j', (url, expected) => {
    expect(carouselTarget(url)).toBe(expected)
  })
})

describe('home carousels', () => {
  // The fake clock has to be in place before onLoad sets its delay, or advancing the time would
  // not fire it.
  beforeEach(() => {
    vi.useFakeTimers()
  })
  // Puts the real clock back, so that the suites after this one do not run on a frozen one.
  afterEach(() => {
    vi.useRealTimers()
  })

  it('show the built-in banner until the answers, asked once 1000 ms after loading, replace it', async () => {
    const ctx = createTestContext()
    // One handler serves both carousels and picks the list by the adType in the request; the
    // trailing 2 keeps it for two calls.
    ctx.platform.http.rpc('advertisement', 'getActiveAd', (req: { fields?: Record<string, string> }) =>
      ok(req.fields?.adType === '1' ? MAIN : BRAND),
    2)
    const page = createIndexPage(ctx)
    // Both carousels start with this one item. Only its picture and url are compared, so its other
    // fields may change freely.
    const banner = { imgUrl: ctx.config.pictures.banner, url: BANNER_TARGET }
    expect(page.state.swiperList).toEqual([expect.objectContaining(banner)])
    expect(page.state.brandList).toEqual([expect.objectContaining(banner)])

    page.onLoad()
    // Stops at 999 of the 1000 ms, where no request may have gone out yet.
    await vi.advanceTimersByTimeAsync(AD_LOAD_DELAY_MS - 1)
    expect(ctx.platform.http.calls('advertisement')).toHaveLength(0)
    // The built-in banner has to work as a link before any answer has arrived.
    page.openAd(page.state.swiperList[0])
    page.openAd(page.state.brandList[0])
    expect(ctx.nav.opened()).toEqual([BANNER_TARGET, BANNER_TARGET])

    // The last millisecond fires the delay, and settle() lets the answers reach the state before
    // it is read.
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    // The order counts too: the main carousel (1) is asked before the brand carousel (3).
    expect(ctx.platform.http.calls('advertisement', 'getActiveAd').map((r) => r.fields?.adType)).toEqual(['1', '3'])
    expect(page.state.swiperList.map((a) => a.id)).toEqual([1, 2])
    expect(page.state.brandList.map((a) => a.id)).toEqual([7])

    // Nothing is asked again later.
    await vi.advanceTimersByTimeAsync(60000)
    expect(ctx.platform.http.calls('advertisement')).toHaveLength(2)
  })

  it('open an item by its target: app path, web page screen, or nothing', () => {
    const ctx = createTestContext()
    const page = createIndexPage(ctx)
    // openAd works on the item it is given, so nothing has to be loaded first. Three items are
    // opened but only two paths appear, because the empty url adds none.
    page.openAd(MAIN[0])
    page.openAd(MAIN[1])
    page.openAd(BRAND[0])
    expect(ctx.nav.opened()).toEqual([
      '/pages/sellout/sellout-home?cid=3&name=废旧家电',
      '/pages/advertisement/external-web?outWebUrl=' + encodeURIComponent('https://quovra.example/spring?a=1&b=二'),
    ])
  })

  it('refused answers of both carousels toast one message and keep the built-in banner', async () => {
    const ctx = createTestContext()
    // Both requests are refused with the same text. A single toast shows that the carousels share
    // one failure notice instead of each telling its own.
    ctx.platform.http.rpc('advertisement', 'getActiveAd', err(500, '服务器繁忙，请稍后再试'), 2)
    const page = createIndexPage(ctx)
    page.onLoad()
    await vi.advanceTimersByTimeAsync(AD_LOAD_DELAY_MS)
    await settle()
    expect(ctx.ui.toastTitles()).toEqual(['服务器繁忙，请稍后再试'])
    expect(page.state.swiperList).toEqual([expect.objectContaining({ imgUrl: ctx.config.pictures.banner, url: BANNER_TARGET })])
    expect(page.state.brandList).toEqual([expect.objectContaining({ imgUrl: ctx.config.pictures.banner, url: BANNER_TARGET })])
  })
})

describe('the home tab failure notice', () => {
  it('tells one failure for all of the tab\'s calls, and again only after one went through', async () => {
    const ctx = createTestContext()
    const notice = homeNotice(ctx)
    // One context must give one notice: whether a failure was already told is remembered there for
    // all callers, and a second instance would toast again.
    expect(homeNotice(ctx)).toBe(notice)
    // "a" is shown and "b" is swallowed, as nothing succeeded in between. ok() arms the notice
    // again, so "c" is shown.
    notice.fail(err(500, 'a'))
    notice.fail(err(500, 'b'))
    notice.ok()
    notice.fail(err(-1, 'c'))
    // A session refusal is the request client's to show.
    notice.ok()
    // Code 10001 is not shown and does not use up the notice either; otherwise "e" would be
    // swallowed as a repeat.
    notice.fail(err(10001, 'd'))
    notice.fail(err(500, 'e'))
    expect(ctx.ui.toastTitles()).toEqual(['a', 'c', 'e'])
  })
})

describe('entry grid', () => {
  const GRID = [
    { id: 11, adType: 4, imgUrl: 'http://test.local/storage/ad/11.png', url: '/pages/sellout/sellout-home?cid=1&name=可回收物', title: '可回收物' },
    { id: 12, adType: 4, imgUrl: 'http://test.local/storage/ad/12.png', url: 'https://quovra.example/not-an-app-page', title: '外链' },
    { id: 13, adType: 4, imgUrl: 'http://test.local/storage/ad/13.png', url: '', title: '敬请期待' },
  ]

  it('asks kind 4 when placed; a tile opens its url as an app path, an empty url does nothing', async () => {
    const ctx = createTestContext()
    ctx.platform.http.rpc('advertisement', 'getActiveAd', ok(GRID))
    const grid = createFunctionArea(ctx)
    // False here means still waiting, which tells an unanswered grid from one that is really
    // empty.
    expect(grid.state.loaded).toBe(false)
    grid.placed()
    await settle()
    expect(ctx.platform.http.calls('advertisement', 'getActiveAd').map((r) => r.fields?.adType)).toEqual(['4'])
    expect(grid.state.list.map((t) => t.title)).toEqual(['可回收物', '外链', '敬请期待'])
    expect(grid.state.loaded).toBe(true)
    // Three taps open two paths. Unlike the carousels, the grid hands a web address on as it
    // stands, without wrapping it in the web page screen.
    for (const tile of grid.state.list) grid.tap(tile)
    expect(ctx.nav.opened()).toEqual(['/pages/sellout/sellout-home?cid=1&name=可回收物', 'https://quovra.example/not-an-app-page'])
  })

  it('a refusal toasts, leaves the grid empty and ends the loading sign', async () => {
    const ctx = createTestContext()
    ctx.platform.http.rpc('advertisement', 'getActiveAd', err(500, '广告服务不可用'))
    const grid = createFunctionArea(ctx)
    grid.placed()
    await settle()
    expect(ctx.ui.toastTitles()).toEqual(['广告服务不可用'])
    expect(grid.state.list).toEqual([])
    // A refusal has to set this as well, or the loading sign would stay for good.
    expect(grid.state.loaded).toBe(true)
  })
})

describe('cooperation section', () => {
  it('contact opens the contact page in the web page screen; join and manage open their pages', () => {
    const ctx = createTestContext()
    const section = createCooprateSection(ctx)
    expect([section.heading, section.tag]).toEqual(['合作入驻', '专业'])
    expect(section.tiles.map((t) => t.title)).toEqual(['联系我们', '申请入驻', '经营管理'])
    // Opening the tiles in list order makes the paths line up with the titles above. The contact
    // address comes from the configuration and is encoded as a single query value.
    for (const tile of section.tiles) section.open(tile)
    expect(ctx.nav.opened()).toEqual([
      '/pages/advertisement/external-web?outWebUrl=' + encodeURIComponent(ctx.config.contactPage),
      '/pages/join/choose-business',
      '/pages/join/join-manage',
    ])
  })
})
