// Order creation: the groups per shop, the order request member by member for a cart checkout
// and a buy-now, the freight, points, coupon and delivery mode, the payable, and the submission.
import { describe, expect, it } from 'vitest'
import { createOrderCreatePage, createdOrders, parseItems, payable, payUrl, freightText } from '../../src/pages/order/create'
import { createTestContext, deferred, err, ok, settle, storeUser } from '../fake-platform'

/**
 * Its id 3 is the addressId expected in the requests below.
 */
const ADDRESS = { id: 3, consignee: '王芳', phone: '13800001111', province: '上海市', city: '上海市', county: '浦东新区', address: '幸福路8号', default: true }

/**
 * One cart line with amounts in fen, so price 900 is 9 yuan. Points and the three prices are per
 * piece and get multiplied by num. Overrides are spread last and win.
 */
function line(over: Record<string, unknown> = {}) {
  return { id: 1, skuId: 11, spuId: 101, title: '有机大米', skuTitle: '5kg', num: 1, stock: 10, points: 10, originalPrice: 1000, price: 900, vipPrice: 800, skuImg: '', spuImg: 'http://oss.test/rice.jpg', cooperateId: 7, cooperateName: '绿色小店', checked: true, ...over }
}

/**
 * Shop 7 owns the first and third lines with shop 8 between them, so grouping must join lines that
 * are not neighbours.
 */
const CART = [line({ id: 1, num: 2 }), line({ id: 2, cooperateId: 8, cooperateName: '社区超市', price: 1500, vipPrice: 1400, points: 0, originalPrice: 1500 }), line({ id: 3, num: 1, points: 5 })]

/**
 * A buy-now line carries no cooperateId or cooperateName, which is why its group ends up without a
 * name.
 */
const BUY = { skuId: 21, num: 1, title: '纯棉毛巾', originalPrice: 1200, price: 990, vipPrice: 890, points: 30, skuTitle: '蓝色', spuImg: 'http://oss.test/t.jpg', skuImg: '', stock: 5, spuId: 201, categoryId: 31, categoryIdList: [3, 31] }

interface Setup {
  vip?: boolean
  points?: number
  address?: unknown
  freight?: number
}

/**
 * Opens the page with its answers scripted beforehand, since loading asks for the address, the
 * account and then the freight. A string in items goes into the query untouched, so malformed data
 * can be tested; anything else is serialised. An undefined takeway leaves the parameter out
 * altogether.
 */
async function create(takeway: string | undefined, items: unknown, s: Setup = {}) {
  const ctx = createTestContext()
  // Level 1 makes the user a VIP, so lines are charged at vipPrice.
  const user = { id: 5, phone: '13800000009', accessToken: 'tk', level: s.vip ? 1 : 0 }
  storeUser(ctx.platform, user)
  ctx.api.setUserInfo(user)
  // Tests for undefined rather than using ??, because null is a meaningful value here: a user with
  // no default address.
  ctx.platform.http.rpc('address', 'getDefAddress', ok(s.address === undefined ? ADDRESS : s.address))
  ctx.platform.http.rpc('userAccount', 'currentUserAccountInfo', ok({ balence: 100, totalPoints: s.points ?? 0 }))
  ctx.platform.http.rpc('freight', 'getFreightMoney', ok({ totalFreightPrice: s.freight ?? 0 }))
  const page = createOrderCreatePage(ctx)
  const query: Record<string, string> = { data: typeof items === 'string' ? items : JSON.stringify(items) }
  if (takeway !== undefined) query.takeway = takeway
  page.onLoad(query)
  page.onShow()
  await settle()
  return { ctx, page }
}

/**
 * Reads the request out of the call with index i, where the JSON sits in one form field. For the
 * freight, index 0 is the ask made when the address arrives and index 1 the first one a test
 * triggers.
 */
const sentRequest = (ctx: Awaited<ReturnType<typeof create>>['ctx'], group: string, method: string, field: string, i = 0) =>
  JSON.parse(ctx.platform.http.calls(group, method)[i]!.fields![field]!) as Record<string, unknown>

