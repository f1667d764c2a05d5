// The mall tab: the cart button, the community's shops, the category strip and the day's goods.
import { reactive } from 'vue'
import { createGoodsList } from '../../components/product-card/goods-list'
import { thumb } from '../../components/product-card/product-card'
import { refused, tellRefusal } from '../../core/refusal'
import type { AppContext, Envelope, Query } from '../../core/types'
import type { CategoryNode } from '../category/category'

export const PAGE_SIZE = 8
export const SHOP_STRIP_SIZE = 13
/**
 * The strip never grows past this many entries: 8 categories all show, 9 become 7 plus the extra
 * entry.
 */
export const STRIP_LIMIT = 8
/**
 * A string that marks the extra entry, told apart by strict equality, so a numeric category id can
 * never match it.
 */
export const MORE_ID = 'more001'
export const CART_PAGE = '/pages/cart/cart'
export const SHOP_LIST_PAGE = '/pages/shop/shop-list'
export const CATEGORY_PAGE = '/pages/category/category'
export const PRODUCT_LIST_PAGE = '/pages/product/list'

/** One entry of the strip: a top category, or the "更多" entry. */
export interface StripEntry {
  id: number | string
  title: string
  picture: string
}

/** More than 8 top categories: the first 7 and "更多"; else all of them. */
export function categoryStrip(nodes: readonly CategoryNode[] | null | undefined, morePicture: string): StripEntry[] {
  // A null or non-array answer gives an empty strip rather than an exception in the page.
  const list = Array.isArray(nodes) ? nodes : []
  const entry = (n: CategoryNode): StripEntry => ({ id: n.id, title: n.title ?? '', picture: thumb(n.picUrl, '200px') })
  if (list.length <= STRIP_LIMIT) return list.map(entry)
  return [...list.slice(0, STRIP_LIMIT - 1).map(entry), { id: MORE_ID, title: '更多', picture: morePicture }]
}

/** Where a tap on a strip entry leads. */
export function stripTarget(entry: StripEntry): string {
  // The id may be a number, so it becomes text before encoding: id 12 gives
  // /pages/product/list?tid=12, and the list page's onLoad reads that tid.
  return entry.id === MORE_ID ? CATEGORY_PAGE : `${PRODUCT_LIST_PAGE}?tid=${encodeURIComponent(String(entry.id))}`
}

export interface ShopPicture {
  key: string
  picture: string
  name: string
}

/**
 * Holds one page's state and joins three independent loads. Goods and categories start in onLoad,
 * shops at each onShow, and a refusal of one leaves the others running.
 */
export function createMallHomePage(ctx: AppContext) {
  const state = reactive({
    tid: '0',
    keywords: '',
    isVip: false,
    strip: [] as StripEntry[],
    shops: [] as ShopPicture[],
  })

  // Passed as a function, not an object, so each call reads the tid, keywords and area of that
  // moment.
  const goods = createGoodsList(ctx, () => ({
    categoryId: state.tid,
    title: state.keywords,
    pageSize: PAGE_SIZE,
    areaId: ctx.selection.mySocialArea.areaId,
  }))

  // The strip is asked once; after a failure, a pull-down or the list's retry asks it again.
  let strip: 'none' | 'asking' | 'loaded' = 'none'
  function loadCategories(): void {
    // Stops both a second request while one is running and a reload after success; only the fail
    // callback opens the way again.
    if (strip !== 'none') return
    strip = 'asking'
    const fail = (res: Envelope) => {
      strip = 'none'
      tellRefusal(ctx.api, res)
    }
    void ctx.api.request('category', 'categoryList', {}, fail).then((res) => {
      strip = 'loaded'
      state.strip = categoryStrip(res.data, ctx.config.pictures.more)
    })
  }

  function loadShops(): void {
    // Without a chosen area the shops are asked for with areaId 0.
    const areaId = ctx.selection.mySocialArea?.areaId ?? 0
    void ctx.api
      .request('cooperateRegister', 'list', { pageNo: 1, pageSize: SHOP_STRIP_SIZE, areaId, businessType: 'SHOP' }, refused(ctx.api))
      .then((res) => {
        const items = Array.isArray(res.data?.items) ? res.data.items : []
        // Each answer replaces the whole row. A shop without cooperateId takes its position as
        // key, so the third one gets "2".
        state.shops = items.map((shop, i) => ({
          key: String(shop.cooperateId ?? i),
          picture: thumb(shop.storyPicUrl, '100px'),
          name: shop.name ?? '商家',
        }))
      })
  }

  // The query values must be in state before goods are loaded, because the goods query reads them
  // from there.
  function onLoad(query: Query): void {
    state.tid = query.tid || '0'
    state.keywords = query.keywords ?? ''
    void goods.loadData('add')
    loadCategories()
  }

  function onShow(): void {
    state.isVip = ctx.api.isVip()
    // Asked again at every show, so a change of area made on another page reaches the shops.
    loadShops()
  }

  // The caller gets only the goods' result back; the category request runs beside it and is not
  // waited for.
  function onPullDownRefresh() {
    loadCategories()
    return goods.loadData('refresh')
  }

  function retry(): void {
    loadCategories()
    void goods.retry()
  }

  function onReachBottom(): void {
    void goods.loadData('add')
  }

  return {
    state,
    goods: goods.state,
    onLoad,
    onShow,
    onPullDownRefresh,
    onReachBottom,
    loadData: goods.loadData,
    retry,
    openCart: () => ctx.nav.open(CART_PAGE),
    openShops: () => ctx.nav.open(SHOP_LIST_PAGE),
    openEntry: (entry: StripEntry) => ctx.nav.open(stripTarget(entry)),
  }
}

export type MallHomePage = ReturnType<typeof createMallHomePage>
