// Position through the browser's Geolocation and Permissions APIs; place names from the
// backend's reverse geocoder. The map chooser and viewer are not available yet.
import type { HttpService, LatLng, LocationService } from '../types'

export const TEXT_NO_MAP = '地图功能暂未开放'
export const TEXT_NO_GEOLOCATION = '当前浏览器不支持定位'
export const TEXT_GEO_DENIED = '定位权限被拒绝'
export const TEXT_GEO_UNAVAILABLE = '无法获取当前位置'
export const TEXT_GEO_TIMEOUT = '定位超时'
export const TEXT_GEOCODE_FAILED = '无法识别当前位置'
const POSITION_TIMEOUT_MS = 20000

/** The permission state as the app counts it: 1 granted, 0 undecided, -1 refused. */
export function permissionNumber(state: PermissionState): number {
  return state === 'granted' ? 1 : state === 'denied' ? -1 : 0
}

export function positionErrorText(code: number): string {
  return code === 1 ? TEXT_GEO_DENIED : code === 3 ? TEXT_GEO_TIMEOUT : TEXT_GEO_UNAVAILABLE
}

/** The place in a geocoder answer: `{ name, address }`, bare or inside an envelope's `data`. */
export function readPlace(body: unknown): { name: string; address: string } | null {
  const rec = body && typeof body === 'object' ? (body as Record<string, unknown>) : null
  const place = rec && rec.data && typeof rec.data === 'object' ? (rec.data as Record<string, unknown>) : rec
  if (!place || (typeof place.name !== 'string' && typeof place.address !== 'string')) return null
  return { name: typeof place.name === 'string' ? place.name : '', address: typeof place.address === 'string' ? place.address : '' }
}

export function createWebLocation(opts: { baseUrl: string; http: HttpService; win?: Window }): LocationService {
  const win = opts.win ?? window
  const nav = win.navigator
  return {
    async permission() {
      if (!nav.permissions?.query) return nav.geolocation ? 0 : -1
      try {
        const status = await nav.permissions.query({ name: 'geolocation' })
        return permissionNumber(status.state)
      } catch (err) {
        return { code: -1, message: err instanceof Error ? err.message : String(err) }
      }
    },
    position() {
      return new Promise<LatLng>((resolve, reject) => {
        if (!nav.geolocation) {
          reject(new Error(TEXT_NO_GEOLOCATION))
          return
        }
        nav.geolocation.getCurrentPosition(
          (p) => resolve({ longitude: p.coords.longitude, latitude: p.coords.latitude }),
          (e) => reject(new Error(positionErrorText(e.code))),
          { enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS, maximumAge: 60000 },
        )
      })
    },
    async reverseGeocode(p) {
      const q = new URLSearchParams({ longitude: String(p.longitude), latitude: String(p.latitude) })
      const res = await opts.http.get(`${opts.baseUrl}/geo/reverse?${q.toString()}`)
      const place = res.status === 200 ? readPlace(res.body) : null
      if (!place) throw new Error(TEXT_GEOCODE_FAILED)
      return place
    },
    async chooseLocation() {
      throw new Error(TEXT_NO_MAP)
    },
    async openLocation() {
      throw new Error(TEXT_NO_MAP)
    },
  }
}
