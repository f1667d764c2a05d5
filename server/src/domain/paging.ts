// Paged lists: `pageNo` counts from 1; a page after the last answers empty items.

export const MAX_PAGE_SIZE = 100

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
