// Pages that come in their own chunk: opened once loaded, loaded once, a failed load reported with
// the stack left as it was, and navigations asked for meanwhile applied in their order.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { LOADING_SIGN_DELAY_MS, TEXT_LOAD_FAILED, TEXT_LOADING, TEXT_NOT_OPEN } from '../../src/core/navigator'
import type { PageTable } from '../../src/core/registry'
import { settle } from '../fake-platform'
import { fakePage, harness, lazyPage, modelOf, pathsOf, type Harness, type LazyPage } from './fixtures'

const CART = 'pages/cart/cart'
const ORDERS = 'pages/recycleOrder/orderlist'

/** The standard cast plus the cart page and the order tab, each in a chunk of its own. */
function lazyHarness(restart?: (hash: string) => Promise<boolean>): { h: Harness; cart: LazyPage; orders: LazyPage } {
  // Both are assigned inside the extra callback, which harness runs before it returns, so they are
  // set by the time they are used.
  let cart!: LazyPage
  let orders!: LazyPage
  const h = harness({
    restart,
    // The pages must write into the harness's own log, which exists only once harness is running.
    // That is why they are made in a callback and not passed in ready.
    extra: (log) => {
      cart = lazyPage(fakePage('cart', log))
      orders = lazyPage(fakePage('orders', log))
      return { [CART]: cart.source, [ORDERS]: orders.source }
    },
  })
  h.nav.start()
  // Starting logs the entry tab's load and show. Emptying the array lets each test list only what
  // follows. The history calls are not cleared and still begin with the replace made by start.
  h.log.length = 0
  return { h, cart, orders }
}

/** Everything the navigation changed that a person or the browser could see. */
function seen(h: Harness) {
  // The arrays are copied because the harness goes on adding to them in place. Without the copies
  // a snapshot taken before a step would grow along with the live state, and comparing the two
  // would prove nothing.
  return { paths: pathsOf(h.nav), log: [...h.log], history: [...h.history.calls], toasts: [...h.ui.toasts], exits: h.exits }
}

