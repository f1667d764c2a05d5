// The platform of the app running as a web page.
import type { AppConfig } from '../../core/config'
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

export function createWebPlatform(opts: { config: AppConfig }): WebPlatform {
  const { baseUrl } = opts.config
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
