// The buying pages' views render what their models hold (server-side render).
import { describe, expect, it } from 'vitest'
import { renderPage } from '../render-page'
import { createTestContext, ok, settle, storeUser } from '../fake-platform'
import type { PageModel } from '../../src/core/types'

/**
 * Builds a context with a stored user and hands the same user to the API object. The vip flag only
 * changes level, which decides whether vipPrice or price is shown: 800 gives ¥8 [VIP] in the cart,
 * 900 gives ￥9元 in the order.
 */
function loggedIn(vip = false) {
  const ctx = createTestContext()
  const user = { id: 5, phone: '13800000009', accessToken: 'tk', level: vip ? 1 : 0 }
  storeUser(ctx.platform, user)
  ctx.api.setUserInfo(user)
  return ctx
}

/**
 * Money is in hundredths, so 1000 is shown as ¥10. num exceeds stock on purpose, which brings up
 * the shortage note, and the 20 points of one piece are worth 2元.
 */
const ITEM = { id: 1, skuId: 11, spuId: 101, categoryId: 3, title: '有机大米', skuTitle: '5kg', num: 3, stock: 1, points: 20, originalPrice: 1000, price: 900, vipPrice: 800, skuImg: '', spuImg: 'http://oss.test/rice.jpg', cooperateId: 7, cooperateName: '绿色小店' }

describe('cart view', () => {
  it('a row: shop, picture in the thumbnail style, shortage, points, struck list price, VIP price; the bar with its figures', async () => {
    const ctx = loggedIn(true)
    // The answer is registered before rendering, because the callback's onShow asks for the list
    // and settle lets it arrive before the HTML is read.
    ctx.platform.http.rpc('cart', 'getCartList', ok([ITEM]))
    const html = await renderPage('pages/cart/cart', ctx, async (m) => {
      m.onShow?.()
      await settle()
    })
    // The bar multiplies the VIP price by the wanted quantity: 3 x ¥8 = ¥24. Quantity and sum both
    // use num 3, although only 1 is in stock.
    for (const text of ['绿色小店', 'http://oss.test/rice.jpg?x-oss-process=style/200px', 'alt="有机大米"', '5kg', ' (库存不足 剩余:1)', '可用20积分 抵2元', '¥10', '¥8 [VIP]', '清空', '¥24', '总共3件', '去结算']) {
      expect(html).toContain(text)
    }
  })

  it('an empty cart shows "空空如也" with the way to the mall, or to the login when logged out', async () => {
    const ctx = loggedIn()
    ctx.platform.http.rpc('cart', 'getCartList', ok([]))
    const html = await renderPage('pages/cart/cart', ctx, async (m) => {
      m.onShow?.()
      await settle()
    })
    expect(html).toContain('空空如也')
    // The rendered HTML escapes the arrow, so the text is matched with &gt; instead of a plain >.
    expect(html).toContain('随便逛逛&gt;')
    expect(html).not.toContain('去结算')

    // A fresh context has no stored user, so the empty cart leads to the login.
    const out = await renderPage('pages/cart/cart', createTestContext())
    expect(out).toContain('去登陆&gt;')
  })
})

