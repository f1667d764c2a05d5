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
//
// Overlays (the map viewer, the photo previewer, a pop-up or action sheet) are held here while
// they are open: each is one more history entry above the page under it, so the back key closes
// the overlay on top and leaves the page as it was. Opening or closing a page closes its overlays.
//
// A page marked "in app only" opens only from inside the app: a deep link, a typed address or a
// reload that names it lands where the app would be without it (the entry tab at a start).
//
// Most pages come in their own chunk, loaded on their first open. Navigations run one at a time
// in the order they were asked for: one that needs a page still loading waits for it (with the
// loading sign if that takes a while), and those asked for meanwhile wait behind it. A page that
// cannot be loaded is reported and leaves the stack as it was; its next open tries again (where
// the platform cannot fetch a failed chunk again, such as a browser, by starting the app afresh at
// that page).
import { markRaw, reactive } from 'vue'
import type { Component } from 'vue'
import type { HistoryAdapter, UiService } from '../platform/types'
import { createPageLoader } from './page-loader'
import { ENTRY_PAGE, findPage, parseUrl, TABS, tabIndexOf, type BuiltPage, type PageEntry, type PageTable } from './registry'
import type { AppContext, Nav, PageModel, Query } from './types'

export type { BuiltPage, HistoryAdapter, PageTable }

export const TEXT_NOT_OPEN = '该页面暂未开放'
export const TEXT_LOAD_FAILED = '页面加载失败，请检查网络后重试'
export const TEXT_LOADING = '加载中'
/** A page that comes quicker than this opens without the loading sign flashing up. */
export const LOADING_SIGN_DELAY_MS = 300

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
  /**
   * Opens the entry tab, then the deep link of `initialHash` ("#/pages/…?…") if it names a page.
   * `fromApp`: the app itself started afresh at that address (a restart), so a page that opens
   * only from inside the app opens too.
   */
  start(initialHash?: string, opts?: { fromApp?: boolean }): void
  /** The device or browser back key: closes the top page, or leaves the app on a tab page. */
  handleBack(): void
  top(): PageInstance | undefined
  /** Index in TABS of the current tab. */
  currentTabIndex(): number
  /** Fetches a page ahead of its first open, quietly; a failure is left for the open to report. */
  preload(path: string): void
  /**
   * An overlay has opened above the page on top: the back key now calls `close` (once) instead of
   * closing the page. Answers the release to call when the overlay closes another way.
   */
  holdOverlay(close: () => void): () => void
  /** How many overlays are held now. */
  overlayCount(): number
}

export interface NavigatorOptions {
  built: PageTable
  ctx: () => AppContext
  ui: UiService
  history?: HistoryAdapter
  exit?: () => void
  /**
   * Starts the app afresh at this address ("#/pages/…"), for a platform that keeps a chunk it
   * failed to fetch (a browser); answers false when it cannot now (no connection). Without it a
   * page that failed is simply loaded again.
   */
  restart?: (hash: string) => Promise<boolean>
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
  const { ui, history } = opts
  const pages = createPageLoader(opts.built)
  const exit = opts.exit ?? (() => undefined)
  const state = reactive<NavigatorState>({ tabs: [], currentTab: '', stack: [] })
  let nextId = 1
  let started = false

  /** The overlays held now, bottom first; each has a history entry above the page on top. */
  interface Overlay {
    close: () => void
  }
  const overlays: Overlay[] = []

  /** What a URL opens, or null when the app cannot show it. */
  interface Target {
    path: string
    query: Query
    entry: PageEntry
  }

  function refuse(): false {
    ui.toast({ title: TEXT_NOT_OPEN, icon: 'none' })
    return false
  }

  /** The target of an address from outside the app, or null when it cannot open from there. */
  function resolveOutside(url: string): Target | null {
    const target = resolve(url)
    return target && !target.entry.options.inAppOnly ? target : null
  }

  function resolve(url: string): Target | null {
    const { path, query } = parseUrl(url)
    const entry = findPage(path)
    if (!entry) return null
    // The entry tab is always reachable: until its page is built the frame shows a placeholder.
    if (!pages.has(entry.path) && entry.path !== ENTRY_PAGE) return null
    return { path: entry.path, query, entry }
  }

  // ---------------------------------------------------------------------------------------------
  // Loading pages

  /** Waits for `work`, with the loading sign once the wait is noticeable. */
  async function withSign<T>(work: Promise<T>): Promise<T> {
    let signShown = false
    const timer = setTimeout(() => {
      signShown = true
      ui.showLoading(TEXT_LOADING)
    }, LOADING_SIGN_DELAY_MS)
    try {
      return await work
    } finally {
      clearTimeout(timer)
      if (signShown) ui.hideLoading()
    }
  }

