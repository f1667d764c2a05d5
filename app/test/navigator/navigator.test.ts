/*
 * Plays navigations on createNavigator with fake pages and an in-memory history, and checks the
 * page stack, the order of the hooks, the history calls and the toasts. Each test builds its own
 * navigator, so page serials begin at 1, and calls start first, because that creates the entry tab
 * the rest stands on. The pages used here are at hand, so a navigation has taken effect when its
 * call returns and is checked without waiting. The history keeps one entry per open page, with the
 * tab at depth 0, and the tests drive it from both sides: by the app's calls and by the browser's
 * buttons.
 */
import { describe, expect, it, vi } from 'vitest'
import { hashOf, TEXT_NOT_OPEN, urlOfHash } from '../../src/core/navigator'
import { parseUrl } from '../../src/core/registry'
import type { AppContext } from '../../src/core/types'
import { createFakePlatform } from '../fake-platform'
import { createNavigator, fakePage, harness, modelOf, pathsOf, type FakePageModel } from './fixtures'

describe('start', () => {
  it('opens the entry tab, loads and shows it, and writes the base history entry', () => {
    const h = harness()
    h.nav.start()
    expect(pathsOf(h.nav)).toEqual(['pages/index/index'])
    expect(h.nav.currentTabIndex()).toBe(0)
    expect(h.log).toEqual(['home1:load', 'home1:show'])
    expect(h.nav.top()?.shown).toBe(true)
    // The entry the browser already had is rewritten as depth 0. Pushing instead would leave an
    // entry below the app's first page.
    expect(h.history.calls).toEqual(['replace #/pages/index/index 0'])
  })

  it('shows a placeholder entry tab while the home page is not built, and still switches back to it', () => {
    const h = harness({ homeBuilt: false })
    h.nav.start()
    const home = h.nav.top()!
    expect(home.path).toBe('pages/index/index')
    // The placeholder has a path but no view. It still works as a tab: switching back to it
    // succeeds without a toast, unlike other tabs that are not built.
    expect(home.view).toBeUndefined()
    expect(h.nav.switchTab('/pages/user/user')).toBe(true)
    expect(h.nav.switchTab('/pages/index/index')).toBe(true)
    expect(h.nav.currentTabIndex()).toBe(0)
    expect(h.ui.toasts).toEqual([])
  })

  it('opens a deep link on top of the entry tab, with its query', () => {
    const h = harness()
    h.nav.start('#/pages/product/detail?id=42')
    expect(pathsOf(h.nav)).toEqual(['pages/index/index', 'pages/product/detail'])
    expect(modelOf(h.nav, 1).query).toEqual({ id: '42' })
    // The entry tab is loaded and shown before the linked page covers it, so going back from a
    // deep link has a page to land on.
    expect(h.log).toEqual(['home1:load', 'home1:show', 'home1:hide', 'detail1:load', 'detail1:show'])
    expect(h.history.calls).toEqual(['replace #/pages/index/index 0', 'push #/pages/product/detail?id=42 1'])
  })

  it('starts on the tab a deep link names', () => {
    const h = harness()
    h.nav.start('#/pages/user/user')
    expect(pathsOf(h.nav)).toEqual(['pages/user/user'])
    // The entry tab is created even when the link names another tab, which is why two tabs exist
    // while only the second is current.
    expect(h.nav.state.tabs.map((t) => t.path)).toEqual(['pages/index/index', 'pages/user/user'])
  })

  // Neither page is in the harness's table. The refusal costs one toast, and the entry tab stays
  // open beneath it.
  it.each([['#/pages/nowhere/x?id=1'], ['#/pages/join/join']])('refuses the deep link %s and stays on the entry tab', (hash) => {
    const h = harness()
    h.nav.start(hash)
    expect(pathsOf(h.nav)).toEqual(['pages/index/index'])
    expect(h.ui.toasts).toEqual([{ title: TEXT_NOT_OPEN, icon: 'none' }])
  })

  // These do not have the form of a page address, so they are passed over without the toast that
  // an address of an unavailable page gets.
  it.each([[''], ['#'], ['#/other'], [undefined]])('ignores a hash that names no page: %s', (hash) => {
    const h = harness()
    h.nav.start(hash)
    expect(pathsOf(h.nav)).toEqual(['pages/index/index'])
    expect(h.ui.toasts).toEqual([])
  })
})

