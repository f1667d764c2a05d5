/*
 * Drives the product detail page and the appraisal list through a fake platform whose backend
 * answers are queued per call. Most page tests start from setup(), which loads one goods with two
 * SKUs and one coupon under fake timers; tests of failed loading queue their own answers. Cart and
 * buy actions wait in page.state.pending while the spec pop-up is open and run only after its
 * closing time, so those tests must advance the clock before they look at calls or navigation. The
 * pure helpers for prices, texts and links are checked directly, without a page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  appraisalView,
  buyUrl,
  couponScope,
  couponValidity,
  createProductDetailPage,
  freightLines,
  purchaseItem,
  SPEC_CLOSE_MS,
} from '../../src/pages/product/detail'
import { createAppraisePage, readFirstPage } from '../../src/pages/product/appraise'
import { createTestContext, err, ok, settle } from '../fake-platform'
import { goodsRecord } from './fixtures'
import type { GoodsRecord } from '../../src/pages/product/detail'

// setup() switches to fake timers; without this they would stay on for the tests that follow.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Fakes the timers before the page exists, so every delay the page starts can be advanced by hand.
 * It returns with goods and coupons loaded; a test that needs other goods passes its own record.
 */
async function setup(record: GoodsRecord = goodsRecord()) {
  vi.useFakeTimers()
  const ctx = createTestContext()
  ctx.platform.http.rpc('goods', 'getGoods', ok(record))
  ctx.platform.http.rpc('coupon', 'getObtainableCoupon', ok([{ id: 3, title: '满减券', discount: 500, min: 5000, days: 7, limit: 2, nowCount: 0 }]))
  const page = createProductDetailPage(ctx)
  page.onLoad({ id: '42' })
  page.onShow()
  await settle()
  return { ctx, page }
}

/**
 * Reads an order page link the way its receiver would: URLSearchParams undoes the percent
 * encoding, then the data parameter is parsed as JSON. A link with badly encoded data therefore
 * throws here or comes back altered.
 */
function queryData(url: string) {
  const q = new URLSearchParams(url.slice(url.indexOf('?') + 1))
  return { takeway: q.get('takeway'), data: JSON.parse(q.get('data')!) as unknown }
}

describe('product detail loading', () => {
  it('asks the goods by `spuId` under a loading toast, and the coupons beside it', async () => {
    const { ctx, page } = await setup()
    expect(ctx.platform.http.calls('goods', 'getGoods')[0].fields).toMatchObject({ spuId: '42' })
    // loadingTitles keeps the history while loading is the present state: the toast was shown once
    // and is gone again.
    expect(ctx.ui.loadingTitles).toEqual(['正在加载...'])
    expect(ctx.ui.loading).toBe(false)
    expect(page.state.goods?.title).toBe('环保水杯')
    expect(page.state.coupons).toHaveLength(1)
  })

  it('a refused goods call tells why, closes the loading toast and leaves the page empty', async () => {
    const ctx = createTestContext()
    ctx.platform.http.rpc('goods', 'getGoods', err(500, '商品不存在'))
    ctx.platform.http.rpc('coupon', 'getObtainableCoupon', ok([]))
    const page = createProductDetailPage(ctx)
    page.onLoad({ id: '9' })
    await settle()
    expect([ctx.ui.loading, ctx.ui.toastTitles(), page.state.goods]).toEqual([false, ['商品不存在'], null])
  })

  it('an answer without the goods offers the retry, without a message', async () => {
    const ctx = createTestContext()
    // The call itself succeeds but carries no goods. There is no server message to show, so failed
    // is set and the toasts stay empty, unlike the refusal above.
    ctx.platform.http.rpc('goods', 'getGoods', ok(null))
    ctx.platform.http.rpc('coupon', 'getObtainableCoupon', ok([]))
    const page = createProductDetailPage(ctx)
    page.onLoad({ id: '9' })
    await settle()
    expect([page.state.goods, page.state.failed, ctx.ui.loading, ctx.ui.toastTitles()]).toEqual([null, true, false, []])
  })

  it('after a failure the retry asks the goods again, once while it is out', async () => {
    const ctx = createTestContext()
    ctx.platform.http.rpc('goods', 'getGoods', err(500, '繁忙'))
    ctx.platform.http.rpc('coupon', 'getObtainableCoupon', ok([]))
    const page = createProductDetailPage(ctx)
    page.onLoad({ id: '9' })
    await settle()
    expect(page.state.failed).toBe(true)
    ctx.platform.http.rpc('goods', 'getGoods', ok(goodsRecord()))
    page.retry()
    // The second tap comes before the answer and must be ignored. The two recorded calls are
    // therefore the first load and one retry.
    page.retry()
    // Checked before settle(): the retry clears the failure and shows loading at once, not when
    // the answer arrives.
    expect([page.state.failed, ctx.ui.loading]).toEqual([false, true])
    await settle()
    expect(ctx.platform.http.calls('goods', 'getGoods').map((c) => c.fields!.spuId)).toEqual(['9', '9'])
    expect([page.state.goods?.title, page.state.failed, ctx.ui.loading]).toEqual(['环保水杯', false, false])
  })
})

