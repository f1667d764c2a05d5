// @vitest-environment happy-dom
// The mall order screens' views draw what their models hold, and their controls reach the models.
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, nextTick, type App, type Component } from 'vue'
import type { PageModel } from '../src/core/types'
import { APP_CONTEXT, PAGE_MODEL } from '../src/core/usePage'
import { createTestContext, deferred, err, ok, settle, type TestContext } from './fake-platform'
import { line, loggedIn, mallOrder } from './order-fixtures'
import { builtPage } from './render-page'

let mounted: App | undefined
// Pages are mounted straight into the body and teleports draw beside them, so the body is emptied
// as well. Otherwise a selector in a later test could find an element of an earlier page.
afterEach(() => {
  mounted?.unmount()
  mounted = undefined
  document.body.innerHTML = ''
})

/** Mounts a built page after `prepare` ran on its model; answers the page's text (teleports included). */
async function renderPage(path: string, ctx: TestContext, prepare?: (model: PageModel) => Promise<void>): Promise<string> {
  const built = await builtPage(path)
  const model = built.create(ctx)
  // The model is loaded before the view exists, so the first draw already has the orders. The same
  // model instance is provided below, so the view draws what `prepare` left in it.
  await prepare?.(model)
  const app = createApp(built.view as Component)
  app.provide(PAGE_MODEL, model)
  app.provide(APP_CONTEXT, ctx)
  app.use(ctx.pinia)
  const el = document.createElement('div')
  document.body.appendChild(el)
  app.mount(el)
  mounted = app
  // One round may not be enough: a draw can start work whose result needs another draw. `nextTick`
  // flushes Vue's updates and `settle` the pending work, in turn.
  for (let i = 0; i < 4; i++) {
    await nextTick()
    await settle()
  }
  // Markup and not plain text is returned, which is why tests can also look for attributes such as
  // `alt="…"`.
  return document.body.innerHTML
}

/**
 * The two orders cover both card forms: M1 has one line and is paid with money, M2 has three
 * lines, drawn as pictures, and is paid with points alone. Their states, 10 and 30, together give
 * the buyer five different buttons.
 */
const ORDERS = [
  mallOrder({ id: 1, orderNo: 'M1', status: 10, skuList: [line({ orderNo: 'L1', num: 2 })], actualPrice: 1800 }),
  mallOrder({ id: 2, orderNo: 'M2', status: 30, skuList: [line({ spuTitle: '菜籽油' }), line({ spuTitle: '小米' }), line({ spuTitle: '绿豆' })], actualPrice: 0, points: 120 }),
]

