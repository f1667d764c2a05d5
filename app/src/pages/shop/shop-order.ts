// The merchant's orders ("管理订单"): the shop's mall orders in six state tabs, each paged on its
// own; a paid order is shipped from the shipping pop-up (a carrier and its tracking number, or no
// parcel at all), a shipped one can be refunded or traced.
import { reactive } from 'vue'
import { actionsOf, detailUrl, traceUrl, type ListedOrder, type MallAction } from '../../components/mall-order/mall-order'
import { canAct, confirmThen, stateCall } from '../../components/mall-order/order-actions'
import { createOrderTabs, tabIndexOf, type LoadMode, type TabDef } from '../../components/mall-order/order-tabs'
import type { LoadOutcome } from '../../core/pagedList'
import type { AppContext, LookupItem, Query } from '../../core/types'

export const SHOP_ORDER_TABS: readonly TabDef[] = [
  { state: 0, text: '全部' },
  { state: 10, text: '待付款' },
  { state: 20, text: '待出库' },
  { state: 30, text: '待收货' },
  { state: 40, text: '待评价' },
  { state: 60, text: '退款中' },
]

export const PAGE_SIZE = 10
export const SHIP_DICTIONARY = 'SHIP_CODE_MAP'

/** A carrier of the pop-up's picker; no code for sending without a parcel service. */
export interface Carrier {
  itemName: string
  itemCode?: string
}

/** Handing the goods over without a parcel service (picked up, or brought by the shop). */
export const NO_CARRIER: Carrier = { itemName: '不发快递' }

export const TEXT = {
  needShipNo: '请输入快递单号',
  shipTitle: '发货？',
  shipContent: '您确定要发货吗？',
} as const

/**
 * The picker's carriers once the dictionary has answered: its carriers in order (entries without
 * a name left out), then "不发快递", which an order collected at the shop needs.
 */
export function carriersOf(items: readonly LookupItem[] | null | undefined): Carrier[] {
  const carriers: Carrier[] = []
  for (const item of items ?? []) {
    if (!item || typeof item.itemName !== 'string' || item.itemName === '') continue
    if (item.itemName === NO_CARRIER.itemName) continue
    const code = typeof item.itemCode === 'string' ? item.itemCode : item.itemCode == null ? '' : String(item.itemCode)
    carriers.push(code ? { itemName: item.itemName, itemCode: code } : { itemName: item.itemName })
  }
  carriers.push(NO_CARRIER)
  return carriers
}

/** The params of the shipping call: no `shipCode` without a carrier; the number as typed. */
export function shipParams(orderNo: string, carrier: Carrier, shipNo: string): { orderNo: string; shipNo: string; shipCode?: string } {
  return carrier.itemCode ? { orderNo, shipCode: carrier.itemCode, shipNo } : { orderNo, shipNo }
}

/** Why the pop-up cannot ship yet: a carrier without a tracking number. "" when it can. */
export function shipProblem(carrier: Carrier, shipNo: string): string {
  return carrier.itemCode && shipNo.trim() === '' ? TEXT.needShipNo : ''
}

export function createShopOrderPage(ctx: AppContext) {
  const state = reactive({
    tabCurrentIndex: 0,
    carriers: [NO_CARRIER] as Carrier[],
    /** The chosen carrier's place in `carriers`. */
    carrierIndex: 0,
    shipNo: '',
    /** The shipping pop-up is open, for `shipOrder`. */
    shipShow: false,
    shipOrder: null as ListedOrder | null,
    /** A ship, refund or confirm call is out: every card's actions wait. */
    submitting: false,
    /** Its confirmation dialog is open. */
    confirming: false,
  })
  const { tabs, load } = createOrderTabs(ctx.api, SHOP_ORDER_TABS, (tab, pageNo, fail) =>
    ctx.api.request('order', 'getShopOrderPage', { pageNo, pageSize: PAGE_SIZE, status: tab.state }, fail),
  )

  function loadData(mode: LoadMode = 'add'): Promise<LoadOutcome> {
    return load(state.tabCurrentIndex, mode)
  }

  function loadCarriers(): void {
    // lookUp shows the backend's message itself; the list then keeps "不发快递".
    void ctx.api.lookUp(SHIP_DICTIONARY).then((items) => {
      const chosen = state.carriers[state.carrierIndex]
      state.carriers = carriersOf(items)
      // A pop-up already open keeps its choice; otherwise the first carrier is chosen.
      const kept = state.shipShow && chosen ? state.carriers.findIndex((c) => c.itemName === chosen.itemName) : -1
      state.carrierIndex = kept >= 0 ? kept : 0
    })
  }

  function onLoad(query: Query): void {
    state.tabCurrentIndex = tabIndexOf(SHOP_ORDER_TABS, query.state)
    loadCarriers()
    void loadData('tabChange')
  }

  function changeTab(index: number): void {
    if (index < 0 || index >= tabs.length) return
    state.tabCurrentIndex = index
    void loadData('tabChange')
  }

  function openShip(order: ListedOrder): void {
    if (!canAct(state)) return
    state.shipOrder = order
    state.shipNo = ''
    state.shipShow = true
  }

  function closeShip(): void {
    state.shipShow = false
  }

  function chooseCarrier(index: number): void {
    if (index >= 0 && index < state.carriers.length) state.carrierIndex = index
  }

  /** "发货": checks the pop-up, asks for confirmation, closes the pop-up and ships. */
  function ship(): Promise<boolean> {
    const order = state.shipOrder
    const carrier = state.carriers[state.carrierIndex] ?? NO_CARRIER
    if (!order || !state.shipShow) return Promise.resolve(false)
    const problem = shipProblem(carrier, state.shipNo)
    if (problem) {
      ctx.api.msg(problem)
      return Promise.resolve(false)
    }
    const params = shipParams(order.orderNo, carrier, state.shipNo)
    return confirmThen(ctx, state, { title: TEXT.shipTitle, content: TEXT.shipContent }, (fail) => {
      // The pop-up closes at once; the answer arrives while the list shows.
      state.shipShow = false
      return ctx.api.request('order', 'shopShip', params, fail)
    }).then((done) => {
      if (done) order.status = 30
      return done
    })
  }

  function act(order: ListedOrder, action: MallAction): void {
    if (action === 'ship') openShip(order)
    else if (action === 'refund') void stateCall(ctx, state, order, 'refund')
    else if (action === 'trace') ctx.nav.open(traceUrl(order))
  }

  return {
    state,
    tabs,
    onLoad,
    loadData,
    changeTab,
    onReachBottom: () => void loadData('add'),
    refresh: () => loadData('refresh'),
    retry: () => void loadData('retry'),
    actionsOf: (order: ListedOrder) => actionsOf(order.status, 'shop'),
    act,
    openShip,
    closeShip,
    chooseCarrier,
    ship,
    open: (order: ListedOrder) => ctx.nav.open(detailUrl(order)),
  }
}

export type ShopOrderPage = ReturnType<typeof createShopOrderPage>
