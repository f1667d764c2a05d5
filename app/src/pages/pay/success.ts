// The result screen after a payment, shared by the recycle-order and mall payments. Opened with
// `type` "offline" it tells that the mall order is to be paid on delivery: nothing is paid yet.
import { reactive } from 'vue'
import type { AppContext, Query } from '../../core/types'

export const HOME_TAB = '/pages/index/index'
export const MALL_TAB = '/pages/product/mall-home'

/** The `type` of the result: paid, or payment due on delivery. */
export const RESULT = { paid: 'paid', offline: 'offline' } as const

export const RESULT_TEXT = {
  paid: { title: '支付成功', text: '支付成功', note: '' },
  offline: { title: '下单成功', text: '下单成功，货到付款', note: '订单尚未支付，请在收货时向商家付款' },
} as const

export function createPaySuccessPage(ctx: AppContext) {
  const state = reactive({ kind: 'paid' as keyof typeof RESULT_TEXT, mall: false })
  /** The title bar says what happened, too. */
  const titleBar = reactive({ title: RESULT_TEXT.paid.title as string })

  function onLoad(query: Query): void {
    state.kind = query.type === RESULT.offline ? 'offline' : 'paid'
    state.mall = query.type === RESULT.offline || query.type === RESULT.paid
    titleBar.title = RESULT_TEXT[state.kind].title
  }

  function result() {
    return RESULT_TEXT[state.kind]
  }

  function goHome(): void {
    ctx.nav.switchTab(HOME_TAB)
  }

  function goMall(): void {
    ctx.nav.switchTab(MALL_TAB)
  }

  return { state, titleBar, onLoad, result, goHome, goMall }
}

export type PaySuccessPage = ReturnType<typeof createPaySuccessPage>
