// The process strip of the sell-out entry: four steps joined by arrows and two links.
import type { Nav } from '../../../core/types'

export const TIPS_PAGE = '/pages/sellout/recycle-tips'
export const PRICE_PAGE = '/pages/sellout/price-category'

export interface FollowStep {
  text: string
  /** Vant icon drawn as the step's picture. */
  icon: string
}

export const FOLLOW_STEPS: readonly FollowStep[] = [
  { text: '发布订单', icon: 'edit' },
  { text: '安排服务', icon: 'manager-o' },
  { text: '预约上门', icon: 'clock-o' },
  { text: '完成交易', icon: 'passed' },
]

/** The price list of the business with this id. */
export function priceListUrl(cid: string): string {
  return `${PRICE_PAGE}?pCid=${encodeURIComponent(cid)}`
}

export function openTips(nav: Nav): void {
  nav.open(TIPS_PAGE)
}

export function openPriceList(nav: Nav, cid: string): void {
  nav.open(priceListUrl(cid))
}
