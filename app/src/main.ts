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
import type { NativePlatform } from './platform/native/index'
import { isNativeShell } from './platform/native/detect'
import { createBrowserHistory, createWebPlatform, restartAt, resumedFromApp, type WebPlatform } from './platform/web/index'

// Vant's icon font: the browser fetches it when an icon of it is first drawn.
document.fonts.add(new FontFace('vant-icon', `url(${iconFont}) format("woff2")`, { weight: '400', style: 'normal', display: 'auto' }))

const config = createConfig(import.meta.env, location.origin)
/** Starts the app on the platform chosen for it; `native` is the same platform when it is the phone shell's. */
function start(platform: WebPlatform | NativePlatform, native: NativePlatform | null): void {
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
  const fetchAhead = () => {
    for (const tab of TABS) nav.preload(tab.path)
    platform.prefetch()
  }
  if (document.readyState === 'complete') whenIdle(fetchAhead)
  else window.addEventListener('load', () => whenIdle(fetchAhead), { once: true })
}

function whenIdle(run: () => void): void {
  if ('requestIdleCallback' in window) window.requestIdleCallback(run)
  else setTimeout(run, 1000)
}

// The platform is chosen once, here; the native one comes in a chunk of its own. The start does
// not wait for it at the top level of this module: a top-level await here would keep the
// bundler from letting that chunk share this one's modules, and would split the first screen
// into dozens of small files.
if (isNativeShell()) {
  void import('./platform/native/index')
    .then((m) => m.createNativePlatform({ baseUrl: config.baseUrl, env: import.meta.env }))
    .then((native) => start(native, native))
} else {
  start(createWebPlatform({ baseUrl: config.baseUrl }), null)
}
