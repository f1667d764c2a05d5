// The cart: totals over the ticked lines, ticks and the "清空" rule, counts one change at a time,
// removals, emptying, and the checkout into order creation.
import { describe, expect, it } from 'vitest'
import { cartTotals, createCartPage, shortageText } from '../../src/pages/cart/cart'
import { createTestContext, deferred, err, ok, settle, storeUser } from '../fake-platform'

/**
 * `over` is spread last, so it replaces defaults and may also add fields a cart line does not
 * normally have, as the checkout test does with `extra`. Prices are whole fen.
 */
export function cartItem(over: Record<string, unknown> = {}) {
  return {
    id: 1,
    skuId: 11,
    spuId: 101,
    title: '有机大米',
    skuTitle: '5kg',
    num: 1,
    stock: 10,
    points: 20,
    originalPrice: 1000,
    price: 900,
    vipPrice: 800,
    skuImg: '',
    spuImg: 'http://oss.test/rice.jpg',
    cooperateId: 7,
    cooperateName: '绿色小店',
    ...over,
  }
}

/**
 * Two lines from two shops, 7 and 8. All ticked, they come to 2 × 900 + 1500 = 3300 fen, or 2 ×
 * 800 + 1400 = 3000 at VIP prices; many expectations below rest on these figures.
 */
const TWO = [cartItem({ id: 1, num: 2, price: 900, vipPrice: 800 }), cartItem({ id: 2, num: 1, price: 1500, vipPrice: 1400, cooperateId: 8, cooperateName: '社区超市' })]

/**
 * The user is put both into the stored record and into the service object, with the same level in
 * each, so the two cannot disagree about VIP. Level 1 means VIP prices here. The page loads in
 * onShow, not in an onLoad.
 */
async function cart(items: unknown[] = TWO, vip = false) {
  const ctx = createTestContext()
  storeUser(ctx.platform, { id: 5, phone: '13800000009', accessToken: 'tk', level: vip ? 1 : 0 })
  ctx.api.setUserInfo({ id: 5, phone: '13800000009', accessToken: 'tk', level: vip ? 1 : 0 })
  ctx.platform.http.rpc('cart', 'getCartList', ok(items))
  const page = createCartPage(ctx)
  page.onShow()
  await settle()
  return { ctx, page }
}

describe('cart totals', () => {
  it.each([
    // vip, expected total (fen), pieces
    [false, 3300, 3],
    [true, 3000, 3],
  ])('two ticked lines, 2 × 900 and 1 × 1500 (VIP %s): %i fen, %i pieces', async (vip, total, pieces) => {
    const { page } = await cart(TWO, vip)
    expect(page.state).toMatchObject({ total, totalItems: pieces, allChecked: true, empty: false })
  })

  it('an empty list has every figure at zero', () => {
    // allChecked has to be false here. A plain "every line is ticked" test is true for an empty
    // list, so the empty case needs its own check.
    expect(cartTotals([], false)).toEqual({ allChecked: false, total: 0, totalItems: 0, empty: true })
  })

  it('the shortage is only a note after the variant', () => {
    // The text starts with a blank because it is put straight after the variant's name. A count of
    // 3 against a stock of 1 is short; a count equal to the stock is not.
    expect(shortageText({ num: 3, stock: 1 })).toBe(' (库存不足 剩余:1)')
    expect(shortageText({ num: 1, stock: 1 })).toBe('')
  })
})

describe('ticks', () => {
  it('unticking one line clears select-all (which hides "清空") and leaves it out of the total; ticking it again restores both', async () => {
    const { page } = await cart()
    const second = page.state.list[1]!
    page.tickItem(second)
    expect(page.state).toMatchObject({ allChecked: false, total: 1800, totalItems: 2 })
    page.tickItem(second)
    expect(page.state).toMatchObject({ allChecked: true, total: 3300, totalItems: 3 })
  })

  it('select-all flips every line; a shop tick flips that shop only', async () => {
    const { page } = await cart()
    // The lines arrive ticked, so the first select-all unticks them.
    page.tickAll()
    expect(page.state.list.map((i) => i.checked)).toEqual([false, false])
    expect(page.state).toMatchObject({ allChecked: false, total: 0, totalItems: 0 })
    // The second group is shop 8, whose one line costs 1500.
    page.tickShop(page.groups()[1]!)
    expect(page.state.list.map((i) => i.checked)).toEqual([false, true])
    expect(page.state.total).toBe(1500)
    // One line is ticked and one is not at this point, and both end up ticked. Select-all
    // therefore sets all lines to one value; inverting each line would give true and false.
    page.tickAll()
    expect(page.state.list.map((i) => i.checked)).toEqual([true, true])
  })

  it('every show fetches the cart again with every line ticked', async () => {
    const { ctx, page } = await cart()
    // Unticking first makes the check meaningful: the ticks are not carried over into the newly
    // fetched list.
    page.tickAll()
    ctx.platform.http.rpc('cart', 'getCartList', ok(TWO))
    page.onShow()
    await settle()
    expect(page.state.list.map((i) => i.checked)).toEqual([true, true])
    expect(ctx.platform.http.calls('cart', 'getCartList')).toHaveLength(2)
  })

  it('lines are grouped by shop in order of first appearance', async () => {
    const { page } = await cart([cartItem({ id: 1 }), cartItem({ id: 2, cooperateId: 8, cooperateName: '社区超市' }), cartItem({ id: 3 })])
    expect(page.groups().map((g) => [g.cooperateName, g.skuList.map((i) => i.id)])).toEqual([
      ['绿色小店', [1, 3]],
      ['社区超市', [2]],
    ])
  })
})

