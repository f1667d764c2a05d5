// "回收订单": a page with the two tabs "关注" and "推荐"; no screen leads here and it lists nothing
// yet, so each tab shows an empty state.
import { reactive } from 'vue'
import type { AppContext } from '../../core/types'

export const RECYCLE_ORDER_TABS = ['关注', '推荐'] as const

export function createRecycleOrderPage(_ctx: AppContext) {
  const state = reactive({ active: 0 })

  function changeTab(index: number): void {
    if (index >= 0 && index < RECYCLE_ORDER_TABS.length) state.active = index
  }

  return { state, changeTab }
}

export type RecycleOrderPage = ReturnType<typeof createRecycleOrderPage>
