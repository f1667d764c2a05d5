import { JsonText, listChunks } from '../json.js'

// Paged lists: `pageNo` counts from 1; a page after the last answers empty items.

export { MAX_PAGE_SIZE } from '../params.js'

export interface Page<T> {
  pageNo: number
  totalPageNo: number
  items: T[]
}

export function offsetOf(pageNo: number, pageSize: number): number {
  return (pageNo - 1) * pageSize
}

/** The page answer; an empty list still has one (empty) page. */
export function pageOf<T>(pageNo: number, pageSize: number, total: number, items: T[]): Page<T> {
  return { pageNo, totalPageNo: Math.max(1, Math.ceil(total / pageSize)), items }
}

/** The page answer of items already written as JSON text: the text JSON.stringify writes of pageOf. */
export function jsonPage<T>(pageNo: number, pageSize: number, total: number, items: JsonText<T>[]): JsonText<Page<T>> {
  const empty = JSON.stringify(pageOf(pageNo, pageSize, total, []))
  const at = empty.indexOf('"items":[]') + '"items":'.length
  return new JsonText(listChunks(empty.slice(0, at), items, empty.slice(at + '[]'.length)))
}