describe('counts', () => {
  it('a count is sent at once and held only when the backend takes it; above the stock it shows the shortage', async () => {
    const { ctx, page } = await cart([cartItem({ id: 4, num: 1, stock: 1 })])
    ctx.platform.http.rpc('cart', 'updateCartItemNum', ok(null))
    // The count goes from 1 to 2 with a stock of 1. The page does not stop it; the backend
    // decides, and once it accepts, the total becomes 2 × 900 = 1800.
    expect(await page.changeNum(page.state.list[0]!, 2)).toBe(true)
    expect(ctx.platform.http.calls('cart', 'updateCartItemNum')[0]?.fields).toMatchObject({ cartId: '4', num: '2' })
    expect(page.state.list[0]!.num).toBe(2)
    expect(page.state.total).toBe(1800)
    expect(shortageText(page.state.list[0]!)).toBe(' (库存不足 剩余:1)')
  })

  it('a refused count keeps the old one and tells why', async () => {
    const { ctx, page } = await cart()
    ctx.platform.http.rpc('cart', 'updateCartItemNum', err(400, '数量超出限制'))
    // Unlike other refused calls in these tests this one can be awaited: changeNum turns the
    // refusal into false. The line must also stop being busy, or no later change to it would be
    // sent.
    expect(await page.changeNum(page.state.list[0]!, 3)).toBe(false)
    expect(page.state.list[0]!.num).toBe(2)
    expect(page.state.total).toBe(3300)
    expect(ctx.ui.lastToast()).toMatchObject({ title: '数量超出限制', icon: 'none' })
    expect(page.isBusy(page.state.list[0]!)).toBe(false)
  })

  it('one change per line is out at a time; another line may change meanwhile', async () => {
    const { ctx, page } = await cart()
    // The first request takes the held answer and stays out until the test resolves it, while the
    // second queued answer serves the other line.
    const held = deferred()
    ctx.platform.http.rpc('cart', 'updateCartItemNum', () => held.promise)
    ctx.platform.http.rpc('cart', 'updateCartItemNum', ok(null))
    const first = page.changeNum(page.state.list[0]!, 3)
    // Refused on the spot because the line is busy. The change is not queued for later either: the
    // counts sent at the end are 3 and 2, without a 4.
    expect(await page.changeNum(page.state.list[0]!, 4)).toBe(false)
    expect(await page.changeNum(page.state.list[1]!, 2)).toBe(true)
    held.resolve(ok(null))
    expect(await first).toBe(true)
    expect(ctx.platform.http.calls('cart', 'updateCartItemNum').map((c) => c.fields?.num)).toEqual(['3', '2'])
    expect(page.state.list.map((i) => i.num)).toEqual([3, 2])
  })

  // 0 and 1000 lie just outside the two ends, 2.5 is in range but not whole, and 'x' is no number.
  // Each gives false before a request is made.
  it.each([0, 1000, 2.5, 'x'])('count %j is outside 1–999 and is not sent', async (num) => {
    const { ctx, page } = await cart()
    expect(await page.changeNum(page.state.list[1]!, num)).toBe(false)
    expect(ctx.platform.http.calls('cart', 'updateCartItemNum')).toEqual([])
  })
})

