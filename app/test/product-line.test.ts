// @vitest-environment happy-dom
// The product-line card of a shop's goods management: what it shows of a goods and its sale
// status, and its button, which changes the status only once the backend agreed.
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, nextTick, type App, type Component } from 'vue'
import { createStatusSwitch, productLineView, statusSection } from '../src/components/product-card/product-line'
import type { PageModel } from '../src/core/types'
import { APP_CONTEXT, PAGE_MODEL } from '../src/core/usePage'
import { createTestContext, deferred, err, ok, settle, type TestContext } from './fake-platform'
import { goods, goodsPage } from './product/fixtures'
import { builtPage } from './render-page'

/**
 * Set by mountManagement and cleared after each test. A card left in the document would stay alive
 * into the next test, with its old context behind it.
 */
let mounted: App | undefined
afterEach(() => {
  mounted?.unmount()
  mounted = undefined
  document.body.innerHTML = ''
})

describe('status section', () => {
  // Only 1, as a number or a string, counts as on sale, and its button sets 2. Other values, a
  // missing one included, read as not on sale, and their button sets 1.
  it.each([
    [1, '在售', '下架', 2],
    ['1', '在售', '下架', 2],
    [2, '未售', '上架', 1],
    [0, '未售', '上架', 1],
    [3, '未售', '上架', 1],
    [undefined, '未售', '上架', 1],
  ])('status %s shows %s with %s, which sets %i', (status, label, button, next) => {
    // The cast lets the string '1' through the declared type, to show that both forms are
    // understood.
    expect(statusSection(status as number | undefined)).toEqual({ label, button, next })
  })
})

describe('product-line card', () => {
  it('shows the 400px picture, the price, the points line, the sales and the shop at 100px', () => {
    expect(productLineView(goods(7, { points: 120, sales: 3, status: 1 }), false)).toEqual({
      picture: 'http://oss.test/g/7.jpg?x-oss-process=style/400px',
      title: '商品7',
      price: '19.9',
      pointsLine: '用120积分抵12元',
      sales: '已售 3',
      shopPicture: 'http://oss.test/s/5.jpg?x-oss-process=style/100px',
      shopName: '绿色小铺',
      status: { label: '在售', button: '下架', next: 2 },
    })
  })

  // The second argument is whether the viewer is a VIP: it swaps 19.9 for 18 and adds the mark. An
  // empty pointsLine is how the view says that there is no line to show.
  it('a VIP sees the VIP price; no points hide the line; absent sales read 0', () => {
    const view = productLineView(goods(8, { points: 0, sales: undefined, status: 2 }), true)
    expect([view.price, view.pointsLine, view.sales, view.status.label]).toEqual(['18 [VIP]', '', '已售 0', '未售'])
  })
})

describe('the status button', () => {
  it('asks for the other status and tells it once the backend agreed; a second tap meanwhile asks nothing', async () => {
    const ctx = createTestContext()
    const answer = deferred()
    ctx.platform.http.rpc('goods', 'setStatus', () => answer.promise)
    const told: unknown[] = []
    const sw = createStatusSwitch(ctx, (product, status) => told.push([product.id, status]))
    // Two taps with nothing awaited in between: the second must already find the switch sending,
    // so the flag has to be set at once and not when the request goes out.
    sw.toggle(goods(4, { status: 1 }))
    sw.toggle(goods(4, { status: 1 }))
    await settle()
    expect(sw.state.sending).toBe(true)
    // Nothing is told while the answer is open. Telling early would let the card show a status
    // that the backend may still refuse.
    expect(told).toEqual([])
    answer.resolve(ok(null))
    await settle()
    expect(told).toEqual([[4, 2]])
    expect(sw.state.sending).toBe(false)
    const sent = ctx.platform.http.calls('goods', 'setStatus')
    // A single entry proves that the second tap sent nothing. Goods 4 had status 1, so 2 is asked
    // for, and both values travel as strings.
    expect(sent.map((r) => [r.fields!.spuId, r.fields!.status])).toEqual([['4', '2']])
  })

  it('a refusal shows its message and tells nothing; the button may be tapped again', async () => {
    const ctx = createTestContext()
    ctx.platform.http.rpc('goods', 'setStatus', err(403, '无权操作'))
    const told: unknown[] = []
    const sw = createStatusSwitch(ctx, (product, status) => told.push([product.id, status]))
    sw.toggle(goods(4, { status: 2 }))
    await settle()
    // sending must fall back to false after a failure too, or the button would stay blocked.
    expect([told, ctx.ui.toastTitles(), sw.state.sending]).toEqual([[], ['无权操作'], false])
    expect(ctx.platform.http.calls('goods', 'setStatus')[0].fields!.status).toBe('1')
  })
})

