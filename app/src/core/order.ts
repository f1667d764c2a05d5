// The recycle order: its record as the backend sends it, the status codes and their colours, and
// the app-wide order actions `$order` that cards and the detail screen share.
import type { AppContext, OrderActions } from './types'
import type { OrderStatus, ParamsOf, RecycleOrder } from './wire'

// ---------------------------------------------------------------------------------------------
// Records (as the backend sends them; see the call catalogue)

export type { OrderAddress, OrderParty, OrderPicture, OrderProduct, OrderRecord, RecycleOrder } from './wire'

// ---------------------------------------------------------------------------------------------
// Codes

export const ORDER_STATUS = {
  ToBeReceipt: 'ToBeReceipt',
  ToBeTraded: 'ToBeTraded',
  ToBePaid: 'ToBePaid',
  Completed: 'Completed',
  Cancelled: 'Cancelled',
} as const satisfies Record<OrderStatus, OrderStatus>
export type { OrderStatus }

export const TRADE_MODE = { INCOME: 'INCOME', EXPEND: 'EXPEND' } as const
export const SERVICE_METHOD = { VISIT: 'VISIT', SEND: 'SEND' } as const

export interface StatusColours {
  color: string
  background: string
}

/** Status label colours on the cards: text on background, each readable at 4.5:1 or more. */
export const STATUS_COLOURS: Readonly<Record<OrderStatus, StatusColours>> = {
  ToBeReceipt: { color: '#8a5200', background: '#fff9d9' },
  ToBeTraded: { color: '#0b5fa5', background: '#d1ebff' },
  ToBePaid: { color: '#b8183f', background: '#ffe7ec' },
  Completed: { color: '#1d6b12', background: '#d3ffbd' },
  Cancelled: { color: '#5c5c5c', background: '#eee' },
}

/** The colours of a status code; an unknown code gets none (the label's own style). */
export function statusColours(status: string | null | undefined): StatusColours | undefined {
  return status && Object.hasOwn(STATUS_COLOURS, status) ? STATUS_COLOURS[status as OrderStatus] : undefined
}

export const ORDER_DETAIL_PAGE = '/pages/recycleOrder/orderdetail'
export const PAY_ORDER_PAGE = '/pages/recycleOrder/payorder'

export function orderDetailUrl(orderId: number | string): string {
  return `${ORDER_DETAIL_PAGE}?orderid=${encodeURIComponent(String(orderId))}`
}

export function payOrderUrl(order: RecycleOrder): string {
  const q = new URLSearchParams({
    orderId: String(order.orderId),
    orderDesc: order.productInfo?.description ?? '',
    seller: order.seller?.phone ?? '',
  })
  return `${PAY_ORDER_PAGE}?${q.toString()}`
}

// ---------------------------------------------------------------------------------------------
// Actions

export type { OrderActions } from './types'

export type FinishTradeStep = 'payOrder' | 'recycleOrder'

/** Which action "完成交易" runs for this viewer and trade mode. */
export function finishTradeStep(imRerecycler: boolean | null | undefined, tradeMode: string | null | undefined): FinishTradeStep {
  if (imRerecycler && tradeMode === TRADE_MODE.EXPEND) return 'payOrder'
  if (imRerecycler || tradeMode !== TRADE_MODE.INCOME) return 'recycleOrder'
  return 'payOrder'
}

export function createOrderActions(ctx: AppContext): OrderActions {
  /** Asks, requests the new status, and runs `done` only when the backend accepts it. */
  function changeStatus(title: string, content: string, params: ParamsOf<'recycleOrder', 'updStatus'>, done: () => void): void {
    void (async () => {
      if (!(await ctx.ui.modal({ title, content, showCancel: true }))) return
      // A refusal is shown by the request client and the promise never settles.
      await ctx.api.request('recycleOrder', 'updStatus', params)
      done()
    })()
  }

  function cancelOrder(order: RecycleOrder): void {
    changeStatus('取消订单？', '您确定要取消此订单吗？', { orderId: order.orderId, orderStatus: ORDER_STATUS.Cancelled, reasonForCancellation: '' }, () => {
      ctx.api.msg('成功取消订单:单号' + order.orderId)
      order.orderStatus = ORDER_STATUS.Cancelled
      order.statusName = '已取消'
      ctx.orderRefresh.setOrderView({ needRefreshOrder: true, listState: ORDER_STATUS.Cancelled })
      ctx.nav.open(orderDetailUrl(order.orderId))
    })
  }

  function receptOrder(order: RecycleOrder): void {
    changeStatus('接单？', '您确定要接下此订单吗？', { orderId: order.orderId, orderStatus: ORDER_STATUS.ToBeTraded, reasonForCancellation: '' }, () => {
      ctx.api.msg('成功接单:单号' + order.orderId)
      order.orderStatus = ORDER_STATUS.ToBeTraded
      order.statusName = '待回收'
      ctx.orderRefresh.setOrderView({ needRefreshOrder: true, listState: ORDER_STATUS.ToBeTraded })
      ctx.nav.open(orderDetailUrl(order.orderId))
    })
  }

  function recycleOrder(order: RecycleOrder): void {
    changeStatus('确认交易', '你已经完成服务', { orderId: order.orderId, orderStatus: ORDER_STATUS.ToBePaid }, () => {
      ctx.api.msg('已经完成服务，待支付')
      // The shown status stays as it is until the order is loaded again.
      ctx.orderRefresh.setOrderView({ needRefreshOrder: true, listState: ORDER_STATUS.ToBePaid })
      ctx.nav.open(orderDetailUrl(order.orderId))
    })
  }

  function payOrder(order: RecycleOrder): void {
    // Raised before anything is paid: backing out of the payment screen still reloads the tab.
    ctx.orderRefresh.setOrderView({ needRefreshOrder: true, listState: ORDER_STATUS.Completed })
    ctx.nav.open(payOrderUrl(order))
  }

  function finishTrade(order: RecycleOrder): void {
    const step = finishTradeStep(order.imRerecycler, order.productInfo?.tradeMode)
    if (step === 'payOrder') payOrder(order)
    else recycleOrder(order)
  }

  return { cancelOrder, receptOrder, recycleOrder, payOrder, finishTrade }
}

/** The app-wide order actions, made on first use where the start-up has not set them. */
export function orderActionsOf(ctx: AppContext): OrderActions {
  if (!ctx.order) ctx.order = createOrderActions(ctx)
  return ctx.order
}