describe('removing and emptying', () => {
  it('removing the last line turns the page into the empty state with zero totals', async () => {
    const { ctx, page } = await cart([cartItem({ id: 9, num: 2 })])
    ctx.platform.http.rpc('cart', 'removeCartItem', ok(null))
    page.removeItem(page.state.list[0]!)
    await settle()
    expect(ctx.platform.http.calls('cart', 'removeCartItem')[0]?.fields).toMatchObject({ cartId: '9' })
    // The figures have to be worked out again after the row is gone, else the 2 pieces of the
    // removed line would remain in the totals.
    expect(page.state).toMatchObject({ list: [], empty: true, total: 0, totalItems: 0, allChecked: false })
  })

  it('a refused removal keeps the row', async () => {
    const { ctx, page } = await cart()
    ctx.platform.http.rpc('cart', 'removeCartItem', err(500, '服务器繁忙，请稍后再试'))
    page.removeItem(page.state.list[0]!)
    await settle()
    // The row goes only after the backend's yes, so a refusal has nothing to put back.
    expect(page.state.list).toHaveLength(2)
    expect(ctx.ui.lastToast()?.title).toBe('服务器繁忙，请稍后再试')
  })

  it('"清空" asks first; confirmed, the cart is emptied and its totals are zero', async () => {
    const { ctx, page } = await cart()
    ctx.ui.modalAnswers.push(false)
    // The user says no, so clearCart resolves without a request. The second round below is
    // answered with yes, which puts its prompt at index 1.
    await page.clearCart()
    expect(ctx.platform.http.calls('cart', 'removeCartAll')).toEqual([])
    expect(page.state.list).toHaveLength(2)

    ctx.ui.modalAnswers.push(true)
    ctx.platform.http.rpc('cart', 'removeCartAll', ok(null))
    await page.clearCart()
    expect(ctx.ui.modals[1]?.opts).toMatchObject({ content: '清空购物车？', showCancel: true })
    expect(page.state).toMatchObject({ list: [], empty: true, total: 0, totalItems: 0, allChecked: false, clearing: false })
  })

  it('a refused emptying keeps the rows and the button usable', async () => {
    const { ctx, page } = await cart()
    ctx.ui.modalAnswers.push(true)
    ctx.platform.http.rpc('cart', 'removeCartAll', err(500, '服务器繁忙，请稍后再试'))
    // Not awaited, as the refused request does not let its caller go on. clearing must still drop
    // back to false, or the button would stay blocked.
    void page.clearCart()
    await settle()
    expect(page.state.list).toHaveLength(2)
    expect(page.state.total).toBe(3300)
    expect(page.state.clearing).toBe(false)
  })
})

describe('checkout', () => {
  it('nothing ticked: a toast, and the cart stays', async () => {
    const { ctx, page } = await cart()
    // All lines start ticked, so one select-all leaves none.
    page.tickAll()
    page.checkout()
    expect(ctx.ui.lastToast()?.title).toBe('您没有选中任何商品')
    expect(ctx.nav.log).toEqual([])
  })

  it('opens order creation with the ticked lines whole, in cart order, a shortage not blocking', async () => {
    // Each line has its part: the first is short (5 wanted, 2 in stock) and carries an unknown
    // field, the second gets unticked, and the third comes from another shop.
    const items = [cartItem({ id: 1, num: 5, stock: 2, extra: 'kept' }), cartItem({ id: 2 }), cartItem({ id: 3, cooperateId: 8 })]
    const { ctx, page } = await cart(items)
    page.tickItem(page.state.list[1]!)
    page.checkout()
    const url = ctx.nav.opened()[0]!
    const query = new URLSearchParams(url.slice(url.indexOf('?') + 1))
    expect(url.startsWith('/pages/order/create?')).toBe(true)
    expect(query.get('takeway')).toBe('cart')
    // The lines go over as whole records with the tick added. Dropping fields the cart does not
    // know would lose `extra`.
    expect(JSON.parse(query.get('data')!)).toEqual([
      { ...items[0], checked: true },
      { ...items[2], checked: true },
    ])
  })
})

describe('logged out', () => {
  it('the cart is empty with the login link; the fetch meets the session renewal', async () => {
    const ctx = createTestContext()
    ctx.platform.http.rpc('cart', 'getCartList', err(10001, '请先登录'))
    // The user declines the login prompt, so the later login() call is what opens the login page.
    ctx.ui.modalAnswers.push(false)
    const page = createCartPage(ctx)
    page.onShow()
    await settle()
    // loading has to end although the fetch was refused, else the empty state with its login link
    // would stay behind a loading sign.
    expect(page.state).toMatchObject({ hasLogin: false, empty: true, loading: false })
    expect(ctx.ui.modals[0]?.opts.title).toBe('登录提示')
    page.login()
    expect(ctx.nav.opened()).toEqual(['/pages/public/login'])
  })
})