describe('spec pop-up and the pending action', () => {
  it('加入购物车 before a choice opens the pop-up on the first SKU; 完成 adds that SKU, one piece, once the pop-up is gone', async () => {
    const { ctx, page } = await setup()
    ctx.platform.http.rpc('cart', 'addCartItem', ok(null))
    page.addCart()
    // Opening already selects SKU 0, id 101, so confirming without a tap on a choice still has
    // something to add. The wish itself is kept in pending.
    expect([page.state.spec, page.state.skuIndex, page.state.sku?.id, page.state.pending]).toEqual(['shown', 0, 101, 'cart'])
    expect(ctx.platform.http.calls('cart')).toEqual([])
    // true confirms and false cancels. Confirming only starts the closing; the cart call follows
    // once SPEC_CLOSE_MS has passed and the state is 'hidden'.
    page.closeSpec(true)
    expect(page.state.spec).toBe('closing')
    vi.advanceTimersByTime(SPEC_CLOSE_MS)
    await settle()
    expect(page.state.spec).toBe('hidden')
    expect(ctx.platform.http.calls('cart', 'addCartItem').map((r) => [r.fields!.skuId, r.fields!.num])).toEqual([['101', '1']])
    expect(ctx.ui.toastTitles()).toEqual(['添加购物车成功'])
    // Cleared after it ran, so a later close cannot add the goods a second time.
    expect(page.state.pending).toBe('none')
  })

  it('a tap on the background cancels: nothing is added, and the next close runs nothing either', async () => {
    const { ctx, page } = await setup()
    page.addCart()
    // Cancelling has to forget the pending action too. If 'cart' were left behind, the later
    // openSpec() and closeSpec(true) would add a goods the buyer had turned down.
    page.closeSpec(false)
    vi.advanceTimersByTime(SPEC_CLOSE_MS)
    page.openSpec()
    page.closeSpec(true)
    vi.advanceTimersByTime(SPEC_CLOSE_MS)
    await settle()
    expect(ctx.platform.http.calls('cart')).toEqual([])
  })

  it('the SKU chosen in the pop-up is the one bought; a second 立即购买 acts at once', async () => {
    const { ctx, page } = await setup()
    page.buy()
    // Index 1 is SKU 102. Its own prices, stock and title must reach the order link, not those of
    // the goods or of the preselected SKU 101.
    page.choose(1)
    page.closeSpec(true)
    vi.advanceTimersByTime(SPEC_CLOSE_MS)
    // A choice has been confirmed by now, so this opens the order page directly, without the
    // pop-up and without any timer. Both links must be identical.
    page.buy()
    const opened = ctx.nav.opened()
    expect(opened).toHaveLength(2)
    expect(opened[0]).toBe(opened[1])
    // The order page gets a list even for one goods. SKU fields such as price 700 and stock 1 sit
    // beside goods fields such as spuId 42, and an empty skuImg is passed on as it is.
    expect(queryData(opened[0])).toEqual({
      takeway: 'buy',
      data: [
        {
          skuId: 102,
          num: 1,
          title: '环保水杯',
          originalPrice: 800,
          price: 700,
          vipPrice: 650,
          points: 0,
          skuTitle: '小号',
          spuImg: 'http://oss.test/g/42.jpg',
          skuImg: '',
          stock: 1,
          spuId: 42,
          categoryId: 7,
          categoryIdList: [1, 3, 7],
        },
      ],
    })
  })

  it('opening while the pop-up closes does nothing, and the pending action still runs once', async () => {
    const { ctx, page } = await setup()
    // Answers without limit, so a wrongly repeated add would succeed and show up in the count
    // instead of failing for lack of an answer.
    ctx.platform.http.rpc('cart', 'addCartItem', ok(null), Infinity)
    page.addCart()
    page.closeSpec(true)
    // Both calls arrive during the closing and must neither reopen the pop-up nor replace or
    // double the pending action.
    page.openSpec()
    page.addCart()
    expect(page.state.spec).toBe('closing')
    vi.advanceTimersByTime(SPEC_CLOSE_MS)
    await settle()
    expect(ctx.platform.http.calls('cart', 'addCartItem')).toHaveLength(1)
  })

  it('the pop-up shows the chosen SKU: its picture (else the goods picture), VIP price, points and stock', async () => {
    const { ctx, page } = await setup()
    ctx.api.setUserInfo({ id: 1, level: 1 })
    // The VIP level is set after the first show, so the page has to be shown again to pick it up
    // before the prices are read.
    page.onShow()
    page.openSpec()
    // SKU 101 has a vipPrice of 850, shown as 8.5, and 15 points, shown as worth 1.5 yuan: amounts
    // are in hundredths of a yuan and ten points make one yuan.
    expect(page.specView()).toEqual({
      picture: 'http://oss.test/k/101.jpg?x-oss-process=style/200px',
      price: '8.5 [VIP]',
      points: '可用积分15抵1.5元',
      stock: '库存：5件',
      chosen: '已选：大号',
    })
    page.choose(1)
    // SKU 102 has no picture, so the goods picture stands in; its 0 points give an empty text and
    // not an offer worth nothing.
    expect(page.specView()).toMatchObject({ picture: 'http://oss.test/g/42.jpg?x-oss-process=style/200px', points: '', chosen: '已选：小号' })
  })

  it('goods without SKUs can be neither added nor bought', async () => {
    // An empty skuList leaves nothing to choose, so both actions stop before the pop-up opens.
    const { ctx, page } = await setup(goodsRecord({ skuList: [] }))
    page.addCart()
    page.buy()
    expect([page.canBuy(), page.state.spec, ctx.nav.opened(), ctx.platform.http.calls('cart')]).toEqual([false, 'hidden', [], []])
  })
})

