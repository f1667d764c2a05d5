// @vitest-environment happy-dom
// The mall's browsing and detail views: what a person sees and the controls they use, found by
// their role and name as a test in the browser finds them.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, nextTick, type App, type Component } from 'vue'
import type { PageModel } from '../../src/core/types'
import { APP_CONTEXT, PAGE_MODEL } from '../../src/core/usePage'
import { SPEC_CLOSE_MS } from '../../src/pages/product/detail'
import { createTestContext, err, ok, settle, storeUser, type TestContext } from '../fake-platform'
import { builtPage } from '../render-page'
import { categories, goodsPage, goodsRecord } from './fixtures'

/**
 * The app mounted by the current test, kept so that the hook below can take it down. A test mounts
 * at most one.
 */
let mounted: App | undefined
afterEach(() => {
  mounted?.unmount()
  mounted = undefined
  // Pop-ups are rendered straight into the body and not into the app's element, so the body is
  // emptied for the next test to query.
  document.body.innerHTML = ''
  // Some tests switch to fake timers; left on, they would stall the waits of the tests that
  // follow.
  vi.useRealTimers()
})

/**
 * Builds the page's model, lets the caller drive it, and only then mounts the view on it. Data
 * loaded in prepare is therefore there at the first render. The model and the context are provided
 * before mounting because the view's setup looks them up, and the element returned is attached to
 * the document so that events and pop-ups work as on a screen.
 */
async function mount(path: string, ctx: TestContext, prepare?: (model: PageModel) => void | Promise<void>): Promise<HTMLElement> {
  const built = await builtPage(path)
  const model = built.create(ctx)
  await prepare?.(model)
  const app = createApp(built.view as Component)
  app.provide(PAGE_MODEL, model)
  app.provide(APP_CONTEXT, ctx)
  const el = document.createElement('div')
  document.body.appendChild(el)
  app.mount(el)
  mounted = app
  await nextTick()
  // A second tick renders changes that the first one itself set off.
  await nextTick()
  return el
}

/**
 * Lets the fake answers arrive first and then waits for the view to redraw; the other way round
 * the view would still show the old state.
 */
async function flush() {
  await settle()
  await nextTick()
  await nextTick()
}

/** The buttons of a part of the screen, by their visible text or their label. */
function button(root: ParentNode, name: string): HTMLButtonElement {
  // The label wins over the text, so a button with a label cannot be found by what it shows. The
  // match is exact after trimming, and the first one in document order is returned.
  const found = Array.from(root.querySelectorAll('button')).find((b) => (b.getAttribute('aria-label') ?? b.textContent?.trim()) === name)
  // Failing here names the missing button, where returning nothing would fail later on an
  // unrelated line.
  if (!found) throw new Error(`no button "${name}"`)
  return found
}

/**
 * Every picture has a text alternative; no control sits inside another. (The description's own
 * pictures get theirs from the sanitiser, whose test runs in a real browser.)
 */
function checkAccessible(root: ParentNode) {
  for (const img of Array.from(root.querySelectorAll('img'))) {
    // Only the presence of the attribute is required: an empty alt, which marks a picture as
    // decoration, passes.
    if (!img.closest('.rich-detail')) expect(img.hasAttribute('alt'), img.outerHTML).toBe(true)
  }
  // The search starts at the parent, because closest also tests the element it is called on and
  // every button would find itself.
  for (const b of Array.from(root.querySelectorAll('button'))) expect(b.parentElement?.closest('button, a, [role="button"]'), b.outerHTML).toBeNull()
}

