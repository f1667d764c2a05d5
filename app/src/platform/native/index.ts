// The platform of the phone apps (the Capacitor shell): the system's services through Capacitor
// plugins, and the web platform's parts where the page itself draws them (dialogs, toasts, maps,
// the image previewer, the page history).
import type { BuildEnv, HttpService, Platform } from '../types'
import { createWebUi, type WebUi } from '../web/ui'
import { createNativeHttp } from './http'
import { createNativeLocation } from './location'
import { createNativeMedia, type SourceChooser } from './media'
import { capacitorPlugins, type NativePlugins } from './plugins'
import { createNativePush } from './push'
import { createNativePhone, createNativeRuntime, readRuntimeInfo, type NativeRuntime } from './runtime'
import { createNativeSecureStore } from './secure'
import { createNativeStorage } from './storage'
import { createNativeWechat } from './wechat'

export interface NativePlatform extends Platform {
  ui: WebUi
  runtime: NativeRuntime
  /** Nothing loads on first use here: every part is in the app. */
  prefetch(): void
}

export interface NativePlatformOptions {
  /** Scheme, host and port of the backend, without a trailing slash. */
  baseUrl: string
  /** The build variables (VITE_*). */
  env: BuildEnv
  plugins?: NativePlugins
  ui?: WebUi
  /** Where new pictures come from (the action sheet by default). */
  chooseSource?: SourceChooser
  reload?: () => void
}

/** Builds the platform; reads the stored values and the app's identity first. */
export async function createNativePlatform(opts: NativePlatformOptions): Promise<NativePlatform> {
  const plugins = opts.plugins ?? capacitorPlugins()
  const ui = opts.ui ?? createWebUi()
  const [storage, info] = await Promise.all([createNativeStorage(plugins.preferences), readRuntimeInfo(plugins)])
  const runtime = createNativeRuntime({ plugins, info, reload: opts.reload })
  const native = createNativeHttp({ plugins })
  const http: HttpService = {
    ...native,
    async download(url, dir) {
      const result = await native.download(url, dir)
      if (result.filePath) runtime.noteDownload(result.filePath, url)
      return result
    },
  }
  const chooseSource: SourceChooser = opts.chooseSource ?? (() => import('./source-sheet').then((m) => m.showSourceSheet(ui)))
  return {
    http,
    storage,
    secure: createNativeSecureStore(plugins.secure),
    ui,
    push: createNativePush({ plugins, platform: info.platform }),
    location: createNativeLocation({ baseUrl: opts.baseUrl, http, ui, plugins, platform: info.platform }),
    media: createNativeMedia({ plugins, ui, chooseSource }),
    phone: createNativePhone(plugins.launcher),
    wechat: createNativeWechat({ plugins, env: opts.env }),
    runtime,
    prefetch: () => ui.prefetch(),
  }
}
