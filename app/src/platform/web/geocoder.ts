// The backend's geocoder: places matching a keyword near a point, and the name of a point.
import type { ChosenLocation, HttpService, LatLng } from '../types'

export const TEXT_SEARCH_FAILED = '搜索失败，请稍后重试'
export const TEXT_GEOCODE_FAILED = '无法识别当前位置'

export type Place = ChosenLocation

/**
 * The type check comes first so that NaN and the infinities are refused along with non-numbers.
 */
function finite(n: unknown): n is number {
  return typeof n === 'number' && Number.isFinite(n)
}

/** The places of a `/geo/search` answer; malformed entries are left out. */
export function readPlaces(body: unknown): Place[] {
  const items = body && typeof body === 'object' ? (body as { items?: unknown }).items : undefined
  if (!Array.isArray(items)) return []
  const places: Place[] = []
  for (const it of items) {
    if (!it || typeof it !== 'object') continue
    const rec = it as Record<string, unknown>
    // Coordinates may arrive as numeric strings: "121.5" becomes 121.5, while a missing field
    // becomes NaN and drops the entry below.
    const longitude = Number(rec.longitude)
    const latitude = Number(rec.latitude)
    if (!finite(longitude) || !finite(latitude)) continue
    places.push({
      name: typeof rec.name === 'string' ? rec.name : '',
      address: typeof rec.address === 'string' ? rec.address : '',
      longitude,
      latitude,
    })
  }
  return places
}

/** The place in a geocoder answer: `{ name, address }`, bare or inside an envelope's `data`. */
export function readPlace(body: unknown): { name: string; address: string } | null {
  const rec = body && typeof body === 'object' ? (body as Record<string, unknown>) : null
  // An object under `data` wins over the outer record: { data: { name: "A" } } reads the inner
  // one, and with `data` null or absent the outer record itself is tried.
  const place = rec && rec.data && typeof rec.data === 'object' ? (rec.data as Record<string, unknown>) : rec
  // One of the two texts is enough; the other is then returned as an empty string.
  if (!place || (typeof place.name !== 'string' && typeof place.address !== 'string')) return null
  return { name: typeof place.name === 'string' ? place.name : '', address: typeof place.address === 'string' ? place.address : '' }
}

/** The error text a geocoding endpoint gave, if any. */
export function answerError(body: unknown): string {
  const rec = body && typeof body === 'object' ? (body as Record<string, unknown>) : null
  // The empty string lets callers fall back to their own text with ||.
  return rec && typeof rec.error === 'string' ? rec.error : ''
}

export async function searchPlaces(http: HttpService, baseUrl: string, keyword: string, near?: LatLng): Promise<Place[]> {
  const q = new URLSearchParams({ keyword })
  // Without a point the coordinates are left out of the query altogether.
  if (near) {
    q.set('longitude', String(near.longitude))
    q.set('latitude', String(near.latitude))
  }
  const res = await http.get(`${baseUrl}/geo/search?${q.toString()}`)
  // Any status but 200 rejects, with the backend's own text if it gave one. An empty result is no
  // error: it resolves with an empty list. A NetworkError from the request passes through
  // unchanged.
  if (res.status !== 200) throw new Error(answerError(res.body) || TEXT_SEARCH_FAILED)
  return readPlaces(res.body)
}

export async function reversePlace(http: HttpService, baseUrl: string, p: LatLng): Promise<{ name: string; address: string }> {
  const q = new URLSearchParams({ longitude: String(p.longitude), latitude: String(p.latitude) })
  const res = await http.get(`${baseUrl}/geo/reverse?${q.toString()}`)
  // A 200 answer that holds no place fails like any other status, so its body is still searched
  // for an error text.
  const place = res.status === 200 ? readPlace(res.body) : null
  if (!place) throw new Error(answerError(res.body) || TEXT_GEOCODE_FAILED)
  return place
}