// Fake timers and the silenced console.error are set inside single tests, so both are undone here
// before they can reach the next one.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('a page in its own chunk', () => {
  it('opens once its chunk is here, with the hooks and the history entry of a page at hand', async () => {
    const { h, cart } = lazyHarness()
    const before = seen(h)
    // True means that the navigation was accepted, not that the page is open: the snapshot below
    // is still the one from before.
    expect(h.nav.open(`/${CART}?id=4`)).toBe(true)
    // Nothing changes while the chunk is on its way.
    expect(seen(h)).toEqual(before)
    expect(cart.loads).toBe(1)

    await cart.arrive()
    expect(pathsOf(h.nav)).toEqual(['pages/index/index', CART])
    expect(h.log).toEqual(['home1:hide', 'cart1:load', 'cart1:show'])
    expect(modelOf(h.nav, 1).query).toEqual({ id: '4' })
    // The model is made when the chunk arrives, and at that moment home is still the top page.
    expect(modelOf(h.nav, 1).openedFrom).toBe('pages/index/index')
    expect(h.history.current()).toEqual({ hash: '#/pages/cart/cart?id=4', depth: 1 })
  })

  it('is loaded once: two opens while it loads wait for the same chunk, a later open opens at once', async () => {
    const { h, cart } = lazyHarness()
    h.nav.open(`/${CART}?n=1`)
    h.nav.open(`/${CART}?n=2`)
    await cart.arrive()
    // The fake source counts each request and adds a pending load for it. A request per open would
    // give 2 here and leave the second open waiting, since arrive settles only the oldest.
    expect(cart.loads).toBe(1)
    expect(h.nav.state.stack.map((p) => p.query)).toEqual([{ n: '1' }, { n: '2' }])
    expect(h.log).toEqual(['home1:hide', 'cart1:load', 'cart1:show', 'cart1:hide', 'cart2:load', 'cart2:show'])

    // Closes both cart pages, so the next open starts from the tab alone. Nothing is awaited
    // between that open and the check of the paths, which shows that it ran at once.
    h.nav.back(2)
    expect(h.nav.open(`/${CART}?n=3`)).toBe(true)
    // Already here: no second load, no waiting.
    expect(pathsOf(h.nav)).toEqual(['pages/index/index', CART])
    expect(cart.loads).toBe(1)
  })

  it('that fails to load says so once and leaves the stack and the history as they were; the next open tries again', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const { h, cart } = lazyHarness()
    h.nav.open('/pages/user/about')
    const before = seen(h)
    h.nav.open(`/${CART}`)
    h.nav.open(`/${CART}?again=1`)
    await cart.fail()
    // Only the toasts differ from the snapshot. Two opens were waiting for the one load, yet its
    // failure is told once, and the page opened earlier is still on the stack.
    expect(seen(h)).toEqual({ ...before, toasts: [{ title: TEXT_LOAD_FAILED, icon: 'none' }] })
    expect(errors).toHaveBeenCalled()

    // Operations asked for after it still run.
    h.nav.back()
    expect(pathsOf(h.nav)).toEqual(['pages/index/index'])

    expect(h.nav.open(`/${CART}`)).toBe(true)
    // A failed load is not kept as the answer: with no restart given, the next open asks the
    // source a second time.
    expect(cart.loads).toBe(2)
    await cart.arrive()
    expect(pathsOf(h.nav)).toEqual(['pages/index/index', CART])
  })

  it('shows the loading sign only when the load takes a while, and until it ends', async () => {
    vi.useFakeTimers()
    const { h, cart } = lazyHarness()
    h.nav.open(`/${CART}`)
    // Stops one millisecond short of the delay, so that the next single millisecond is the one
    // that brings the sign.
    await vi.advanceTimersByTimeAsync(LOADING_SIGN_DELAY_MS - 1)
    expect(h.ui.loadingTitles).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(h.ui.loadingTitles).toEqual([TEXT_LOADING])
    expect(h.ui.loading).toBe(true)
    await cart.arrive()
    expect(h.ui.loading).toBe(false)
    expect(pathsOf(h.nav)).toEqual(['pages/index/index', CART])
  })

  it('shows no loading sign for a quick load or for a page already loaded', async () => {
    vi.useFakeTimers()
    const { h, cart } = lazyHarness()
    h.nav.open(`/${CART}`)
    // The chunk arrives before the fake clock has moved at all. Running it three delays further
    // then shows that no timer was left behind to put up the sign late.
    await cart.arrive()
    h.nav.open(`/${CART}`)
    await vi.advanceTimersByTimeAsync(LOADING_SIGN_DELAY_MS * 3)
    expect(h.ui.loadingTitles).toEqual([])
    expect(h.nav.state.stack).toHaveLength(2)
  })

  it('a failed load that showed the loading sign takes it away before saying so', async () => {
    vi.useFakeTimers()
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const { h, cart } = lazyHarness()
    h.nav.open(`/${CART}`)
    // Runs the clock for the full delay so that the sign is up when the load fails. The check for
    // false then means it was taken down, not that it never appeared.
    await vi.advanceTimersByTimeAsync(LOADING_SIGN_DELAY_MS)
    await cart.fail()
    expect(h.ui.loading).toBe(false)
    expect(h.ui.toastTitles()).toEqual([TEXT_LOAD_FAILED])
  })

  it('refuses an unknown or unbuilt page at once, even while another page loads', async () => {
    const { h, cart } = lazyHarness()
    h.nav.open(`/${CART}`)
    expect(h.nav.open('/pages/nowhere/x')).toBe(false)
    // This page is built but is not a tab, so switchTab refuses it. Both refusals come back as
    // false while the cart is still loading, without waiting for their turn.
    expect(h.nav.switchTab('/pages/user/about')).toBe(false)
    expect(h.ui.toasts).toEqual([
      { title: TEXT_NOT_OPEN, icon: 'none' },
      { title: TEXT_NOT_OPEN, icon: 'none' },
    ])
    await cart.arrive()
    expect(pathsOf(h.nav)).toEqual(['pages/index/index', CART])
  })

  it('a lazy tab page is created once, on its first switch', async () => {
    const { h, orders } = lazyHarness()
    h.nav.switchTab(`/${ORDERS}`)
    h.nav.switchTab('/pages/index/index')
    h.nav.switchTab(`/${ORDERS}`)
    await orders.arrive()
    expect(orders.loads).toBe(1)
    expect(h.nav.state.tabs.map((t) => t.path)).toEqual(['pages/index/index', ORDERS])
    // All three switches run after the chunk arrives, in the order asked for. The orders page is
    // loaded on the first one only; the last one merely shows it again.
    expect(h.log).toEqual(['home1:hide', 'orders1:load', 'orders1:show', 'orders1:hide', 'home1:show', 'home1:hide', 'orders1:show'])
  })

  it('a deep link and a typed address of a lazy page open it on top once loaded', async () => {
    let cart!: LazyPage
    // The comma expression keeps the lazy page for the test and returns the page table in one go.
    const h = harness({ extra: (log) => ((cart = lazyPage(fakePage('cart', log))), { [CART]: cart.source }) })
    h.nav.start(`#/${CART}?id=5`)
    // The entry tab opens without waiting for the linked page, so there is something to show
    // meanwhile.
    expect(pathsOf(h.nav)).toEqual(['pages/index/index'])
    await cart.arrive()
    expect(pathsOf(h.nav)).toEqual(['pages/index/index', CART])
    expect(h.history.current()).toEqual({ hash: '#/pages/cart/cart?id=5', depth: 1 })

    h.nav.back()
    h.history.userTypes(`#/${CART}?id=6`)
    // The chunk is already here, so the typed address opens without an await. The fake browser
    // gives a typed entry no usable depth; afterwards the current entry has depth 1, matching the
    // one stacked page.
    expect(pathsOf(h.nav)).toEqual(['pages/index/index', CART])
    expect(h.history.current()).toEqual({ hash: '#/pages/cart/cart?id=6', depth: 1 })
    expect(cart.loads).toBe(1)
  })
})