describe('open, replace and back', () => {
  it('pushes a new instance each time, even for the same path, in lifecycle order', () => {
    const h = harness()
    h.nav.start()
    // Emptied in place, because the fake pages hold this very array; a new one would never see
    // their lines.
    h.log.length = 0
    expect(h.nav.open('/pages/product/detail?id=1')).toBe(true)
    expect(h.nav.open('/pages/product/detail?id=2')).toBe(true)
    expect(pathsOf(h.nav)).toEqual(['pages/index/index', 'pages/product/detail', 'pages/product/detail'])
    const [a, b] = h.nav.state.stack
    expect(a!.id).not.toBe(b!.id)
    expect(a!.model).not.toBe(b!.model)
    expect([a!.query, b!.query]).toEqual([{ id: '1' }, { id: '2' }])
    // The serials show two separate models from one page definition: detail1 is hidden, not
    // reused, when detail2 opens.
    expect(h.log).toEqual(['home1:hide', 'detail1:load', 'detail1:show', 'detail1:hide', 'detail2:load', 'detail2:show'])
    expect([a!.shown, b!.shown]).toEqual([false, true])
    expect(h.nav.currentPath()).toBe('pages/product/detail')
    // The depth equals the number of stacked pages, here 2.
    expect(h.history.current()).toEqual({ hash: '#/pages/product/detail?id=2', depth: 2 })
  })

  it('makes the model while the opener is still on top and hands it the context', () => {
    const h = harness()
    h.nav.start()
    h.nav.switchTab('/pages/user/user')
    h.nav.open('/pages/public/login')
    const login = modelOf(h.nav, 1)
    // openedFrom is what currentPath answered during create. Had the login page been put on the
    // stack first, it would name itself here. A page can rely on this to learn where it was opened
    // from.
    expect(login.openedFrom).toBe('pages/user/user')
    expect(login.ctx).toBe(h.ctx)
  })

  it('back closes the top page and shows the one below; back(n) closes n pages', () => {
    const h = harness()
    h.nav.start()
    h.nav.open('/pages/user/about')
    h.nav.open('/pages/product/detail')
    h.nav.open('/pages/order/create')
    h.log.length = 0
    h.nav.back()
    expect(h.log).toEqual(['create1:unload', 'detail1:show'])
    h.log.length = 0
    h.nav.back(2)
    // Closing two pages unloads them from the top down and shows only the page that ends up on
    // top. The about page is unloaded without being shown on the way.
    expect(h.log).toEqual(['detail1:unload', 'about1:unload', 'home1:show'])
    expect(pathsOf(h.nav)).toEqual(['pages/index/index'])
    // back(2) moves the history once by 2, not twice by 1.
    expect(h.history.calls.filter((c) => c.startsWith('go'))).toEqual(['go -1', 'go -2'])
    expect(h.history.current()).toEqual({ hash: '#/pages/index/index', depth: 0 })
  })

  it('back on a tab page, or further than the stack, stops at the tab', () => {
    const h = harness()
    h.nav.start()
    h.nav.back()
    expect(h.log).toEqual(['home1:load', 'home1:show'])
    h.nav.open('/pages/user/about')
    h.nav.back(5)
    expect(pathsOf(h.nav)).toEqual(['pages/index/index'])
    // The first back, on the tab, moved no history. back(5) with one page stacked is cut to 1, so
    // a single "go -1" remains; going further would leave the app's own entries.
    expect(h.history.calls.filter((c) => c.startsWith('go'))).toEqual(['go -1'])
  })

  it('replace unloads the top page and puts the new one in its place', () => {
    const h = harness()
    h.nav.start()
    h.nav.open('/pages/user/about')
    h.nav.open('/pages/public/login')
    h.log.length = 0
    expect(h.nav.replace('/pages/product/detail?id=7')).toBe(true)
    expect(pathsOf(h.nav)).toEqual(['pages/index/index', 'pages/user/about', 'pages/product/detail'])
    // The about page below gets no hook: it was covered before the replace and is covered after
    // it.
    expect(h.log).toEqual(['login1:unload', 'detail1:load', 'detail1:show'])
    expect(h.history.calls.at(-1)).toBe('replace #/pages/product/detail?id=7 2')
    // The history entry is rewritten at the same depth, so the depths still run 0, 1, 2 without a
    // gap or a repeat.
    expect(h.history.entries.map((e) => e.depth)).toEqual([0, 1, 2])
  })

  it('replace on a tab page opens on top, since tab pages are never closed', () => {
    const h = harness()
    h.nav.start()
    h.nav.replace('/pages/user/about')
    expect(pathsOf(h.nav)).toEqual(['pages/index/index', 'pages/user/about'])
    // Home is hidden, not unloaded, and the page goes on top as with open.
    expect(h.log).toEqual(['home1:load', 'home1:show', 'home1:hide', 'about1:load', 'about1:show'])
  })

  it('opening a tab page switches to it instead of stacking a second copy', () => {
    const h = harness()
    h.nav.start()
    h.nav.open('/pages/user/about')
    expect(h.nav.open('/pages/user/user')).toBe(true)
    expect(pathsOf(h.nav)).toEqual(['pages/user/user'])
    // The about page is gone as well: opening a tab path closes the stack just as switchTab does.
    expect(h.nav.state.stack).toEqual([])
  })
})