describe('shop groups', () => {
  it('two lines of one shop and one of another make two groups in order of first appearance', async () => {
    const { page } = await create('cart', CART)
    // 绿色小店 has 2 × 900 + 1 × 900 = 2700 and 2 × 10 + 5 = 25 points over 3 pieces. It comes first
    // because its first line does.
    expect(page.state.groups.map((g) => ({ name: g.cooperateName, ids: g.skuList.map((i) => i.id), pcs: g.totalPcs, price: g.totalPrice, points: g.totalPoints }))).toEqual([
      { name: '绿色小店', ids: [1, 3], pcs: 3, price: 2700, points: 25 },
      { name: '社区超市', ids: [2], pcs: 1, price: 1500, points: 0 },
    ])
  })

  it('a VIP\'s group subtotal and the goods amount use the same VIP price', async () => {
    const { page } = await create('cart', [line({ num: 2 })], { vip: true })
    // Two pieces at the VIP price: 2 × 800 = 1600, where the normal price would give 1800.
    expect(page.state.order.totalPrice).toBe(1600)
    expect(page.state.groups[0]!.totalPrice).toBe(1600)
  })

  it('a buy-now line has no shop: one group without a name', async () => {
    const { page } = await create('buy', [BUY])
    expect(page.state.groups).toHaveLength(1)
    expect(page.state.groups[0]!.cooperateName).toBe('')
  })
})

describe('the order request', () => {
  it('a cart checkout: every member in order, the lines whole, the address id copied', async () => {
    const { ctx, page } = await create('cart', CART, { freight: 500 })
    page.state.order.mono = '放门口'
    ctx.platform.http.rpc('order', 'takeOrder', ok([{ orderNo: 'M1', actualPrice: 3200 }, { orderNo: 'M2', actualPrice: 1500 }]))
    await page.submit()
    const req = sentRequest(ctx, 'order', 'takeOrder', 'orderRequest')
    // toEqual ignores the order of keys, so the order is checked separately. Without a chosen
    // coupon there is no coupon member at all.
    expect(Object.keys(req)).toEqual(['skuList', 'totalOriginalPrice', 'totalPrice', 'totalPoints', 'mono', 'takeWay', 'freightPrice', 'addressId', 'delivery', 'usedPoints'])
    // Totals are per line, price times pieces: 2 × 900, 1500 and 900 make 4200. The lines
    // themselves travel whole, with shop and stock data included.
    expect(req).toEqual({
      skuList: CART,
      totalOriginalPrice: 2000 + 1500 + 1000,
      totalPrice: 1800 + 1500 + 900,
      totalPoints: 20 + 0 + 5,
      mono: '放门口',
      takeWay: 'cart',
      freightPrice: 500,
      addressId: 3,
      delivery: 'DELIVER',
      usedPoints: 'UNSUE',
    })
    // The channel is a form field of its own next to orderRequest, not a member of the JSON.
    expect(ctx.platform.http.calls('order', 'takeOrder')[0]?.fields?.channel).toBe('android')
  })

  it('a buy-now for a VIP who spends points and collects at the shop', async () => {
    const { ctx, page } = await create('buy', [BUY], { vip: true, points: 100 })
    // Accepted because the account's 100 points cover the 30 this order needs.
    page.setUsedPoints('USE')
    page.setDelivery('VISIT')
    await settle()
    ctx.platform.http.rpc('order', 'takeOrder', ok({ orderNo: 'M9', actualPrice: 590 }))
    await page.submit()
    // totalPrice stays at the VIP price of 890: the points are only announced through usedPoints
    // and not deducted here. The address id still goes along on a pickup when the page has an
    // address.
    expect(sentRequest(ctx, 'order', 'takeOrder', 'orderRequest')).toEqual({
      skuList: [BUY],
      totalOriginalPrice: 1200,
      totalPrice: 890,
      totalPoints: 30,
      mono: '',
      takeWay: 'buy',
      freightPrice: 0,
      addressId: 3,
      delivery: 'VISIT',
      usedPoints: 'USE',
    })
    // The amount is the one the answer names, 590, which is 890 less 300 for 30 points. An answer
    // that is a single object and not a list works as well.
    expect(ctx.nav.log).toEqual([{ op: 'replace', url: '/pages/pay/pay?orderno=M9&price=590' }])
  })

  it('without takeway the request says "", and a coupon travels after the totals', async () => {
    const { ctx, page } = await create(undefined, [BUY])
    const coupon = { id: 2, title: '满5减1', discount: 100, min: 500, limit: 1, nowCount: 1 }
    page.setCoupon(coupon)
    await settle()
    // Index 1, because choosing a coupon asks for the freight again after the first ask on
    // opening.
    const req = sentRequest(ctx, 'freight', 'getFreightMoney', 'orderRequestDTO', 1)
    // Positions 3 to 5 of the keys: the coupon is inserted between totalPoints and mono rather
    // than appended at the end.
    expect(Object.keys(req).slice(3, 6)).toEqual(['totalPoints', 'coupon', 'mono'])
    expect(req.coupon).toEqual(coupon)
    expect(req.takeWay).toBe('')
  })
})

