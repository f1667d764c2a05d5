// The user's favourite goods, paged, each removable with its delete mark.
import { reactive } from 'vue'
import { detailUrl, effectivePrice, priceText, thumb, yuan, type GoodsSummary } from '../../components/product-card/product-card'
import { createPagedList } from '../../core/pagedList'
import { tellRefusal } from '../../core/refusal'
import type { AppContext } from '../../core/types'

export const PAGE_SIZE = 10

export interface FavoriteRow {
  picture: string
  title: string
  description: string
  sales: string
  /** The struck list price, "" unless it is above the price paid. */
  original: string
  price: string
}

export function favoriteRow(item: GoodsSummary, isVip: boolean): FavoriteRow {
  const eff = effectivePrice(item, isVip)
  const original = Number(item.originalPrice)
  return {
    picture: thumb(item.img, '200px'),
    title: item.title ?? '',
    description: item.description ?? '',
    sales: `累计销售${Number(item.sales) || 0}件`,
    original: original > eff ? yuan(original) : '',
    price: priceText(item, isVip),
  }
}

export function createFavoritePage(ctx: AppContext) {
  const state = reactive({
    isVip: false,
    /** Ids whose removal is on its way. */
    removing: [] as number[],
    shownOnce: false,
  })
  const list = createPagedList<GoodsSummary>(ctx.api, (pageNo, fail) =>
    ctx.api.request('collect', 'getCollectPage', { pageNo, pageSize: PAGE_SIZE }, fail),
  )

  function onLoad(): void {
    void list.loadMore()
  }

  function onShow(): void {
    state.isVip = ctx.api.isVip()
    // Back from a detail, whose mark may have changed: the list is asked again.
    if (state.shownOnce) void list.refresh()
    state.shownOnce = true
  }

  function remove(item: GoodsSummary): void {
    if (state.removing.includes(item.id)) return
    state.removing.push(item.id)
    const done = () => {
      state.removing = state.removing.filter((id) => id !== item.id)
    }
    void ctx.api
      .request('collect', 'deleteCollect', { spuId: item.id }, (res) => {
        done()
        tellRefusal(ctx.api, res)
      })
      .then(() => {
        done()
        list.state.items = list.state.items.filter((g) => g.id !== item.id)
      })
  }

  /** The empty-state picture: the list has reached its end and holds nothing. */
  function showEmpty(): boolean {
    return list.state.loadState === 'noMore' && list.state.items.length === 0
  }

  return {
    state,
    list: list.state,
    onLoad,
    onShow,
    onPullDownRefresh: () => list.refresh(),
    onReachBottom: () => void list.loadMore(),
    retry: () => void list.retry(),
    remove,
    showEmpty,
    open: (item: GoodsSummary) => ctx.nav.open(detailUrl(item.id)),
  }
}

export type FavoritePage = ReturnType<typeof createFavoritePage>