describe('where a failed chunk is only fetched again by a fresh start (a browser)', () => {
  it('the next open of a page that failed starts the app afresh at its address', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const restart = vi.fn(async () => true)
    const { h, cart } = lazyHarness(restart)
    h.nav.open(`/${CART}?id=1`)
    await cart.fail()
    // The first failure only shows the toast. Restarting is kept for the next open of that page.
    expect(restart).not.toHaveBeenCalled()
    expect(h.ui.toastTitles()).toEqual([TEXT_LOAD_FAILED])

    const before = seen(h)
    h.nav.open(`/${CART}?id=2`)
    // restart answers with a promise, so its outcome is known only after settling.
    await settle()
    expect(restart).toHaveBeenCalledWith('#/pages/cart/cart?id=2')
    expect(cart.loads).toBe(1)
    // The app is starting afresh: what is asked for now does not run any more.
    h.nav.back()
    h.nav.open('/pages/user/about')
    // The snapshot was taken after the first toast, so equality means that neither the second open
    // nor the two calls after it left any trace.
    expect(seen(h)).toEqual(before)
  })

  it('without a connection it says so again and carries on as it was', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const restart = vi.fn(async () => false)
    const { h, cart } = lazyHarness(restart)
    // A failed preload also counts as a failed chunk, though it shows nothing. The open below
    // therefore goes to restart and not to the source, and loads stays at 1.
    h.nav.preload(CART)
    await cart.fail()
    expect(h.ui.toasts).toEqual([])

    h.nav.open(`/${CART}`)
    h.nav.open('/pages/user/about')
    await settle()
    expect(restart).toHaveBeenCalledTimes(1)
    // The one toast belongs to the open, after restart answered false. The navigation queued
    // behind it then runs, which puts the about page on the stack.
    expect(h.ui.toastTitles()).toEqual([TEXT_LOAD_FAILED])
    expect(pathsOf(h.nav)).toEqual(['pages/index/index', 'pages/user/about'])
    expect(cart.loads).toBe(1)
  })
})

