// Location services in a browser: the Permissions and Geolocation APIs (browsers give WGS-84),
// place names and search from the backend's geocoder, and a Leaflet map layer for choosing and
// viewing places. The tile source is the build setting VITE_MAP_TILES (a URL template such as
// https://tile.example/{z}/{x}/{y}.png); without it the map draws a plain grid and never reaches
// an outside host. VITE_MAP_ATTRIBUTION is the tile source's credit line.
import type { BuildEnv, ChosenLocation, HttpService, LatLng, LocationService, UiService } from '../types'
import { reversePlace, searchPlaces } from './geocoder'

export const AUTH_DENY = 'auth deny'
export const TEXT_NO_GEOLOCATION = '当前浏览器不支持定位'
export const TEXT_GEO_UNAVAILABLE = '无法获取当前位置'
export const TEXT_GEO_TIMEOUT = '定位超时'
export const TEXT_SETTINGS_TITLE = '开启定位权限'
export const TEXT_SETTINGS_HELP =
  '请点击浏览器地址栏左侧的网站信息图标，将“位置”设为“允许”，然后刷新本页面。若仍无法定位，请在手机系统设置中打开定位服务，并允许浏览器使用位置信息。'
export const POSITION_TIMEOUT_MS = 15000

export interface MapSettings {
  tiles: string
  attribution: string
}

/** The map's tile source and credit line from the build variables. */
export function mapSettings(env: BuildEnv): MapSettings {
  return { tiles: (env.VITE_MAP_TILES ?? '').trim(), attribution: (env.VITE_MAP_ATTRIBUTION ?? '').trim() }
}

/** The permission state as the app counts it. The browser asks by itself on first use. */
export function permissionNumber(state: PermissionState): number {
  return state === 'denied' ? -1 : 1
}

/** The rejection of a failed positioning: "auth deny" when the user refused. */
export function positionError(e: { code: number; message?: string }): Error {
  if (e.code === 1) return new Error(e.message ? `${AUTH_DENY}: ${e.message}` : AUTH_DENY)
  return new Error(e.message || (e.code === 3 ? TEXT_GEO_TIMEOUT : TEXT_GEO_UNAVAILABLE))
}

export interface WebLocationOptions {
  baseUrl: string
  http: HttpService
  /** Dialogs, for the help on allowing location. */
  ui: UiService
  /** Build variables (default: this build's). */
  env?: BuildEnv
  win?: Window
}

type SettingsLocation = LocationService & { openSettings(): Promise<void> }

export function createWebLocation(opts: WebLocationOptions): SettingsLocation {
  const win = opts.win ?? window
  const nav = win.navigator
  const map = mapSettings(opts.env ?? (import.meta.env as BuildEnv))
  let choosing: Promise<ChosenLocation | null> | null = null

  // The map layer, the chooser and Leaflet load only when a map is first shown.
  const layer = () => import('./map-layer')

  return {
    async permission() {
      if (!nav.permissions?.query) return 1
      try {
        const status = await nav.permissions.query({ name: 'geolocation' })
        return permissionNumber(status.state)
      } catch {
        // A browser that cannot tell still asks the user when the position is taken.
        return 1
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
          (e) => reject(positionError(e)),
          { enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS, maximumAge: 60000 },
        )
      })
    },
    reverseGeocode(p) {
      return reversePlace(opts.http, opts.baseUrl, p)
    },
    chooseLocation(near) {
      // A second tap while the chooser is open answers with the same choice.
      if (choosing) return choosing
      const deps = {
        near,
        search: (keyword: string, point?: LatLng) => searchPlaces(opts.http, opts.baseUrl, keyword, point),
        reverse: (p: LatLng) => reversePlace(opts.http, opts.baseUrl, p),
      }
      choosing = layer()
        .then((m) => m.showChooser(deps, { ...map, ui: opts.ui }))
        .finally(() => {
          choosing = null
        })
      return choosing
    },
    async openLocation(p) {
      const m = await layer()
      await m.showViewer(p, { ...map, ui: opts.ui })
    },
    async openSettings() {
      await opts.ui.modal({ title: TEXT_SETTINGS_TITLE, content: TEXT_SETTINGS_HELP, showCancel: false, confirmText: '知道了' })
    },
  }
}
