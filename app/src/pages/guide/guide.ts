// The guide: a fixed page of notice cards built into the app. The cards react to no taps.
import type { AppContext } from '../../core/types'

export interface GuideCard {
  time: string
  title: string
  /** A picture, shown with the cover "活动结束" over it. */
  picture?: string
  intro?: string
}

export const TEXT_ENDED = '活动结束'
export const TEXT_DETAILS = '查看详情'

/** A small built-in illustration: a coloured panel with soft shapes (the cover text goes on top). */
function illustration(background: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="280" viewBox="0 0 640 280">` +
    `<rect width="640" height="280" fill="${background}"/>` +
    `<circle cx="520" cy="70" r="90" fill="#ffffff" fill-opacity="0.18"/>` +
    `<circle cx="110" cy="250" r="120" fill="#ffffff" fill-opacity="0.12"/>` +
    `<rect x="250" y="90" width="140" height="110" rx="16" fill="#ffffff" fill-opacity="0.22"/>` +
    `</svg>`
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`
}

export const GUIDE_CARDS: readonly GuideCard[] = [
  {
    time: '2024-03-18 09:00',
    title: '春季旧衣回收周：捐出闲置衣物，兑换积分',
    picture: illustration('#3fb57a'),
    intro: '活动期间预约上门回收旧衣物，每单额外获得积分奖励，积分可在兑换商城使用。',
  },
  {
    time: '2024-01-06 10:30',
    title: '垃圾分类小课堂：可回收物怎么分',
    picture: illustration('#3a8ee6'),
  },
  {
    time: '2023-12-01 08:00',
    title: '服务咨询：预约上门回收的流程',
    intro: '在首页选择业务，填写物品照片、描述和上门时间，提交后社区回收员会尽快接单并上门服务。',
  },
]

export function createGuidePage(_ctx: AppContext) {
  return { cards: GUIDE_CARDS }
}
