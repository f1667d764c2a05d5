import type { Db } from '../db/index.js'
import { fenToYuan } from './money.js'

// The business catalogue: businesses (level 0), sub-businesses (level 1, on which orders are
// filed and which carry the trade mode) and priced items (level 2). One tree for the service;
// each community offers the entries linked to it.

export const TRADE_MODES = ['EXPEND', 'INCOME'] as const
export type TradeMode = (typeof TRADE_MODES)[number]

export interface CatalogEntry {
  businessCatalogId: number
  businessCatalogName: string
  /** The parent's id, or "" for a business. */
  catalogParentId: number | ''
  picUrl: string
  tradeMode?: string
  price?: number
  unit?: string
}

export async function listCatalog(db: Db, areaId: number, level: number, parentId: number | null): Promise<CatalogEntry[]> {
  const rows = await db
    .selectFrom('business_catalog as c')
    .innerJoin('business_catalog_areas as a', 'a.catalog_id', 'c.id')
    .select(['c.id', 'c.name', 'c.parent_id', 'c.pic_url', 'c.level', 'c.trade_mode', 'c.price_fen', 'c.unit'])
    .where('a.area_id', '=', areaId)
    .where('c.level', '=', level)
    .$if(parentId !== null, (qb) => qb.where('c.parent_id', '=', parentId))
    .orderBy('c.sort')
    .orderBy('c.id')
    .execute()
  return rows.map((r) => {
    const entry: CatalogEntry = {
      businessCatalogId: r.id,
      businessCatalogName: r.name,
      catalogParentId: r.parent_id ?? '',
      picUrl: r.pic_url,
    }
    if (r.level === 1 && r.trade_mode) entry.tradeMode = r.trade_mode
    if (r.level === 2) {
      entry.price = fenToYuan(Number(r.price_fen ?? 0))
      entry.unit = r.unit
    }
    return entry
  })
}

/** A sub-business (level 1) offered in the community, or undefined. */
export async function subBusinessOf(db: Db, areaId: number, catalogId: number) {
  return db
    .selectFrom('business_catalog as c')
    .innerJoin('business_catalog_areas as a', 'a.catalog_id', 'c.id')
    .select(['c.id', 'c.name', 'c.pic_url', 'c.trade_mode'])
    .where('a.area_id', '=', areaId)
    .where('c.id', '=', catalogId)
    .where('c.level', '=', 1)
    .executeTakeFirst()
}
