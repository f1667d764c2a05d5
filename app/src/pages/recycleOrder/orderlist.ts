// The order tab: the user's recycle orders, as seller and as recycler, in five status tabs with
// paging, pull-to-refresh per tab and a reload when another screen raised the refresh flag.
import { reactive } from 'vue'
import type { RecycleOrder } from '../../core/order'
import { isSessionRefusal, tellRefusal } from '../../core/refusal'
import { hasSession } from '../../core/session'
import type { AppContext, Query } from '../../core/types'
import type { OrderFilter } from '../../core/wire'

export const PAGE_SIZE = 10
export const LOADING_TEXT = '正在加载...'
/** How long a tab's pull-to-refresh shows before it ends and may run again. */
export const PULL_REFRESH_MS = 1000
/** Pull distance that starts a tab's refresh. */
export const PULL_DISTANCE = 100
/** Tab change animation, seconds. */
export const TAB_DURATION_S = 0.3

export type LoadingType = 'more' | 'loading' | 'noMore' | 'error'
export type LoadKind = 'initPage' | 'tabChange' | 'scroll'

export const ORDER_TABS = [
  { state: 'All', text: '全部' },
  { state: 'ToBeReceipt', text: '待接单' },
  { state: 'ToBeTraded', text: '待交易' },
  { state: 'Completed', text: '已完成' },
  { state: 'Cancelled', text: '已取消' },
] as const satisfies readonly { state: OrderFilter; text: string }[]

/** Text of the load-more line under a tab's list. */
export const LOADING_TYPE_TEXT: Readonly<Record<LoadingType, string>> = {
  more: '上拉加载更多',
  loading: '正在加载...',
  noMore: '没有更多了',
  error: '加载失败，点击重试',
}

export const LOGIN_PAGE = '/pages/public/login'
export const TEXT_LOGGED_OUT = '登录后查看您的订单'
export const TEXT_LOGIN = '立即登录'

export interface OrderTab {
  state: OrderFilter
  text: string
  loadingType: LoadingType
  /** The next page to ask for. */
  pageNo: number
  orderList: RecycleOrder[]
  /** A page has arrived since the last reset. */
  loaded: boolean
  /** The pull-to-refresh indicator is shown. */
  refreshing: boolean
  /** A pull-to-refresh is running; a second pull waits for it to end. */
  refreshFlag: boolean
  /** Bumped by every reset: answers to requests made before it are dropped. */
  generation: number
}

/** The position of the tab whose state is `state`, or -1. */
export function tabIndexOfState(state: string | null | undefined): number {
  return ORDER_TABS.findIndex((t) => t.state === state)
}

function resetTab(tab: OrderTab): void {
  tab.loadingType = 'more'
  tab.pageNo = 1
  tab.orderList = []
  tab.loaded = false
  tab.generation += 1
}

