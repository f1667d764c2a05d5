// The money ledger: the balance, three tabs (all, income, cash-out and spending) each with its own
// list paged from the backend as it is scrolled, and shortcuts to the mall, cash-out and recharge.
import { reactive } from 'vue'
import { relativeTime } from '../../core/format'
import { tellRefusal } from '../../core/refusal'
import type { AppContext } from '../../core/types'
import type { FlowFilter, MoneyMovement, Page } from '../../core/wire'

export type LoadState = 'more' | 'loading' | 'noMore'
export type LoadReason = 'load' | 'tabChange' | 'reachBottom'

export const MALL_LIST_PAGE = '/pages/product/list'
export const CASHOUT_PAGE = '/pages/useraccount/cashout'
export const RECHARGE_PAGE = '/pages/useraccount/recharge'

/** The load-more indicator's text for each state. */
export const LOAD_TEXT: Record<LoadState, string> = {
  more: '上拉加载更多',
  loading: '正在加载...',
  noMore: '没有更多了',
}

export type { MoneyMovement }

export interface PagedList<T> {
  list: T[]
  pageNo: number
  loadState: LoadState
  loaded: boolean
}

export interface MoneyTab extends PagedList<MoneyMovement> {
  name: string
  flowTo: FlowFilter
}

export const MONEY_TABS: readonly { name: string; flowTo: FlowFilter }[] = [
  { name: '全部', flowTo: 'ALL' },
  { name: '收入', flowTo: 'INCOME' },
  { name: '提现/支出', flowTo: 'EXPENDITURE' },
]

/** Page counter and load state after an answer: ask for the page after it, "more" until the last. */
export function afterPage(answer: Page<unknown> | null | undefined): { pageNo: number; loadState: LoadState } {
  const pageNo = Number(answer?.pageNo) || 0
  const total = Number(answer?.totalPageNo) || 0
  return { pageNo: pageNo + 1, loadState: pageNo < total ? 'more' : 'noMore' }
}

/** Applies an answer to a list: counter, load state, the new items after the old ones. */
export function applyPage<T>(target: PagedList<T>, answer: Page<T> | null | undefined): void {
  const next = afterPage(answer)
  target.pageNo = next.pageNo
  target.loadState = next.loadState
  if (Array.isArray(answer?.items)) target.list.push(...answer.items)
  target.loaded = true
}

/** Whether a load for this reason may start now. */
export function mayLoad(target: PagedList<unknown>, reason: LoadReason): boolean {
  if (reason === 'tabChange' && target.loaded) return false
  return target.loadState !== 'loading'
}

/** "+" for a movement in, "-" otherwise. */
export function moneySign(flowTo: string | undefined): string {
  return flowTo === 'INCOME' ? '+' : '-'
}

/** The amount column: the sign, "￥" and the amount without its own sign. */
export function moneyAmountText(item: MoneyMovement): string {
  const n = Number(item.amount)
  const amount = Number.isFinite(n) ? String(Math.abs(n)) : ''
  return `${moneySign(item.flowTo)}￥${amount}`
}

export interface MoneyEntryView {
  title: string
  remark: string
  amount: string
  income: boolean
}

export function moneyEntry(item: MoneyMovement, now: number = Date.now()): MoneyEntryView {
  return {
    title: `${item.flowToName ?? ''}:${relativeTime(item.createDate, now)}`,
    remark: item.remark ?? '',
    amount: moneyAmountText(item),
    income: item.flowTo === 'INCOME',
  }
}

/** The empty-state picture shows once the first load of a list brought nothing. */
export function showEmpty(target: PagedList<unknown>): boolean {
  return target.loaded && target.list.length === 0
}

export function createMoneyDetailPage(ctx: AppContext) {
  const state = reactive({
    /** null until the balance has loaded. */
    accountBalence: null as number | string | null,
    current: 0,
    tabs: MONEY_TABS.map(
      (t): MoneyTab => ({ name: t.name, flowTo: t.flowTo, list: [], pageNo: 1, loadState: 'more', loaded: false }),
    ),
  })

  function loadBalance() {
    void ctx.api.request('userAccount', 'currentUserAccountInfo').then((res) => {
      state.accountBalence = res.data?.balence ?? null
    })
  }

  /**
   * Loads the next page of a tab (the current one by default). A refused call puts the tab back
   * as it was, so that no loading sign outlives the call and the next scroll asks again.
   */
  function loadData(reason: LoadReason, index: number = state.current) {
    const tab = state.tabs[index]
    if (!tab || !mayLoad(tab, reason)) return
    tab.loadState = 'loading'
    const fail = (res: Parameters<typeof tellRefusal>[1]) => {
      tab.loadState = 'more'
      tellRefusal(ctx.api, res)
    }
    void ctx.api.request('userAccount', 'continual', { pageNo: tab.pageNo, flowTo: tab.flowTo }, fail).then((res) => applyPage(tab, res.data))
  }

  function onLoad() {
    state.current = 0
    loadData('load', 0)
  }

  function onShow() {
    loadBalance()
  }

  /** The swiping area came to rest on another tab. */
  function swipeChange(index: number) {
    if (!state.tabs[index]) return
    state.current = index
    loadData('tabChange', index)
  }

  /** A tap on a tab header; the swiping area follows it. */
  function tapTab(index: number) {
    swipeChange(index)
  }

  /** A tab's list was scrolled to its end: its next page, also after the last one. */
  function reachBottom(index: number = state.current) {
    loadData('reachBottom', index)
  }

  function onReachBottom() {
    reachBottom(state.current)
  }

  function openMall() {
    ctx.nav.open(MALL_LIST_PAGE)
  }

  function openCashout() {
    ctx.nav.open(CASHOUT_PAGE)
  }

  function openRecharge() {
    ctx.nav.open(RECHARGE_PAGE)
  }

  return {
    state,
    onLoad,
    onShow,
    onReachBottom,
    loadBalance,
    loadData,
    swipeChange,
    tapTab,
    reachBottom,
    openMall,
    openCashout,
    openRecharge,
  }
}
