// The page stack: five tab pages that live for the whole run, and the pages opened above them.
//
// Each page on screen is an instance: its path and query, its registry entry, the model made by
// the page's factory and whether it is the one shown. The navigator calls the model's hooks:
// onLoad(query) then onShow() when it opens, onHide() when it is covered or its tab is left,
// onShow() when it is on top again, onUnload() when it closes. Tab pages are never unloaded.
//
// Browser history follows the stack: the entry tab (or the current tab) is the base entry at
// depth 0, every stacked page is one entry above it, and the hash mirrors the page on top. The
// browser's back button therefore closes the top page; on a tab page it leaves the app.
import { markRaw, reactive } from 'vue'
import type { Component } from 'vue'
import type { BuiltPage } from '../pages/index'
import type { UiService } from '../platform/types'
import { ENTRY_PAGE, findPage, parseUrl, TABS, tabIndexOf, type PageEntry } from './registry'
import type { AppContext, Nav, PageModel, Query } from './types'

export type { BuiltPage }

export const TEXT_NOT_OPEN = '该页面暂未开放'

/** The browser's (or a test's) session history, as the navigator uses it. */
export interface HistoryAdapter {
  /** Adds an entry with this hash ("#/pages/…") at this stack depth. */
  push(hash: string, depth: number): void
  /** Rewrites the current entry. */
  replace(hash: string, depth: number): void
  /** Moves by `delta` entries (negative = back). The move it causes is not reported to onPop. */
  go(delta: number): void
  /**
   * Reports a move the user made (back or forward button, a typed hash): the depth stored with
   * the entry now current, or null for an entry the app did not write, and its hash.
   */
  onPop(listener: (depth: number | null, hash: string) => void): void
}

export interface PageInstance {
  id: number
  path: string
  query: Query
  entry: PageEntry
  model: PageModel
  /** The page's view; undefined only for the entry tab while its page is not built. */
  view: Component | undefined
  tab: boolean
  /** The instance on top, the one the user sees. */
  shown: boolean
}

export interface NavigatorState {
  /** Tab pages in the order they were first shown; each is created once. */
  tabs: PageInstance[]
  /** Path of the current tab. */
  currentTab: string
  /** Pages above the tabs, bottom first. */
  stack: PageInstance[]
}

export interface AppNavigator extends Nav {
  readonly state: NavigatorState
  /** Opens the entry tab, then the deep link of `initialHash` ("#/pages/…?…") if it names a page. */
  start(initialHash?: string): void
  /** The device or browser back key: closes the top page, or leaves the app on a tab page. */
  handleBack(): void
  top(): PageInstance | undefined
  /** Index in TABS of the current tab. */
  currentTabIndex(): number
}

export interface NavigatorOptions {
  built: Record<string, BuiltPage>
  ctx: () => AppContext
  ui: UiService
  history?: HistoryAdapter
  exit?: () => void
}

/** The hash that mirrors a page: "#/pages/a/b?x=1". */
export function hashOf(path: string, query: Query): string {
  const qs = new URLSearchParams(query).toString()
  return '#/' + path + (qs ? '?' + qs : '')
}