describe('mall tab view', () => {
  it('shows the strip of 7 and "更多", VIP prices on the tiles, and leads to the list, the cart and the detail', async () => {
    const ctx = createTestContext()
    // This user's level is what turns the tile's price into the VIP one, 18 in place of 19.9.
    storeUser(ctx.platform, { id: 1, accessToken: 't', level: 1 })
    // Page 1 of 2 with two goods, so the footer must offer to load more.
    ctx.platform.http.rpc('goods', 'getGoodsPage', ok(goodsPage(1, 2, 2)))
    // Nine categories come back, of which the strip shows seven before its own "更多".
    ctx.platform.http.rpc('category', 'categoryList', ok(categories(9)))
    ctx.platform.http.rpc('cooperateRegister', 'list', ok({ items: [{ cooperateId: 5, name: '小铺', storyPicUrl: 'http://oss.test/s.jpg' }] }))
    const el = await mount('pages/product/mall-home', ctx, async (m) => {
      m.onLoad!({})
      m.onShow!()
      await settle()
    })
    const strip = el.querySelector('nav[aria-label="商品分类"]')!
    expect(Array.from(strip.querySelectorAll('button')).map((b) => b.textContent?.trim())).toEqual(['分类1', '分类2', '分类3', '分类4', '分类5', '分类6', '分类7', '更多'])
    const tile = el.querySelector<HTMLButtonElement>('[data-goods="1"]')!
    expect(tile.textContent).toContain('¥18 [VIP]')
    expect(el.querySelector('[data-load-state]')!.textContent?.trim()).toBe('上拉加载更多')
    checkAccessible(el)

    // Each tap only records an address, as the view stays mounted, so all the ways out can be
    // tried in a row and compared in order at the end.
    button(strip, '分类2').click()
    button(strip, '更多').click()
    button(el, '购物车').click()
    // The shop strip is named by its own text, which starts with its heading.
    Array.from(el.querySelectorAll('button')).find((b) => b.textContent?.trim().startsWith('附近商家'))!.click()
    tile.click()
    expect(ctx.nav.opened()).toEqual(['/pages/product/list?tid=2', '/pages/category/category', '/pages/cart/cart', '/pages/shop/shop-list', '/pages/product/detail?id=1'])
  })

  it('a failed page shows the retry footer, whose tap loads it', async () => {
    const ctx = createTestContext()
    ctx.platform.http.rpc('goods', 'getGoodsPage', err(500, '查询失败'))
    ctx.platform.http.rpc('category', 'categoryList', ok([]))
    const el = await mount('pages/product/mall-home', ctx, async (m) => {
      m.onLoad!({})
      await settle()
    })
    // The failed answer changes the model, and the footer appears with the redraw after it.
    await nextTick()
    const retry = button(el, '加载失败，点击重试')
    // The good answer is set only now, after the first load has failed, so that the goods can come
    // from nothing but the tap on the footer.
    ctx.platform.http.rpc('goods', 'getGoodsPage', ok(goodsPage(1, 1, 3)))
    retry.click()
    await flush()
    expect(el.querySelectorAll('[data-goods]')).toHaveLength(3)
    expect(el.querySelector('[data-load-state]')!.textContent?.trim()).toBe('没有更多了')
  })
})

describe('product list view', () => {
  it('the ordering bar names its tabs, marks the current one and lights the price arrow of its direction', async () => {
    const ctx = createTestContext()
    // The page is requested twice here, on loading and again after the tap on the price tab, hence
    // an answer without a limit.
    ctx.platform.http.rpc('goods', 'getGoodsPage', ok(goodsPage(1, 1, 2)), Infinity)
    const el = await mount('pages/product/list', ctx, async (m) => {
      m.onLoad!({})
      m.onShow!()
      await settle()
    })
    const bar = el.querySelector('[role="toolbar"]')!
    // The arrows and blanks are stripped so that only the name is compared, and aria-pressed tells
    // which tab is current. It is a function because the texts change after a tap: 价格 becomes
    // 价格升序.
    const tabs = () => Array.from(bar.querySelectorAll('button')).map((b) => [b.textContent?.replace(/[▲▼\s]/g, ''), b.getAttribute('aria-pressed')])
    expect(tabs()).toEqual([
      ['综合', 'true'],
      ['价格', 'false'],
      ['销量', 'false'],
    ])
    bar.querySelectorAll('button')[1].click()
    await flush()
    expect(tabs()[1]).toEqual(['价格升序', 'true'])
    expect(bar.querySelectorAll('button')[1].querySelector('.plist__arrow--lit')!.textContent).toBe('▲')
    // The last request is the one the tap caused. Its fields are compared as texts, the form they
    // have in the request, and the page number has to start again at 1.
    expect(ctx.platform.http.calls('goods', 'getGoodsPage').at(-1)!.fields).toMatchObject({ orderBy: 'price', isAsc: 'true', pageNo: '1' })
    checkAccessible(el)
  })
})