describe('switchTab', () => {
  it('closes every stacked page, top first, and creates a tab page only once', () => {
    const h = harness()
    h.nav.start()
    h.nav.open('/pages/user/about')
    h.nav.open('/pages/product/detail')
    h.log.length = 0
    expect(h.nav.switchTab('/pages/user/user')).toBe(true)
    // There is no "home1:hide" here, since home was already hidden when the about page covered it.
    expect(h.log).toEqual(['detail1:unload', 'about1:unload', 'user1:load', 'user1:show'])
    expect(h.nav.currentTabIndex()).toBe(4)
    // The order matters: the history first goes back 2 to the entry at depth 0, and that entry is
    // then rewritten. The other way round would overwrite the entry of the detail page and leave
    // the old tab at the bottom.
    expect(h.history.calls.slice(-2)).toEqual(['go -2', 'replace #/pages/user/user 0'])

    h.log.length = 0
    h.nav.switchTab('/pages/index/index')
    // A path without the leading slash names the same tab.
    h.nav.switchTab('pages/user/user')
    expect(h.log).toEqual(['user1:hide', 'home1:show', 'home1:hide', 'user1:show'])
    expect(h.nav.state.tabs.map((t) => t.path)).toEqual(['pages/index/index', 'pages/user/user'])
    expect(h.nav.state.tabs.map((t) => t.shown)).toEqual([false, true])
  })

  it('a tab page first created from an address with a query loads with that query; later switches keep it', () => {
    const h = harness()
    h.nav.start()
    h.nav.open('/pages/user/about')
    expect(h.nav.open('/pages/user/user?state=Cancelled')).toBe(true)
    const user = h.nav.top()!.model as { query?: Record<string, string> }
    expect(user.query).toEqual({ state: 'Cancelled' })
    h.nav.switchTab('/pages/index/index')
    h.log.length = 0
    h.nav.switchTab('/pages/user/user?state=Completed')
    // No load is logged, so the new query does not reach the page. The fake model sets its query
    // only in onLoad and keeps "Cancelled". A tab that needs fresh values must get them some other
    // way than its address.
    expect(h.log).toEqual(['home1:hide', 'user1:show'])
  })

  it('to the current tab closes the pages above it and shows it again; with none above it does nothing', () => {
    const h = harness()
    h.nav.start()
    h.nav.switchTab('/pages/index/index')
    // Switching to the tab already on screen adds no second show. Further down home is shown
    // again, because there the about page had covered it.
    expect(h.log).toEqual(['home1:load', 'home1:show'])
    h.nav.open('/pages/user/about')
    h.log.length = 0
    h.nav.switchTab('/pages/index/index')
    expect(h.log).toEqual(['about1:unload', 'home1:show'])
  })
})

describe('prePage', () => {
  it('answers the model one below the top, the tab page counting as the bottom', () => {
    const h = harness()
    h.nav.start()
    expect(h.nav.prePage()).toBeUndefined()
    h.nav.open('/pages/user/about')
    expect((h.nav.prePage() as FakePageModel).name).toBe('home')
    h.nav.open('/pages/product/detail')
    expect(h.nav.prePage()).toBe(h.nav.state.stack[0]!.model)
    // The model itself, so that operations called on it reach the live page.
    expect((h.nav.prePage() as FakePageModel).name).toBe('about')
  })
})