describe('favourite mark', () => {
  it.each([
    [false, 'addCollect', true],
    [true, 'deleteCollect', false],
  ] as const)('collect %s calls %s and shows %s at once', async (was, method, now) => {
    const { ctx, page } = await setup(goodsRecord({ collect: was }))
    ctx.platform.http.rpc('collect', method, ok(null))
    page.toggleCollect()
    // Checked before the answer is in: the mark flips on the tap, and the check after settle()
    // shows that a successful answer leaves it alone.
    expect(page.state.goods?.collect).toBe(now)
    await settle()
    expect(ctx.platform.http.calls('collect', method)[0].fields).toMatchObject({ spuId: '42' })
    expect(page.state.goods?.collect).toBe(now)
  })

  it('a refused call puts the mark back and tells why', async () => {
    const { ctx, page } = await setup()
    ctx.platform.http.rpc('collect', 'addCollect', err(500, '收藏失败'))
    page.toggleCollect()
    // This tap falls while the first call is out and is ignored. If it counted, there would be a
    // second call and the mark could end up on the wrong side.
    page.toggleCollect()
    await settle()
    // Back to the value before the tap, which is false in the default record.
    expect(page.state.goods?.collect).toBe(false)
    expect(ctx.ui.toastTitles()).toEqual(['收藏失败'])
    expect(ctx.platform.http.calls('collect')).toHaveLength(1)
  })
})

describe('coupons', () => {
  it('obtaining one tells "领取成功", counts it and hides the layer', async () => {
    const { ctx, page } = await setup()
    ctx.platform.http.rpc('coupon', 'obtainCoupon', ok(null))
    page.showCoupons()
    // The layer reaches state 1 only after a short timer, so the clock has to move before it
    // counts as shown.
    vi.advanceTimersByTime(10)
    expect(page.state.couponState).toBe(1)
    page.obtainCoupon(page.state.coupons[0])
    await settle()
    expect(ctx.platform.http.calls('coupon', 'obtainCoupon')[0].fields).toMatchObject({ couponId: '3' })
    // The coupon's own count goes from 0 to 1 without loading the coupons again. State 2 is the
    // layer on its way out; it becomes 0 after 300 ms.
    expect([ctx.ui.toastTitles(), page.state.coupons[0].nowCount, page.state.couponState]).toEqual([['领取成功'], 1, 2])
    vi.advanceTimersByTime(300)
    expect(page.state.couponState).toBe(0)
  })

  it('a refusal changes nothing', async () => {
    const { ctx, page } = await setup()
    ctx.platform.http.rpc('coupon', 'obtainCoupon', err(500, '已达领取上限'))
    page.obtainCoupon(page.state.coupons[0])
    await settle()
    // nowCount must rise only on success, since the buyer reads it as the number of coupons
    // already obtained.
    expect([ctx.ui.toastTitles(), page.state.coupons[0].nowCount]).toEqual([['已达领取上限'], 0])
  })

  // Two kinds of validity: a fixed end date, or a number of days counted from obtaining. Without a
  // categoryTitle the coupon applies to all categories.
  it.each([
    [{ id: 1, gmtEnd: '2030-12-31', limit: 2, nowCount: 1 }, '在2030-12-31前有效。 可领2张，已领1张', '全品类可用'],
    [{ id: 2, days: 7, limit: 3, nowCount: 0, categoryTitle: '家居' }, '在领取后7天内有效。可领3张，已领0张', '限家居可用'],
  ])('validity and scope of %j', (coupon, validity, scope) => {
    expect([couponValidity(coupon), couponScope(coupon)]).toEqual([validity, scope])
  })
})

