// The points ledger: the points total and one list of points movements, 20 per page.
import { reactive } from 'vue'
import { relativeTime } from '../../core/format'
import { tellRefusal } from '../../core/refusal'
import type { AppContext } from '../../core/types'
import type { PointsMovement } from '../../core/wire'
import { applyPage, type LoadState } from './moneyDetail'

export const POINTS_PAGE_SIZE = 20

export type { PointsMovement }

export interface PointsEntryView {
  explain: string
  time: string
  points: string
  increase: boolean
}

/** "+" and the points for points gained, "-" and the points otherwise. */
export function pointsText(item: PointsMovement): string {
  const n = Number(item.points)
  // The sign says the direction: a spent movement sent as a negative number is not shown as "--".
  const points = Number.isFinite(n) ? String(Math.abs(n)) : ''
  return `${item.moveType === 'INCREASE' ? '+' : '-'}${points}`
}

export function pointsEntry(item: PointsMovement, now: number = Date.now()): PointsEntryView {
  return {
    explain: item.moveExplain ?? '',
    time: relativeTime(item.createDate, now),
    points: pointsText(item),
    increase: item.moveType === 'INCREASE',
  }
}

export function createPointsDetailPage(ctx: AppContext) {
  const state = reactive({
    /** null until the total has loaded. */
    totalPoints: null as number | string | null,
    list: [] as PointsMovement[],
    pageNo: 1,
    loadState: 'more' as LoadState,
    loaded: false,
  })

  function loadPoints() {
    void ctx.api.request('userAccount', 'currentUserAccountInfo').then((res) => {
      state.totalPoints = res.data?.totalPoints ?? null
    })
  }

  /** Loads the next page; one request at a time, so no page is appended twice. */
  function loadData() {
    if (state.loadState === 'loading') return
    const before = state.loadState
    state.loadState = 'loading'
    void ctx.api
      .request('userAccount', 'pointsFlow', { pageNo: state.pageNo, pageSize: POINTS_PAGE_SIZE }, (res) => {
        // The list can be scrolled again to retry.
        state.loadState = before
        tellRefusal(ctx.api, res)
      })
      .then((res) => applyPage(state, res.data))
  }

  function onLoad() {
    loadData()
  }

  function onShow() {
    loadPoints()
  }

  function onReachBottom() {
    loadData()
  }

  return { state, onLoad, onShow, onReachBottom, loadPoints, loadData }
}
