// Order creation: the lines from the cart or a buy-now, grouped by shop; the delivery address,
// points, coupon, delivery mode and remark; the freight asked of the backend; and the order
// request that creates one order per shop, which is then paid on the pay page.
import { reactive } from 'vue'
import { effectivePrice, shopGroups, whole, type PurchaseItem, type ShopGroup } from '../../components/purchase/purchase'
import { fenToYuan } from '../../core/format'
import { busy, refused } from '../../core/refusal'
import type { AppContext, Query } from '../../core/types'
import type { AddressRecord, CouponRecord, OrderRequest } from '../../core/wire'

export const ADDRESS_LIST = '/pages/address/list?source=1'
export const PAY_PAGE = '/pages/pay/pay'
export const ORDER_LIST = '/pages/order/list'
export const USER_TAB = '/pages/user/user'

export const TEXT = {
  noAddress: '请选择收货地址',
  badData: '订单信息有误，请返回重新选择商品',
  submitting: '正在提交...',
  noOrder: '订单已提交，请在我的订单中支付',
} as const

export type Delivery = OrderRequest['delivery']
export type UsedPoints = OrderRequest['usedPoints']
export type Coupon = CouponRecord
export type { OrderRequest }

/** The query's `takeway` as the request carries it: "cart", "buy", or "" for anything else. */
export function takeWayOf(takeway: string | undefined): OrderRequest['takeWay'] {
  return takeway === 'cart' || takeway === 'buy' ? takeway : ''
}

/** The address shown before one has arrived or been chosen. */
export type CurrentAddress = Partial<AddressRecord> & Pick<AddressRecord, 'consignee' | 'phone' | 'province' | 'city' | 'county' | 'address'>

export function emptyAddress(): CurrentAddress {
  return { consignee: '', phone: '', province: '', city: '', county: '', address: '', defaultAddress: false }
}

/**
 * The purchase lines of the `data` query, or null when it is not a list of lines (text that does
 * not parse, no lines, a line without a count of at least 1).
 */
export function parseItems(data: string | undefined): PurchaseItem[] | null {
  if (!data) return null
  let value: unknown
  try {
    value = JSON.parse(data)
  } catch {
    return null
  }
  if (!Array.isArray(value) || value.length === 0) return null
  for (const item of value) {
    if (!item || typeof item !== 'object' || Array.isArray(item)) return null
    const num = (item as PurchaseItem).num
    if (typeof num !== 'number' || !Number.isInteger(num) || num < 1) return null
  }
  return value as PurchaseItem[]
}

export interface OrderTotals {
  totalOriginalPrice: number
  totalPrice: number
  totalPoints: number
}

/** The order's sums over its lines, at the price the buyer pays. */
export function orderTotals(items: readonly PurchaseItem[], vip: boolean): OrderTotals {
  let totalOriginalPrice = 0
  let totalPrice = 0
  let totalPoints = 0
  for (const item of items) {
    const num = whole(item.num)
    totalOriginalPrice += whole(item.originalPrice) * num
    totalPrice += effectivePrice(item, vip) * num
    totalPoints += whole(item.points) * num
  }
  return { totalOriginalPrice, totalPrice, totalPoints }
}

/**
 * What the buyer pays (fen): the goods less the coupon (not below 0), plus the freight of a
 * delivery, less the points' worth when they are spent (ten points a yuan); never below 0.
 */
export function payable(
  order: Pick<OrderRequest, 'totalPrice' | 'freightPrice' | 'delivery' | 'usedPoints' | 'totalPoints'> & { coupon?: Pick<CouponRecord, 'discount'> | null },
): number {
  let amount = Math.max(0, order.totalPrice - (order.coupon ? whole(order.coupon.discount) : 0))
  if (order.delivery === 'DELIVER') amount += order.freightPrice
  if (order.usedPoints === 'USE') amount -= 10 * order.totalPoints
  return Math.max(0, amount)
}

