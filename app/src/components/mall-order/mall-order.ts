// A mall order on the buyer's list and on the shop's order screen: its state names, the actions
// each side has in each state, what its card shows, and where its taps lead.
import { dateFormat } from '../../core/format'
import type { MallOrder, MallOrderLine } from '../../core/wire'
import { thumb, yuan } from '../product-card/product-card'

export type { MallOrder, MallOrderLine }

/** A mall order as the lists hold it: with `skuCount`, the pieces over all its lines. */
export type ListedOrder = MallOrder & { skuCount: number }

export const MALL_STATE = {
  unpaid: 10,
  paid: 20,
  shipped: 30,
  received: 40,
  done: 50,
  refunding: 60,
  refunded: 70,
  cancelled: 80,
  cancelledBySystem: 90,
} as const

export const MALL_STATE_NAME: Readonly<Record<number, string>> = {
  10: '未付款',
  20: '待出库',
  30: '待收货',
  40: '待评价',
  50: '已完成',
  60: '退款中',
  70: '已退款',
  80: '已取消',
  90: '已取消(系统)',
}

/** The name of a state; "" for a state this app does not know. */
export function stateName(status: unknown): string {
  return MALL_STATE_NAME[Number(status)] ?? ''
}

/** Who looks at the order: the buyer on the order list, or the shop on its order screen. */
export type Side = 'buyer' | 'shop'

export type MallAction = 'cancel' | 'pay' | 'refund' | 'trace' | 'confirm' | 'appraise' | 'ship'

export const ACTION_TEXT: Readonly<Record<MallAction, string>> = {
  cancel: '取消订单',
  pay: '立即支付',
  refund: '申请退款',
  trace: '查看物流',
  confirm: '确认收货',
  appraise: '立即评价',
  ship: '去发货',
}

// The shop neither receives nor appraises the goods it sold: those are the buyer's own steps.
const ACTIONS: Readonly<Record<Side, Readonly<Record<number, readonly MallAction[]>>>> = {
  buyer: {
    10: ['cancel', 'pay'],
    20: ['refund'],
    30: ['refund', 'trace', 'confirm'],
    40: ['appraise'],
  },
  shop: {
    20: ['ship'],
    30: ['refund', 'trace'],
  },
}

/** The actions a side has on an order in `status`, in the order they are shown. */
export function actionsOf(status: unknown, side: Side): readonly MallAction[] {
  return ACTIONS[side][Number(status)] ?? []
}

/** Actions that start a call and wait for it: while one is out, every card's actions but paying wait. */
export function waitsForCalls(action: MallAction): boolean {
  return action !== 'pay'
}

function count(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

/** The pieces over all lines of an order. */
export function skuCount(order: Pick<MallOrder, 'skuList'> | null | undefined): number {
  const lines = Array.isArray(order?.skuList) ? order.skuList : []
  return lines.reduce((sum, line) => sum + count(line?.num), 0)
}

/** An order of an answer as a list holds it. */
export function listed(order: MallOrder): ListedOrder {
  const skuList = Array.isArray(order.skuList) ? order.skuList : []
  return Object.assign(order, { skuList, skuCount: skuCount({ skuList }) })
}

export interface CardPicture {
  src: string
  alt: string
}

/** Everything an order's card shows, worked out from the order. */
export interface CardView {
  time: string
  stateName: string
  /** More than one line: their pictures side by side, and nothing else of the lines. */
  strip: CardPicture[]
  /** Exactly one line: its picture, number, goods name and variant with its count. */
  single: { picture: CardPicture; orderNo: string; spuTitle: string; variant: string } | null
  summary: string
  /** "" when nothing was paid in money. */
  paid: string
  /** "" when no points were spent. */
  points: string
}

export function linePicture(line: Partial<MallOrderLine>): CardPicture {
  return { src: thumb(line.img, '200px'), alt: line.spuTitle || line.title || '商品图片' }
}

export function cardView(order: ListedOrder): CardView {
  const lines = order.skuList
  const one = lines.length === 1 ? lines[0]! : null
  const actual = count(order.actualPrice)
  const points = count(order.points)
  return {
    time: dateFormat(order.gmtCreate),
    stateName: stateName(order.status),
    strip: lines.length > 1 ? lines.map(linePicture) : [],
    single: one
      ? { picture: linePicture(one), orderNo: `单号:${one.orderNo ?? ''}`, spuTitle: one.spuTitle ?? '', variant: `${one.title ?? ''} x ${count(one.num)}` }
      : null,
    summary: `共${order.skuCount}件商品`,
    paid: actual !== 0 ? yuan(actual) : '',
    points: points > 0 ? String(points) : '',
  }
}

export const DETAIL_PAGE = '/pages/order/detail'
export const TRACE_PAGE = '/pages/order/trace'
export const APPRAISE_PAGE = '/pages/order/appraise'
export const PAY_PAGE = '/pages/pay/pay'

const q = (value: unknown) => encodeURIComponent(String(value ?? ''))

export const detailUrl = (order: Pick<MallOrder, 'id'>) => `${DETAIL_PAGE}?orderid=${q(order.id)}`
export const traceUrl = (order: Pick<MallOrder, 'orderNo'>) => `${TRACE_PAGE}?orderno=${q(order.orderNo)}`
export const appraiseUrl = (order: Pick<MallOrder, 'id'>) => `${APPRAISE_PAGE}?orderid=${q(order.id)}`
export const payUrl = (order: Pick<MallOrder, 'orderNo' | 'actualPrice'>) => `${PAY_PAGE}?orderno=${q(order.orderNo)}&price=${q(count(order.actualPrice))}`
