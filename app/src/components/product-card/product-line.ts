// The product-line card of a shop's goods management: the product card's picture, price, points,
// sales and shop, with the goods' sale status and the button that changes it.
import { reactive } from 'vue'
import { busy } from '../../core/refusal'
import type { AppContext } from '../../core/types'
import type { GoodsStatus } from '../../core/wire'
import { productCardView, type GoodsSummary } from './product-card'

export const ON_SALE = 1

/** The status section of a card: its label, its button and the code the button sets. */
export interface StatusSection {
  label: '在售' | '未售'
  button: '下架' | '上架'
  next: GoodsStatus
}

/** On sale (1): "在售" with "下架"; any other code: "未售" with "上架". */
export function statusSection(status: number | string | null | undefined): StatusSection {
  return Number(status) === ON_SALE ? { label: '在售', button: '下架', next: 2 } : { label: '未售', button: '上架', next: 1 }
}

export interface ProductLineView {
  picture: string
  title: string
  price: string
  /** "" when the goods take no points. */
  pointsLine: string
  sales: string
  shopPicture: string
  shopName: string
  status: StatusSection
}

export function productLineView(item: Partial<GoodsSummary> | null | undefined, isVip: boolean): ProductLineView {
  const card = productCardView(item, isVip)
  return {
    picture: card.picture,
    title: card.title,
    price: card.price,
    pointsLine: card.pointsLine,
    sales: card.sales,
    shopPicture: card.shopPicture,
    shopName: card.shopName,
    status: statusSection(item?.status),
  }
}

/**
 * The card's button: asks the backend for the other sale status and tells `accepted` once it
 * agreed; a refusal shows its message and changes nothing. One change at a time per card.
 */
export function createStatusSwitch(ctx: Pick<AppContext, 'api' | 'ui'>, accepted: (product: GoodsSummary, status: GoodsStatus) => void) {
  const state = reactive({ sending: false })

  function toggle(product: GoodsSummary): void {
    if (state.sending) return
    const status = statusSection(product.status).next
    void busy(ctx, state, 'sending', (fail) => ctx.api.request('goods', 'setStatus', { spuId: product.id, status }, fail)).then(() =>
      accepted(product, status),
    )
  }

  return { state, toggle }
}