/** "免运费" for no freight, else "¥ " and the yuan. */
export function freightText(fen: number): string {
  return fen > 0 ? `¥ ${fenToYuan(fen)}` : '免运费'
}

/** An order the backend created: its number and the amount to pay (fen). */
export interface CreatedOrder {
  orderNo: string
  actualPrice: number
}

/** The orders in `order`/`takeOrder`'s answer: a list of orders, a record holding one, or one order. */
export function createdOrders(data: unknown): CreatedOrder[] {
  const list: unknown[] = Array.isArray(data)
    ? data
    : data && typeof data === 'object' && Array.isArray((data as { orders?: unknown }).orders)
      ? (data as { orders: unknown[] }).orders
      : data && typeof data === 'object'
        ? [data]
        : []
  const orders: CreatedOrder[] = []
  for (const o of list) {
    if (!o || typeof o !== 'object') continue
    const rec = o as Record<string, unknown>
    const orderNo = typeof rec.orderNo === 'string' || typeof rec.orderNo === 'number' ? String(rec.orderNo) : ''
    if (orderNo) orders.push({ orderNo, actualPrice: whole(rec.actualPrice) })
  }
  return orders
}

/**
 * The pay page for the created orders (one per shop): their numbers, and their amounts in fen,
 * each joined by "," in the same order.
 */
export function payUrl(orders: readonly CreatedOrder[]): string {
  const nos = orders.map((o) => o.orderNo).join(',')
  const prices = orders.map((o) => String(o.actualPrice)).join(',')
  return `${PAY_PAGE}?orderno=${encodeURIComponent(nos)}&price=${encodeURIComponent(prices)}`
}

/** Whether a coupon can be used on goods worth `totalPrice` fen: obtained, and the order reaches its minimum. */
export function couponUsable(coupon: Coupon, totalPrice: number): boolean {
  return whole(coupon.nowCount) > 0 && totalPrice >= whole(coupon.min)
}

