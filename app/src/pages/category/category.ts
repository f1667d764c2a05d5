// The category page: top categories on the left; on the right the current one's middle
// categories as headings, each with its leaves, which open the product list.
import { reactive } from 'vue'
import { thumb } from '../../components/product-card/product-card'
import { tellRefusal } from '../../core/refusal'
import type { AppContext, Envelope } from '../../core/types'
import type { CategoryNode } from '../../core/wire'

export const PRODUCT_LIST_PAGE = '/pages/product/list'

export type { CategoryNode }

export interface LeafView {
  id: number
  title: string
  picture: string
}

export interface SectionView {
  id: number
  title: string
  leaves: LeafView[]
}

/** The right column for a top node: its middle nodes, each with its own leaves. */
export function sectionsOf(top: CategoryNode | undefined): SectionView[] {
  const middles = Array.isArray(top?.childrenList) ? top.childrenList : []
  return middles.map((mid) => ({
    id: mid.id,
    title: mid.title ?? '',
    leaves: (Array.isArray(mid.childrenList) ? mid.childrenList : [])
      .filter((leaf) => String(leaf.parentId) === String(mid.id))
      .map((leaf) => ({ id: leaf.id, title: leaf.title ?? '', picture: thumb(leaf.picUrl, '100px') })),
  }))
}

export function createCategoryPage(ctx: AppContext) {
  const state = reactive({
    list: [] as CategoryNode[],
    current: 0,
    /** Bumped when the right column must go back to its top. */
    rightTop: 0,
    /** The tree is being asked, or could not be had: the page offers to ask again. */
    loading: false,
    failed: false,
  })

  function load(): void {
    if (state.loading) return
    state.loading = true
    state.failed = false
    const fail = (res: Envelope) => {
      state.loading = false
      state.failed = true
      tellRefusal(ctx.api, res)
    }
    void ctx.api.request('category', 'categoryList', {}, fail).then((res) => {
      state.loading = false
      state.list = Array.isArray(res.data) ? res.data : []
      // An answer without a tree is offered again like a failure.
      state.failed = !Array.isArray(res.data)
      state.current = 0
    })
  }

  function onLoad(): void {
    load()
  }

  function select(index: number): void {
    if (index < 0 || index >= state.list.length) return
    state.current = index
    state.rightTop += 1
  }

  function sections(): SectionView[] {
    return sectionsOf(state.list[state.current])
  }

  function openLeaf(leaf: LeafView): void {
    ctx.nav.open(`${PRODUCT_LIST_PAGE}?tid=${encodeURIComponent(String(leaf.id))}`)
  }

  return { state, onLoad, retry: load, select, sections, openLeaf }
}

export type CategoryPage = ReturnType<typeof createCategoryPage>
