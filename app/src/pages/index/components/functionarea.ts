// The entry grid: one tile per advertisement of the grid kind; a tile opens its app page.
import { reactive } from 'vue'
import type { AppContext, Envelope } from '../../../core/types'
import { AD_GRID, homeNotice, readAds, type Advertisement } from '../index'

export function createFunctionArea(ctx: AppContext) {
  const state = reactive({ list: [] as Advertisement[], loaded: false })

  /** Called when the grid is placed on the screen. */
  const notice = homeNotice(ctx)

  function placed() {
    const fail = (res: Envelope) => {
      notice.fail(res)
      state.loaded = true
    }
    ctx.api.request('advertisement', 'getActiveAd', { adType: AD_GRID }, fail).then((res) => {
      notice.ok()
      state.list = readAds(res.data) ?? []
      state.loaded = true
    })
  }

  /** A tile's target is always an app page path. */
  function tap(item: Pick<Advertisement, 'url'>) {
    if (typeof item.url === 'string' && item.url !== '') ctx.nav.open(item.url)
  }

  return { state, placed, tap }
}

export type FunctionArea = ReturnType<typeof createFunctionArea>
