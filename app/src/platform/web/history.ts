// The browser's session history for the navigator: one entry per page on the stack, each
// stamped with this load's id and its depth so a back or forward move can be matched to the stack.
import type { HistoryAdapter } from '../types'

interface EntryState {
  quovra: string
  depth: number
}

function isEntryState(value: unknown): value is EntryState {
  const v = value as EntryState | null
  return !!v && typeof v === 'object' && typeof v.quovra === 'string' && typeof v.depth === 'number'
}

/** Where a reload made by the app keeps the address it reloads at, for the next start to know. */
const RESUME_KEY = 'quovra.resume'

/** Notes that the app itself reloads now at `hash`; the page's own session storage cannot be written from outside. */
function markResume(win: Window, hash: string): void {
  try {
    win.sessionStorage.setItem(RESUME_KEY, hash)
  } catch {
    // Without session storage a reload is a start like any other.
  }
}

/**
 * Whether this load is the app starting again where it reloaded itself (a restart after a failed
 * page, an entry of an earlier load): true once, for the address it noted.
 */
export function resumedFromApp(win: Window = window): boolean {
  let mark: string | null = null
  try {
    mark = win.sessionStorage.getItem(RESUME_KEY)
    win.sessionStorage.removeItem(RESUME_KEY)
  } catch {
    return false
  }
  return mark !== null && mark === win.location.hash
}

/** How long a history move may take before queued changes are written anyway. */
const MOVE_GRACE_MS = 1000

export interface BrowserHistoryOptions {
  /** Reloads the app at the current address (an entry left by an earlier load of the page). */
  reload?: () => void
}

export function createBrowserHistory(win: Window = window, opts: BrowserHistoryOptions = {}): HistoryAdapter {
  const session = Math.random().toString(36).slice(2) + Date.now().toString(36)
  const reload =
    opts.reload ??
    (() => {
      markResume(win, win.location.hash)
      win.location.reload()
    })
  let listener: ((depth: number | null, hash: string) => void) | undefined

  // A move started with go() finishes asynchronously; writes asked for meanwhile wait for it,
  // so they land on the entry the move reaches rather than the one it leaves.
  let moving = false
  let graceTimer: ReturnType<typeof setTimeout> | undefined
  const queue: (() => void)[] = []

  function run(op: () => void): void {
    if (moving) queue.push(op)
    else op()
  }

  function moved(): void {
    moving = false
    if (graceTimer !== undefined) clearTimeout(graceTimer)
    graceTimer = undefined
    while (!moving && queue.length) queue.shift()!()
  }

  win.addEventListener('popstate', (event: PopStateEvent) => {
    if (moving) {
      moved()
      return
    }
    const state: unknown = event.state
    if (isEntryState(state)) {
      if (state.quovra === session) listener?.(state.depth, win.location.hash)
      // An entry of an earlier load of this page: its pages are gone, start again there.
      else reload()
      return
    }
    listener?.(null, win.location.hash)
  })

  return {
    push(hash, depth) {
      run(() => win.history.pushState({ quovra: session, depth } satisfies EntryState, '', hash))
    },
    replace(hash, depth) {
      run(() => win.history.replaceState({ quovra: session, depth } satisfies EntryState, '', hash))
    },
    go(delta) {
      if (!delta) return
      run(() => {
        moving = true
        graceTimer = setTimeout(moved, MOVE_GRACE_MS)
        win.history.go(delta)
      })
    },
    onPop(l) {
      listener = l
    },
  }
}

/** How long the check that the app's server answers may take before a restart is given up. */
export const RESTART_CHECK_MS = 10000

/**
 * Starts the app afresh at `hash` ("#/pages/…"), once the server that serves it answers; false
 * while it does not (no connection), and nothing changes then. A browser keeps a module it failed
 * to fetch for the rest of the visit, so a page whose chunk failed comes back only this way.
 */
export async function restartAt(hash: string, win: Window = window, fetcher: typeof fetch = (input, init) => fetch(input, init)): Promise<boolean> {
  const here = win.location.href.split('#')[0]!
  try {
    const res = await fetcher(here, { method: 'HEAD', cache: 'no-store', signal: AbortSignal.timeout(RESTART_CHECK_MS) })
    if (!res.ok) return false
  } catch {
    return false
  }
  // Rewriting the current entry starts no navigation of its own; the reload opens the address.
  win.history.replaceState(null, '', hash)
  markResume(win, win.location.hash)
  win.location.reload()
  return true
}