describe('freight', () => {
  it('is asked once the default address arrives, with its id, and shown', async () => {
    const { ctx, page } = await create('cart', CART, { freight: 500 })
    expect(sentRequest(ctx, 'freight', 'getFreightMoney', 'orderRequestDTO').addressId).toBe(3)
    expect(page.state.order.freightPrice).toBe(500)
    // Fen become yuan, so 500 reads as 5, and a freight of 0 gets words instead of an amount.
    expect(freightText(500)).toBe('¥ 5')
    expect(freightText(0)).toBe('免运费')
  })

  it('a picked address replaces the current one and the freight is asked again for it', async () => {
    const { ctx, page } = await create('cart', CART, { freight: 500 })
    ctx.platform.http.rpc('freight', 'getFreightMoney', ok({ totalFreightPrice: 800 }))
    // Setting addressData puts the picked address on the page, but this test asks for the freight
    // itself; the new answer has to be scripted before that call.
    page.addressData = { ...ADDRESS, id: 4, city: '杭州市' }
    page.calcFreightPrice()
    await settle()
    expect(sentRequest(ctx, 'freight', 'getFreightMoney', 'orderRequestDTO', 1).addressId).toBe(4)
    expect(page.state.order.freightPrice).toBe(800)
    expect(page.state.address.city).toBe('杭州市')
  })

  it('an answer to an earlier ask that comes late is not taken', async () => {
    const { ctx, page } = await create('cart', CART, { freight: 500 })
    const slow = deferred()
    // The two answers are taken in order: the switch to VISIT gets the slow one and the switch
    // back to DELIVER gets 700. When the slow one finally says 0 it belongs to a choice already
    // given up, and taking it would show a delivery as free.
    ctx.platform.http.rpc('freight', 'getFreightMoney', () => slow.promise)
    ctx.platform.http.rpc('freight', 'getFreightMoney', ok({ totalFreightPrice: 700 }))
    page.setDelivery('VISIT')
    page.setDelivery('DELIVER')
    await settle()
    expect(page.state.order.freightPrice).toBe(700)
    slow.resolve(ok({ totalFreightPrice: 0 }))
    await settle()
    expect(page.state.order.freightPrice).toBe(700)
  })

  it('a refused freight keeps the last one and tells why', async () => {
    const { ctx, page } = await create('cart', CART, { freight: 500 })
    // A failed ask must not reset the amount, since the payable shown to the user is built on it.
    ctx.platform.http.rpc('freight', 'getFreightMoney', err(500, '服务器繁忙，请稍后再试'))
    page.calcFreightPrice()
    await settle()
    expect(page.state.order.freightPrice).toBe(500)
    expect(ctx.ui.lastToast()?.title).toBe('服务器繁忙，请稍后再试')
  })
})

