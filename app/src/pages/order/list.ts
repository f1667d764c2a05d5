// The buyer's mall orders ("我的兑换与购买"): seven state tabs, each paged on its own, and on each
// card the actions of its state: cancel, pay, refund, trace, confirm receipt, appraise.
import { reactive } from 'vue'
import { actionsOf, appraiseUrl, detailUrl, payUrl, traceUrl, type ListedOrder, type MallAction } from '../../components/mall-order/mall-order'
import { stateCall } from '../../components/mall-order/order-actions'
import { createOrderTabs, tabIndexOf, type LoadMode, type TabDef } from '../../components/mall-order/order-tabs'
import type { LoadOutcome } from '../../core/pagedList'
import type { AppContext, Query } from '../../core/types'

export const ORDER_TABS: readonly TabDef[] = [
  { state: 0, text: '全部' },
  { state: 10, text: '待付款' },
  { state: 20, text: '待出库' },
  { state: 30, text: '待收货' },
  { state: 40, text: '待评价' },
  { state: 60, text: '退款中' },
  { state: 90, text: '已取消' },
]

/** Tab change animation, seconds. */
export const TAB_DURATION_S = 0.3

export function createMallOrderListPage(ctx: AppContext) {
  const state = reactive({
    tabCurrentIndex: 0,
    /** A cancel, refund or confirmation is out: every card's actions but paying wait. */
    submitting: false,
    /** Its confirmation dialog is open. */
    confirming: false,
  })
  const { tabs, load } = createOrderTabs(ctx.api, ORDER_TABS, (tab, pageNo, fail) =>
    ctx.api.request('order', 'getOrderPage', { pageNo, status: tab.state }, fail),
  )

  /**
   * Loads the current tab: "tabChange" its first page unless loaded, "add" its next page,
   * "refresh" page 1 again (the appraisal page calls this once an appraisal is sent).
   */
  function loadData(mode: LoadMode = 'add'): Promise<LoadOutcome> {
    return load(state.tabCurrentIndex, mode)
  }

  function onLoad(query: Query): void {
    state.tabCurrentIndex = tabIndexOf(ORDER_TABS, query.state)
    void loadData('tabChange')
  }

  /** A tab was made current, by a tap on its title or by swiping. */
  function changeTab(index: number): void {
    if (index < 0 || index >= tabs.length) return
    state.tabCurrentIndex = index
    void loadData('tabChange')
  }

  function act(order: ListedOrder, action: MallAction): void {
    switch (action) {
      case 'cancel':
      case 'refund':
      case 'confirm':
        void stateCall(ctx, state, order, action)
        return
      case 'pay':
        ctx.nav.replace(payUrl(order))
        return
      case 'trace':
        ctx.nav.open(traceUrl(order))
        return
      case 'appraise':
        ctx.nav.open(appraiseUrl(order))
        return
      case 'ship':
        return
    }
  }

  return {
    state,
    tabs,
    onLoad,
    loadData,
    changeTab,
    onReachBottom: () => void loadData('add'),
    /** The current tab pulled down. */
    refresh: () => loadData('refresh'),
    retry: () => void loadData('retry'),
    actionsOf: (order: ListedOrder) => actionsOf(order.status, 'buyer'),
    act,
    open: (order: ListedOrder) => ctx.nav.open(detailUrl(order)),
  }
}

export type MallOrderListPage = ReturnType<typeof createMallOrderListPage>
