// The search page: a keyword field and the history of the last keywords searched, kept on the
// phone under `OldKeys` (JSON text of an array, newest first, no duplicates, at most 10).
import { reactive } from 'vue'
import type { StorageService } from '../../platform/types'
import type { AppContext } from '../../core/types'

export const HISTORY_KEY = 'OldKeys'
export const HISTORY_MAX = 10
export const DEFAULT_KEYWORD = '请输入商品名称'
export const PRODUCT_LIST_PAGE = '/pages/product/list'
export const CLEAR_CONFIRM = '确定清除历史搜索记录？'

/** The stored history; a missing key, or anything that is not a JSON array, counts as empty. */
export function readHistory(storage: StorageService): string[] {
  let raw: string | null
  try {
    raw = storage.get(HISTORY_KEY)
  } catch {
    return []
  }
  if (!raw) return []
  let value: unknown
  try {
    value = JSON.parse(raw)
  } catch {
    return []
  }
  if (!Array.isArray(value)) return []
  return withKeyword(value.filter((k): k is string => typeof k === 'string' && k.trim() !== ''), null)
}

/** The history with `keyword` first (moved there if present), without duplicates, at most 10. */
export function withKeyword(history: readonly string[], keyword: string | null): string[] {
  const out: string[] = keyword ? [keyword] : []
  for (const k of history) if (!out.includes(k)) out.push(k)
  return out.slice(0, HISTORY_MAX)
}

export function listUrl(keyword: string): string {
  return keyword ? `${PRODUCT_LIST_PAGE}?keywords=${encodeURIComponent(keyword)}` : PRODUCT_LIST_PAGE
}

export function createSearchPage(ctx: AppContext) {
  const state = reactive({
    keyword: '',
    history: [] as string[],
  })

  function onLoad(): void {
    state.history = readHistory(ctx.platform.storage)
  }

  function save(keyword: string): void {
    const next = withKeyword(readHistory(ctx.platform.storage), keyword)
    try {
      ctx.platform.storage.set(HISTORY_KEY, JSON.stringify(next))
    } catch {
      // A full storage keeps the old history; the search itself goes on.
    }
    state.history = next
  }

  /**
   * Searches a history entry, else the text in the field. An empty field searches all goods and
   * stores nothing: the placeholder is no keyword.
   */
  function search(given?: string): void {
    const keyword = (given ?? state.keyword).trim()
    state.keyword = keyword
    if (keyword) save(keyword)
    ctx.nav.open(listUrl(keyword))
  }

  async function clearHistory(): Promise<void> {
    const confirmed = await ctx.ui.modal({ title: '提示', content: CLEAR_CONFIRM, showCancel: true })
    if (!confirmed) return
    state.history = []
    try {
      ctx.platform.storage.remove(HISTORY_KEY)
    } catch {
      // Nothing more to do: the screen shows the history cleared.
    }
  }

  return { state, onLoad, search, clearHistory }
}

export type SearchPage = ReturnType<typeof createSearchPage>
