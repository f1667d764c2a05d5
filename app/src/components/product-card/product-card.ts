// The mall's money rules and the product card's display rules: amounts travel and live as
// integer fen and show as yuan; ten points are worth one yuan; a VIP sees the VIP price in its
// " [VIP]" form; pictures are shown through the storage's named thumbnail styles.
import { fenToYuan } from '../../core/format'
import type { GoodsSummary } from '../../core/wire'

export type ThumbStyle = '100px' | '200px' | '400px' | '600px'

/** A picture address through a named style of the storage; "" for no picture. */
export function thumb(url: string | null | undefined, style: ThumbStyle): string {
  return url ? `${url}?x-oss-process=style/${style}` : ''
}

/** An amount of fen as yuan without trailing zeros: 1990 → "19.9", 2000 → "20", 5 → "0.05". */
export function yuan(fen: number | string | null | undefined): string {
  return fenToYuan(fen) || '0'
}

/** What `points` points are worth, as yuan text: 15 → "1.5". */
export function pointsWorth(points: number | string | null | undefined): string {
  const p = Number(points)
  return yuan(Number.isFinite(p) ? p * 10 : 0)
}

export const VIP_MARK = ' [VIP]'

export interface Priced {
  price?: number | string | null
  vipPrice?: number | string | null
}

/** The price this user pays, in fen: `vipPrice` for a VIP, else `price`. */
export function effectivePrice(item: Priced, isVip: boolean): number {
  const n = Number(isVip ? item.vipPrice : item.price)
  return Number.isFinite(n) ? n : 0
}

/** The shown price: yuan, with " [VIP]" after it for a VIP. */
export function priceText(item: Priced, isVip: boolean): string {
  const amount = yuan(effectivePrice(item, isVip))
  return isVip ? amount + VIP_MARK : amount
}

export type { GoodsSummary }

export const DETAIL_PAGE = '/pages/product/detail'

export function detailUrl(id: number | string): string {
  return `${DETAIL_PAGE}?id=${encodeURIComponent(String(id))}`
}

/** Goods taken off the shelf. */
export const OFF_SHELF = 2

/** Everything the card shows, worked out from its inputs. */
export interface ProductCardView {
  picture: string
  title: string
  price: string
  sales: string
  /** "" when the goods take no points. */
  pointsLine: string
  shopPicture: string
  shopName: string
  offShelf: boolean
}

export function productCardView(item: Partial<GoodsSummary> | null | undefined, isVip: boolean): ProductCardView {
  const g = item ?? {}
  const points = Number(g.points) || 0
  const shop = g.cooperateRegisterDTO ?? {}
  return {
    picture: thumb(g.img, '400px'),
    title: g.title ?? '',
    price: priceText(g, isVip),
    sales: `已售 ${Number(g.sales) || 0}`,
    pointsLine: points > 0 ? `用${points}积分抵${pointsWorth(points)}元` : '',
    shopPicture: thumb(shop.storyPicUrl, '100px'),
    shopName: shop.name ?? '',
    offShelf: Number(g.status) === OFF_SHELF,
  }
}
