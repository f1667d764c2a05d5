// @vitest-environment happy-dom
// The order tab draws each order with the card of the viewer's side, and the cards' events reach it.
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, nextTick, type App, type Component } from 'vue'
import { APP_CONTEXT, PAGE_MODEL } from '../../src/core/usePage'
import type { OrderListPage } from '../../src/pages/recycleOrder/orderlist'
import { createTestContext, err, ok, settle, storeUser, type TestContext } from '../fake-platform'
import { builtPage } from '../render-page'
import { order, page } from './fixtures'

/**
 * Kept outside the tests so that afterEach can unmount the app even when an assertion fails
 * halfway.
 */
let mounted: App | undefined
afterEach(() => {
  mounted?.unmount()
  mounted = undefined
  document.body.innerHTML = ''
})

/**
 * Mounts a page's view on a new element in the document. `prepare` runs on the model before the
 * app exists, so the first drawing already shows whatever it loaded. The model and the context are
 * provided under the keys the views inject, which means clicks in the DOM act on the same objects
 * the test inspects.
 */
async function mount(path: string, ctx: TestContext, prepare?: (model: OrderListPage) => Promise<void>): Promise<HTMLElement> {
  const built = await builtPage(path)
  const model = built.create(ctx)
  // The cast only fits the order list; a test of another page leaves `prepare` out.
  await prepare?.(model as OrderListPage)
  const app = createApp(built.view as Component)
  app.provide(PAGE_MODEL, model)
  app.provide(APP_CONTEXT, ctx)
  const el = document.createElement('div')
  document.body.appendChild(el)
  app.mount(el)
  mounted = app
  await nextTick()
  // The second tick lets changes triggered by the first drawing reach the DOM as well.
  await nextTick()
  return el
}

/**
 * Mounts the order list for a logged-in user with `items` as the one and only page, so the footer
 * reads as finished. Only one answer is registered; a test that needs further requests has to
 * register its own.
 */
async function mountList(items: ReturnType<typeof order>[]) {
  const ctx = createTestContext()
  storeUser(ctx.platform, { id: 1, accessToken: 't' })
  ctx.platform.http.rpc('recycleOrder', 'currentOrder', ok(page(items, 1, 1)))
  // mount() returns just the element, so the model is picked up in the callback, which has
  // finished by the time mount() resolves.
  let model!: OrderListPage
  const el = await mount('pages/recycleOrder/orderlist', ctx, async (m) => {
    model = m
    m.onLoad({})
    await settle()
  })
  return { ctx, el, model }
}

/**
 * The button texts of a single card, in document order; data-order keeps the other cards out.
 */
const buttons = (el: HTMLElement, orderId: number) =>
  Array.from(el.querySelectorAll(`[data-order="${orderId}"] .van-button__text`)).map((b) => b.textContent?.trim())