describe('search view', () => {
  it('shows the history, searches a tapped keyword or the typed one, and names its controls', async () => {
    const ctx = createTestContext()
    // The key is written out here and not imported, so renaming it in the page, which would lose
    // the histories people already have, fails this test.
    ctx.platform.storage.set('OldKeys', '["水杯","纸箱"]')
    const el = await mount('pages/product/search', ctx, (m) => m.onLoad!({}))
    expect(el.querySelector('input')!.getAttribute('placeholder')).toBe('请输入商品名称')
    expect(el.querySelector('h2')!.textContent).toBe('历史搜索')
    button(el, '纸箱').click()
    const input = el.querySelector('input')!
    // Setting the value fires no event by itself, so the view learns of the typed text only
    // through the input event dispatched next.
    input.value = '旧书'
    input.dispatchEvent(new Event('input'))
    // The event is cancelable so that a handler can prevent the browser's own submission.
    el.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }))
    await nextTick()
    expect(ctx.nav.opened()).toEqual(['/pages/product/list?keywords=%E7%BA%B8%E7%AE%B1', '/pages/product/list?keywords=%E6%97%A7%E4%B9%A6'])
    // From 水杯, 纸箱 the tap moves 纸箱 to the front, and the typed 旧书 then goes before both.
    expect(Array.from(el.querySelectorAll('.search__key')).map((b) => b.textContent)).toEqual(['旧书', '纸箱', '水杯'])
    expect(button(el, '清除历史搜索')).toBeTruthy()
  })

  it('shows no history block while there is none', async () => {
    const el = await mount('pages/product/search', createTestContext(), (m) => m.onLoad!({}))
    expect(el.textContent).not.toContain('历史搜索')
  })
})

describe('category view', () => {
  it('lists the top levels and, for the current one, its middle levels with their own leaves', async () => {
    const ctx = createTestContext()
    // The leaf 999 sits under 厨房 but names 12 as its parent, not 11. It must not be listed, so the
    // view has to go by the parent id and not by the nesting alone.
    const tree = [
      { id: 1, title: '家居', picUrl: '', parentId: 0, childrenList: [{ id: 11, title: '厨房', picUrl: '', parentId: 1, childrenList: [{ id: 111, title: '水杯', picUrl: 'http://oss.test/111.png', parentId: 11, childrenList: [] }, { id: 999, title: '别处的', picUrl: '', parentId: 12, childrenList: [] }] }] },
      { id: 2, title: '数码', picUrl: '', parentId: 0, childrenList: [{ id: 21, title: '配件', picUrl: '', parentId: 2, childrenList: [{ id: 211, title: '耳机', picUrl: '', parentId: 21, childrenList: [] }] }] },
    ]
    ctx.platform.http.rpc('category', 'categoryList', ok(tree))
    const el = await mount('pages/category/category', ctx, async (m) => {
      m.onLoad!({})
      await settle()
    })
    const right = () => Array.from(el.querySelectorAll('.cat__right button')).map((b) => b.textContent?.trim())
    // The first top level is current without any tap.
    expect(el.querySelector('.cat__right h2')!.textContent).toBe('厨房')
    expect(right()).toEqual(['水杯'])
    button(el, '数码').click()
    await nextTick()
    expect(right()).toEqual(['耳机'])
    button(el, '耳机').click()
    expect(ctx.nav.opened()).toEqual(['/pages/product/list?tid=211'])
    checkAccessible(el)
  })
})

