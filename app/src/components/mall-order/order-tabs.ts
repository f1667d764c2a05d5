// The state tabs of a mall order screen, each with its own paged list of orders. The lists follow
// the app's paging rule:
// - one page request out per tab at a time (different tabs may load at once);
// - a refresh makes the answers of requests sent before it stale, and replaces the tab's orders
//   when its page 1 arrives (a failed refresh keeps them);
// - a failed or refused page keeps the tab's orders, page number and loaded mark and offers the
//   retry footer, whose tap asks that same request again; scrolling does not ask it again, and
//   making the tab current again does;
// - a next-page load runs at "noMore" too and asks for the page after the last: orders that came
//   since show up, and an order already listed is not listed twice;
// - the promise of every load settles when its call ends, however it ends.
import { reactive } from 'vue'
import { ERRNO_BAD_ANSWER } from '../../core/api'
import { afterAnswer, type LoadOutcome, type LoadState } from '../../core/pagedList'
import { tellRefusal } from '../../core/refusal'
import type { Api, Envelope, FailCallback } from '../../core/types'
import type { MallOrderFilter, Page } from '../../core/wire'
import { listed, type ListedOrder, type MallOrder } from './mall-order'

export interface TabDef {
  /** Sent as `status`; 0 for every state. */
  state: MallOrderFilter
  text: string
}

export interface OrderTab extends TabDef {
  orders: ListedOrder[]
  /** The next page to ask for. */
  pageNo: number
  loadingType: LoadState
  /** A page has arrived. */
  loaded: boolean
}

/**
 * How a tab is loaded: "tabChange" when it has just become current (nothing when loaded), "add"
 * for its next page, "refresh" for page 1 again, "retry" for the request that failed.
 */
export type LoadMode = 'tabChange' | 'add' | 'refresh' | 'retry'

export type TabFetch = (tab: Readonly<TabDef>, pageNo: number, fail: FailCallback) => Promise<Envelope<Page<MallOrder> | null | undefined>>

/** The first tab whose state is `state` read as an integer, else the first tab. */
export function tabIndexOf(defs: readonly TabDef[], state: string | undefined): number {
  const wanted = state === undefined || state.trim() === '' ? NaN : Number(state)
  const index = Number.isInteger(wanted) ? defs.findIndex((t) => t.state === wanted) : -1
  return index >= 0 ? index : 0
}

export interface OrderTabs {
  tabs: OrderTab[]
  load(index: number, mode: LoadMode): Promise<LoadOutcome>
}

export function createOrderTabs(api: Pick<Api, 'msg'>, defs: readonly TabDef[], fetch: TabFetch): OrderTabs {
  const tabs = reactive(
    defs.map((d): OrderTab => ({ state: d.state, text: d.text, orders: [], pageNo: 1, loadingType: 'more', loaded: false })),
  ) as OrderTab[]
  // Per tab: bumped by every refresh (an answer counts only when none came after its request),
  // whether a request is out, and what the retry asks again.
  const runs = defs.map(() => ({ generation: 0, out: false, failedMode: 'add' as 'add' | 'refresh' }))

  function send(index: number, mode: 'add' | 'refresh'): Promise<LoadOutcome> {
    const tab = tabs[index]!
    const run = runs[index]!
    const mine = ++run.generation
    const pageNo = mode === 'refresh' ? 1 : tab.pageNo
    run.out = true
    tab.loadingType = 'loading'
    return new Promise<LoadOutcome>((resolve) => {
      const fail: FailCallback = (res) => {
        if (mine !== run.generation) return resolve('dropped')
        run.out = false
        run.failedMode = mode
        tab.loadingType = 'error'
        tellRefusal(api, res)
        resolve('failed')
      }
      let answer: Promise<Envelope<Page<MallOrder> | null | undefined>>
      try {
        answer = fetch(defs[index]!, pageNo, fail)
      } catch {
        answer = Promise.reject(new Error('fetch failed'))
      }
      answer.then(
        (res) => {
          if (mine !== run.generation) return resolve('dropped')
          run.out = false
          const data = res.data
          const next = afterAnswer(data, pageNo)
          const items = Array.isArray(data?.items) ? data.items.filter((o): o is MallOrder => !!o && typeof o === 'object') : []
          const kept = mode === 'refresh' ? [] : tab.orders
          const seen = new Set(kept.map((o) => o.id))
          const fresh: ListedOrder[] = []
          for (const order of items) {
            if (seen.has(order.id)) continue
            seen.add(order.id)
            fresh.push(listed(order))
          }
          if (mode === 'refresh') tab.orders = fresh
          else tab.orders.push(...fresh)
          tab.pageNo = next.pageNo
          tab.loadingType = next.loadState
          tab.loaded = true
          resolve('loaded')
        },
        // An answer that cannot be read fails the page like a refusal without a message.
        () => fail({ errno: ERRNO_BAD_ANSWER, errmsg: '', data: null }),
      )
    })
  }

  function load(index: number, mode: LoadMode): Promise<LoadOutcome> {
    const tab = tabs[index]
    const run = runs[index]
    if (!tab || !run) return Promise.resolve('skipped')
    if (mode === 'refresh') return send(index, 'refresh')
    if (run.out) return Promise.resolve('skipped')
    if (tab.loadingType === 'error') {
      // Scrolling does not ask a failing backend again; the retry footer and the tab do.
      return mode === 'add' ? Promise.resolve('skipped') : send(index, run.failedMode)
    }
    if (mode === 'retry') return Promise.resolve('skipped')
    if (mode === 'tabChange' && tab.loaded) return Promise.resolve('skipped')
    return send(index, 'add')
  }

  return { tabs, load }
}
