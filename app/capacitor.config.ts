// The phone apps' shell. `npm run build:native` (scripts/native/build.mjs) builds the web app with
// the build settings of the web build (VITE_*), checks the backend address and runs `cap sync`,
// which copies the app and this configuration into the Android and iOS projects. The values read
// here come from that script.
import type { CapacitorConfig } from '@capacitor/cli'

const env = process.env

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
    allowMixedContent: env.QUOVRA_NATIVE_LOCAL_HTTP === '1',
  },
  ios: { contentInset: 'never' },
  plugins: {
    // The app sends its calls through the native HTTP client itself (platform/native/http.ts).
    CapacitorHttp: { enabled: false },
    // A push that arrives while the app is in front goes to the running app, which acts on it
    // at once (as on the web); the system shows no banner for it.
    PushNotifications: { presentationOptions: ['badge', 'sound'] },
    // Resource packages are offered by the backend's version check, not fetched by the plugin;
    // nothing is reported to the plugin vendor's servers.
    CapacitorUpdater: {
      autoUpdate: false,
      resetWhenUpdate: true,
      statsUrl: '',
      // A local reference server offers its packages over plain HTTP.
      httpsOnly: env.QUOVRA_NATIVE_LOCAL_HTTP !== '1',
    },
    ...(wechatAppId ? { CapacitorWechat: { appId: wechatAppId, universalLink: wechatUniversalLink } } : {}),
  },
}

export default config