describe('refusal', () => {
  it.each([
    ['an unknown page', (h: ReturnType<typeof harness>) => h.nav.open('/pages/nowhere/page')],
    ['a registered page that is not built', (h: ReturnType<typeof harness>) => h.nav.open('/pages/cart/cart')],
    ['replacing with a page that is not built', (h: ReturnType<typeof harness>) => h.nav.replace('/pages/join/join?x=1')],
    ['a tab that is not built', (h: ReturnType<typeof harness>) => h.nav.switchTab('/pages/recycleOrder/orderlist')],
    ['switching to a page that is not a tab', (h: ReturnType<typeof harness>) => h.nav.switchTab('/pages/user/about')],
  ])('%s is refused with a toast and changes nothing', (_, act) => {
    const h = harness()
    h.nav.start()
    // One page is stacked first, so that a refusal which closed pages or changed tabs would show
    // up in the comparison.
    h.nav.open('/pages/user/about')
    // The log and the calls are copied, since both arrays keep growing in place. The tab count
    // would give away a tab page created before the refusal.
    const before = { paths: pathsOf(h.nav), log: [...h.log], calls: [...h.history.calls], tabs: h.nav.state.tabs.length }
    expect(act(h)).toBe(false)
    // The text is spelled out here, not taken from the constant, so a change of wording is
    // noticed.
    expect(h.ui.toasts).toEqual([{ title: '该页面暂未开放', icon: 'none' }])
    expect({ paths: pathsOf(h.nav), log: h.log, calls: h.history.calls, tabs: h.nav.state.tabs.length }).toEqual(before)
  })

  it('a page whose model cannot be made is not opened', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const h = harness({
      built: {
        'pages/cart/cart': {
          view: {},
          // The failure comes while the model is being made, before anything has moved.
          create: () => {
            throw new Error('broken')
          },
        },
      },
    })
    h.nav.start()
    expect(h.nav.open('/pages/cart/cart')).toBe(false)
    expect(pathsOf(h.nav)).toEqual(['pages/index/index'])
    // Home gets no hide: the old page is left only once the new model exists, so a failure at that
    // point needs no undoing.
    expect(h.log).toEqual(['home1:load', 'home1:show'])
    expect(errors).toHaveBeenCalled()
    errors.mockRestore()
  })

  it('a failing hook is reported and the navigation still completes', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const h = harness({
      extra: (log) => ({
        'pages/cart/cart': fakePage('cart', log, {
          onLoad() {
            throw new Error('load broke')
          },
          // This hook fails by a rejected promise, while onLoad above throws directly. Both ways
          // have to be caught.
          onShow: () => Promise.reject(new Error('show broke')),
        }),
      }),
    })
    h.nav.start()
    expect(h.nav.open('/pages/cart/cart')).toBe(true)
    expect(pathsOf(h.nav)).toEqual(['pages/index/index', 'pages/cart/cart'])
    // The rejection is reported only after the running code gives way, so the count of 2 needs
    // this wait: one error from onLoad, one from onShow.
    await Promise.resolve()
    expect(errors).toHaveBeenCalledTimes(2)
    h.nav.back()
    expect(pathsOf(h.nav)).toEqual(['pages/index/index'])
    errors.mockRestore()
  })
})

