// The price catalogue: the sub-businesses of a business on the left, the priced items of the
// current one on the right. Its calls fail silently; the lists keep what they showed.
import { reactive } from 'vue'
import type { AppContext, FailCallback, Query } from '../../core/types'
import type { CatalogEntry, CatalogLevel } from '../../core/wire'

export const THUMB_STYLE = '?x-oss-process=style/200px'
export const TEXT_NO_SERVICE = '所在区域未开通业务，请确定所在位置'

/** A sub-business of the left column or a priced item of the right one. */
export type PriceEntry = CatalogEntry

/** Ids arrive as text from the query and as numbers from the backend: compared by value. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined || a === '' || b === '') return false
  const x = Number(a)
  const y = Number(b)
  return Number.isFinite(x) && Number.isFinite(y) ? x === y : String(a) === String(b)
}

export function thumbUrl(picUrl: string | undefined): string {
  return picUrl ? picUrl + THUMB_STYLE : ''
}

export function priceText(item: PriceEntry): string {
  return `${item.price ?? ''} ${item.unit ?? ''}`
}

export function createPriceCategoryPage(ctx: AppContext) {
  const state = reactive({
    pCid: '',
    /** Id of the current entry of the left column (text from the query, or an entry's id). */
    current: null as number | string | null,
    categories: [] as PriceEntry[],
    items: [] as PriceEntry[],
    /** The left column has been answered (or its call failed). */
    loaded: false,
  })

  const ask = (catalogParentId: string, level: CatalogLevel, fail: FailCallback = () => undefined) =>
    ctx.api.request('businessCatalog', 'list', { areaId: ctx.selection.mySocialArea.areaId, level, catalogParentId }, fail)

  function loadItems(id: number | string): void {
    void ask(String(id), 2).then((res) => {
      // A later tap wins over an answer that arrives late.
      if (!sameId(state.current, id)) return
      state.items = Array.isArray(res.data) ? res.data : []
    })
  }

  function onLoad(query: Query): void {
    state.pCid = query.pCid ?? ''
    if (query.cid) state.current = query.cid
    void ask(state.pCid, 1, () => {
      state.loaded = true
    }).then((res) => {
      state.loaded = true
      const list = Array.isArray(res.data) ? res.data : []
      state.categories = list
      if (list.length === 0) return
      if (state.current === null || state.current === '') state.current = list[0]!.businessCatalogId
      // The query's text takes the entry's own id, so its items are asked under that id.
      const match = list.find((e) => sameId(e.businessCatalogId, state.current))
      if (match) state.current = match.businessCatalogId
      loadItems(state.current)
    })
  }

  function isCurrent(entry: PriceEntry): boolean {
    return sameId(entry.businessCatalogId, state.current)
  }

  function choose(entry: PriceEntry): void {
    state.current = entry.businessCatalogId
    loadItems(entry.businessCatalogId)
  }

  return { state, onLoad, isCurrent, choose }
}

export type PriceCategoryPage = ReturnType<typeof createPriceCategoryPage>