export function createOrderCreatePage(ctx: AppContext) {
  const state = reactive({
    order: {
      skuList: [],
      totalOriginalPrice: 0,
      totalPrice: 0,
      totalPoints: 0,
      mono: '',
      takeWay: '',
      freightPrice: 0,
      delivery: 'DELIVER',
      usedPoints: 'UNSUE',
    } as OrderRequest,
    address: emptyAddress(),
    /** The account's points; 0 until they arrive. */
    accountPoints: 0,
    groups: [] as ShopGroup[],
    vip: false,
    submitting: false,
    /** The `data` query held no lines: the page shows why instead of an order. */
    badData: false,
    /** The coupons the user holds that this order reaches; null until asked. */
    coupons: null as Coupon[] | null,
    choosingCoupon: false,
  })
  // Only the freight asked last is taken.
  let freightSeq = 0

  function onLoad(query: Query): void {
    state.vip = ctx.api.isVip()
    state.order.takeWay = takeWayOf(query.takeway)
    const items = parseItems(query.data)
    if (!items) {
      state.badData = true
      ctx.api.msg(TEXT.badData)
      return
    }
    state.order.skuList = items
    Object.assign(state.order, orderTotals(items, state.vip))
    state.groups = shopGroups(items, state.vip)
    void ctx.api.request('address', 'getDefAddress').then((res) => {
      const a = res.data
      // A user without any address gets none: the page asks to choose one.
      if (!a || typeof a !== 'object' || state.address.id !== undefined) return
      state.address = { ...emptyAddress(), ...a }
      calcFreightPrice()
    })
    void ctx.api.request('userAccount', 'currentUserAccountInfo').then((res) => {
      state.accountPoints = whole(res.data?.totalPoints)
    })
  }

  function onShow(): void {
    state.vip = ctx.api.isVip()
  }

  /** The order request as it is sent: members in order, absent ones left out. */
  function orderRequest(): OrderRequest {
    const o = state.order
    const id = state.address.id
    const req: OrderRequest = {
      skuList: o.skuList,
      totalOriginalPrice: o.totalOriginalPrice,
      totalPrice: o.totalPrice,
      totalPoints: o.totalPoints,
      ...(o.coupon ? { coupon: o.coupon } : {}),
      mono: o.mono,
      takeWay: o.takeWay,
      freightPrice: o.freightPrice,
      ...(id !== undefined && id !== null ? { addressId: id } : {}),
      delivery: o.delivery,
      usedPoints: o.usedPoints,
    }
    if (req.addressId !== undefined) o.addressId = req.addressId
    return req
  }

  function calcFreightPrice(): void {
    if (state.badData) return
    const seq = ++freightSeq
    const orderRequestDTO = JSON.stringify(orderRequest())
    void ctx.api.request('freight', 'getFreightMoney', { orderRequestDTO }).then((res) => {
      if (seq !== freightSeq) return
      state.order.freightPrice = whole(res.data?.totalFreightPrice)
    })
  }

  function setDelivery(delivery: Delivery): void {
    if (state.order.delivery === delivery) return
    state.order.delivery = delivery
    // The backend settles the freight of a pickup; asked again, it answers for the mode chosen.
    calcFreightPrice()
  }

  function pointsUsable(): boolean {
    return state.accountPoints >= state.order.totalPoints
  }

  function setUsedPoints(value: UsedPoints): void {
    if (value === 'USE' && !pointsUsable()) return
    state.order.usedPoints = value
  }

  function openAddress(): void {
    ctx.nav.open(ADDRESS_LIST)
  }

  function openCoupons(): void {
    state.choosingCoupon = true
    if (state.coupons !== null) return
    void ctx.api.request('coupon', 'getObtainableCoupon').then((res) => {
      const list = Array.isArray(res.data) ? res.data : []
      state.coupons = list.filter((c) => c && typeof c === 'object' && couponUsable(c, state.order.totalPrice))
    })
  }

  function closeCoupons(): void {
    state.choosingCoupon = false
  }

  /** Sets the coupon (null for none), closes the chooser and asks for the freight again. */
  function setCoupon(coupon: Coupon | null): void {
    if (coupon) state.order.coupon = coupon
    else delete state.order.coupon
    state.choosingCoupon = false
    calcFreightPrice()
  }

  async function submit(): Promise<void> {
    if (state.submitting || state.badData) return
    const hasAddress = state.address.id !== undefined && state.address.id !== null
    if (state.order.delivery === 'DELIVER' && !hasAddress) {
      ctx.api.msg(TEXT.noAddress)
      return
    }
    const orderRequestText = JSON.stringify(orderRequest())
    const channel = ctx.platform.runtime.info()?.platform ?? 'web'
    const res = await busy(ctx, state, 'submitting', (fail) => ctx.api.request('order', 'takeOrder', { orderRequest: orderRequestText, channel }, fail), {
      loadingSign: TEXT.submitting,
      refusal: refused(ctx.api),
    })
    const orders = createdOrders(res.data)
    if (orders.length === 0) {
      // Created, but the answer names no order to pay: the order list has it. Until that page is
      // built the user centre holds the road to it; one message either way.
      ctx.api.msg(TEXT.noOrder)
      if (ctx.nav.canOpen(ORDER_LIST)) ctx.nav.replace(ORDER_LIST)
      else ctx.nav.switchTab(USER_TAB)
      return
    }
    ctx.nav.replace(payUrl(orders))
  }

  const model = {
    state,
    onLoad,
    onShow,
    orderRequest,
    calcFreightPrice,
    setDelivery,
    setUsedPoints,
    pointsUsable,
    openAddress,
    openCoupons,
    closeCoupons,
    setCoupon,
    submit,
    payable: () => payable(state.order),
    /** The current address; the address list sets it when the user picks one. */
    get addressData(): CurrentAddress {
      return state.address
    },
    set addressData(address: CurrentAddress) {
      state.address = { ...emptyAddress(), ...address }
    },
  }
  return model
}

export type OrderCreatePage = ReturnType<typeof createOrderCreatePage>