describe('order creation view', () => {
  it('address, shop card, amounts, choices, freight and the payable', async () => {
    const ctx = loggedIn()
    ctx.platform.http.rpc('address', 'getDefAddress', ok({ id: 3, consignee: '王芳', phone: '13800001111', province: '上海市', city: '上海市', county: '浦东新区', address: '幸福路8号', default: true }))
    ctx.platform.http.rpc('userAccount', 'currentUserAccountInfo', ok({ balence: 10, totalPoints: 5 }))
    ctx.platform.http.rpc('freight', 'getFreightMoney', ok({ totalFreightPrice: 500 }))
    const html = await renderPage('pages/order/create', ctx, async (m) => {
      m.onLoad?.({ takeway: 'cart', data: JSON.stringify([{ ...ITEM, num: 2, checked: true }]) })
      await settle()
    })
    // Worked through for 2 pieces at the ordinary price: 2 x ￥9 = ￥18 for the goods, and 500 of
    // freight is ¥ 5, so ￥23 is payable. The 40 points (2 x 20) are offered as 4元 but are not
    // taken off that sum.
    for (const text of ['王芳 13800001111', '上海市 上海市 浦东新区 幸福路8号', '绿色小店', '￥10元', '￥9元', '可用20积分', 'x 2', '共2件', '小计￥18', '可用40积分 抵4', '商品金额', '￥18元', '40积分抵4元', '使用积分(帐户积分5)', '不用积分', '送货上门', '到店自取', '运费', '¥ 5', '请填写备注信息', '实付款', '￥23', '提交订单']) {
      expect(html).toContain(text)
    }
  })

  it('a data query that does not parse shows the error, not an order', async () => {
    const html = await renderPage('pages/order/create', loggedIn(), (m) => m.onLoad?.({ takeway: 'cart', data: '%%%' }))
    expect(html).toContain('订单信息有误，请返回重新选择商品')
    expect(html).not.toContain('提交订单')
  })

  it('without an address it asks for one', async () => {
    const ctx = loggedIn()
    // A null default address is a valid answer, not a failure: the page still renders, asks for an
    // address and shows free freight, with no freight answer registered here.
    ctx.platform.http.rpc('address', 'getDefAddress', ok(null))
    const html = await renderPage('pages/order/create', ctx, async (m) => {
      m.onLoad?.({ takeway: 'buy', data: JSON.stringify([{ skuId: 1, num: 1, price: 100, vipPrice: 90, originalPrice: 100, title: 'x' }]) })
      await settle()
    })
    expect(html).toContain('请选择收货地址')
    expect(html).toContain('免运费')
  })
})

describe('pay view', () => {
  it('the amount and the four methods, the wallet chosen', async () => {
    // Query values arrive as strings; '990' becomes ￥9.9, without a trailing zero.
    const html = await renderPage('pages/pay/pay', createTestContext(), (m) => m.onLoad?.({ orderno: 'M1', price: '990' }))
    for (const text of ['支付金额', '￥9.9', '余额支付', '推荐使用余额支付', '微信支付', '余额不足，推荐使用微信支付', '支付宝（敬请期待）', '线下支付（到付）', '确认支付']) {
      expect(html).toContain(text)
    }
    // Either attribute order is accepted, and [^>]* keeps both attributes within one tag, so a
    // checked mark on another method cannot satisfy the match.
    expect(html).toMatch(/data-method="1"[^>]*aria-checked="true"|aria-checked="true"[^>]*data-method="1"/)
  })

  it('the offline result says payment is due on delivery', async () => {
    const html = await renderPage('pages/pay/success', createTestContext(), (m: PageModel) => m.onLoad?.({ type: 'offline' }))
    expect(html).toContain('货到付款')
    // Payment is still due here, so the wording of a completed payment must not appear.
    expect(html).not.toContain('支付成功')
  })
})

describe('address views', () => {
  it('the list: rows with the default tag, and the add button', async () => {
    const ctx = loggedIn()
    ctx.platform.http.rpc('address', 'getAllAddress', ok([{ id: 3, consignee: '王芳', phone: '13800001111', province: '上海市', city: '上海市', county: '浦东新区', address: '幸福路8号', default: true }]))
    const html = await renderPage('pages/address/list', ctx, async (m) => {
      m.onLoad?.({})
      await settle()
    })
    for (const text of ['王芳', '13800001111', '默认', '上海市 上海市 浦东新区 幸福路8号', '编辑 王芳 的地址', '新增地址']) expect(html).toContain(text)
  })

  it('the form: its five rows and the submit button', async () => {
    const html = await renderPage('pages/address/create', loggedIn(), (m) => m.onLoad?.({ type: 'add' }))
    for (const text of ['联系人', '收货人姓名', '手机号', '收货人手机号码', '城市', '请选择城市', '详细', '街道、楼号、门牌', '设为默认', '提交']) expect(html).toContain(text)
  })
})