/**
 * Builds the real management page and mounts it in the document. The backend's answers must be
 * registered on ctx before the call, because the goods are loaded in here. The model and the
 * context are provided under the keys by which the components find them.
 */
async function mountManagement(ctx: TestContext): Promise<HTMLElement> {
  const built = await builtPage('pages/shop/product-mange')
  const model: PageModel = built.create(ctx)
  model.onLoad!({ shopId: '5', spuStatus: '1' })
  model.onShow!()
  // Lets the list request finish before mounting, so that the cards are there when a test looks
  // for them.
  await settle()
  const app = createApp(built.view as Component)
  app.provide(PAGE_MODEL, model)
  app.provide(APP_CONTEXT, ctx)
  const el = document.createElement('div')
  document.body.appendChild(el)
  app.mount(el)
  mounted = app
  await nextTick()
  return el
}

/**
 * Finds one goods' card by its data-goods id. The card and its buttons are looked up once and the
 * functions read them when called, so the same object serves before and after a change as long as
 * Vue updates the card in place instead of replacing it.
 */
function cardOf(el: HTMLElement, id: number) {
  const card = el.querySelector<HTMLElement>(`[data-goods="${id}"]`)!
  const buttons = Array.from(card.querySelectorAll('button'))
  return {
    label: () => card.querySelector('.pline__label')!.textContent!.trim(),
    switchButton: () => buttons.find((b) => b.classList.contains('pline__switch'))!,
    main: () => buttons.find((b) => b.classList.contains('pline__main'))!,
  }
}

describe('the card on the management screen', () => {
  it('"下架" accepted: the card shows "未售" and "上架" and stays; the button opens no detail, the card does', async () => {
    const ctx = createTestContext()
    ctx.platform.http.rpc('goods', 'getGoodsPage', ok(goodsPage(1, 1, 2)))
    ctx.platform.http.rpc('goods', 'setStatus', ok(null))
    const el = await mountManagement(ctx)
    const card = cardOf(el, 1)
    expect([card.label(), card.switchButton().textContent!.trim()]).toEqual(['在售', '下架'])
    card.switchButton().click()
    // Two waits for two steps: settle lets the backend's answer arrive and change the state,
    // nextTick lets Vue bring the document up to date. Reading after the first alone could still
    // find the old label.
    await settle()
    await nextTick()
    expect([card.label(), card.switchButton().textContent!.trim()]).toEqual(['未售', '上架'])
    // The page was opened with spuStatus '1', yet the goods that is now off sale keeps its card,
    // so the user can see the result and take it back.
    expect(el.querySelectorAll('[data-goods]')).toHaveLength(2)
    // The switch belongs to a card that opens the detail, so its tap must not count as one on the
    // card.
    expect(ctx.nav.opened()).toEqual([])
    card.main().click()
    expect(ctx.nav.opened()).toEqual(['/pages/product/detail?id=1'])
    for (const img of Array.from(el.querySelectorAll('img'))) expect(img.getAttribute('alt')).toBeTruthy()
    // The spoken label names the goods too, since a bare 上架 would sound the same on every card. It
    // follows the new status like the visible text.
    expect(card.switchButton().getAttribute('aria-label')).toBe('上架商品1')
  })

  it('a refused change leaves the card as it was, with the backend’s message', async () => {
    const ctx = createTestContext()
    ctx.platform.http.rpc('goods', 'getGoodsPage', ok(goodsPage(1, 1, 1)))
    ctx.platform.http.rpc('goods', 'setStatus', err(403, '无权操作'))
    const el = await mountManagement(ctx)
    const card = cardOf(el, 1)
    card.switchButton().click()
    await settle()
    await nextTick()
    // disabled is checked along with the texts: after a refusal the button has to be free for
    // another try.
    expect([card.label(), card.switchButton().textContent!.trim(), card.switchButton().disabled]).toEqual(['在售', '下架', false])
    expect(ctx.ui.toastTitles()).toEqual(['无权操作'])
  })
})