  /** A page that failed before, on a platform that only a fresh start lets fetch it again. */
  function restartNeeded(path: string): boolean {
    return !!opts.restart && pages.failed(path)
  }

  // ---------------------------------------------------------------------------------------------
  // One navigation at a time

  interface Step {
    /** The page this step shows, loaded before it runs; null for a step that shows no new page. */
    needs: Target | null
    run(): boolean
    /** What run() answered; true while the step waits (it is accepted). */
    result: boolean
  }

  const queue: Step[] = []
  /** A step is running, or the head of the queue waits for its page. */
  let busy = false

  /** Runs the step now when nothing is ahead of it and its page is at hand, else in its turn. */
  function schedule(needs: Target | null, run: () => boolean): boolean {
    const step: Step = { needs, run, result: true }
    queue.push(step)
    // Start fetching at once, also when steps are ahead of this one.
    if (needs && pages.needsLoad(needs.path) && !restartNeeded(needs.path)) void pages.load(needs.path)
    drain()
    return step.result
  }

  function drain(): void {
    if (busy) return
    busy = true
    while (queue.length > 0) {
      const step = queue[0]!
      if (step.needs && pages.needsLoad(step.needs.path)) {
        void waitFor(step.needs)
        return
      }
      queue.shift()
      try {
        step.result = step.run()
      } catch (err) {
        console.error('navigation failed', err)
        step.result = false
      }
    }
    busy = false
  }

  async function waitFor(target: Target): Promise<void> {
    const { path } = target
    let restarting = false
    try {
      if (restartNeeded(path)) {
        restarting = await withSign(opts.restart!(hashOf(path, target.query)).catch(() => false))
        if (restarting) return
      } else {
        const result = await withSign(pages.load(path))
        if (!('error' in result)) return
        console.error(`cannot load ${path}`, result.error)
      }
      // The opens of this page asked for while it was loading fail with it: one report.
      for (let i = queue.length - 1; i >= 0; i--) if (queue[i]!.needs?.path === path) queue.splice(i, 1)
      ui.toast({ title: TEXT_LOAD_FAILED, icon: 'none' })
    } finally {
      // While the app starts afresh nothing else runs.
      if (!restarting) {
        busy = false
        drain()
      }
    }
  }

  function preload(path: string): void {
    if (pages.needsLoad(path) && !pages.failed(path)) void pages.load(path)
  }

  // ---------------------------------------------------------------------------------------------
  // The stack