describe('navigations asked for while a page loads', () => {
  // Steps are functions of a harness so that the same list can be played twice, once on pages at
  // hand and once on lazy ones.
  type Step = (h: Harness) => unknown
  const open = (url: string): Step => (h) => h.nav.open(url)
  const replace = (url: string): Step => (h) => h.nav.replace(url)
  const tab = (path: string): Step => (h) => h.nav.switchTab(path)
  const back: Step = (h) => h.nav.back()
  const backKey: Step = (h) => h.nav.handleBack()

  it.each([
    ['open A, open B, back, switch tab', [open(`/${CART}`), open('/pages/user/about'), back, tab('/pages/user/user')]],
    ['open A, back', [open(`/${CART}?x=1`), back]],
    ['open B, replace with A, open A again', [open('/pages/user/about'), replace(`/${CART}`), open(`/${CART}?second=1`)]],
    ['switch tab, open A, back key twice', [tab('/pages/user/user'), open(`/${CART}`), backKey, backKey]],
    ['open A, switch to a lazy tab, open B', [open(`/${CART}`), tab(`/${ORDERS}`), open('/pages/product/detail')]],
  ])('%s: the app ends as if they had run one by one', async (_, steps) => {
    // The same steps against the same pages, at hand from the start.
    const ready = harness({
      extra: (log) => ({ [CART]: fakePage('cart', log), [ORDERS]: fakePage('orders', log) }),
    })
    ready.nav.start()
    // lazyHarness clears its log after start as well. Without this line the two logs would differ
    // by the entry tab's first two hooks.
    ready.log.length = 0
    for (const step of steps) step(ready)

    const { h, cart, orders } = lazyHarness()
    for (const step of steps) step(h)
    // The chunks arrive in any order; the steps still apply in theirs.
    if (orders.pending.length) await orders.arrive()
    // Some rows never ask for one of the pages, and arrive needs a pending load to take, hence the
    // checks. In the last row orders settles first although the cart was asked for first.
    if (cart.pending.length) await cart.arrive()
    expect(seen(h)).toEqual(seen(ready))
    // The calls were compared above; this also compares the entries they left behind, with their
    // hashes and depths.
    expect(h.history.entries).toEqual(ready.history.entries)
  })

  it('a page opened from a hook waits for the navigation that runs the hook', async () => {
    let cart!: LazyPage
    const h = harness({
      extra: (log): PageTable => ({
        'pages/shop/shop-list': fakePage('shops', log, {
          // This hook replaces the logging one of the fake page, so the log has this line where
          // "shops1:load" would be.
          onLoad() {
            log.push('shops:onLoad opens the cart')
            h.nav.open(`/${CART}`)
          },
        }),
        [CART]: (cart = lazyPage(fakePage('cart', log))).source,
      }),
    })
    h.nav.start()
    h.log.length = 0
    h.nav.open('/pages/shop/shop-list')
    await cart.arrive()
    // The shop page gets its show before its hide: the open made inside onLoad does not cut into
    // the navigation that is still running.
    expect(h.log).toEqual(['home1:hide', 'shops:onLoad opens the cart', 'shops1:show', 'shops1:hide', 'cart1:load', 'cart1:show'])
    expect(pathsOf(h.nav)).toEqual(['pages/index/index', 'pages/shop/shop-list', CART])
  })
})

describe('preloading', () => {
  it('fetches a page quietly; an open meanwhile waits for the same load', async () => {
    vi.useFakeTimers()
    const { h, cart } = lazyHarness()
    h.nav.preload(CART)
    h.nav.preload(CART)
    // After this delay an open would have put up the loading sign; a preload does not. The open
    // that follows joins the load already under way, so loads stays at 1.
    await vi.advanceTimersByTimeAsync(LOADING_SIGN_DELAY_MS)
    expect(h.ui.loadingTitles).toEqual([])
    h.nav.open(`/${CART}`)
    await cart.arrive()
    expect(cart.loads).toBe(1)
    expect(pathsOf(h.nav)).toEqual(['pages/index/index', CART])
  })

  it('a failed preload says nothing; the open after it loads again', async () => {
    const { h, cart } = lazyHarness()
    h.nav.preload(CART)
    await cart.fail()
    expect(h.ui.toasts).toEqual([])
    h.nav.open(`/${CART}`)
    // The failed preload left nothing to reuse, so the open makes a request of its own.
    expect(cart.loads).toBe(2)
    await cart.arrive()
    expect(pathsOf(h.nav)).toEqual(['pages/index/index', CART])
  })

  it('a page already at hand or not built is not fetched', () => {
    const { h, cart } = lazyHarness()
    // Three paths with nothing to fetch: the first is at hand in the harness, the other two are
    // not in its table. None of them may throw or show a toast.
    h.nav.preload('pages/user/about')
    h.nav.preload('pages/join/join')
    h.nav.preload('pages/nowhere/x')
    expect(cart.loads).toBe(0)
    expect(h.ui.toasts).toEqual([])
  })
})
