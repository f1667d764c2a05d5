import type { Db } from '../db/index.js'

// Distances on the globe and the seeded places that stand in for a geocoder in demo mode.

const EARTH_RADIUS_M = 6_371_008.8

export interface Point {
  longitude: number
  latitude: number
}

/** Great-circle distance between two points, in metres. */
export function distanceM(a: Point, b: Point): number {
  const rad = Math.PI / 180
  const dLat = (b.latitude - a.latitude) * rad
  const dLon = (b.longitude - a.longitude) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
}

export function isValidPoint(p: Point): boolean {
  return (
    Number.isFinite(p.longitude) &&
    Number.isFinite(p.latitude) &&
    Math.abs(p.longitude) <= 180 &&
    Math.abs(p.latitude) <= 90
  )
}

export interface Place extends Point {
  name: string
  address: string
}

async function allPlaces(db: Db): Promise<Place[]> {
  return db.selectFrom('geo_places').select(['name', 'address', 'longitude', 'latitude']).orderBy('id').execute()
}

/** The seeded place nearest to `p`, or null when there are none. */
export async function nearestPlace(db: Db, p: Point): Promise<Place | null> {
  let best: Place | null = null
  let bestD = Infinity
  for (const place of await allPlaces(db)) {
    const d = distanceM(p, place)
    if (d < bestD) [best, bestD] = [place, d]
  }
  return best
}

export const SEARCH_LIMIT = 20

/**
 * Places whose name or address contains `keyword` (case-insensitive; an empty keyword matches
 * all), nearest to `near` first when given, at most SEARCH_LIMIT.
 */
export async function searchPlaces(db: Db, keyword: string, near: Point | null): Promise<Place[]> {
  const needle = keyword.trim().toLowerCase()
  const hits = (await allPlaces(db)).filter(
    (p) => !needle || p.name.toLowerCase().includes(needle) || p.address.toLowerCase().includes(needle),
  )
  if (near) {
    const withD = hits.map((p) => ({ p, d: distanceM(near, p) }))
    withD.sort((a, b) => a.d - b.d)
    return withD.slice(0, SEARCH_LIMIT).map((x) => x.p)
  }
  return hits.slice(0, SEARCH_LIMIT)
}
