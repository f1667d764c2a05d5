// The phone apps' shell. `npm run build:native` builds the web app with the build settings of
// the web build (VITE_*) and runs `cap sync`, which copies it and this configuration into the
// Android and iOS projects. The settings it reads here come from the same variables.
import type { CapacitorConfig } from '@capacitor/cli'

const env = process.env

/** A backend on this machine, the emulator's host or the local network may be reached over plain HTTP. */
function localHttpBackend(address: string | undefined): boolean {
  if (!address) return false
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return false
  }
  if (url.protocol !== 'http:') return false
  const host = url.hostname.replace(/^\[|\]$/g, '')
  return (
    host === 'localhost' ||
    host === '::1' ||
    host.endsWith('.local') ||
    /^127\./.test(host) ||
    /^10\./.test(host) ||
    /^192\.168\./.test(host) ||
    /^172\.(1[6-9]|2\d|3[01])\./.test(host)
  )
}

const wechatAppId = env.VITE_WECHAT_APP_ID?.trim() ?? ''
const wechatUniversalLink = env.VITE_WECHAT_UNIVERSAL_LINK?.trim() ?? ''

const config: CapacitorConfig = {
  appId: 'com.quovra.app',
  appName: 'Quovra',
  webDir: 'dist',
  // Bridge calls carry the saved credentials on their way to the key store: never logged.
  loggingBehavior: 'none',
  server: { androidScheme: 'https' },
  android: {
    // Pictures of a local reference server come over plain HTTP into the app's HTTPS page.
    allowMixedContent: localHttpBackend(env.VITE_BASE_URL),
  },
  ios: { contentInset: 'never' },
  plugins: {
    // The app sends its calls through the native HTTP client itself (platform/native/http.ts).
    CapacitorHttp: { enabled: false },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    // Resource packages are offered by the backend's version check, not fetched by the plugin.
    CapacitorUpdater: { autoUpdate: false, resetWhenUpdate: true },
    ...(wechatAppId ? { CapacitorWechat: { appId: wechatAppId, universalLink: wechatUniversalLink } } : {}),
  },
}

export default config
