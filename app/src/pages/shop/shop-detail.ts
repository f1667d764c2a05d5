// A shop's detail: its picture, name, rating, address and phone, and its goods on sale in one tab
// per category of the shop ("全部" first), each tab paged and refreshed on its own.
import { reactive } from 'vue'
import { detailUrl, thumb, type GoodsSummary } from '../../components/product-card/product-card'
import { createPagedList, type LoadOutcome, type PagedList, type PagedListState } from '../../core/pagedList'
import { refused } from '../../core/refusal'
import type { AppContext, Query } from '../../core/types'
import type { CooperateRecord, ShopCategory } from '../../core/wire'
import { shopRating } from './shop-list'

export const CART_PAGE = '/pages/cart/cart'
export const ALL_TAB_TEXT = '全部'
/** Pull distance that starts a tab's refresh. */
export const PULL_DISTANCE = 100
/** How many shops the lookup asks for; the shop is the first. */
export const LOOKUP_PAGE_SIZE = 20
export const TEXT_NO_PLACE = '商家未提供位置'
export const TEXT_NO_MAP = '无法打开地图'

export interface GoodsTab {
  /** The category sent as `categoryId`; 0 for "全部". */
  id: number
  text: string
  goods: PagedListState<GoodsSummary>
  /** The tab's pull-to-refresh indicator shows. */
  refreshing: boolean
}

/** The tabs for a shop's categories: "全部" first, then each category in answer order. */
export function tabsOf(categories: readonly ShopCategory[] | null | undefined): { id: number; text: string }[] {
  const list = Array.isArray(categories) ? categories : []
  return [{ id: 0, text: ALL_TAB_TEXT }, ...list.map((c) => ({ id: Number(c.id), text: c.title ?? '' }))]
}

/** What the head shows of the shop. */
export interface ShopHead {
  picture: string
  name: string
  /** Stars out of five; null while the shop has no rating. */
  rating: number | null
  address: string
  phone: string
}

export function shopHead(shop: CooperateRecord): ShopHead {
  return {
    picture: thumb(shop.storyPicUrl, '200px'),
    name: shop.name ?? '',
    rating: shopRating(shop.starNum),
    address: shop.addressInfo?.detailAddress ?? '',
    phone: shop.phoneNumber ?? '',
  }
}

export function createShopDetailPage(ctx: AppContext) {
  const state = reactive({
    shopId: '',
    keywords: '',
    isVip: false,
    /** The shop, once its lookup found it. */
    shop: null as CooperateRecord | null,
    /** asking: the lookup is out; none: no such shop; failed: the lookup failed (offered again). */
    lookup: 'asking' as 'asking' | 'found' | 'none' | 'failed',
    tabs: [] as GoodsTab[],
    current: 0,
  })
  // Each tab's list, beside its state in `state.tabs`, and the tabs whose refresh is out.
  const lists: PagedList<GoodsSummary>[] = []
  const refreshing = new Set<number>()

  function addTab(id: number, text: string): void {
    const list = createPagedList<GoodsSummary>(ctx.api, (pageNo, fail) =>
      ctx.api.request(
        'goods',
        'getGoodsPage',
        { categoryId: id, title: state.keywords, pageNo, productStatus: 1, cooperateId: state.shop!.cooperateId },
        fail,
      ),
    )
    lists.push(list)
    state.tabs.push({ id, text, goods: list.state, refreshing: false })
  }

  /** The first page of the current tab, once the shop is known and unless it has come. */
  function loadCurrent(): void {
    const list = lists[state.current]
    if (!state.shop || !list || list.state.loaded) return
    void list.loadMore()
  }

  function lookUpShop(): void {
    state.lookup = 'asking'
    void ctx.api
      .request('cooperateRegister', 'list', { pageNo: 1, pageSize: LOOKUP_PAGE_SIZE, cooperateId: state.shopId }, (res) => {
        state.lookup = 'failed'
        refused(ctx.api)(res)
      })
      .then((res) => {
        const first = Array.isArray(res.data?.items) ? res.data.items[0] : undefined
        if (!first) {
          state.lookup = 'none'
          return
        }
        state.shop = first
        state.lookup = 'found'
        loadCurrent()
      })
  }

  function onLoad(query: Query): void {
    state.shopId = query.shopId ?? ''
    state.keywords = query.keywords ?? ''
    addTab(0, ALL_TAB_TEXT)
    state.current = 0
    if (!/^\d+$/.test(state.shopId)) {
      state.lookup = 'none'
      return
    }
    void ctx.api.request('category', 'getShopCategory', { cooperateId: state.shopId }, refused(ctx.api)).then((res) => {
      for (const tab of tabsOf(res.data).slice(1)) addTab(tab.id, tab.text)
    })
    lookUpShop()
  }

  function onShow(): void {
    state.isVip = ctx.api.isVip()
  }

  /** A tap on a tab or a swipe to its page. */
  function selectTab(index: number): void {
    if (index < 0 || index >= state.tabs.length) return
    state.current = index
    loadCurrent()
  }

  /** The current tab's list reached its end. */
  function onReachBottom(): void {
    if (state.shop) void lists[state.current]?.loadMore()
  }

  function retry(index = state.current): void {
    if (state.shop) void lists[index]?.retry()
  }

  /** A tab's pull-to-refresh: page 1 again, replacing the tab's goods when it arrives. */
  function refresherRefresh(index = state.current): Promise<LoadOutcome> {
    const tab = state.tabs[index]
    const list = lists[index]
    if (!tab || !list) return Promise.resolve('skipped')
    if (refreshing.has(index)) return Promise.resolve('skipped')
    if (!state.shop) {
      tab.refreshing = false
      return Promise.resolve('skipped')
    }
    refreshing.add(index)
    tab.refreshing = true
    return list.refresh().finally(() => {
      refreshing.delete(index)
      tab.refreshing = false
    })
  }

  function openMap(): void {
    const shop = state.shop
    const at = shop?.addressInfo
    const longitude = at?.longitude
    const latitude = at?.latitude
    if (!shop || !at || typeof longitude !== 'number' || typeof latitude !== 'number' || !Number.isFinite(longitude) || !Number.isFinite(latitude)) {
      ctx.api.msg(TEXT_NO_PLACE)
      return
    }
    void ctx.platform.location.openLocation({ longitude, latitude, name: shop.name ?? '', address: at.detailAddress ?? '' }).catch(() => {
      ctx.api.msg(TEXT_NO_MAP)
    })
  }

  function call(): void {
    const phone = state.shop?.phoneNumber
    if (phone) ctx.api.connetByPhone(phone)
  }

  return {
    state,
    onLoad,
    onShow,
    onReachBottom,
    selectTab,
    retry,
    refresherRefresh,
    retryShop: () => {
      if (state.lookup === 'failed') lookUpShop()
    },
    openMap,
    call,
    openCart: () => ctx.nav.open(CART_PAGE),
    openGoods: (item: GoodsSummary) => ctx.nav.open(detailUrl(item.id)),
    back: () => ctx.nav.back(),
  }
}

export type ShopDetailPage = ReturnType<typeof createShopDetailPage>
