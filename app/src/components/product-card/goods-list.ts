// A list of goods summaries paged from `goods`/`getGoodsPage`: the mall tab's and the product
// list's. Its `loadData` is the list's one loading operation: mode "add" asks the next page
// (reaching the bottom), mode "refresh" page 1 again (pull-down, or a tap on the ordering bar,
// whose loading toast closes when the call ends, however it ends).
import { createPagedList, type LoadOutcome } from '../../core/pagedList'
import type { AppContext } from '../../core/types'
import type { GoodsSummary } from './product-card'

export const LOADING_TEXT = '正在加载...'

/** The params of every page of one list, apart from its page number. */
export interface GoodsQuery {
  categoryId: number | string
  title: string
  areaId: number
  pageSize?: number
  orderBy?: 'sales' | 'price'
  isAsc?: boolean
}

export type LoadMode = 'add' | 'refresh'

export function createGoodsList(ctx: Pick<AppContext, 'api' | 'ui'>, query: () => GoodsQuery) {
  const list = createPagedList<GoodsSummary>(ctx.api, (pageNo, fail) => {
    const q = query()
    return ctx.api.request('goods', 'getGoodsPage', { ...q, pageNo, productStatus: 1 }, fail)
  })

  /** Loads a page; `byTap` says a loading toast shows that closes when the call ends. */
  function loadData(mode: LoadMode = 'add', byTap = false): Promise<LoadOutcome> {
    if (mode === 'add') return list.loadMore()
    const done = list.refresh()
    // A refresh overtaken by a newer one leaves the toast to the newer one.
    if (byTap) void done.then((outcome) => outcome !== 'dropped' && ctx.ui.hideLoading())
    return done
  }

  return { state: list.state, loadData, retry: list.retry }
}

export type GoodsList = ReturnType<typeof createGoodsList>
