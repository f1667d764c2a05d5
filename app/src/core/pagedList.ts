// The paging rule every list of the app follows:
// - one page request out at a time: a next-page request while one is out asks nothing;
// - a reset (a refresh, new filters) makes the answers of requests sent before it stale, so no
//   page is appended twice and no old page lands in a new list;
// - a refresh keeps the list on screen and replaces it when its page 1 arrives; a failed refresh
//   keeps it;
// - a failed or refused page leaves the page counter where it was and shows the retry footer,
//   whose tap asks that same request again; scrolling does not ask a failing backend again;
// - the promise of every load settles when its call ends, however it ends, so no loading sign
//   (pull-down, loading toast, footer) outlives its call.
import { reactive } from 'vue'
import { ERRNO_BAD_ANSWER } from './api'
import { tellRefusal } from './refusal'
import type { Api, Envelope, FailCallback } from './types'
import type { Page } from './wire'

/** more: a further page may exist; loading: a page is on its way; noMore: the last page came; error: a page failed. */
export type LoadState = 'more' | 'loading' | 'noMore' | 'error'

/** Text of the load-more footer for each state. */
export const LOAD_STATE_TEXT: Readonly<Record<LoadState, string>> = {
  more: '上拉加载更多',
  loading: '正在加载...',
  noMore: '没有更多了',
  error: '加载失败，点击重试',
}

/** How a load ended: the page arrived, the call failed, or a later reset made it stale. */
export type LoadOutcome = 'loaded' | 'failed' | 'dropped' | 'skipped'

export interface PagedListState<T> {
  items: T[]
  /** The next page to ask for. */
  pageNo: number
  loadState: LoadState
  /** A page has arrived since the last reset (an empty list then shows the empty state). */
  loaded: boolean
}

/** Asks the backend for one page; like a request it settles only on success and tells `fail` otherwise. */
export type PageFetch<T> = (pageNo: number, fail: FailCallback) => Promise<Envelope<Page<T> | null | undefined>>

export interface PagedListOptions {
  /** What a failure tells the user; the backend's message as a toast unless given. */
  refusal?: (res: Envelope) => void
}

export interface PagedList<T> {
  state: PagedListState<T>
  /** The next page (mode "add"); nothing while a page is out, after the last page or after a failure. */
  loadMore(): Promise<LoadOutcome>
  /** Page 1 again (mode "refresh"): the list is replaced when it arrives, kept when it fails. */
  refresh(): Promise<LoadOutcome>
  /** The retry footer's tap: asks the failed request again. */
  retry(): Promise<LoadOutcome>
  /** Empties the list at once and makes every answer still on its way stale. */
  clear(): void
}

/** Page counter and state after an answer: the page after it, "more" until the last one. */
export function afterAnswer(answer: Page<unknown> | null | undefined, asked: number): { pageNo: number; loadState: LoadState } {
  const got = Number(answer?.pageNo) || asked
  const total = Number(answer?.totalPageNo) || 0
  return { pageNo: got + 1, loadState: got < total ? 'more' : 'noMore' }
}

export function createPagedList<T>(api: Pick<Api, 'msg'>, fetch: PageFetch<T>, options: PagedListOptions = {}): PagedList<T> {
  const state = reactive({ items: [], pageNo: 1, loadState: 'more', loaded: false }) as PagedListState<T>
  const refusal = options.refusal ?? ((res: Envelope) => tellRefusal(api, res))
  // Bumped by every reset: an answer is applied only when no reset came after its request.
  let generation = 0
  // The request out now, if any, and what the retry footer asks again.
  let out: Promise<LoadOutcome> | null = null
  let failedMode: 'add' | 'refresh' = 'add'

  function send(mode: 'add' | 'refresh'): Promise<LoadOutcome> {
    const mine = ++generation
    const pageNo = mode === 'refresh' ? 1 : state.pageNo
    state.loadState = 'loading'
    const running = new Promise<LoadOutcome>((resolve) => {
      const fail: FailCallback = (res) => {
        if (mine !== generation) return resolve('dropped')
        failedMode = mode
        state.loadState = 'error'
        refusal(res)
        resolve('failed')
      }
      fetch(pageNo, fail).then(
        (res) => {
          if (mine !== generation) return resolve('dropped')
          const data = res.data
          const next = afterAnswer(data, pageNo)
          const items = Array.isArray(data?.items) ? data.items : []
          if (mode === 'refresh') state.items = [...items]
          else state.items.push(...items)
          state.pageNo = next.pageNo
          state.loadState = next.loadState
          state.loaded = true
          resolve('loaded')
        },
        // A fetch that throws fails this page like an unreadable answer.
        () => fail({ errno: ERRNO_BAD_ANSWER, errmsg: '', data: null }),
      )
    })
    out = running
    void running.then(() => {
      if (out === running) out = null
    })
    return running
  }

  function loadMore(): Promise<LoadOutcome> {
    if (out || state.loadState !== 'more') return Promise.resolve('skipped')
    return send('add')
  }

  function refresh(): Promise<LoadOutcome> {
    // A refresh wins over whatever is out: that answer belongs to the list before it.
    return send('refresh')
  }

  function retry(): Promise<LoadOutcome> {
    if (state.loadState !== 'error') return Promise.resolve('skipped')
    return send(failedMode)
  }

  function clear(): void {
    generation += 1
    out = null
    state.items = []
    state.pageNo = 1
    state.loadState = 'more'
    state.loaded = false
  }

  return { state, loadMore, refresh, retry, clear }
}
