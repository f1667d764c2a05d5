// Start of the app, in a browser or in the phone apps' native shell: the platform, the app-wide
// objects, the screen, then the shell.
import iconFont from 'virtual:vant-icon-font'
import { createPinia } from 'pinia'
import { createApp } from 'vue'
import './theme.css'
import App from './App.vue'
import { createApi } from './core/api'
import { createConfig } from './core/config'
import { createNavigator } from './core/navigator'
import { createOrderRefresh } from './core/orderRefresh'
import { TABS } from './core/registry'
import { createShell } from './core/shell'
import { useAppStore, useSelectionStore } from './core/stores'
import type { AppContext } from './core/types'
import { builtPages } from './pages/index'
import { isNativeShell } from './platform/native/detect'
import { createBrowserHistory, createWebPlatform, restartAt, resumedFromApp } from './platform/web/index'

// Vant's icon font: the browser fetches it when an icon of it is first drawn.
document.fonts.add(new FontFace('vant-icon', `url(${iconFont}) format("woff2")`, { weight: '400', style: 'normal', display: 'auto' }))

const config = createConfig(import.meta.env, location.origin)
// The platform is chosen once, here; the native one comes in a chunk of its own.
const native = isNativeShell()
  ? await import('./platform/native/index').then((m) => m.createNativePlatform({ baseUrl: config.baseUrl, env: import.meta.env }))
  : null
const platform = native ?? createWebPlatform({ baseUrl: config.baseUrl })
const pinia = createPinia()
const store = useAppStore(pinia)
const selection = useSelectionStore(pinia)

const nav = createNavigator({
  built: builtPages,
  ctx: () => ctx,
  ui: platform.ui,
  history: createBrowserHistory(),
  exit: () => platform.runtime.exit(),
  restart: (hash) => restartAt(hash),
})
// The back key closes an open map, previewer or pop-up before the page under it.
platform.ui.attachOverlays((close) => nav.holdOverlay(close))
// The phone's back key is the navigator's back key.
native?.runtime.onBackKey(() => nav.handleBack())
const api = createApi({ config, platform, store: () => store, nav: () => nav })
const ctx: AppContext = {
  config,
  platform,
  ui: platform.ui,
  api,
  nav,
  store,
  selection,
  orderRefresh: createOrderRefresh(),
  // The order actions are made on their first use, in the order pages' chunks.
}

const app = createApp(App, { nav, ctx, tabDots: platform.ui.tabDots })
app.use(pinia)
app.mount('#app')
nav.start(location.hash, { fromApp: resumedFromApp() })

// The shell's launch registers the push listeners and the return to the foreground (page
// visibility), and runs the first foreground steps itself.
void createShell(ctx).launch()

// Once the first screen is up and the browser is idle, the other tabs and the parts that load
// with their first use are fetched ahead of a tap.
function whenIdle(run: () => void): void {
  if ('requestIdleCallback' in window) window.requestIdleCallback(run)
  else setTimeout(run, 1000)
}
function fetchAhead(): void {
  for (const tab of TABS) nav.preload(tab.path)
  platform.prefetch()
}
window.addEventListener('load', () => whenIdle(fetchAhead), { once: true })
