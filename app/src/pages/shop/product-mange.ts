// A merchant's goods by sale status ("在售商品" or "未售商品"), best sellers first, each on a
// product-line card whose button puts it on or off sale.
import { reactive } from 'vue'
import type { GoodsSummary } from '../../components/product-card/product-card'
import { createPagedList } from '../../core/pagedList'
import type { AppContext, Query } from '../../core/types'
import type { GoodsStatus } from '../../core/wire'

export const TEXT_NO_SHOP = '未找到店铺'

/** The sale status a query asks for: 1 or 2; null for anything else. */
export function statusOfQuery(text: string | undefined): GoodsStatus | null {
  return text === '1' ? 1 : text === '2' ? 2 : null
}

export function createProductMangePage(ctx: AppContext) {
  const state = reactive({
    shopId: '',
    spuStatus: 1 as GoodsStatus,
    tid: '0',
    keywords: '',
    isVip: false,
    /** The screen was opened without a shop or a sale status it can list. */
    invalid: false,
  })

  const list = createPagedList<GoodsSummary>(ctx.api, (pageNo, fail) =>
    ctx.api.request(
      'goods',
      'getGoodsPage',
      {
        categoryId: state.tid,
        title: state.keywords,
        pageNo,
        cooperateId: state.shopId,
        productStatus: state.spuStatus,
        orderBy: 'sales',
        isAsc: false,
      },
      fail,
    ),
  )

  function onLoad(query: Query): void {
    const status = statusOfQuery(query.spuStatus)
    state.shopId = /^\d+$/.test(query.shopId ?? '') ? query.shopId! : ''
    state.tid = /^\d+$/.test(query.tid ?? '') ? query.tid! : '0'
    state.keywords = query.keywords ?? ''
    if (!state.shopId || status === null) {
      state.invalid = true
      ctx.api.msg(TEXT_NO_SHOP)
      return
    }
    state.spuStatus = status
    void list.loadMore()
  }

  function onShow(): void {
    state.isVip = ctx.api.isVip()
  }

  function onReachBottom(): void {
    if (!state.invalid) void list.loadMore()
  }

  /** The backend took the change: the card shows the new status and stays in the list. */
  function upgradeStatus(change: { product: GoodsSummary; status: GoodsStatus }): void {
    const item = list.state.items.find((g) => g.id === change.product.id)
    if (item) item.status = change.status
  }

  return {
    state,
    list: list.state,
    onLoad,
    onShow,
    onReachBottom,
    retry: () => void list.retry(),
    upgradeStatus,
  }
}

export type ProductMangePage = ReturnType<typeof createProductMangePage>
