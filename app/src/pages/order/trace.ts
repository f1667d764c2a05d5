// The parcel's route ("查看物流"): the trace of one mall order, newest step first. When it cannot
// be read, a dialog says why and the page closes.
import { reactive } from 'vue'
import { isSessionRefusal } from '../../core/refusal'
import { TEXT_BAD_ANSWER } from '../../core/api'
import type { AppContext, Query } from '../../core/types'

export const TEXT = {
  querying: '正在查询',
  title: '提示',
  confirm: '确定',
  empty: '暂无物流信息',
} as const

/** One step of the trace as the timeline shows it. */
export interface TraceStep {
  time: string
  context: string
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
}

/** The answer's entries, the last one first; an entry that is plain text is its own context. */
export function traceSteps(traces: unknown): TraceStep[] {
  if (!Array.isArray(traces)) return []
  const steps: TraceStep[] = []
  for (const entry of traces) {
    if (typeof entry === 'string') steps.push({ time: '', context: entry })
    else if (entry && typeof entry === 'object') {
      const rec = entry as Record<string, unknown>
      steps.push({ time: textOf(rec.time), context: textOf(rec.context) })
    }
  }
  return steps.reverse()
}

export function createOrderTracePage(ctx: AppContext) {
  const state = reactive({
    orderNo: '',
    loaded: false,
    steps: [] as TraceStep[],
  })
  // Left before the answer came: its dialog and its going back belong to no page any more.
  let gone = false
  let querying = false
  const endQuery = () => {
    if (!querying) return
    querying = false
    ctx.ui.hideLoading()
  }

  function onLoad(query: Query): void {
    state.orderNo = query.orderno ?? ''
    querying = true
    ctx.ui.showLoading(TEXT.querying, true)
    void ctx.api
      .request('order', 'queryShip', { orderNo: state.orderNo }, (res) => {
        endQuery()
        if (gone) return
        // A lost session is the request client's to handle (it asks for a login): just leave.
        if (isSessionRefusal(res)) {
          ctx.nav.back()
          return
        }
        void ctx.ui.modal({ title: TEXT.title, content: res.errmsg || TEXT_BAD_ANSWER, showCancel: false, confirmText: TEXT.confirm }).then(() => {
          if (!gone) ctx.nav.back()
        })
      })
      .then((res) => {
        endQuery()
        state.steps = traceSteps(res.data?.traces)
        state.loaded = true
      })
  }

  function onUnload(): void {
    gone = true
    endQuery()
  }

  return { state, onLoad, onUnload }
}

export type OrderTracePage = ReturnType<typeof createOrderTracePage>