describe('back key and browser history', () => {
  it('the back key closes the top page, and on a tab page leaves the app', () => {
    const h = harness()
    h.nav.start()
    h.nav.switchTab('/pages/user/user')
    h.nav.open('/pages/user/about')
    h.nav.handleBack()
    expect(pathsOf(h.nav)).toEqual(['pages/user/user'])
    expect(h.exits).toBe(0)
    h.nav.handleBack()
    expect(h.exits).toBe(1)
    // Leaving the app is handed to the exit callback; the navigator's own pages stay as they are.
    expect(pathsOf(h.nav)).toEqual(['pages/user/user'])
  })

  it('the browser back button closes the top page without moving history again', () => {
    const h = harness()
    h.nav.start()
    h.nav.open('/pages/user/about')
    h.nav.open('/pages/product/detail?id=3')
    // Counts the moves so far, to show below that none is added.
    const goes = h.history.calls.filter((c) => c.startsWith('go')).length
    h.log.length = 0
    h.history.userBack()
    expect(pathsOf(h.nav)).toEqual(['pages/index/index', 'pages/user/about'])
    expect(h.log).toEqual(['detail1:unload', 'about1:show'])
    // The browser has already moved by the time the navigator hears of it. Another go would step
    // back twice for one press, leaving the address one page below the one on screen.
    expect(h.history.calls.filter((c) => c.startsWith('go'))).toHaveLength(goes)
    expect(h.history.current()).toEqual({ hash: '#/pages/user/about', depth: 1 })
  })

  it('forward into a closed page is undone', () => {
    const h = harness()
    h.nav.start()
    h.nav.open('/pages/user/about')
    h.history.userBack()
    // The browser now stands on the entry at depth 1, but its page was closed and its model
    // unloaded. The navigator does not build it again; it moves the history back to depth 0, where
    // the stack is.
    h.history.userForward()
    expect(pathsOf(h.nav)).toEqual(['pages/index/index'])
    expect(h.history.calls.at(-1)).toBe('go -1')
    expect(h.history.current()).toEqual({ hash: '#/pages/index/index', depth: 0 })
  })

  it('a hash typed into the address bar opens that page on top', () => {
    const h = harness()
    h.nav.start()
    // The listener gets null for the depth, which sets a typed address apart from a move between
    // the app's own entries.
    h.history.userTypes('#/pages/product/detail?id=9')
    expect(pathsOf(h.nav)).toEqual(['pages/index/index', 'pages/product/detail'])
    expect(modelOf(h.nav, 1).query).toEqual({ id: '9' })
    // The typed entry now carries depth 1. The back press below depends on that: it lands on depth
    // 0 and closes the one stacked page.
    expect(h.history.current()).toEqual({ hash: '#/pages/product/detail?id=9', depth: 1 })
    h.history.userBack()
    expect(pathsOf(h.nav)).toEqual(['pages/index/index'])
  })

  it('a typed hash of no page is refused and its entry dropped', () => {
    const h = harness()
    h.nav.start()
    h.history.userTypes('#/pages/nowhere/x')
    expect(pathsOf(h.nav)).toEqual(['pages/index/index'])
    expect(h.ui.toasts).toHaveLength(1)
    // The address names the page on screen again, at the depth it had before.
    expect(h.history.current()).toEqual({ hash: '#/pages/index/index', depth: 0 })
  })

  it('works without a history adapter', () => {
    const log: string[] = []
    const ui = createFakePlatform().ui
    const built = { 'pages/index/index': fakePage('home', log), 'pages/user/about': fakePage('about', log) }
    // The context is asked for through a function, so it can refer to nav, which does not exist
    // yet while createNavigator runs. History and exit are left out.
    const nav = createNavigator({ built, ui, ctx: () => ({ nav }) as unknown as AppContext })
    nav.start('#/pages/user/about')
    nav.back()
    // On the tab page this would call exit. None was given, and the call must still return without
    // throwing.
    nav.handleBack()
    expect(pathsOf(nav)).toEqual(['pages/index/index'])
    expect(log).toEqual(['home1:load', 'home1:show', 'home1:hide', 'about1:load', 'about1:show', 'about1:unload', 'home1:show'])
  })
})

describe('query values', () => {
  // Picked for characters that mean something in an address (&, =, ?, #, %), plus a space and
  // Chinese text.
  const goods = [{ skuId: 5, title: 'A&B 100% 纸箱 #1', price: '1+1=2', tags: ['x=y', '?'] }]

  it('a JSON value sent encoded reaches onLoad as the same text', () => {
    const h = harness()
    h.nav.start()
    const data = JSON.stringify(goods)
    h.nav.open(`/pages/order/create?takeway=buy&data=${encodeURIComponent(data)}`)
    const query = modelOf(h.nav, 1).query!
    expect(query.takeway).toBe('buy')
    // The same text, so the value is decoded exactly once. A second decoding would stumble over
    // the bare % in "100% ".
    expect(query.data).toBe(data)
    expect(JSON.parse(query.data!)).toEqual(goods)
  })

  it('the hash mirroring a page gives back its query after a reload', () => {
    const query = { takeway: 'cart', data: JSON.stringify(goods) }
    const hash = hashOf('pages/order/create', query)
    // The round trip has to be exact, because after a reload the hash is all that is left to
    // rebuild the page from.
    expect(parseUrl(urlOfHash(hash)!)).toEqual({ path: 'pages/order/create', query })

    const h = harness()
    h.nav.start(hash)
    expect(JSON.parse(modelOf(h.nav, 1).query!.data!)).toEqual(goods)
  })

  it('a page without a query gets an empty record', () => {
    const h = harness()
    h.nav.start()
    h.nav.open('pages/user/about')
    // An empty record, not undefined, so a page can read a key from its query without checking
    // first. The hash below likewise has no trailing question mark.
    expect(modelOf(h.nav, 1).query).toEqual({})
    expect(h.history.current()?.hash).toBe('#/pages/user/about')
  })
})
