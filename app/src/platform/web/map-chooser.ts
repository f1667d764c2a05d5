// The location chooser's rules, without the map: searching places near a point, picking a search
// result or a point on the map (named by the reverse geocoder), and the place it answers.
import { reactive } from 'vue'
import type { LatLng } from '../types'
import { TEXT_SEARCH_FAILED, type Place } from './geocoder'

export { readPlaces, type Place } from './geocoder'

export const TEXT_MAP_POINT = '地图选点'

/** Where the map opens when no point is given. */
export const DEFAULT_CENTER: LatLng = { longitude: 121.4737, latitude: 31.2304 }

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
