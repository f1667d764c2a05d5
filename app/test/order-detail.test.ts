/*
 * Covers the order detail page and the logistics trace page. For each, a function turns the
 * server's answer into display text and is tested directly with made-up data, while the page model
 * around it is run against a fake platform for loading, failure and leaving. Both models take
 * their order from the query given to onLoad, and their state is read after settle has let the
 * answers arrive.
 */
import { describe, expect, it } from 'vitest'
import { createOrderDetailPage, detailView } from '../src/pages/order/detail'
import { createOrderTracePage, traceSteps } from '../src/pages/order/trace'
import { createTestContext, err, ok, settle } from './fake-platform'
import { line, loggedIn, mallOrder } from './order-fixtures'

describe('order detail', () => {
  it('address block, lines with struck list prices, amounts, points, freight and remark', () => {
    // Amounts come in hundredths: 900 is shown as 9 and 2300 as 23.
    const v = detailView(
      mallOrder({
        orderNo: 'M42',
        consignee: '王芳',
        phone: '13800001111',
        province: '上海市',
        city: '上海市',
        county: '浦东新区',
        address: '幸福路8号',
        skuList: [line({ price: 900, originalPrice: 1000, num: 2 }), line({ skuId: 12, price: 500, originalPrice: 500 })],
        actualPrice: 2300,
        points: 30,
        freightPrice: 500,
        mono: '放门口',
        discount: 100,
        couponTitle: '满20减1',
      }),
    )
    expect(v.address).toEqual({ person: '王芳 13800001111', place: '上海市 上海市 浦东新区 幸福路8号' })
    expect(v.orderNo).toBe('订单号:M42')
    // The list price appears only where it differs from the price paid: 1000 against 900 is shown,
    // 500 against 500 gives an empty text.
    expect(v.lines.map((l) => [l.original, l.price, l.num])).toEqual([
      ['￥10', '￥9', 'x 2'],
      ['', '￥5', 'x 1'],
    ])
    // The view adds the image style to the address, so the list fetches a small picture.
    expect(v.lines[0]!.picture.src).toBe('http://oss.test/a.jpg?x-oss-process=style/200px')
    // Freight is an added amount and the coupon a deducted one, hence the signs: 500 becomes +5
    // and the discount of 100 becomes -1.
    expect(v.rows.slice(0, 4)).toEqual([
      { label: '支付金额', value: '￥23' },
      { label: '使用积分', value: '30' },
      { label: '运费', value: '+¥5' },
      { label: '优惠券', value: '满20减1 -¥1' },
    ])
    expect(v.mono).toBe('放门口')
  })

  it('no address block without a province; free freight shows "免运费"', () => {
    // The order as built by mallOrder has no province, which is what removes the address block
    // here.
    const v = detailView(mallOrder({ freightPrice: 0 }))
    expect(v.address).toBeNull()
    expect(v.rows.find((r) => r.label === '运费')?.value).toBe('免运费')
  })

  it('asks the order of the query; a failed read offers the retry', async () => {
    const ctx = loggedIn(createTestContext())
    // Two answers are queued for the same call and used in turn: the first read fails, the retry
    // succeeds.
    ctx.platform.http.rpc('order', 'getOrderDetail', err(403, '无权操作'))
    ctx.platform.http.rpc('order', 'getOrderDetail', ok(mallOrder({ orderNo: 'M5' })))
    const model = createOrderDetailPage(ctx)
    model.onLoad({ orderid: '5' })
    await settle()
    expect([model.state.failed, model.state.view, ctx.ui.lastToast()?.title]).toEqual([true, null, '无权操作'])
    model.retry()
    await settle()
    // The retry must ask for the same order, so the model has to remember the id from the query.
    expect(ctx.platform.http.calls('order', 'getOrderDetail').map((r) => r.fields!.orderId)).toEqual(['5', '5'])
    expect(model.state.view?.orderNo).toBe('订单号:M5')
  })
})

describe('logistics trace', () => {
  it('shows the entries last first', async () => {
    const ctx = loggedIn(createTestContext())
    // The dates rise with the letters, A on the first day and C on the third, so the reversed
    // order can be seen in both fields.
    const traces = ['A', 'B', 'C'].map((c, i) => ({ time: `2024-01-0${i + 1} 10:00:00`, context: c }))
    ctx.platform.http.rpc('order', 'queryShip', ok({ traces }))
    const model = createOrderTracePage(ctx)
    model.onLoad({ orderno: 'M7' })
    // Read before settling, while the query is still under way.
    expect([ctx.ui.loading, ctx.ui.loadingTitles]).toEqual([true, ['正在查询']])
    await settle()
    expect(ctx.platform.http.calls('order', 'queryShip')[0]!.fields!.orderNo).toBe('M7')
    expect(model.state.steps.map((s) => s.context)).toEqual(['C', 'B', 'A'])
    expect(model.state.steps[0]!.time).toBe('2024-01-03 10:00:00')
    expect(ctx.ui.loading).toBe(false)
  })

  it('entries it cannot read are left out; no traces is an empty trace', () => {
    // Null and the number are dropped. A bare string becomes a step without a time, and an object
    // lacking a time gets an empty one. The remaining two come out reversed, so 'y' stands before
    // 'x'.
    expect(traceSteps([null, { context: 'x' }, 'y', 3])).toEqual([{ time: '', context: 'y' }, { time: '', context: 'x' }])
    expect(traceSteps(undefined)).toEqual([])
  })

  it('a failure says why in the dialog "提示", then goes back', async () => {
    const ctx = loggedIn(createTestContext())
    ctx.platform.http.rpc('order', 'queryShip', err(404, '暂无物流信息'))
    const model = createOrderTracePage(ctx)
    model.onLoad({ orderno: 'M7' })
    await settle()
    expect(ctx.ui.loading).toBe(false)
    const [dialog] = ctx.ui.openModals()
    expect(dialog!.opts).toMatchObject({ title: '提示', content: '暂无物流信息', showCancel: false, confirmText: '确定' })
    // Going back has to wait for the dialog, or the user would be moved away before reading the
    // reason.
    expect(ctx.nav.log).toEqual([])
    dialog!.close(true)
    await settle()
    expect(ctx.nav.log).toEqual([{ op: 'back', url: '', delta: 1 }])
  })

  it('left before the answer, a failure neither shows the dialog nor goes back', async () => {
    const ctx = loggedIn(createTestContext())
    ctx.platform.http.rpc('order', 'queryShip', err(404, '暂无物流信息'))
    const model = createOrderTracePage(ctx)
    model.onLoad({ orderno: 'M7' })
    // Unloaded while the query is pending. A back step after that would close whichever page the
    // user is on by then, yet the loading sign still has to go.
    model.onUnload()
    await settle()
    expect([ctx.ui.modals.length, ctx.nav.log.length, ctx.ui.loading]).toEqual([0, 0, false])
  })
})
