// One mall order ("订单详情"): the delivery address, the lines with their prices, and the amounts,
// points, freight and remark. It offers no actions.
import { reactive } from 'vue'
import { linePicture, type CardPicture, type MallOrder } from '../../components/mall-order/mall-order'
import { yuan } from '../../components/product-card/product-card'
import { dateFormat } from '../../core/format'
import { refused } from '../../core/refusal'
import type { AppContext, Query } from '../../core/types'

export interface DetailLine {
  /**
   * The SKU id and the line's index, so two lines of the same SKU stay distinct: SKU 7 on the
   * first two lines gives "7-0" and "7-1".
   */
  key: string
  picture: CardPicture
  spuTitle: string
  title: string
  /** "￥" and the list price, "" unless the price paid is below it. */
  original: string
  price: string
  num: string
}

export interface DetailView {
  /** null when the order has no delivery address. */
  address: { person: string; place: string } | null
  orderNo: string
  lines: DetailLine[]
  rows: { label: string; value: string }[]
  mono: string
}

/**
 * Null, undefined, and anything that does not convert to a finite number count as 0, so the
 * comparisons below never meet NaN; numeric text such as "12" becomes 12.
 */
const num = (value: unknown) => (Number.isFinite(Number(value)) ? Number(value) : 0)
/**
 * Only null and undefined turn into "", so a 0 is still shown as "0".
 */
const text = (value: unknown) => (value === null || value === undefined ? '' : String(value))

/**
 * Turns the order into display text. A line at 850 with a list price of 1000 gets `original`,
 * while an equal or absent list price leaves it "". The coupon, order time and shipping rows
 * appear only when the order has a discount above 0, a creation time or a shipping number.
 */
export function detailView(order: MallOrder): DetailView {
  // The province alone decides this: without it the address is null even if the other parts are
  // filled.
  const hasAddress = order.province !== undefined && order.province !== null
  const lines = Array.isArray(order.skuList) ? order.skuList : []
  const freight = num(order.freightPrice)
  return {
    address: hasAddress
      ? {
          person: [order.consignee, order.phone].map(text).filter(Boolean).join(' '),
          place: [order.province, order.city, order.county, order.address].map(text).join(' '),
        }
      : null,
    orderNo: `订单号:${text(order.orderNo)}`,
    lines: lines.map((line, i) => ({
      key: `${line.skuId ?? ''}-${i}`,
      picture: linePicture(line),
      spuTitle: text(line.spuTitle),
      title: text(line.title),
      original: num(line.price) < num(line.originalPrice) ? `￥${yuan(line.originalPrice)}` : '',
      price: `￥${yuan(line.price)}`,
      num: `x ${num(line.num)}`,
    })),
    rows: [
      { label: '支付金额', value: `￥${yuan(order.actualPrice)}` },
      { label: '使用积分', value: String(num(order.points)) },
      { label: '运费', value: freight > 0 ? `+¥${yuan(freight)}` : '免运费' },
      ...(num(order.discount) > 0 ? [{ label: '优惠券', value: `${text(order.couponTitle)} -¥${yuan(order.discount)}`.trim() }] : []),
      ...(order.gmtCreate ? [{ label: '下单时间', value: dateFormat(order.gmtCreate) }] : []),
      ...(order.shipNo ? [{ label: '物流单号', value: [order.shipName, order.shipNo].map(text).filter(Boolean).join(' ') }] : []),
    ],
    mono: text(order.mono),
  }
}

export function createOrderDetailPage(ctx: AppContext) {
  const state = reactive({
    orderId: '',
    loading: false,
    /** The order could not be read: the retry footer shows. */
    failed: false,
    view: null as DetailView | null,
  })

  // Serves both the first load and the retry, reading the id that `onLoad` stored. A call made
  // while a request is out is dropped.
  function loadOrder(): void {
    if (state.loading) return
    state.loading = true
    state.failed = false
    const tell = refused(ctx.api)
    void ctx.api
      .request('order', 'getOrderDetail', { orderId: state.orderId }, (res) => {
        // Must be cleared here too, or the guard above would block every retry.
        state.loading = false
        state.failed = true
        tell(res)
      })
      .then((res) => {
        state.loading = false
        const order = res.data
        // An answer without an order object ends like a refusal, with the retry offered.
        if (order && typeof order === 'object') state.view = detailView(order)
        else state.failed = true
      })
  }

  function onLoad(query: Query): void {
    // Set before loading, because the request reads it from the state.
    state.orderId = query.orderid ?? ''
    loadOrder()
  }

  return { state, onLoad, retry: loadOrder }
}

export type OrderDetailPage = ReturnType<typeof createOrderDetailPage>
