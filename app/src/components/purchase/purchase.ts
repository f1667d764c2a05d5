// What the buying pages (cart, order creation, payment) share: the purchase item as it travels
// from the cart or the product detail to order creation, its effective price, its thumbnail, and
// the shop groups.
import { fenToYuan } from '../../core/format'
import type { OverlayProps } from 'vant'
import type { PurchaseItem } from '../../core/wire'

export const THUMB_STYLE = '?x-oss-process=style/200px'
/** Shown in place of a picture that fails to load: a grey tile with a picture outline. */
export const ERROR_IMAGE =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 80 80"><rect width="80" height="80" fill="#f2f3f5"/><path d="M22 54l12-14 9 10 6-7 9 11z" fill="#c8c9cc"/><circle cx="50" cy="30" r="5" fill="#c8c9cc"/></svg>',
  )

/**
 * A line to buy: a cart item (with its cart entry `id` and `checked`) or the buy-now item of a
 * product detail (with `skuId` and `spuId`, no shop). Every field the backend sent travels on.
 */
export type { PurchaseItem }

/** A whole number of fen (or pieces, points) from a field the backend sent; 0 when it is none. */
export function whole(value: unknown): number {
  const n = typeof value === 'string' ? Number(value.trim() === '' ? NaN : value) : Number(value ?? NaN)
  return Number.isFinite(n) ? Math.round(n) : 0
}

/** The price a buyer pays for one piece: the VIP price for a VIP, the normal price for anyone else. */
export function effectivePrice(item: Pick<PurchaseItem, 'price' | 'vipPrice'>, vip: boolean): number {
  return whole(vip ? item.vipPrice : item.price)
}

/** The price text of a line: yuan, with " [VIP]" after a VIP's price. */
export function priceText(item: Pick<PurchaseItem, 'price' | 'vipPrice'>, vip: boolean): string {
  const text = fenToYuan(effectivePrice(item, vip))
  return vip ? `${text} [VIP]` : text
}

/** Whether the list price is shown struck through: only when it is above what the buyer pays. */
export function showsOriginal(item: Pick<PurchaseItem, 'price' | 'vipPrice' | 'originalPrice'>, vip: boolean): boolean {
  return whole(item.originalPrice) > effectivePrice(item, vip)
}

/** The line's picture in the thumbnail style: the variant's, else the goods'. */
export function thumbOf(item: Pick<PurchaseItem, 'skuImg' | 'spuImg'>): string {
  const url = item.skuImg || item.spuImg || ''
  return url ? url + THUMB_STYLE : ''
}

/** "可用" points "积分 抵" yuan "元" (ten points are worth one yuan). */
export function pointsText(points: unknown): string {
  const n = whole(points)
  return `可用${n}积分 抵${fenToYuan(n * 10)}元`
}

/** The items of one shop, in list order, with their sums. */
export interface ShopGroup {
  cooperateId: number | undefined
  cooperateName: string
  skuList: PurchaseItem[]
  totalPcs: number
  /** Fen, at the price the buyer pays (VIP or normal). */
  totalPrice: number
  totalPoints: number
}

/**
 * One group per shop in order of first appearance; items without a shop (a buy-now item) share
 * one group without a name. The subtotal uses the same price as the order's total.
 */
export function shopGroups(items: readonly PurchaseItem[], vip: boolean): ShopGroup[] {
  const groups: ShopGroup[] = []
  const byShop = new Map<string, ShopGroup>()
  for (const item of items) {
    const key = item.cooperateId === undefined || item.cooperateId === null ? '' : String(item.cooperateId)
    let group = byShop.get(key)
    if (!group) {
      group = { cooperateId: item.cooperateId, cooperateName: item.cooperateName ?? '', skuList: [], totalPcs: 0, totalPrice: 0, totalPoints: 0 }
      byShop.set(key, group)
      groups.push(group)
    }
    const num = whole(item.num)
    group.skuList.push(item)
    group.totalPcs += num
    group.totalPrice += effectivePrice(item, vip) * num
    group.totalPoints += whole(item.points) * num
  }
  return groups
}

/**
 * The dimmed background of a pop-up closes it on a tap, and Vant makes it a button: this gives
 * that button its name. (Vant passes the attribute on though its type leaves it out.)
 */
export const CLOSING_OVERLAY = { 'aria-label': '关闭' } as unknown as Partial<OverlayProps>
