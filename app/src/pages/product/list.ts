// The product list: goods of a category or a search, under the ordering bar ("综合", "价格",
// "销量"), paged as it is scrolled.
import { reactive } from 'vue'
import { createGoodsList, LOADING_TEXT, type GoodsQuery } from '../../components/product-card/goods-list'
import type { AppContext, Query } from '../../core/types'

/** 0 "综合", 1 "价格", 2 "销量". */
export type OrderTab = 0 | 1 | 2
/** 0 none, 1 ascending, 2 descending. */
export type Direction = 0 | 1 | 2

export interface OrderBar {
  tab: OrderTab
  price: Direction
  sales: Direction
}

export const ORDER_TABS: readonly { tab: OrderTab; text: string; arrows: boolean }[] = [
  { tab: 0, text: '综合', arrows: false },
  { tab: 1, text: '价格', arrows: true },
  { tab: 2, text: '销量', arrows: true },
]

/** The bar after a tap on tab `i`, or null when the tap changes nothing ("综合" while current). */
export function tapOrder(bar: OrderBar, i: OrderTab): OrderBar | null {
  if (i === 0 && bar.tab === 0) return null
  const flip = (d: Direction): Direction => (d === 1 ? 2 : 1)
  return { tab: i, price: i === 1 ? flip(bar.price) : 0, sales: i === 2 ? flip(bar.sales) : 0 }
}

/** The ordering params sent with every page: best sellers first, price either way, or none. */
export function orderParams(bar: OrderBar): Pick<GoodsQuery, 'orderBy' | 'isAsc'> {
  if (bar.tab === 0) return { orderBy: 'sales', isAsc: false }
  if (bar.tab === 1) return { orderBy: 'price', isAsc: bar.price === 1 }
  return {}
}

/** Which arrows of a tab are lit. */
export function arrowsLit(bar: OrderBar, tab: OrderTab): { up: boolean; down: boolean } {
  const d = tab === 1 ? bar.price : tab === 2 ? bar.sales : 0
  return { up: bar.tab === tab && d === 1, down: bar.tab === tab && d === 2 }
}

export function createProductListPage(ctx: AppContext) {
  const state = reactive({
    tid: '0',
    keywords: '',
    isVip: false,
    bar: { tab: 0, price: 0, sales: 0 } as OrderBar,
    /** Bumped when the page must scroll back to its top. */
    scrollTop: 0,
  })

  const goods = createGoodsList(ctx, () => ({
    categoryId: state.tid,
    title: state.keywords,
    areaId: ctx.selection.mySocialArea.areaId,
    ...orderParams(state.bar),
  }))

  function onLoad(query: Query): void {
    state.tid = query.tid || '0'
    state.keywords = query.keywords ?? ''
    void goods.loadData('add')
  }

  function onShow(): void {
    state.isVip = ctx.api.isVip()
  }

  function tabClick(i: OrderTab): void {
    const next = tapOrder(state.bar, i)
    if (!next) return
    state.bar = next
    state.scrollTop += 1
    ctx.ui.showLoading(LOADING_TEXT, true)
    void goods.loadData('refresh', true)
  }

  return {
    state,
    goods: goods.state,
    onLoad,
    onShow,
    onPullDownRefresh: () => goods.loadData('refresh'),
    onReachBottom: () => void goods.loadData('add'),
    loadData: goods.loadData,
    retry: () => void goods.retry(),
    tabClick,
  }
}

export type ProductListPage = ReturnType<typeof createProductListPage>