describe('product detail view', () => {
  // Mounts the detail with its goods and coupon answers ready before onLoad asks for them. No user
  // is stored, so the normal prices apply. A test that needs other goods passes its own record.
  async function mountDetail(record = goodsRecord()) {
    const ctx = createTestContext()
    ctx.platform.http.rpc('goods', 'getGoods', ok(record))
    // Amounts are in fen: a minimum of 5000 is the 50 that the coupon sheet shows.
    ctx.platform.http.rpc('coupon', 'getObtainableCoupon', ok([{ id: 3, title: '满减券', discount: 500, min: 5000, days: 7, limit: 2, nowCount: 0 }]))
    const el = await mount('pages/product/detail', ctx, async (m) => {
      m.onLoad!({ id: '42' })
      m.onShow!()
      await settle()
    })
    await nextTick()
    return { ctx, el }
  }

  it('shows prices, points, figures, delivery lines, attributes and the first appraisal', async () => {
    const { el } = await mountDetail()
    const text = el.textContent!
    // 900 against 1000 fen: the price reads 9, the struck one 10, and the tag 9折.
    expect(el.querySelector('.pd__price')!.textContent).toBe('¥9')
    expect(el.querySelector('.pd__original')!.textContent).toBe('¥10')
    expect(el.querySelector('.pd__discount')!.textContent).toBe('9折')
    for (const part of ['可使用15积分抵1.5元', '销量: 30', '库存: 8', '请选择', '单笔购买满¥99元免邮费', '每增加2件，增加运费¥5元', '材质', '不锈钢', '评价(3)', '用户9', '购买类型：大号', '图文详情']) {
      expect(text).toContain(part)
    }
    // The expected avatar is the placeholder picture, with its full address under the test's
    // origin.
    expect(el.querySelector('.appr__avatar')!.getAttribute('src')).toBe('http://test.local/static/missing-face.png')
    expect(Array.from(el.querySelectorAll('.pd__slide')).map((i) => i.getAttribute('src'))).toContain('http://oss.test/g/42-1.jpg?x-oss-process=style/600px')
    checkAccessible(el)
  })

  it('加入购物车 opens the pop-up on the first variant; a tap on the background adds nothing, "完成" adds the chosen one', async () => {
    // Switched on before mounting, so that the timers the page starts run on the fake clock and
    // the closing delay can be passed without waiting.
    vi.useFakeTimers()
    const { ctx, el } = await mountDetail()
    ctx.platform.http.rpc('cart', 'addCartItem', ok(null), Infinity)
    button(el, '加入购物车').click()
    await flush()
    // The pop-up is looked for in the whole body, because it is not rendered inside the page's
    // element.
    const radios = () => Array.from(document.body.querySelectorAll('[role="radio"]')).map((r) => [r.textContent?.trim(), r.getAttribute('aria-checked')])
    expect(radios()).toEqual([
      ['大号', 'true'],
      ['小号', 'false'],
    ])
    expect(ctx.ui.overlays).toHaveLength(1)
    document.body.querySelector<HTMLElement>('.van-overlay')!.click()
    // The page finishes closing only after this delay. Checking earlier would prove nothing, since
    // an unwanted call to the cart could still follow.
    vi.advanceTimersByTime(SPEC_CLOSE_MS)
    await flush()
    expect(ctx.platform.http.calls('cart')).toEqual([])
    // Closing by the background cancels the adding but keeps the preselected variant, which the
    // row now names.
    expect(el.querySelector('.pd__row-value')!.textContent).toBe('大号')

    // The chosen variant is kept: the next tap adds at once.
    el.querySelector<HTMLButtonElement>('button.pd__row')!.click()
    await flush()
    button(document.body, '小号').click()
    button(document.body, '完成').click()
    vi.advanceTimersByTime(SPEC_CLOSE_MS)
    await flush()
    // Opened from the row, the pop-up only chooses: "完成" changes the variant here and adds
    // nothing.
    expect(ctx.platform.http.calls('cart', 'addCartItem')).toEqual([])
    button(el, '加入购物车').click()
    await flush()
    // Exactly one call, carrying the second variant, 小号, and no new pop-up to confirm.
    expect(ctx.platform.http.calls('cart', 'addCartItem').map((r) => r.fields!.skuId)).toEqual(['102'])
  })

  it('the favourite mark shows its state and goes back when the call fails', async () => {
    const { ctx, el } = await mountDetail()
    ctx.platform.http.rpc('collect', 'addCollect', err(500, '请稍后再试'))
    const mark = button(el, '收藏')
    expect(mark.getAttribute('aria-pressed')).toBe('false')
    mark.click()
    // One tick redraws the view but does not wait for the answer, so the mark is seen here as set
    // in advance. The flush below brings the failure, which has to take it back.
    await nextTick()
    expect(mark.getAttribute('aria-pressed')).toBe('true')
    await flush()
    expect(mark.getAttribute('aria-pressed')).toBe('false')
  })

  it('goods without variants show that none can be chosen, with both buttons disabled', async () => {
    const { el } = await mountDetail(goodsRecord({ skuList: [] }))
    // Without a variant there is no id to put in the cart or an order, so neither button may be
    // usable.
    expect([button(el, '立即购买').disabled, button(el, '加入购物车').disabled]).toEqual([true, true])
    expect(el.textContent).toContain('暂无可选规格')
  })

  it('the coupon sheet opens from "领券" and lists its coupons', async () => {
    vi.useFakeTimers()
    const { el } = await mountDetail()
    // The row's name is its heading and its link text joined together, since the whole row is one
    // button.
    button(el, '优惠券领券').click()
    // Under fake timers nothing moves by itself, so the clock is pushed on a little to let the
    // sheet open.
    vi.advanceTimersByTime(10)
    await flush()
    const coupon = document.body.querySelector('[data-coupon="3"]')!
    expect(coupon.textContent).toContain('满减券')
    // Built from the answer's days 7, limit 2 and nowCount 0.
    expect(coupon.textContent).toContain('在领取后7天内有效。可领2张，已领0张')
    expect(coupon.textContent).toContain('全品类可用')
    expect(coupon.textContent).toContain('满50可用')
  })
})