describe('mall order views', () => {
  it('the buyer list: the seven tabs, each card with its state, goods, sums and the buttons of its state', async () => {
    const ctx = loggedIn(createTestContext())
    ctx.platform.http.rpc('order', 'getOrderPage', ok({ pageNo: 1, totalPageNo: 1, items: ORDERS }))
    const html = await renderPage('pages/order/list', ctx, async (m) => {
      m.onLoad?.({})
      await settle()
    })
    // From M1 come the line number, '5kg x 2' and '￥18' for 1800; from M2 the pictures' `alt`
    // texts, '共3件商品' and the 120 points. '没有更多了' appears because page 1 is also the last.
    for (const text of ['全部', '待付款', '待出库', '待收货', '待评价', '退款中', '已取消', '未付款', '单号:L1', '5kg x 2', '共2件商品', '实付款', '￥18', '共3件商品', '使用积分', '120', '取消订单', '立即支付', '申请退款', '查看物流', '确认收货', 'alt="菜籽油"', 'alt="绿豆"', '没有更多了']) {
      expect(html).toContain(text)
    }
    // '去发货' is the shop's action and must not reach a buyer's card.
    expect(html).not.toContain('去发货')
  })

  it('a loaded tab without orders shows the empty state; a failed one the retry', async () => {
    const ctx = loggedIn(createTestContext())
    ctx.platform.http.rpc('order', 'getOrderPage', ok({ pageNo: 1, totalPageNo: 0, items: [] }))
    const html = await renderPage('pages/order/list', ctx, async (m) => {
      m.onLoad?.({})
      await settle()
    })
    expect(html).toContain('暂无订单')

    // The failing backend gets a context of its own, since the first list has already loaded its
    // tab and would not ask again.
    const failing = loggedIn(createTestContext())
    failing.platform.http.rpc('order', 'getOrderPage', err(500, '服务器繁忙'))
    const retry = await renderPage('pages/order/list', failing, async (m) => {
      m.onLoad?.({})
      await settle()
    })
    expect(retry).toContain('加载失败，点击重试')
  })

  it("the shop's screen: six tabs and only the shop's buttons", async () => {
    const ctx = loggedIn(createTestContext())
    // The shop's screen also asks for the carriers, so that lookup needs an answer even though
    // this test does not ship anything.
    ctx.platform.http.rpc('lookup', 'findItemByCategory', ok([]))
    ctx.platform.http.rpc('order', 'getShopOrderPage', ok({ pageNo: 1, totalPageNo: 1, items: [mallOrder({ id: 5, status: 20 }), mallOrder({ id: 6, status: 30 })] }))
    const html = await renderPage('pages/shop/shop-order', ctx, async (m) => {
      m.onLoad?.({})
      await settle()
    })
    for (const text of ['全部', '待出库', '退款中', '待收货', '去发货', '申请退款', '查看物流']) expect(html).toContain(text)
    // The '<' ties the match to a label that ends right there, so longer texts beginning with the
    // same word do not count.
    for (const text of ['确认收货', '立即评价', '已取消<']) expect(html).not.toContain(text)
  })

  it('the detail: address, order number, lines, amounts and the remark', async () => {
    const ctx = loggedIn(createTestContext())
    ctx.platform.http.rpc('order', 'getOrderDetail', ok(mallOrder({ orderNo: 'M8', consignee: '王芳', phone: '13800001111', province: '上海市', city: '上海市', county: '浦东新区', address: '幸福路8号', mono: '放门口', freightPrice: 0 })))
    const html = await renderPage('pages/order/detail', ctx, async (m) => {
      m.onLoad?.({ orderid: '8' })
      await settle()
    })
    // 1000 and 900 are drawn as '￥10' and '￥9', and a freight of 0 as '免运费' instead of a zero
    // amount. The address parts are joined by single spaces.
    for (const text of ['王芳 13800001111', '上海市 上海市 浦东新区 幸福路8号', '订单号:M8', '有机大米', '￥10', '￥9', 'x 1', '支付金额', '使用积分', '运费', '免运费', '备注', 'alt="有机大米"']) {
      expect(html).toContain(text)
    }
    // What an input holds is its `value` property, which the page's markup need not show, so the
    // remark is read from the element.
    const mono = document.querySelector<HTMLInputElement>('.odetail__mono input')!
    expect([mono.value, mono.readOnly]).toEqual(['放门口', true])
  })

  it('the trace: one step per entry, newest first', async () => {
    const ctx = loggedIn(createTestContext())
    ctx.platform.http.rpc('order', 'queryShip', ok({ traces: [{ time: 't1', context: '已发货' }, { time: 't2', context: '已签收' }] }))
    const html = await renderPage('pages/order/trace', ctx, async (m) => {
      m.onLoad?.({ orderno: 'M1' })
      await settle()
    })
    // `indexOf` answers -1 for a missing text, and -1 would pass the comparison below, so the
    // newest step is first shown to exist. The backend lists the oldest entry first and the page
    // turns the order round.
    expect(html.indexOf('已签收')).toBeGreaterThan(0)
    expect(html.indexOf('已签收')).toBeLessThan(html.indexOf('已发货'))
  })

  it('the appraisal: per line its goods, five named stars, the text and the picture button; the send button', async () => {
    const ctx = loggedIn(createTestContext())
    ctx.platform.http.rpc('order', 'getOrderDetail', ok(mallOrder({ id: 9 })))
    const html = await renderPage('pages/order/appraise', ctx, async (m) => {
      m.onLoad?.({ orderid: '9' })
      await settle()
    })
    // The labels are built from the goods' title, which keeps the stars and text fields of several
    // lines apart for a screen reader.
    for (const text of ['有机大米', 'aria-label="有机大米的评分"', 'aria-label="5星"', 'aria-label="有机大米的评价内容"', '添加图片', '发表评价']) expect(html).toContain(text)
  })

  it('while a call is out every button but "立即支付" is disabled', async () => {
    const ctx = loggedIn(createTestContext())
    ctx.platform.http.rpc('order', 'getOrderPage', ok({ pageNo: 1, totalPageNo: 1, items: ORDERS }))
    const held = deferred()
    ctx.platform.http.rpc('order', 'cancel', () => held.promise)
    await renderPage('pages/order/list', ctx, async (m) => {
      m.onLoad?.({})
      await settle()
    })
    // Finds the first button with that action. Among the two orders no action occurs twice: cancel
    // and pay belong to M1, refund, trace and confirm to M2.
    const button = (action: string) => document.querySelector<HTMLButtonElement>(`[data-action="${action}"]`)!
    ctx.ui.modalAnswers.push(true)
    button('cancel').click()
    await settle()
    await nextTick()
    expect(ctx.platform.http.calls('order', 'cancel')).toHaveLength(1)
    // The disabled buttons of M2 show that one call locks every card, not just the one tapped. Pay
    // stays enabled because it only leads to the pay page.
    expect(['cancel', 'pay', 'refund', 'trace', 'confirm'].map((a) => button(a).disabled)).toEqual([true, false, true, true, true])
    held.resolve(ok(null))
    await settle()
    await nextTick()
    // After the answer M1 has state 80, which allows the buyer nothing, so its card shows the new
    // name and has no action button left.
    expect(document.querySelector('[data-order="M1"]')!.textContent).toContain('已取消')
    expect(document.querySelector('[data-order="M1"] [data-action]')).toBeNull()
  })

  it('the shipping pop-up: the carriers, the number field, "取消" and "发货"', async () => {
    const ctx = loggedIn(createTestContext())
    ctx.platform.http.rpc('lookup', 'findItemByCategory', ok([{ itemName: '顺丰速运', itemCode: 'SF' }]))
    ctx.platform.http.rpc('order', 'getShopOrderPage', ok({ pageNo: 1, totalPageNo: 1, items: [mallOrder({ id: 5, orderNo: 'S5', status: 20 })] }))
    // (The pager draws only the panels beside the first here, where nothing has a width.)
    await renderPage('pages/shop/shop-order', ctx, async (m) => {
      m.onLoad?.({})
      await settle()
    })
    document.querySelector<HTMLButtonElement>('[data-action="ship"]')!.click()
    // The click changes the model first and the pop-up is drawn afterwards, so the page is read
    // only after Vue has flushed its updates.
    await nextTick()
    await nextTick()
    const html = document.body.innerHTML
    for (const text of ['选择物流公司:', '顺丰速运', '不发快递', '输入物流单号:', 'placeholder="这是一个输入框"', '取消', '发货']) expect(html).toContain(text)
    const input = document.querySelector<HTMLInputElement>('#sorder-ship-no')!
    // Setting `value` from code fires no event, so without the dispatched 'input' the model would
    // still hold the old number when '发货' is pressed.
    input.value = 'SF100'
    input.dispatchEvent(new Event('input'))
    ctx.platform.http.rpc('order', 'shopShip', ok(null))
    ctx.ui.modalAnswers.push(true)
    // The pop-up's buttons share one class, so the right one is found by its exact text, trimmed
    // of the template's white space.
    const send = Array.from(document.querySelectorAll<HTMLButtonElement>('.sorder__button')).find((b) => b.textContent?.trim() === '发货')!
    send.click()
    await settle()
    const sent = ctx.platform.http.calls('order', 'shopShip')[0]!.fields!
    // The test never picks a carrier, so the code sent is that of the one already selected when
    // the pop-up opened, here the dictionary's single entry. Its `itemCode` is sent as `shipCode`,
    // not its name.
    expect([sent.orderNo, sent.shipCode, sent.shipNo]).toEqual(['S5', 'SF', 'SF100'])
  })
})
