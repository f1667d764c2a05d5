// Location in the phone apps: the permission and the WGS-84 position from the system
// (@capacitor/geolocation); place names, the place chooser and the map viewer are the web
// platform's, drawn in the app's page and named by the backend's geocoder.
import type { HttpService, LatLng, LocationService, UiService } from '../types'
import { AUTH_DENY, createWebLocation, POSITION_TIMEOUT_MS, TEXT_GEO_TIMEOUT, TEXT_GEO_UNAVAILABLE } from '../web/location'
import { errorCode, errorMessage, type NativePlugins } from './plugins'

export const TEXT_LOCATION_SERVICES_OFF = '系统定位已关闭'
export const TEXT_SETTINGS_TITLE = '开启定位权限'
export const TEXT_ANDROID_SETTINGS_HELP = '请在手机“设置 > 应用 > Quovra > 权限”中允许使用位置信息，然后回到本应用。'

/** The plugin's codes for a refused permission, switched-off location services and a time-out. */
const REFUSED = new Set(['OS-PLUG-GLOC-0003', 'OS-PLUG-GLOC-0008'])
const SERVICES_OFF = new Set(['OS-PLUG-GLOC-0007', 'OS-PLUG-GLOC-0009', 'OS-PLUG-GLOC-0017'])
const TIMED_OUT = new Set(['OS-PLUG-GLOC-0010'])

/** The permission answer the app's location road reads: 1 granted, -1 refused, 2 location switched off. */
export async function locationPermission(geo: NativePlugins['geolocation']): Promise<number | { code: number; message: string }> {
  try {
    let status = await geo.checkPermissions()
    const granted = () => status.location === 'granted' || status.coarseLocation === 'granted'
    if (granted()) return 1
    if (status.location === 'denied' && status.coarseLocation === 'denied') return -1
    status = await geo.requestPermissions({ permissions: ['location', 'coarseLocation'] })
    return granted() ? 1 : -1
  } catch (err) {
    const code = errorCode(err)
    if (SERVICES_OFF.has(code)) return 2
    if (REFUSED.has(code)) return -1
    return { code: -1, message: errorMessage(err) || TEXT_GEO_UNAVAILABLE }
  }
}

/** The rejection of a failed positioning, in the words the app's location road reads. */
export function positionFailure(err: unknown): Error {
  const code = errorCode(err)
  if (REFUSED.has(code)) return new Error(AUTH_DENY)
  if (SERVICES_OFF.has(code)) return new Error(TEXT_LOCATION_SERVICES_OFF)
  if (TIMED_OUT.has(code)) return new Error(TEXT_GEO_TIMEOUT)
  return new Error(TEXT_GEO_UNAVAILABLE)
}

export interface NativeLocationOptions {
  baseUrl: string
  http: HttpService
  ui: UiService
  plugins: Pick<NativePlugins, 'geolocation' | 'launcher'>
  platform: string
}

export function createNativeLocation(opts: NativeLocationOptions): LocationService & { openSettings(): Promise<void> } {
  const { geolocation, launcher } = opts.plugins
  const web = createWebLocation({ baseUrl: opts.baseUrl, http: opts.http, ui: opts.ui })
  return {
    ...web,
    permission: () => locationPermission(geolocation),
    async position(): Promise<LatLng> {
      try {
        const p = await geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS, maximumAge: 60000 })
        return { longitude: p.coords.longitude, latitude: p.coords.latitude }
      } catch (err) {
        throw positionFailure(err)
      }
    },
    async openSettings() {
      // iOS opens this app's page of the system settings; Android has no address for it.
      if (opts.platform === 'ios') {
        try {
          const { completed } = await launcher.openUrl({ url: 'app-settings:' })
          if (completed) return
        } catch {
          // told in words below
        }
      }
      await opts.ui.modal({ title: TEXT_SETTINGS_TITLE, content: TEXT_ANDROID_SETTINGS_HELP, showCancel: false, confirmText: '知道了' })
    },
  }
}