describe('order tab view', () => {
  it('a ToBePaid order shows "交易" on the seller\'s card and "付款" on the recycler\'s', async () => {
    const { el } = await mountList([
      order({ orderId: 1, orderStatus: 'ToBePaid', statusName: '待支付', imRerecycler: false }, { description: '卖家的单' }),
      order({ orderId: 2, orderStatus: 'ToBePaid', statusName: '待支付', imRerecycler: true }, { description: '回收员的单' }),
    ])
    const tabs = Array.from(el.querySelectorAll('[role="tab"]')).map((t) => t.textContent?.trim())
    expect(tabs).toEqual(['全部', '待接单', '待交易', '已完成', '已取消'])
    // Both records have the same status; imRerecycler alone decides which card is drawn, and with
    // it the buttons and the wording of the service line.
    expect(buttons(el, 1)).toEqual(['交易'])
    expect(buttons(el, 2)).toEqual(['联系TA', '付款'])
    expect(el.querySelector('[data-order="1"]')!.textContent).toContain('回收方式: 上门服务')
    expect(el.querySelector('[data-order="2"]')!.textContent).toContain('服务方式: 上门服务')
    const label = el.querySelector<HTMLElement>('[data-order="1"] .ocard__status')!
    // The colours are compared as the hex text the style was given, which is how they read back in
    // this DOM environment.
    expect([label.textContent, label.style.color, label.style.backgroundColor]).toEqual(['待支付', '#b8183f', '#ffe7ec'])
    expect(el.querySelector('[data-tab="All"] .olist__more')!.textContent).toBe('没有更多了')
    expect(el.textContent).not.toContain('暂无订单')
  })

  it('a loaded empty tab shows the empty view and the load-more line', async () => {
    const { el } = await mountList([])
    const pane = el.querySelector('[data-tab="All"]')!
    // The empty view depends on the tab having loaded: the list has no orders, yet the footer
    // still appears below it.
    expect(pane.textContent).toContain('暂无订单')
    expect(pane.querySelector('.olist__more')!.textContent).toBe('没有更多了')
  })

  it("deleting from a seller's card removes that card; a tap on a card opens its detail", async () => {
    const { ctx, el, model } = await mountList([
      order({ orderId: 1, orderStatus: 'Cancelled' }),
      order({ orderId: 2, orderStatus: 'Cancelled' }),
      order({ orderId: 3, orderStatus: 'Cancelled' }),
    ])
    // The answer and the confirmation are both queued before the click, because the click runs the
    // whole flow from the dialog to the removal.
    ctx.platform.http.rpc('recycleOrder', 'delete', ok(null))
    ctx.ui.modalAnswers.push(true)
    el.querySelector<HTMLElement>('[data-order="3"] .ocard__delete')!.click()
    await settle()
    await nextTick()
    expect(model.state.navList[0].orderList.map((o) => o.orderId)).toEqual([1, 2])
    expect(el.querySelector('[data-order="3"]')).toBeNull()
    // The delete mark sits inside a card that opens on a tap. An empty navigation log shows that
    // the click did not also open the order's detail.
    expect(ctx.nav.log).toEqual([])

    el.querySelector<HTMLElement>('[data-order="2"] .ocard__desc')!.click()
    expect(ctx.nav.opened()).toEqual(['/pages/recycleOrder/orderdetail?orderid=2'])
  })

  it('a failed page shows a retry footer whose tap asks that page again', async () => {
    const ctx = createTestContext()
    storeUser(ctx.platform, { id: 1, accessToken: 't' })
    ctx.platform.http.rpc('recycleOrder', 'currentOrder', err(500, '查询失败'))
    const el = await mount('pages/recycleOrder/orderlist', ctx, async (m) => {
      m.onLoad({})
      await settle()
    })
    await nextTick()
    // After a failure the footer is a real button, hence the narrower selector; the finished
    // footer is looked up by its class alone.
    const footer = el.querySelector<HTMLButtonElement>('[data-tab="All"] button.olist__more')!
    expect(footer.textContent?.trim()).toBe('加载失败，点击重试')
    // The refusal was used up by onLoad, so the retry needs an answer of its own, registered
    // before the click.
    ctx.platform.http.rpc('recycleOrder', 'currentOrder', ok(page([order({ orderId: 5 })], 1, 1)))
    footer.click()
    await settle()
    await nextTick()
    expect(el.querySelector('[data-order="5"]')).not.toBeNull()
    expect(el.querySelector('[data-tab="All"] .olist__more')!.textContent).toBe('没有更多了')
  })

  it('logged out the tab shows a login entry instead of the lists', async () => {
    const ctx = createTestContext()
    // No settle() here: a logged-out page sends no request, so there is no answer to wait for.
    const el = await mount('pages/recycleOrder/orderlist', ctx, async (m) => m.onLoad({}))
    expect(el.querySelector('[role="tab"]')).toBeNull()
    expect(el.textContent).toContain('登录后查看您的订单')
    el.querySelector<HTMLButtonElement>('.olist__login-button')!.click()
    expect(ctx.nav.opened()).toEqual(['/pages/public/login'])
    expect(ctx.platform.http.calls('recycleOrder', 'currentOrder')).toEqual([])
  })

  it('the recycle order sketch page shows its two tabs', async () => {
    // Needs neither a stored user nor a loaded model, so `prepare` is left out.
    const el = await mount('pages/recycleOrder/recycleOrder', createTestContext())
    expect(Array.from(el.querySelectorAll('[role="tab"]')).map((t) => t.textContent?.trim())).toEqual(['关注', '推荐'])
  })
})
