/*
 * Runs the order appraisal page against a fake platform, from loading the order to going back
 * after sending. The order's lines become editable entries with score, text and pictures, and one
 * request carries them together. The fake keeps requests, toasts and navigation, and the tests
 * read the outcome from there. Answers must be registered before the action that asks for them,
 * and settle lets pending promises finish.
 */
import { describe, expect, it, vi } from 'vitest'
import { createMallOrderListPage } from '../src/pages/order/list'
import { createOrderAppraisePage } from '../src/pages/order/appraise'
import type { PageModel } from '../src/core/types'
import { createTestContext, deferred, err, httpStatus, ok, settle, TEST_ORIGIN, type TestContext } from './fake-platform'
import { askedPages, line, loggedIn, mallOrder, servePages } from './order-fixtures'

const POLICY = { baseUrl: 'http://oss.test', dir: 'upload/20240102/', policy: 'p', accessid: 'a', signature: 's' }

/**
 * Opens the page on an order with two lines, SKUs 11 and 12. `previous` is the page below it on
 * the stack, which a successful send may ask to reload; by default it has nothing to reload.
 */
async function opened(previous?: PageModel) {
  const ctx = loggedIn(createTestContext())
  ctx.platform.http.rpc('order', 'getOrderDetail', ok(mallOrder({ id: 9, skuList: [line({ skuId: 11 }), line({ skuId: 12, spuTitle: '菜籽油' })] })))
  const model = createOrderAppraisePage(ctx)
  ctx.nav.stack = [previous ?? {}, model]
  model.onLoad({ orderid: '9' })
  // Checked before settling, since the loading sign is gone once the order has arrived.
  expect(ctx.ui.loadingTitles).toEqual(['正在加载...'])
  await settle()
  return { ctx, model }
}

/** The user picks `name`, which uploads; resolves with its address once it is stored. */
async function addPicture(ctx: TestContext, model: ReturnType<typeof createOrderAppraisePage>, index: number, name: string) {
  // One picture takes three answers: the user's pick, the upload policy from the app's server, and
  // a 200 from the storage address named in that policy.
  ctx.platform.media.picks.push([{ path: `/tmp/${name}.png`, name: `${name}.png` }])
  ctx.platform.http.url(TEST_ORIGIN + '/upload', POLICY)
  ctx.platform.http.url(POLICY.baseUrl, httpStatus(200))
  // Counted before the upload starts, so the wait below also works for a line that already has
  // pictures.
  const before = model.state.lines[index]!.pictures.length
  model.addPicture(index)
  // The upload road comes with the first picture: wait until the address has arrived.
  await vi.waitFor(() => expect(model.state.lines[index]!.pictures).toHaveLength(before + 1))
  return model.state.lines[index]!.pictures.at(-1)!
}

/**
 * The whole appraisal travels as JSON text in a single form field, so it is parsed before
 * comparing. The result has one item per request, which lets a test count the sends as well.
 */
function sentRequest(ctx: TestContext) {
  return ctx.platform.http.calls('appraise', 'addAppraise').map((r) => JSON.parse(r.fields!.appraiseRequestDTO!))
}