export function createOrderListPage(ctx: AppContext) {
  const state = reactive({
    tabCurrentIndex: 0,
    /** The first display has happened. */
    loadedOnce: false,
    /** Nobody is logged in: the tab offers a login instead of the lists. */
    loggedOut: false,
    navList: ORDER_TABS.map(
      (t): OrderTab => ({
        state: t.state,
        text: t.text,
        loadingType: 'more',
        pageNo: 1,
        orderList: [],
        loaded: false,
        refreshing: false,
        refreshFlag: false,
        generation: 0,
      }),
    ),
  })

  // The loading indicator is shared by all tabs: it closes when the last open request ends.
  let outstanding = 0
  function requestEnded(): void {
    outstanding = Math.max(0, outstanding - 1)
    if (outstanding === 0) ctx.ui.hideLoading()
  }

  // The account the lists were loaded for (the store's epoch).
  let epoch = ctx.store.userEpoch

  function currentTab(): OrderTab {
    return state.navList[state.tabCurrentIndex]
  }

  /** Whether the lists may load; without a session the tab shows its login entry instead. */
  function checkSession(): boolean {
    state.loggedOut = !hasSession(ctx.store, ctx.platform.storage)
    return !state.loggedOut
  }

  function loadData(kind: LoadKind = 'initPage'): void {
    const tab = currentTab()
    if (kind === 'tabChange' && tab.loaded) return
    if (kind === 'initPage') resetTab(tab)
    if (tab.loadingType === 'loading') return
    if (!checkSession()) return

    tab.loadingType = 'loading'
    const generation = tab.generation
    let ended = false
    const end = () => {
      if (ended) return
      ended = true
      requestEnded()
    }
    outstanding += 1
    ctx.ui.showLoading(LOADING_TEXT)
    void ctx.api
      .request('recycleOrder', 'currentOrder', { pageNo: tab.pageNo, pageSize: PAGE_SIZE, orderStatus: tab.state }, (res) => {
        end()
        if (generation !== tab.generation) return
        // The page is asked again from the same place: its number only moves on with an answer.
        tab.loadingType = 'error'
        if (isSessionRefusal(res)) {
          // The session is gone and no renewal brought it back: offer the login.
          tab.loadingType = 'more'
          state.loggedOut = true
          return
        }
        tellRefusal(ctx.api, res)
      })
      .then((res) => {
        end()
        // The tab was reset while this page was on its way: its answer belongs to the old list.
        if (generation !== tab.generation) return
        const data = res.data ?? {}
        const got = Number(data.pageNo) || tab.pageNo
        const total = Number(data.totalPageNo) || 0
        tab.pageNo = got + 1
        tab.loadingType = got < total ? 'more' : 'noMore'
        if (Array.isArray(data.items)) tab.orderList.push(...data.items)
        tab.loaded = true
      })
  }

  /** The retry footer under a list whose page failed: asks that page again. */
  function retry(): void {
    if (currentTab().loadingType === 'error') loadData('scroll')
  }

  function toLogin(): void {
    ctx.nav.open(LOGIN_PAGE)
  }

  function onLoad(query: Query): void {
    state.loadedOnce = true
    epoch = ctx.store.userEpoch
    const index = tabIndexOfState(query.state)
    state.tabCurrentIndex = index >= 0 ? index : 0
    loadData('initPage')
  }

  function onShow(): void {
    if (!state.loadedOnce) return
    const flag = ctx.orderRefresh.getOrderView()
    const accountChanged = epoch !== ctx.store.userEpoch
    // Logged out, or logged in since the login entry showed: nothing on screen may stay.
    const sessionChanged = state.loggedOut === hasSession(ctx.store, ctx.platform.storage)
    if (!flag.needRefreshOrder && !accountChanged && !sessionChanged) return
    epoch = ctx.store.userEpoch
    for (const tab of state.navList) resetTab(tab)
    const index = tabIndexOfState(flag.needRefreshOrder ? flag.listState : null)
    // Another account's lists start on "全部".
    if (index >= 0) state.tabCurrentIndex = index
    else if (accountChanged || sessionChanged) state.tabCurrentIndex = 0
    loadData('initPage')
    if (flag.needRefreshOrder) {
      flag.needRefreshOrder = false
      ctx.orderRefresh.setOrderView(flag)
    }
  }

  /** A tab was selected by tapping its title or by swiping. */
  function changeTab(index: number): void {
    if (index < 0 || index >= state.navList.length) return
    state.tabCurrentIndex = index
    loadData('tabChange')
  }

  function onReachBottom(): void {
    // A failed page waits for a tap on its retry footer.
    if (currentTab().loadingType === 'error') return
    loadData('scroll')
  }

  /** The current tab's list was pulled down. */
  function refresherRefresh(): void {
    const tab = currentTab()
    if (tab.refreshFlag) return
    tab.refreshFlag = true
    tab.refreshing = true
    loadData('initPage')
    setTimeout(() => {
      tab.refreshing = false
      tab.refreshFlag = false
    }, PULL_REFRESH_MS)
  }

  /** A seller's card deleted its order: drop it from the current tab. */
  function delorder(order: RecycleOrder): void {
    const list = currentTab().orderList
    let index = list.indexOf(order)
    if (index < 0) index = list.findIndex((o) => o.orderId === order.orderId)
    if (index >= 0) list.splice(index, 1)
  }

  return { state, onLoad, onShow, loadData, changeTab, onReachBottom, refresherRefresh, delorder, retry, toLogin }
}

export type OrderListPage = ReturnType<typeof createOrderListPage>
