// All appraisals of a goods: the first page that the detail hands over in its query.
import { reactive } from 'vue'
import { thumb } from '../../components/product-card/product-card'
import type { AppContext, Query } from '../../core/types'
import { appraisalView, type Appraisal, type AppraisalView } from './detail'

export interface AppraiseEntry extends AppraisalView {
  /** The pictures at 200px for the row; `pictures` keeps the full ones for the previewer. */
  thumbs: string[]
}

/** The page from the query; text that is not a JSON record counts as no appraisals. */
export function readFirstPage(text: string | undefined): { count: number; items: Appraisal[] } {
  let value: unknown = null
  try {
    value = text ? JSON.parse(text) : null
  } catch {
    value = null
  }
  const page = value && typeof value === 'object' && !Array.isArray(value) ? (value as { count?: unknown; items?: unknown }) : {}
  const items = Array.isArray(page.items) ? (page.items.filter((a) => a && typeof a === 'object') as Appraisal[]) : []
  const count = Number(page.count)
  return { count: Number.isFinite(count) ? count : items.length, items }
}

export function createAppraisePage(ctx: AppContext) {
  const state = reactive({
    spuid: '',
    count: 0,
    entries: [] as AppraiseEntry[],
  })

  function onLoad(query: Query): void {
    state.spuid = query.spuid ?? ''
    const page = readFirstPage(query.firstpage)
    state.count = page.count
    const face = ctx.config.pictures.defaultFace
    state.entries = page.items.map((a) => {
      const view = appraisalView(a, face)
      return { ...view, thumbs: view.pictures.map((p) => thumb(p, '200px')) }
    })
  }

  function preview(entry: AppraiseEntry, index: number): void {
    ctx.platform.media.previewImages(entry.pictures, index)
  }

  return { state, onLoad, preview }
}

export type AppraisePageModel = ReturnType<typeof createAppraisePage>
