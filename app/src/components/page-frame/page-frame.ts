// Rules of the frame around every page: its title bar, scrolling, pull-down refresh and the
// "reached the bottom" event.
//
// Conventions for page models (the frame reads them, nothing else is needed):
// - Pull-down refresh (pages with the pullRefresh option): the frame calls `onPullDownRefresh()`
//   and shows the indicator until the promise it returns settles. A hook that returns nothing
//   gets a short indicator. Either way the indicator ends after PULL_REFRESH_CAP_MS at the
//   latest, so a request that failed (and so never settles) does not leave it spinning.
// - Title bar: a model may expose a reactive `titleBar` record `{ title?, frontColor?,
//   backgroundColor? }` to change its title or colours while it is open (frontColor "#ffffff"
//   for white text on a dark bar).
// - `onReachBottom()` is called once each time the page is scrolled to within
//   REACH_BOTTOM_DISTANCE px of its end; it can fire again after the content has grown or the
//   page has been scrolled away from the end.
import { APP_NAME, type PageEntry } from '../../core/registry'

export const PULL_REFRESH_MIN_MS = 500
export const PULL_REFRESH_CAP_MS = 15000
export const REACH_BOTTOM_DISTANCE = 50
/** Scroll distance over which a transparent title bar becomes opaque. */
export const TRANSPARENT_FADE_PX = 88

export const DEFAULT_FRONT = '#000000'
export const DEFAULT_BAR_BACKGROUND = '#ffffff'
export const PAGE_BACKGROUND = '#f5f5f5'

export type TitleBarKind = 'normal' | 'transparent' | 'none'

export interface FrameRules {
  titleBar: TitleBarKind
  title: string
  /** A back arrow in the title bar: pages above the tabs. */
  backArrow: boolean
  slideUp: boolean
  pullRefresh: boolean
  noBounce: boolean
  noScroll: boolean
  titleExtra?: 'mallSearch' | 'searchButton'
}

export interface TitleBarOverride {
  title?: string
  frontColor?: string
  backgroundColor?: string
}

/** How the frame draws a page, from its registry entry. */
export function frameRules(entry: PageEntry, stacked: boolean): FrameRules {
  const o = entry.options
  return {
    titleBar: o.noTitleBar ? 'none' : o.transparentTitle ? 'transparent' : 'normal',
    title: entry.title,
    backArrow: stacked && !o.noTitleBar,
    // Only a page opened on the stack can slide in; tabs are switched in place.
    slideUp: stacked && !!o.slideUp,
    pullRefresh: !!o.pullRefresh,
    noBounce: !!o.noBounce,
    noScroll: !!o.noScroll,
    ...(o.titleExtra ? { titleExtra: o.titleExtra } : {}),
  }
}

/** The `titleBar` record of a model, when it has a usable one. */
export function titleOverride(model: Record<string, unknown>): TitleBarOverride | undefined {
  const t = model.titleBar
  return t && typeof t === 'object' && !Array.isArray(t) ? (t as TitleBarOverride) : undefined
}

/** The text of the title bar. */
export function titleText(rules: FrameRules, override?: TitleBarOverride): string {
  return typeof override?.title === 'string' ? override.title : rules.title
}

/** The browser tab's title: the page's title, else the app's name. */
export function documentTitle(entry: PageEntry, override?: TitleBarOverride): string {
  const title = typeof override?.title === 'string' ? override.title : entry.title
  return title.trim() || APP_NAME
}

/** Opacity of a transparent title bar's background after scrolling `scrollTop` px. */
export function transparentOpacity(scrollTop: number): number {
  if (!(scrollTop > 0)) return 0
  return Math.min(1, scrollTop / TRANSPARENT_FADE_PX)
}

/** Text and background colours of the title bar. */
export function titleBarColors(
  rules: FrameRules,
  override: TitleBarOverride | undefined,
  scrollTop: number,
): { color: string; background: string; opacity: number } {
  const color = override?.frontColor || DEFAULT_FRONT
  const background = override?.backgroundColor || DEFAULT_BAR_BACKGROUND
  const opacity = rules.titleBar === 'transparent' ? transparentOpacity(scrollTop) : 1
  return { color, background, opacity }
}

export interface ScrollMetrics {
  scrollTop: number
  clientHeight: number
  scrollHeight: number
}

export function nearBottom(m: ScrollMetrics, distance = REACH_BOTTOM_DISTANCE): boolean {
  // A page that does not scroll at all has not been scrolled to its end.
  if (m.scrollHeight <= m.clientHeight) return false
  return m.scrollTop + m.clientHeight >= m.scrollHeight - distance
}

/**
 * Watches scroll positions and calls `fire` once on entering the bottom zone. It arms again when
 * the page leaves the zone or its content grows (a next page was appended).
 */
export function createBottomWatch(fire: () => void, distance = REACH_BOTTOM_DISTANCE): (m: ScrollMetrics) => void {
  let fired = false
  let height = -1
  return (m) => {
    if (m.scrollHeight !== height) {
      height = m.scrollHeight
      fired = false
    }
    const near = nearBottom(m, distance)
    if (!near) {
      fired = false
      return
    }
    if (fired) return
    fired = true
    fire()
  }
}

/**
 * Resolves when the pull-down indicator should stop for what `onPullDownRefresh` returned: when
 * its promise settles (but not before `minMs`), after `minMs` when it returned no promise, and
 * after `capMs` at the latest.
 */
export function refreshDone(result: unknown, minMs = PULL_REFRESH_MIN_MS, capMs = PULL_REFRESH_CAP_MS): Promise<void> {
  const isPromise = !!result && typeof (result as Promise<unknown>).then === 'function'
  const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))
  const least = wait(minMs)
  if (!isPromise) return least
  const settled = Promise.resolve(result as Promise<unknown>).then(
    () => undefined,
    () => undefined,
  )
  return Promise.race([Promise.all([settled, least]).then(() => undefined), wait(capMs)])
}
