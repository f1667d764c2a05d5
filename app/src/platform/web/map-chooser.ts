// The location chooser's rules, without the map: searching places near a point, picking a search
// result or a point on the map (named by the reverse geocoder), and the place it answers.
import { reactive } from 'vue'
import type { ChosenLocation, HttpService, LatLng } from '../types'

export const TEXT_MAP_POINT = '地图选点'
export const TEXT_SEARCH_FAILED = '搜索失败，请稍后重试'
export const TEXT_GEOCODE_FAILED = '无法识别当前位置'

/** Where the map opens when no point is given. */
export const DEFAULT_CENTER: LatLng = { longitude: 121.4737, latitude: 31.2304 }

export type Place = ChosenLocation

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
  const place = rec && rec.data && typeof rec.data === 'object' ? (rec.data as Record<string, unknown>) : rec
  if (!place || (typeof place.name !== 'string' && typeof place.address !== 'string')) return null
  return { name: typeof place.name === 'string' ? place.name : '', address: typeof place.address === 'string' ? place.address : '' }
}

/** The error text a geocoding endpoint gave, if any. */
export function answerError(body: unknown): string {
  const rec = body && typeof body === 'object' ? (body as Record<string, unknown>) : null
  return rec && typeof rec.error === 'string' ? rec.error : ''
}

export async function searchPlaces(http: HttpService, baseUrl: string, keyword: string, near?: LatLng): Promise<Place[]> {
  const q = new URLSearchParams({ keyword })
  if (near) {
    q.set('longitude', String(near.longitude))
    q.set('latitude', String(near.latitude))
  }
  const res = await http.get(`${baseUrl}/geo/search?${q.toString()}`)
  if (res.status !== 200) throw new Error(answerError(res.body) || TEXT_SEARCH_FAILED)
  return readPlaces(res.body)
}

export async function reversePlace(http: HttpService, baseUrl: string, p: LatLng): Promise<{ name: string; address: string }> {
  const q = new URLSearchParams({ longitude: String(p.longitude), latitude: String(p.latitude) })
  const res = await http.get(`${baseUrl}/geo/reverse?${q.toString()}`)
  const place = res.status === 200 ? readPlace(res.body) : null
  if (!place) throw new Error(answerError(res.body) || TEXT_GEOCODE_FAILED)
  return place
}

export interface ChooserDeps {
  search(keyword: string, near?: LatLng): Promise<Place[]>
  reverse(p: LatLng): Promise<{ name: string; address: string }>
  near?: LatLng
}

export function createChooser(deps: ChooserDeps) {
  const center = deps.near ?? DEFAULT_CENTER
  const state = reactive({
    center: { ...center } as LatLng,
    /** The map opens at a point the caller gave (else at the default centre). */
    hasNear: !!deps.near,
    keyword: '',
    results: [] as Place[],
    /** The keyword the listed results answer. */
    resultsFor: '',
    searching: false,
    searched: false,
    searchError: '',
    picked: null as Place | null,
    /** The picked map point is being named. */
    naming: false,
  })
  let searchSeq = 0
  let pickSeq = 0

  /** Lists the places matching the keyword (all nearby ones for an empty keyword). */
  async function search(): Promise<void> {
    const seq = ++searchSeq
    state.searching = true
    state.searchError = ''
    const keyword = state.keyword.trim()
    try {
      const places = await deps.search(keyword, state.picked ?? deps.near ?? state.center)
      if (seq !== searchSeq) return
      state.resultsFor = keyword
      state.results = places
    } catch (err) {
      if (seq !== searchSeq) return
      state.results = []
      state.searchError = err instanceof Error && err.message ? err.message : TEXT_SEARCH_FAILED
    } finally {
      if (seq === searchSeq) {
        state.searching = false
        state.searched = true
      }
    }
  }

  function setKeyword(text: string) {
    state.keyword = text
  }

  function pickResult(place: Place) {
    pickSeq++
    state.naming = false
    state.picked = { ...place }
  }

  /** A tap on the map: that point, named by the reverse geocoder when it knows the place. */
  async function pickPoint(p: LatLng): Promise<void> {
    const seq = ++pickSeq
    state.picked = { name: TEXT_MAP_POINT, address: '', longitude: p.longitude, latitude: p.latitude }
    state.naming = true
    try {
      const place = await deps.reverse(p)
      if (seq !== pickSeq) return
      state.picked = { name: place.name || place.address || TEXT_MAP_POINT, address: place.address, longitude: p.longitude, latitude: p.latitude }
    } catch {
      // The point stays picked under its plain name.
    } finally {
      if (seq === pickSeq) state.naming = false
    }
  }

  /** What "确定" answers: the picked place, or null while none is picked. */
  function result(): Place | null {
    return state.picked ? { ...state.picked } : null
  }

  return { state, setKeyword, search, pickResult, pickPoint, result }
}

export type Chooser = ReturnType<typeof createChooser>
