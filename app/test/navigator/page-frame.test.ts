/*
 * Checks the rules a page's frame follows: title bar, titles, colours, reaching the bottom and
 * ending the pull-down indicator. Most of it feeds registry entries or plain measurements to
 * functions and compares what they return. Two parts depend on sequence: the bottom watch
 * remembers whether it has already fired, and the refresh indicator is timed on a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  createBottomWatch,
  documentTitle,
  frameRules,
  nearBottom,
  PULL_REFRESH_CAP_MS,
  PULL_REFRESH_MIN_MS,
  refreshDone,
  titleBarColors,
  titleOverride,
  titleText,
  transparentOpacity,
} from '../../src/components/page-frame/page-frame'
import { findPage } from '../../src/core/registry'

/**
 * Throwing on an unknown path gives a clear failure for a mistyped row and spares the callers a
 * check for undefined.
 */
const entry = (path: string) => {
  const e = findPage(path)
  if (!e) throw new Error(`no page ${path}`)
  return e
}

describe('frame rules from the registry', () => {
  it.each([
    // path, stacked, bar, back arrow, slide up, pull refresh, extra
    ['pages/public/login', true, 'none', false, true, false, undefined],
    ['pages/shop/shop-detail', true, 'none', false, true, false, undefined],
    ['pages/product/detail', true, 'transparent', true, false, false, undefined],
    ['pages/user/user', false, 'transparent', false, false, false, undefined],
    ['pages/index/index', false, 'none', false, false, false, undefined],
    ['pages/product/mall-home', false, 'normal', false, false, true, 'mallSearch'],
    ['pages/product/list', true, 'normal', true, false, true, 'searchButton'],
    ['pages/user/about', true, 'normal', true, false, false, undefined],
  ] as const)('%s (stacked %s)', (path, stacked, bar, back, slide, pull, extra) => {
    const r = frameRules(entry(path), stacked)
    // The fields are listed in the column order of the table, so one comparison covers a whole
    // row.
    expect([r.titleBar, r.backArrow, r.slideUp, r.pullRefresh, r.titleExtra]).toEqual([bar, back, slide, pull, extra])
  })

  it('keeps no-bounce and no-scroll', () => {
    expect(frameRules(entry('pages/order/list'), true).noBounce).toBe(true)
    expect(frameRules(entry('pages/address/create'), true).noScroll).toBe(true)
    // The flags have to be false, not merely absent.
    expect(frameRules(entry('pages/user/about'), true)).toMatchObject({ noBounce: false, noScroll: false })
  })
})

describe('titles', () => {
  // The create page has no title of its own: its bar stays empty while the tab falls back to a
  // fixed name. An override without a title, as in the last row, leaves the registry's title in
  // place.
  it.each([
    ['pages/user/about', undefined, '关于', '关于'],
    ['pages/address/create', undefined, '', 'Quovra'],
    ['pages/address/create', { title: '新增地址' }, '新增地址', '新增地址'],
    ['pages/message/message', { frontColor: '#ffffff' }, '消息中心', '消息中心'],
  ] as const)('%s with %o: bar "%s", tab "%s"', (path, override, bar, doc) => {
    expect(titleText(frameRules(entry(path), true), override)).toBe(bar)
    expect(documentTitle(entry(path), override)).toBe(doc)
  })

  it('reads a model\'s titleBar record only when it is one', () => {
    expect(titleOverride({ titleBar: { title: 'x' } })).toEqual({ title: 'x' })
    expect(titleOverride({ titleBar: 'x' })).toBeUndefined()
    // An array is an object to typeof as well, so it has to be ruled out separately.
    expect(titleOverride({ titleBar: ['x'] })).toBeUndefined()
    expect(titleOverride({})).toBeUndefined()
  })

  it('draws black on white unless the model asks otherwise; a transparent bar fills in on scrolling', () => {
    const normal = frameRules(entry('pages/user/about'), true)
    // A normal bar ignores scrolling: opacity is 1 at 500 here and at 0 below.
    expect(titleBarColors(normal, undefined, 500)).toEqual({ color: '#000000', background: '#ffffff', opacity: 1 })
    expect(titleBarColors(normal, { frontColor: '#ffffff', backgroundColor: '#303133' }, 0)).toEqual({ color: '#ffffff', background: '#303133', opacity: 1 })
    const clear = frameRules(entry('pages/product/detail'), true)
    expect(titleBarColors(clear, undefined, 0).opacity).toBe(0)
    expect(titleBarColors(clear, undefined, 1000).opacity).toBe(1)
  })

  // Opacity grows evenly over the first 88 pixels, so 44 gives 44 / 88 = 0.5. Overscroll above the
  // top is held at 0, anything past 88 at 1, and NaN counts as 0 so that no invalid opacity comes
  // out.
  it.each([
    [-10, 0],
    [0, 0],
    [44, 0.5],
    [88, 1],
    [400, 1],
    [NaN, 0],
  ])('transparent bar at scroll %d has opacity %d', (top, opacity) => {
    expect(transparentOpacity(top)).toBeCloseTo(opacity)
  })
})

