// The order records a process keeps as JSON text, each as of one revision of its order.
import { Lru } from './lru.js'

export const ORDER_RECORD_CACHE_SIZE = 5000

/**
 * A record as JSON text (UTF-8), as of one revision of its order. The only member that depends on
 * the viewer, `imRerecycler`, is left out: the text is `head`, the member's value, then `tail`.
 */
export interface KeptRecord {
  rev: number
  sellerId: number
  buyerId: number | null
  head: Buffer
  tail: Buffer
}

/**
 * The records this process built, by order id. An entry serves only while its revision is the
 * order's current `record_rev`, which the database raises on every change (by whichever
 * process), so nothing here needs to be told of writes.
 */
export type OrderRecordCache = Lru<number, KeptRecord>

export function createOrderRecordCache(limit = ORDER_RECORD_CACHE_SIZE): OrderRecordCache {
  return new Lru(limit)
}