/** The page address in a location hash, or null when the hash names none. */
export function urlOfHash(hash: string | undefined): string | null {
  const text = (hash ?? '').replace(/^#/, '')
  if (!/^\/?pages\//.test(text)) return null
  return text
}

/** Hooks may be async; a failing hook is reported and does not stop the navigation. */
function callHook(model: PageModel, hook: 'onLoad' | 'onShow' | 'onHide' | 'onUnload', arg?: Query): void {
  const fn = model[hook] as ((this: PageModel, query?: Query) => unknown) | undefined
  if (typeof fn !== 'function') return
  try {
    const result = hook === 'onLoad' ? fn.call(model, arg ?? {}) : fn.call(model)
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      ;(result as Promise<unknown>).then(undefined, (err: unknown) => console.error(`${hook} failed`, err))
    }
  } catch (err) {
    console.error(`${hook} failed`, err)
  }
}

export function createNavigator(opts: NavigatorOptions): AppNavigator {
  const { built, ui, history } = opts
  const exit = opts.exit ?? (() => undefined)
  const state = reactive<NavigatorState>({ tabs: [], currentTab: '', stack: [] })
  let nextId = 1

  function refuse(): false {
    ui.toast({ title: TEXT_NOT_OPEN, icon: 'none' })
    return false
  }

  /** What a URL opens, or null when the app cannot show it. */
  function resolve(url: string): { path: string; query: Query; entry: PageEntry; page: BuiltPage | undefined } | null {
    const { path, query } = parseUrl(url)
    const entry = findPage(path)
    if (!entry) return null
    const page = built[entry.path]
    // The entry tab is always reachable: until its page is built the frame shows a placeholder.
    if (!page && entry.path !== ENTRY_PAGE) return null
    return { path: entry.path, query, entry, page }
  }

  /** Makes an instance; its model is created with the page's factory (before it is on the stack). */
  function instantiate(target: NonNullable<ReturnType<typeof resolve>>): PageInstance | null {
    let model: PageModel
    try {
      model = target.page ? target.page.create(opts.ctx()) : {}
    } catch (err) {
      console.error(`cannot create ${target.path}`, err)
      return null
    }
    return {
      id: nextId++,
      path: target.path,
      query: target.query,
      entry: markRaw(target.entry),
      model: markRaw(model),
      view: target.page ? markRaw(target.page.view) : undefined,
      tab: tabIndexOf(target.path) >= 0,
      shown: false,
    }
  }

  function currentTabInstance(): PageInstance | undefined {
    return state.tabs.find((t) => t.path === state.currentTab)
  }

  function top(): PageInstance | undefined {
    return state.stack.length ? state.stack[state.stack.length - 1] : currentTabInstance()
  }

  function markShown(): void {
    const shown = top()
    for (const p of [...state.tabs, ...state.stack]) p.shown = p === shown
  }

  function mirror(mode: 'push' | 'replace'): void {
    const page = top()
    if (!history || !page) return
    const hash = hashOf(page.path, page.query)
    if (mode === 'push') history.push(hash, state.stack.length)
    else history.replace(hash, state.stack.length)
  }

  /** Closes the `count` top stacked pages, top first, and shows what is then on top. */
  function closeTop(count: number): number {
    const n = Math.min(count, state.stack.length)
    if (n <= 0) return 0
    const closing = state.stack.splice(state.stack.length - n, n).reverse()
    for (const page of closing) callHook(page.model, 'onUnload')
    const now = top()
    markShown()
    if (now) callHook(now.model, 'onShow')
    return n
  }

  function open(url: string): boolean {
    const target = resolve(url)
    if (!target) return refuse()
    if (tabIndexOf(target.path) >= 0) return switchTab(url)
    const page = instantiate(target)
    if (!page) return false
    const below = top()
    if (below) callHook(below.model, 'onHide')
    state.stack.push(page)
    markShown()
    mirror('push')
    callHook(page.model, 'onLoad', page.query)
    callHook(page.model, 'onShow')
    return true
  }

  function replace(url: string): boolean {
    const target = resolve(url)
    if (!target) return refuse()
    if (tabIndexOf(target.path) >= 0) return switchTab(url)
    // On a tab page there is nothing to replace (tabs live for the whole run): open on top.
    if (state.stack.length === 0) return open(url)
    const page = instantiate(target)
    if (!page) return false
    const old = state.stack[state.stack.length - 1]!
    state.stack.splice(state.stack.length - 1, 1, page)
    markShown()
    mirror('replace')
    callHook(old.model, 'onUnload')
    callHook(page.model, 'onLoad', page.query)
    callHook(page.model, 'onShow')
    return true
  }

  function switchTab(path: string): boolean {
    const target = resolve(path)
    if (!target || tabIndexOf(target.path) < 0) return refuse()
    const leaving = currentTabInstance()
    let tab = state.tabs.find((t) => t.path === target.path)
    if (!tab) {
      // A tab page sees the query of the address that first creates it (e.g. the order tab's `state`).
      const made = instantiate(target)
      if (!made) return false
      tab = made
    }
    const stacked = state.stack.length
    const closing = state.stack.splice(0, stacked).reverse()
    for (const page of closing) callHook(page.model, 'onUnload')
    // The tab that was left is hidden already when pages covered it.
    if (leaving && stacked === 0 && leaving.path !== target.path) callHook(leaving.model, 'onHide')
    const fresh = !state.tabs.some((t) => t.path === target.path)
    if (fresh) state.tabs.push(tab)
    state.currentTab = target.path
    markShown()
    if (history && stacked > 0) history.go(-stacked)
    mirror('replace')
    const shown = currentTabInstance()!
    if (fresh) callHook(shown.model, 'onLoad', shown.query)
    if (fresh || stacked > 0 || leaving?.path !== target.path) callHook(shown.model, 'onShow')
    return true
  }

  function back(delta = 1): void {
    const n = closeTop(Math.max(1, Math.floor(delta) || 1))
    if (n > 0 && history) history.go(-n)
  }

  function prePage(): PageModel | undefined {
    const pages = [currentTabInstance(), ...state.stack].filter((p): p is PageInstance => !!p)
    return pages.length >= 2 ? pages[pages.length - 2]!.model : undefined
  }

  function currentPath(): string {
    return top()?.path ?? ''
  }

  function handleBack(): void {
    if (state.stack.length > 0) back(1)
    else exit()
  }

  /** A move the user made in the browser's history. */
  function onPop(depth: number | null, hash: string): void {
    const here = state.stack.length
    if (depth === null) {
      // A hash typed into the address bar: it is a new entry above the current page.
      const url = urlOfHash(hash)
      const target = url ? resolve(url) : null
      if (url && target && tabIndexOf(target.path) < 0) {
        const page = instantiate(target)
        if (page) {
          const below = top()
          if (below) callHook(below.model, 'onHide')
          state.stack.push(page)
          markShown()
          mirror('replace')
          callHook(page.model, 'onLoad', page.query)
          callHook(page.model, 'onShow')
          return
        }
      }
      if (url && target) {
        switchTab(target.path)
        return
      }
      if (url) refuse()
      history?.go(-1)
      return
    }
    if (depth < here) closeTop(here - depth)
    // Forward into pages that were closed: they cannot come back, so return where we are.
    else if (depth > here) history?.go(here - depth)
  }

  function start(initialHash?: string): void {
    if (state.tabs.length > 0) return
    const entry = resolve(ENTRY_PAGE)!
    const home = instantiate({ ...entry, query: {} })
    if (!home) return
    state.tabs.push(home)
    state.currentTab = home.path
    markShown()
    mirror('replace')
    callHook(home.model, 'onLoad', {})
    callHook(home.model, 'onShow')
    history?.onPop(onPop)
    const link = urlOfHash(initialHash)
    if (!link) return
    const target = resolve(link)
    if (target && target.path === ENTRY_PAGE) return
    if (target && tabIndexOf(target.path) >= 0) switchTab(target.path)
    else open(link)
  }

  return {
    state,
    start,
    handleBack,
    top,
    currentTabIndex: () => TABS.findIndex((t) => t.path === state.currentTab),
    open,
    replace,
    switchTab,
    back,
    prePage,
    currentPath,
  }
}