describe('reaching the bottom', () => {
  // What counts is the distance left below the view: 2000 - 800 - 1149 = 51 is too far, 1150
  // leaves 50 and is near. The first row has nothing left either, but its content fits the view
  // and cannot scroll, so it does not count as an arrival.
  it.each([
    [{ scrollTop: 0, clientHeight: 800, scrollHeight: 800 }, false],
    [{ scrollTop: 0, clientHeight: 800, scrollHeight: 2000 }, false],
    [{ scrollTop: 1149, clientHeight: 800, scrollHeight: 2000 }, false],
    [{ scrollTop: 1150, clientHeight: 800, scrollHeight: 2000 }, true],
    [{ scrollTop: 1200, clientHeight: 800, scrollHeight: 2000 }, true],
  ])('%o near the end: %s', (m, near) => {
    expect(nearBottom(m)).toBe(near)
  })

  it('fires once per arrival, again after the list grew or the page left the end', () => {
    const fire = vi.fn()
    const watch = createBottomWatch(fire)
    const at = (scrollTop: number, scrollHeight = 2000) => watch({ scrollTop, clientHeight: 800, scrollHeight })
    at(100)
    expect(fire).toHaveBeenCalledTimes(0)
    // These leave 40, 20 and 0 pixels, all within one arrival, so they fire once together.
    at(1160)
    at(1180)
    at(1200)
    expect(fire).toHaveBeenCalledTimes(1)
    // The next page arrived and the user scrolls to the new end.
    at(1200, 3000)
    // The longer list leaves 1000 pixels below the same position, which readies the watch again
    // without firing.
    expect(fire).toHaveBeenCalledTimes(1)
    at(2200, 3000)
    expect(fire).toHaveBeenCalledTimes(2)
    // Away and back without new content.
    at(500, 3000)
    // The height is unchanged; moving up to 500 was enough to ready the watch again.
    at(2200, 3000)
    expect(fire).toHaveBeenCalledTimes(3)
  })
})

describe('end of the pull-down indicator', () => {
  beforeEach(() => {
    // Fake timers also replace Date, so the times measured below are exact and cost no real
    // waiting.
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  // Gives the fake milliseconds until the indicator ends, or -1 if it is still running a second
  // after the cap. With `settle`, the promise under test is settled at `settleAt`.
  async function endsAfter(result: unknown, settle?: () => void, settleAt = 0): Promise<number> {
    const start = Date.now()
    let ended = -1
    // Not awaited, because it can end only once the clock is moved further down.
    void refreshDone(result).then(() => {
      ended = Date.now() - start
    })
    if (settle) {
      // The async form lets promise callbacks run between timers, so `ended` is read at the right
      // moment of the fake clock.
      await vi.advanceTimersByTimeAsync(settleAt)
      settle()
    }
    await vi.advanceTimersByTimeAsync(PULL_REFRESH_CAP_MS + 1000)
    return ended
  }

  it('ends when the returned promise settles', async () => {
    let resolve!: () => void
    const p = new Promise<void>((r) => (resolve = r))
    // 2000 lies between the shortest show and the cap, so the promise alone decides the end.
    expect(await endsAfter(p, () => resolve(), 2000)).toBe(2000)
  })

  it('ends on a rejected promise too', async () => {
    let reject!: (e: Error) => void
    const p = new Promise<void>((_, r) => (reject = r))
    // refreshDone has to fulfil even here: endsAfter hands it no rejection handler, and a
    // rejection would leave -1.
    expect(await endsAfter(p, () => reject(new Error('x')), 1200)).toBe(1200)
  })

  it('shows at least a short while for a quick answer or no promise', async () => {
    expect(await endsAfter(Promise.resolve())).toBe(PULL_REFRESH_MIN_MS)
    expect(await endsAfter(undefined)).toBe(PULL_REFRESH_MIN_MS)
  })

  it('never spins for ever: a promise that never settles (a failed request) ends at the cap', async () => {
    expect(await endsAfter(new Promise(() => undefined))).toBe(PULL_REFRESH_CAP_MS)
  })
})