describe('detail rows', () => {
  // Amounts are stored in hundredths, so 9900 reads ¥99 and 500 reads ¥5. A continuation fee of 0
  // gives no line, and one area row, even an empty one, adds the note about other areas.
  it.each([
    ['no rule', null, []],
    ['free from 99, 5 more per 2 pieces', { freightTemplateDO: { defaultFreePrice: 9900, defaultFirstNum: 2, defaultContinueMoney: 500 } }, ['单笔购买满¥99元免邮费', '每增加2件，增加运费¥5元']],
    ['no continuation fee', { freightTemplateDO: { defaultFreePrice: 5000, defaultFirstNum: 1, defaultContinueMoney: 0 } }, ['单笔购买满¥50元免邮费']],
    ['area rows', { freightTemplateDO: { defaultFreePrice: 5000, defaultContinueMoney: 0 }, freightTemplateCarriageDOList: [{}] }, ['单笔购买满¥50元免邮费', '部分地区运费另计']],
  ])('delivery lines with %s', (_name, freightTemplate, lines) => {
    expect(freightLines({ freightTemplate })).toEqual(lines)
  })

  it('an appraisal without name or avatar shows "用户" + its user id and the default face', () => {
    // Empty strings count as missing here, just like absent fields. With no imgList the pictures
    // come out as an empty list, so a view can loop over them without a check.
    const view = appraisalView({ userId: 9, userNickName: '', userAvatarUrl: '', content: '好', skuTitle: '大号', gmtCreate: '2030-01-02' }, '/static/missing-face.png')
    expect(view).toEqual({ avatar: '/static/missing-face.png', name: '用户9', content: '好', pictures: [], skuLine: '购买类型：大号', time: '2030-01-02' })
  })

  it('the purchase item carries no shop fields, and the order page gets its list back unchanged', () => {
    // The title holds the characters that separate parts of a link. Unencoded, the & would cut the
    // JSON short and the # would end the query, so the round trip below would fail.
    const g = goodsRecord({ title: '杯 & 盖 ?=#' })
    const item = purchaseItem(g, g.skuList![0])
    expect(Object.keys(item)).not.toContain('cooperateId')
    expect(queryData(buyUrl(g, g.skuList![0])).data).toEqual([item])
  })
})

describe('appraisal list', () => {
  it('shows the first page handed over, its pictures at 200px, and previews the full pictures from the tapped one', () => {
    const ctx = createTestContext()
    const page = createAppraisePage(ctx)
    // count is 5 although one item is handed over: the page shows the total it was told and does
    // not count the entries.
    const first = { count: 5, items: [{ userId: 3, userNickName: '小王', userAvatarUrl: 'http://oss.test/a.jpg', content: '赞', imgList: ['http://oss.test/1.jpg', 'http://oss.test/2.jpg'], skuTitle: '大号', gmtCreate: '2030-01-02' }] }
    page.onLoad({ spuid: '42', firstpage: JSON.stringify(first) })
    expect(page.state.count).toBe(5)
    expect(page.state.entries[0].thumbs).toEqual(['http://oss.test/1.jpg?x-oss-process=style/200px', 'http://oss.test/2.jpg?x-oss-process=style/200px'])
    // The thumbnails carry the 200px style, but the preview must get the plain addresses, with the
    // tapped index, 1, as the picture to start from.
    page.preview(page.state.entries[0], 1)
    expect(ctx.platform.media.previews).toEqual([{ urls: ['http://oss.test/1.jpg', 'http://oss.test/2.jpg'], current: 1 }])
  })

  // The text comes out of the page's query, so it can be absent, empty, not JSON, or JSON of
  // another shape. Each case gives the empty page instead of an exception or a half-filled result.
  it.each([undefined, '', 'not json', '[1,2]', '{"items": "x"}'])('a first page of %j shows no appraisals', (text) => {
    expect(readFirstPage(text)).toEqual({ count: 0, items: [] })
  })
})