describe('order appraisal', () => {
  it('every line starts unrated, without text or pictures', async () => {
    const { ctx, model } = await opened()
    expect(ctx.ui.loading).toBe(false)
    expect(model.state.lines.map((l) => [l.skuId, l.score, l.content, l.pictures])).toEqual([
      [11, 0, '', []],
      [12, 0, '', []],
    ])
  })

  it('with a line unrated it says "请为所有宝贝点上星星" and sends nothing', async () => {
    const { ctx, model } = await opened()
    model.setScore(0, 4)
    expect(await model.send()).toBe(false)
    expect(ctx.ui.lastToast()?.title).toBe('请为所有宝贝点上星星')
    expect(sentRequest(ctx)).toEqual([])
    expect(model.state.lines[0]!.score).toBe(4)
  })

  it('sends one entry per line in line order: pictures joined with "," in the order added, "" when none, the text as typed', async () => {
    const { ctx, model } = await opened()
    ctx.platform.http.rpc('appraise', 'addAppraise', ok(null))
    const p1 = await addPicture(ctx, model, 0, 'p1')
    // The second upload starts after the first has been stored, so the expected order of the
    // addresses is certain.
    const p2 = await addPicture(ctx, model, 0, 'p2')
    // The address is the policy's base address and directory, then a folder, a generated name of
    // 15 characters and the picked file's extension. The picked name `p1` does not appear in it.
    expect(p1).toMatch(/^http:\/\/oss\.test\/upload\/20240102\/order-pic\/\w{15}\.png$/)
    model.setScore(0, 5)
    model.setScore(1, 2)
    model.setScore(1, 9) // not a star: the score stays
    model.state.lines[0]!.content = '很好'
    expect(await model.send()).toBe(true)
    expect(sentRequest(ctx)).toEqual([
      {
        orderId: 9,
        appraiseDTOList: [
          { skuId: 11, score: 5, content: '很好', imgUrl: `${p1},${p2}` },
          { skuId: 12, score: 2, content: '', imgUrl: '' },
        ],
      },
    ])
  })

  it('a removed picture is not sent', async () => {
    const { ctx, model } = await opened()
    ctx.platform.http.rpc('appraise', 'addAppraise', ok(null))
    const p1 = await addPicture(ctx, model, 1, 'p1')
    const p2 = await addPicture(ctx, model, 1, 'p2')
    // Line index first, then picture index: this drops `p1` from the second line.
    model.removePicture(1, 0)
    model.setScore(0, 1)
    model.setScore(1, 1)
    await model.send()
    expect(sentRequest(ctx)[0].appraiseDTOList[1].imgUrl).toBe(p2)
    // Were both addresses equal, the check above would pass without proving which picture was
    // removed.
    expect(p1).not.toBe(p2)
  })

  it('sent once: the control is off while sending and after; "评价成功！", the page below reloads, and back', async () => {
    const reloads: unknown[] = []
    const { ctx, model } = await opened({ loadData: (mode: unknown) => reloads.push(mode) })
    // Holds the answer back, so the state during sending can be looked at.
    const held = deferred()
    ctx.platform.http.rpc('appraise', 'addAppraise', () => held.promise)
    model.setScore(0, 3)
    model.setScore(1, 3)
    // Not awaited: `sending` must be set before the first wait, or a quick second tap would get
    // through.
    const first = model.send()
    expect([model.state.sending, model.canSend()]).toEqual([true, false])
    expect(await model.send()).toBe(false)
    held.resolve(ok(null))
    expect(await first).toBe(true)
    // Still refused after success, because the order now has its appraisal and the page is on its
    // way back.
    expect(await model.send()).toBe(false)
    expect(sentRequest(ctx)).toHaveLength(1)
    expect(ctx.ui.toastTitles()).toContain('评价成功！')
    expect(reloads).toEqual(['refresh'])
    expect(ctx.nav.log).toEqual([{ op: 'back', url: '', delta: 1 }])
  })

  it('a page below without a reload of its own is left as it is', async () => {
    // The property exists but is a string, so testing for its presence would not do: calling it
    // would throw after the appraisal was already stored.
    const { ctx, model } = await opened({ loadData: 'not a function' })
    ctx.platform.http.rpc('appraise', 'addAppraise', ok(null))
    model.setScore(0, 3)
    model.setScore(1, 3)
    expect(await model.send()).toBe(true)
    expect(ctx.nav.log).toEqual([{ op: 'back', url: '', delta: 1 }])
  })

  it('refused, the message shows, the page stays with its entries and may send again', async () => {
    const { ctx, model } = await opened()
    ctx.platform.http.rpc('appraise', 'addAppraise', err(409, '该订单已评价'))
    model.setScore(0, 3)
    model.setScore(1, 3)
    void model.send()
    await settle()
    // A refusal gives the control back and does not navigate; success would do the reverse.
    expect([ctx.ui.lastToast()?.title, model.state.sending, model.canSend(), ctx.nav.log.length]).toEqual(['该订单已评价', false, true, 0])
    expect(model.state.lines.map((l) => l.score)).toEqual([3, 3])
  })

  it('the buyer list below reloads its current tab from page 1', async () => {
    const ctx = loggedIn(createTestContext())
    // Twelve orders in state 40 make a full page of ten and a second page of two.
    servePages(ctx, 'getOrderPage', { 40: 12 })
    const list = createMallOrderListPage(ctx)
    list.onLoad({ state: '40' })
    await settle()
    // Loads the second page first, so the reload has more than page 1 to replace.
    list.onReachBottom()
    await settle()
    ctx.platform.http.rpc('order', 'getOrderDetail', ok(mallOrder({ id: 9 })))
    ctx.platform.http.rpc('appraise', 'addAppraise', ok(null))
    const model = createOrderAppraisePage(ctx)
    ctx.nav.stack = [list, model]
    model.onLoad({ orderid: '9' })
    await settle()
    model.setScore(0, 5)
    await model.send()
    await settle()
    expect(askedPages(ctx, 'getOrderPage')).toEqual(['40:1', '40:2', '40:1'])
    // Ten, not twelve or twenty-two: the reload replaces the loaded orders and starts again at
    // page 1.
    expect(list.tabs[4]!.orders).toHaveLength(10)
  })

  it('an order that cannot be read shows why and offers the retry', async () => {
    const ctx = loggedIn(createTestContext())
    ctx.platform.http.rpc('order', 'getOrderDetail', err(403, '无权操作'))
    const model = createOrderAppraisePage(ctx)
    model.onLoad({ orderid: '9' })
    await settle()
    // The failed read must also end the loading sign, and with no lines to rate, sending stays
    // off.
    expect([ctx.ui.loading, ctx.ui.lastToast()?.title, model.state.failed, model.canSend()]).toEqual([false, '无权操作', true, false])
  })
})