  /** Makes an instance; its model is created with the page's factory (before it is on the stack). */
  function instantiate(target: Target): PageInstance | null {
    const page = pages.get(target.path)
    let model: PageModel
    try {
      model = page ? page.create(opts.ctx()) : {}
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
      view: page ? markRaw(page.view) : undefined,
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

  function closeOverlay(overlay: Overlay): void {
    try {
      overlay.close()
    } catch (err) {
      console.error('cannot close an overlay', err)
    }
  }

  /** Closes the `count` top overlays, top first, without moving in the history. */
  function closeOverlays(count: number): number {
    const closing = overlays.splice(Math.max(0, overlays.length - count)).reverse()
    for (const overlay of closing) closeOverlay(overlay)
    return closing.length
  }

  function holdOverlay(close: () => void): () => void {
    const overlay: Overlay = { close }
    overlays.push(overlay)
    const page = top()
    if (history && page) history.push(hashOf(page.path, page.query), state.stack.length + overlays.length)
    return () => {
      const i = overlays.indexOf(overlay)
      if (i < 0) return
      // The overlays opened above this one go with it, and so do their history entries.
      const n = overlays.length - i
      closeOverlays(n - 1)
      overlays.splice(i, 1)
      history?.go(-n)
    }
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

  /** Puts a new instance on top; the history entry is added (`push`) or is the current one. */
  function pushPage(target: Target, mode: 'push' | 'replace'): boolean {
    const page = instantiate(target)
    if (!page) return false
    leaveOverlays()
    const below = top()
    if (below) callHook(below.model, 'onHide')
    state.stack.push(page)
    markShown()
    mirror(mode)
    callHook(page.model, 'onLoad', page.query)
    callHook(page.model, 'onShow')
    return true
  }

  function replaceTop(target: Target): boolean {
    // On a tab page there is nothing to replace (tabs live for the whole run): open on top.
    if (state.stack.length === 0) return pushPage(target, 'push')
    const page = instantiate(target)
    if (!page) return false
    leaveOverlays()
    const old = state.stack[state.stack.length - 1]!
    state.stack.splice(state.stack.length - 1, 1, page)
    markShown()
    mirror('replace')
    callHook(old.model, 'onUnload')
    callHook(page.model, 'onLoad', page.query)
    callHook(page.model, 'onShow')
    return true
  }

  function showTab(target: Target): boolean {
    const leaving = currentTabInstance()
    let tab = state.tabs.find((t) => t.path === target.path)
    if (!tab) {
      // A tab page sees the query of the address that first creates it (e.g. the order tab's `state`).
      const made = instantiate(target)
      if (!made) return false
      tab = made
    }
    const dropped = closeOverlays(overlays.length)
    const stacked = state.stack.length
    const closing = state.stack.splice(0, stacked).reverse()
    for (const page of closing) callHook(page.model, 'onUnload')
    // The tab that was left is hidden already when pages covered it.
    if (leaving && stacked === 0 && leaving.path !== target.path) callHook(leaving.model, 'onHide')
    const fresh = !state.tabs.some((t) => t.path === target.path)
    if (fresh) state.tabs.push(tab)
    state.currentTab = target.path
    markShown()
    if (history && stacked + dropped > 0) history.go(-(stacked + dropped))
    mirror('replace')
    const shown = currentTabInstance()!
    if (fresh) callHook(shown.model, 'onLoad', shown.query)
    if (fresh || stacked > 0 || leaving?.path !== target.path) callHook(shown.model, 'onShow')
    return true
  }

  /** Closes every overlay and takes their history entries back, before the page under them changes. */
  function leaveOverlays(): void {
    const n = closeOverlays(overlays.length)
    if (n > 0) history?.go(-n)
  }

  function closePages(delta: number): void {
    const dropped = closeOverlays(overlays.length)
    const n = closeTop(delta)
    if (n + dropped > 0 && history) history.go(-(n + dropped))
  }

  // ---------------------------------------------------------------------------------------------
  // Operations

  function open(url: string): boolean {
    const target = resolve(url)
    if (!target) return refuse()
    if (tabIndexOf(target.path) >= 0) return switchTab(url)
    return schedule(target, () => pushPage(target, 'push'))
  }

  function replace(url: string): boolean {
    const target = resolve(url)
    if (!target) return refuse()
    if (tabIndexOf(target.path) >= 0) return switchTab(url)
    return schedule(target, () => replaceTop(target))
  }

  function switchTab(path: string): boolean {
    const target = resolve(path)
    if (!target || tabIndexOf(target.path) < 0) return refuse()
    return schedule(target, () => showTab(target))
  }

  function back(delta = 1): void {
    const n = Math.max(1, Math.floor(delta) || 1)
    schedule(null, () => {
      closePages(n)
      return true
    })
  }

  function prePage(): PageModel | undefined {
    const pages = [currentTabInstance(), ...state.stack].filter((p): p is PageInstance => !!p)
    return pages.length >= 2 ? pages[pages.length - 2]!.model : undefined
  }

  function currentPath(): string {
    return top()?.path ?? ''
  }

  function handleBack(): void {
    schedule(null, () => {
      if (overlays.length > 0) {
        closeOverlays(1)
        history?.go(-1)
      } else if (state.stack.length > 0) closePages(1)
      else exit()
      return true
    })
  }

  /** A move the user made in the browser's history. */
  function onPop(depth: number | null, hash: string): void {
    if (depth === null) {
      // A hash typed into the address bar: it is a new entry above the current page.
      const url = urlOfHash(hash)
      const target = url ? resolveOutside(url) : null
      if (!target) {
        if (url && !resolve(url)) refuse()
        schedule(null, () => {
          history?.go(-1)
          return true
        })
        return
      }
      schedule(target, () => {
        if (tabIndexOf(target.path) >= 0) return showTab(target)
        if (pushPage(target, 'replace')) return true
        history?.go(-1)
        return false
      })
      return
    }
    schedule(null, () => {
      const here = state.stack.length + overlays.length
      // Back over overlays closes them first, then the pages under them.
      if (depth < here) closeTop(here - depth - closeOverlays(here - depth))
      // Forward into pages that were closed: they cannot come back, so return where we are.
      else if (depth > here) history?.go(here - depth)
      return true
    })
  }

  function start(initialHash?: string, startOpts: { fromApp?: boolean } = {}): void {
    if (started) return
    started = true
    const home = { ...resolve(ENTRY_PAGE)!, query: {} }
    schedule(home, () => {
      const page = instantiate(home)
      if (!page) return false
      state.tabs.push(page)
      state.currentTab = page.path
      markShown()
      mirror('replace')
      callHook(page.model, 'onLoad', {})
      callHook(page.model, 'onShow')
      return true
    })
    history?.onPop(onPop)
    const link = urlOfHash(initialHash)
    if (!link) return
    // A page that opens only from inside the app leaves the entry tab as it is.
    if (!startOpts.fromApp && resolve(link) && !resolveOutside(link)) return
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
    preload,
    holdOverlay,
    overlayCount: () => overlays.length,
    open,
    replace,
    switchTab,
    canOpen: (url: string) => resolve(url) !== null,
    back,
    prePage,
    currentPath,
  }
}
