// The result screen after a successful payment, shared by the recycle-order and mall payments.
import type { AppContext } from '../../core/types'

export const HOME_TAB = '/pages/index/index'

export function createPaySuccessPage(ctx: AppContext) {
  function goHome(): void {
    ctx.nav.switchTab(HOME_TAB)
  }
  return { goHome }
}

export type PaySuccessPage = ReturnType<typeof createPaySuccessPage>