describe('payable', () => {
  // Worked in fen: 3000 + 500 = 3500. Thirty points at ten a yuan are worth 300, leaving 3200. A
  // coupon of 1000 on goods of 100 stops at 0 before the freight is added, so 500 remains and the
  // surplus does not eat into the freight.
  const base = { totalPrice: 3000, freightPrice: 500, totalPoints: 30, delivery: 'DELIVER' as const, usedPoints: 'UNSUE' as const }
  it.each([
    ['goods plus freight', {}, 3500],
    ['a pickup leaves the freight out', { delivery: 'VISIT' as const }, 3000],
    ['points spent: ten a yuan', { usedPoints: 'USE' as const }, 3200],
    ['a coupon', { coupon: { discount: 1000 } }, 2500],
    ['a coupon above the goods leaves the freight to pay', { totalPrice: 100, coupon: { discount: 1000 } }, 500],
    ['never below 0', { totalPrice: 100, freightPrice: 0, usedPoints: 'USE' as const, coupon: { discount: 1000 } }, 0],
  ])('%s', (_name, over, expected) => {
    expect(payable({ ...base, ...over })).toBe(expected)
  })

  it('"使用积分" stays off while the account has fewer points than the order; with enough it lowers the payable', async () => {
    const short = await create('buy', [BUY], { points: 20 })
    expect(short.page.pointsUsable()).toBe(false)
    // The setter itself refuses when 20 points face an order of 30, so the choice cannot get into
    // the request even if it is called directly.
    short.page.setUsedPoints('USE')
    expect(short.page.state.order.usedPoints).toBe('UNSUE')

    // Exactly 30 points for an order of 30: equal is enough.
    const enough = await create('buy', [BUY], { points: 30 })
    const before = enough.page.payable()
    enough.page.setUsedPoints('USE')
    expect(enough.page.payable()).toBe(before - 300)
  })

  it('an order without points may choose "使用积分" and pays the same', async () => {
    const { page } = await create('cart', [line({ points: 0 })])
    const before = page.payable()
    // Needing 0 points with 0 in the account passes the same comparison, and the deduction is 0.
    expect(page.pointsUsable()).toBe(true)
    page.setUsedPoints('USE')
    expect(page.payable()).toBe(before)
  })

  it('choosing "到店自取" takes the freight out of the payable at once', async () => {
    const { page } = await create('cart', [line()], { freight: 500 })
    expect(page.payable()).toBe(1400)
    page.setDelivery('VISIT')
    // Checked without settling: the payable drops from 1400 to 900 through the delivery mode
    // itself and does not wait for the new freight answer.
    expect(page.payable()).toBe(900)
  })
})