describe('favourites view', () => {
  it('lists the favourites with their prices and removes one with its delete mark; an emptied list shows the empty state at its end', async () => {
    const ctx = createTestContext()
    // The VIP price differs from the normal one on purpose: with no user stored, the row must show
    // 9 and not 8.
    ctx.platform.http.rpc('collect', 'getCollectPage', ok({ pageNo: 1, totalPageNo: 1, items: [{ id: 7, title: '水杯', img: 'http://oss.test/7.jpg', description: '保温', sales: 3, price: 900, vipPrice: 800, originalPrice: 1000, points: 0, status: 1 }] }))
    ctx.platform.http.rpc('collect', 'deleteCollect', ok(null))
    const el = await mount('pages/product/favorite', ctx, async (m) => {
      m.onLoad!({})
      m.onShow!()
      await settle()
    })
    await nextTick()
    const row = el.querySelector('[data-goods="7"]')!
    expect(row.textContent).toContain('累计销售3件')
    expect(row.querySelector('s')!.textContent).toBe('¥10')
    expect(row.querySelector('.fav__price')!.textContent).toBe('¥9')
    checkAccessible(el)
    // The goods' title is part of the label, so that each delete mark in a longer list has a name
    // of its own.
    button(el, '取消收藏水杯').click()
    await flush()
    expect(ctx.platform.http.calls('collect', 'deleteCollect')[0].fields).toMatchObject({ spuId: '7' })
    expect(el.querySelector('[data-goods="7"]')).toBeNull()
    // The empty state has to appear after a removal as well, not just when the first answer holds
    // no items.
    expect(el.textContent).toContain('暂无收藏')
  })
})
