// The cooperation section: contact the operator, apply to join, manage one's business.
import type { AppContext } from '../../../core/types'
import { externalWebUrl } from '../index'

export const JOIN_CHOOSE_BUSINESS = '/pages/join/choose-business'
export const JOIN_MANAGE = '/pages/join/join-manage'

export interface CooperationTile {
  title: string
  note: string
  icon: string
  /**
   * Goes to the navigator unchanged, so it must be an app page path; a web address has to be
   * wrapped first.
   */
  url: string
}

/**
 * The contact address is percent-encoded into the outWebUrl parameter, so an "&" in it travels as
 * "%26" and does not start a second parameter.
 */
export function cooperationTiles(contactPage: string): CooperationTile[] {
  return [
    { title: '联系我们', note: '咨询合作事宜', icon: 'phone-o', url: externalWebUrl(contactPage) },
    { title: '申请入驻', note: '成为回收伙伴', icon: 'add-o', url: JOIN_CHOOSE_BUSINESS },
    { title: '经营管理', note: '管理我的业务', icon: 'chart-trending-o', url: JOIN_MANAGE },
  ]
}

export function createCooprateSection(ctx: AppContext) {
  // Built once per section: a contactPage changed later does not reach these tiles.
  const tiles = cooperationTiles(ctx.config.contactPage)
  function open(tile: CooperationTile) {
    ctx.nav.open(tile.url)
  }
  return { heading: '合作入驻', tag: '专业', tiles, open }
}

export type CooprateSection = ReturnType<typeof createCooprateSection>