describe('submission', () => {
  it('a delivery without an address asks for one and sends nothing; a pickup needs none', async () => {
    const { ctx, page } = await create('buy', [BUY], { address: null })
    expect(page.state.address.id).toBeUndefined()
    // With no address there is nothing to price a delivery to, so the freight is not asked for.
    expect(ctx.platform.http.calls('freight')).toEqual([])
    await page.submit()
    expect(ctx.ui.lastToast()?.title).toBe('请选择收货地址')
    expect(ctx.platform.http.calls('order')).toEqual([])

    page.setDelivery('VISIT')
    ctx.platform.http.rpc('order', 'takeOrder', ok([{ orderNo: 'M5', actualPrice: 990 }]))
    await page.submit()
    // The member is left out rather than sent as null when no address is known.
    expect(sentRequest(ctx, 'order', 'takeOrder', 'orderRequest')).not.toHaveProperty('addressId')
  })

  it('one order per shop: the pay page gets every number and amount, in place of this page', async () => {
    const { ctx, page } = await create('cart', CART)
    // A third form of the answer, with the list wrapped in `orders`.
    ctx.platform.http.rpc('order', 'takeOrder', ok({ orders: [{ orderNo: 'A1', actualPrice: 2700 }, { orderNo: 'B2', actualPrice: 1500 }] }))
    await page.submit()
    expect(ctx.nav.log).toEqual([{ op: 'replace', url: payUrl([{ orderNo: 'A1', actualPrice: 2700 }, { orderNo: 'B2', actualPrice: 1500 }]) }])
    // Numbers and amounts are two comma-separated lists in the same order, so the first amount
    // belongs to the first number. Decoding makes the comparison independent of how the commas are
    // escaped.
    expect(decodeURIComponent(ctx.nav.log[0]!.url)).toBe('/pages/pay/pay?orderno=A1,B2&price=2700,1500')
  })

  it.each([
    ['the order list is built', true, { op: 'replace', url: '/pages/order/list' }],
    ['the order list is not built yet', false, { op: 'switchTab', url: '/pages/user/user' }],
  ])('an answer naming no order: one message, then where the orders are (%s)', async (_when, built, move) => {
    const { ctx, page } = await create('buy', [BUY])
    // Makes the fake navigation refuse the order list in the second case. The page then falls back
    // to the user tab, and the log holds only the move that was accepted.
    ctx.nav.accept = (url) => built || !url.startsWith('/pages/order/list')
    ctx.platform.http.rpc('order', 'takeOrder', ok(null))
    await page.submit()
    expect(ctx.ui.toastTitles()).toEqual(['订单已提交，请在我的订单中支付'])
    expect(ctx.nav.log).toEqual([move])
  })

  it('a refused submission keeps the remark and the choices, and the button works again', async () => {
    const { ctx, page } = await create('buy', [BUY], { points: 50 })
    page.state.order.mono = '下午送'
    page.setUsedPoints('USE')
    ctx.platform.http.rpc('order', 'takeOrder', err(409, '库存不足'))
    void page.submit()
    await settle()
    expect(ctx.ui.lastToast()?.title).toBe('库存不足')
    // The user's remark, points choice and delivery mode survive the refusal, and submitting is
    // false again so that another tap can go through.
    expect(page.state).toMatchObject({ submitting: false, order: { mono: '下午送', usedPoints: 'USE', delivery: 'DELIVER' } })
    expect(ctx.nav.log).toEqual([])
  })

  it('a second tap while the first submission is out sends nothing', async () => {
    const { ctx, page } = await create('buy', [BUY])
    const held = deferred()
    ctx.platform.http.rpc('order', 'takeOrder', () => held.promise)
    const first = page.submit()
    // Called with no wait after the first tap, so the submitting flag has to be set before the
    // first submission reaches its first await.
    await page.submit()
    expect(ctx.platform.http.calls('order', 'takeOrder')).toHaveLength(1)
    expect(page.state.submitting).toBe(true)
    held.resolve(ok([{ orderNo: 'M1', actualPrice: 1 }]))
    await first
    expect(page.state.submitting).toBe(false)
  })
})

describe('a data query that does not parse', () => {
  // In turn: text that is not JSON, a list without lines, an object instead of a list, a line
  // without num, and a line with num 0. One bad line is enough to reject the data.
  it.each([['{not json'], ['[]'], ['{"num":1}'], [JSON.stringify([{ title: 'x' }])], [JSON.stringify([{ num: 0 }])]])('%s: an error, no calls, no submission', async (data) => {
    expect(parseItems(data)).toBeNull()
    const { ctx, page } = await create('cart', data)
    expect(page.state.badData).toBe(true)
    expect(ctx.ui.lastToast()?.title).toBe('订单信息有误，请返回重新选择商品')
    await page.submit()
    // Nothing at all is sent, not even the address or account requests a normal opening makes.
    expect(ctx.platform.http.sent).toEqual([])
  })
})

describe('takeOrder answers', () => {
  // A list, a list under `orders` and a single object are all understood. null gives no orders,
  // and an entry without an orderNo is dropped, since it could not be paid.
  it.each([
    [[{ orderNo: 'A', actualPrice: 1 }], ['A']],
    [{ orders: [{ orderNo: 'A', actualPrice: 1 }, { orderNo: 'B', actualPrice: 2 }] }, ['A', 'B']],
    [{ orderNo: 'C', actualPrice: 3 }, ['C']],
    [null, []],
    [[{ actualPrice: 1 }], []],
  ])('%j names orders %j', (data, nos) => {
    expect(createdOrders(data).map((o) => o.orderNo)).toEqual(nos)
  })
})
