/*
 * Reads the area tree from the `areas` table and works out which communities serve a given point.
 * The lists come back as AreaRecord through shared column aliases, while areaById hands back the
 * whole row, with the `level` and `radius_m` that isServed tests. Nothing here writes or caches,
 * so a call sees the table as it stands.
 */
import type { Db } from '../db/index.js'
import { type Point, distanceM } from './geo.js'

// Cities, districts and communities; a served community covers a circle around its centre.

export const AREA_LEVEL = { city: 0, district: 1, community: 2 } as const

export interface AreaRecord {
  areaId: number
  areaName: string
  parentId: number
  areaCode: string
}

const AREA_COLUMNS = ['area_id as areaId', 'area_name as areaName', 'parent_id as parentId', 'area_code as areaCode'] as const

/** The served communities whose circle holds `p`, nearest centre first. */
export async function communitiesAt(db: Db, p: Point): Promise<AreaRecord[]> {
  const rows = await db
    .selectFrom('areas')
    .select([...AREA_COLUMNS, 'longitude', 'latitude', 'radius_m', 'sort'])
    .where('level', '=', AREA_LEVEL.community)
    .where('radius_m', 'is not', null)
    .where('longitude', 'is not', null)
    .where('latitude', 'is not', null)
    .execute()
  // Distance is computed in memory for every community with a complete circle. A point exactly on
  // the edge is inside: with a radius of 500, 500 m passes and 501 m does not. Equal distances
  // fall back to `sort`, and the last step drops the helper columns.
  return rows
    .map((r) => ({ r, d: distanceM(p, { longitude: Number(r.longitude), latitude: Number(r.latitude) }) }))
    .filter(({ r, d }) => d <= Number(r.radius_m))
    .sort((a, b) => a.d - b.d || a.r.sort - b.r.sort)
    .map(({ r }) => ({ areaId: r.areaId, areaName: r.areaName, parentId: r.parentId, areaCode: r.areaCode }))
}

export async function cities(db: Db): Promise<AreaRecord[]> {
  return db
    .selectFrom('areas')
    .select(AREA_COLUMNS)
    .where('level', '=', AREA_LEVEL.city)
    .orderBy('sort')
    .orderBy('area_id')
    .execute()
}

export async function childrenOf(db: Db, parentIds: number[]): Promise<AreaRecord[]> {
  // Without parents there are no children, and some SQL databases reject an empty `in` list.
  if (parentIds.length === 0) return []
  return db
    .selectFrom('areas')
    .select(AREA_COLUMNS)
    .where('parent_id', 'in', parentIds)
    .orderBy('sort')
    .orderBy('area_id')
    .execute()
}

export async function areaById(db: Db, areaId: number) {
  return db.selectFrom('areas').selectAll().where('area_id', '=', areaId).executeTakeFirst()
}

/** Whether the community is served (has a service circle). */
export function isServed(area: { level: number; radius_m: number | null } | undefined): boolean {
  return !!area && area.level === AREA_LEVEL.community && area.radius_m !== null
}
