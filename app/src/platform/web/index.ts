// The platform of the app running as a web page.
import type { Platform } from '../types'
import { createWebHttp } from './http'
import { createWebLocation } from './location'
import { createWebMedia } from './media'
import { createWebPhone } from './phone'
import { createWebPush } from './push'
import { createWebRuntime } from './runtime'
import { createWebSecureStore } from './secure'
import { createWebStorage } from './storage'
import { createWebUi, type WebUi } from './ui'
import { createWebWechat } from './wechat'

export interface WebPlatform extends Platform {
  ui: WebUi
}

export interface WebPlatformOptions {
  /** Scheme, host and port of the backend, without a trailing slash. */
  baseUrl: string
}

export function createWebPlatform(opts: WebPlatformOptions): WebPlatform {
  const { baseUrl } = opts
  const http = createWebHttp()
  const storage = createWebStorage()
  const ui = createWebUi()
  return {
    http,
    storage,
    secure: createWebSecureStore(),
    ui,
    push: createWebPush({ baseUrl, storage }),
    location: createWebLocation({ baseUrl, http, ui }),
    media: createWebMedia(),
    phone: createWebPhone(),
    wechat: createWebWechat({ baseUrl, http }),
    runtime: createWebRuntime(),
  }
}

export { createBrowserHistory } from './history'
