// Small fake pages that log their lifecycle, and a session history kept in memory.
import { defineComponent } from 'vue'
import { createNavigator, type AppNavigator, type BuiltPage, type HistoryAdapter, type PageTable } from '../../src/core/navigator'
import type { PageSource } from '../../src/core/registry'
import type { AppContext, PageModel, Query } from '../../src/core/types'
import { createFakePlatform, deferred, settle, type Deferred, type FakeUi } from '../fake-platform'

export const View = defineComponent({ name: 'FakeView', render: () => null })

export interface FakePageModel extends PageModel {
  name: string
  serial: number
  query?: Query
  ctx: AppContext
  /** What currentPath() answered while the model was being made. */
  openedFrom: string
}

export interface Harness {
  nav: AppNavigator
  log: string[]
  ui: FakeUi
  history: FakeHistory
  exits: number
  ctx: AppContext
}

/** A page whose model writes "<name><serial>:<hook>" into the log. */
export function fakePage(name: string, log: string[], extra: Partial<PageModel> = {}): BuiltPage {
  let serial = 0
  return {
    view: View,
    create: (ctx) => {
      serial++
      const tag = `${name}${serial}`
      const model: FakePageModel = {
        name,
        serial,
        ctx,
        openedFrom: ctx.nav.currentPath(),
        onLoad(query) {
          model.query = query
          log.push(`${tag}:load`)
        },
        onShow: () => void log.push(`${tag}:show`),
        onHide: () => void log.push(`${tag}:hide`),
        onUnload: () => void log.push(`${tag}:unload`),
        ...extra,
      }
      return model
    },
  }
}

/** A page that comes in its own chunk: each load waits until the test settles it. */
export interface LazyPage {
  source: PageSource
  /** How many times the chunk was asked for. */
  loads: number
  /** The loads still out, oldest first. */
  pending: Deferred<BuiltPage>[]
  /** Settles the oldest load with the page, or with a failed fetch. */
  arrive(): Promise<void>
  fail(): Promise<void>
}

export function lazyPage(page: BuiltPage): LazyPage {
  const lazy: LazyPage = {
    loads: 0,
    pending: [],
    source: () => {
      lazy.loads++
      const d = deferred<BuiltPage>()
      lazy.pending.push(d)
      return d.promise
    },
    async arrive() {
      lazy.pending.shift()!.resolve(page)
      await settle()
    },
    async fail() {
      lazy.pending.shift()!.reject(new TypeError('Failed to fetch dynamically imported module'))
      await settle()
    },
  }
  return lazy
}

export interface FakeHistory extends HistoryAdapter {
  entries: { hash: string; depth: number }[]
  index: number
  calls: string[]
  current(): { hash: string; depth: number } | undefined
  /** The browser's back button. */
  userBack(): void
  userForward(): void
  /** A hash typed into the address bar. */
  userTypes(hash: string): void
}

export function fakeHistory(): FakeHistory {
  let listener: ((depth: number | null, hash: string) => void) | undefined
  const h: FakeHistory = {
    entries: [{ hash: '', depth: -1 }],
    index: 0,
    calls: [],
    current: () => h.entries[h.index],
    push(hash, depth) {
      h.calls.push(`push ${hash} ${depth}`)
      h.entries = h.entries.slice(0, h.index + 1)
      h.entries.push({ hash, depth })
      h.index++
    },
    replace(hash, depth) {
      h.calls.push(`replace ${hash} ${depth}`)
      h.entries[h.index] = { hash, depth }
    },
    go(delta) {
      h.calls.push(`go ${delta}`)
      h.index = Math.max(0, Math.min(h.entries.length - 1, h.index + delta))
    },
    onPop: (l) => void (listener = l),
    userBack() {
      h.index--
      const e = h.entries[h.index]!
      listener?.(e.depth, e.hash)
    },
    userForward() {
      h.index++
      const e = h.entries[h.index]!
      listener?.(e.depth, e.hash)
    },
    userTypes(hash) {
      h.entries = h.entries.slice(0, h.index + 1)
      h.entries.push({ hash, depth: NaN })
      h.index++
      listener?.(null, hash)
    },
  }
  return h
}

/** The standard cast: the five tabs (the entry tab built unless `homeBuilt` is false) and a few stacked pages. */
export function harness(
  opts: { homeBuilt?: boolean; built?: PageTable; extra?: (log: string[]) => PageTable; restart?: (hash: string) => Promise<boolean> } = {},
): Harness {
  const log: string[] = []
  const platform = createFakePlatform()
  const history = fakeHistory()
  const built: Record<string, PageSource> = {
    'pages/product/mall-home': fakePage('mall', log),
    'pages/user/user': fakePage('user', log),
    'pages/message/message': fakePage('msg', log),
    'pages/user/about': fakePage('about', log),
    'pages/product/detail': fakePage('detail', log),
    'pages/public/login': fakePage('login', log),
    'pages/order/create': fakePage('create', log),
    ...(opts.extra?.(log) ?? {}),
    ...(opts.built ?? {}),
  }
  if (opts.homeBuilt !== false) built['pages/index/index'] = fakePage('home', log)
  const h: Harness = { log, ui: platform.ui, history, exits: 0, ctx: undefined as unknown as AppContext, nav: undefined as unknown as AppNavigator }
  const nav = createNavigator({ built, ctx: () => h.ctx, ui: platform.ui, history, exit: () => void h.exits++, restart: opts.restart })
  h.nav = nav
  h.ctx = { nav, platform, ui: platform.ui } as unknown as AppContext
  return h
}

/** Paths from the bottom (current tab) to the top. */
export function pathsOf(nav: AppNavigator): string[] {
  const tab = nav.state.tabs.find((t) => t.path === nav.state.currentTab)
  return [tab?.path ?? '', ...nav.state.stack.map((p) => p.path)]
}

export function modelOf(nav: AppNavigator, i: number): FakePageModel {
  const tab = nav.state.tabs.find((t) => t.path === nav.state.currentTab)!
  const all = [tab, ...nav.state.stack]
  return all[i]!.model as FakePageModel
}

export { createNavigator }
