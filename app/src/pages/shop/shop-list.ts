// "附近商家": the approved shops of the user's community, paged as the list is scrolled; a tap
// on a shop opens its detail.
import { reactive } from 'vue'
import { thumb } from '../../components/product-card/product-card'
import { createPagedList, type LoadOutcome } from '../../core/pagedList'
import type { AppContext } from '../../core/types'
import type { CooperateRecord } from '../../core/wire'

export const PAGE_SIZE = 10
/** The community sent when the store holds none. */
export const FALLBACK_AREA_ID = 10
export const SHOP_DETAIL_PAGE = '/pages/shop/shop-detail'
export const TEXT_NO_SHOPS = '附近社区未有店铺入驻'
export const NO_SHOPS_TOAST_MS = 1500

/** The community the shop screens send: the current one, or 10 without one. */
export function shopAreaId(ctx: Pick<AppContext, 'selection'>): number {
  const raw: unknown = ctx.selection.mySocialArea?.areaId
  const id = raw === undefined || raw === null || raw === '' ? NaN : Number(raw)
  return Number.isFinite(id) ? id : FALLBACK_AREA_ID
}

/** A shop's rating as stars out of five, or null while it has none. */
export function shopRating(starNum: number | string | null | undefined): number | null {
  if (starNum === null || starNum === undefined || starNum === '') return null
  const n = Number(starNum)
  return Number.isFinite(n) ? Math.min(5, Math.max(0, n)) : null
}

export function shopDetailUrl(cooperateId: number | string): string {
  return `${SHOP_DETAIL_PAGE}?shopId=${encodeURIComponent(String(cooperateId))}`
}

export interface ShopRow {
  key: string
  picture: string
  name: string
  vip: boolean
  rating: number | null
  phone: string
  address: string
}

export function shopRow(shop: CooperateRecord): ShopRow {
  return {
    key: String(shop.cooperateId),
    picture: thumb(shop.storyPicUrl, '200px'),
    name: shop.name ?? '',
    vip: Number(shop.isVip) === 1,
    rating: shopRating(shop.starNum),
    phone: shop.phoneNumber ?? '',
    address: shop.addressInfo?.detailAddress ?? '',
  }
}

export function createShopListPage(ctx: AppContext) {
  const state = reactive({
    /** The last first page said the community has no shop. */
    noShops: false,
  })

  const list = createPagedList<CooperateRecord>(ctx.api, (pageNo, fail) =>
    ctx.api
      .request('cooperateRegister', 'list', { pageNo, pageSize: PAGE_SIZE, areaId: shopAreaId(ctx), businessType: 'SHOP' }, fail)
      .then((res) => {
        // No shop in all pages: nothing is appended.
        if (!(Number(res.data?.total) > 0)) return { ...res, data: { ...res.data, items: [] } }
        return res
      }),
  )

  /** After a first page: the community without shops is told once, and shown until a shop comes. */
  function firstPageDone(outcome: LoadOutcome): LoadOutcome {
    if (outcome !== 'loaded') return outcome
    state.noShops = list.state.items.length === 0
    if (state.noShops) ctx.api.msg(TEXT_NO_SHOPS, NO_SHOPS_TOAST_MS)
    return outcome
  }

  function onLoad(): void {
    void list.loadMore().then(firstPageDone)
  }

  function onPullDownRefresh(): Promise<LoadOutcome> {
    return list.refresh().then(firstPageDone)
  }

  function retry(): void {
    const first = list.state.items.length === 0
    void list.retry().then((outcome) => (first ? firstPageDone(outcome) : outcome))
  }

  return {
    state,
    list: list.state,
    onLoad,
    onPullDownRefresh,
    onReachBottom: () => void list.loadMore(),
    retry,
    open: (shop: CooperateRecord) => ctx.nav.open(shopDetailUrl(shop.cooperateId)),
  }
}

export type ShopListPage = ReturnType<typeof createShopListPage>
