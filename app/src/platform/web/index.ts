// The platform of the app running as a web page.
import type { MediaService, Platform, SecureStore, WechatService } from '../types'
import { createWebHttp } from './http'
import { createWebLocation } from './location'
import { createWebPhone } from './phone'
import { createWebPush } from './push'
import { createWebRuntime, redirectTo } from './runtime'
import { createWebStorage } from './storage'
import { createWebUi, type WebUi } from './ui'
import { fetchAhead, onFirstUse } from './first-use'

export interface WebPlatform extends Platform {
  ui: WebUi
  /**
   * Fetches the parts that load with their first use (dialogs, credential store, pictures,
   * WeChat), once the first screen is up: a browser keeps a part it failed to fetch, so a part
   * fetched early is one that a dropped connection later cannot take away.
   */
  prefetch(): void
}

export interface WebPlatformOptions {
  /** Scheme, host and port of the backend, without a trailing slash. */
  baseUrl: string
}

/** The credential store, loaded with its first use (a saved login, a login, a logout). */
function lazySecureStore(store: () => Promise<SecureStore>): SecureStore {
  return {
    getCredentials: async () => (await store()).getCredentials(),
    setCredentials: async (c) => (await store()).setCredentials(c),
    clearCredentials: async () => (await store()).clearCredentials(),
  }
}

/** Picking and previewing pictures, loaded with their first use. */
function lazyMedia(media: () => Promise<MediaService>): MediaService {
  return {
    pickImages: async (opts) => (await media()).pickImages(opts),
    previewImages(urls, current) {
      media().then(
        (m) => m.previewImages(urls, current),
        (err: unknown) => console.error('cannot load the image previewer', err),
      )
    },
  }
}

/** WeChat login and payment, loaded with their first use; the web-page login needs none of it. */
function lazyWechat(wechat: () => Promise<WechatService>): WechatService {
  return {
    login: async () => (await wechat()).login(),
    profile: async (lang) => (await wechat()).profile(lang),
    pay: async (req) => (await wechat()).pay(req),
    redirect: (url) => redirectTo(window, url),
  }
}

export function createWebPlatform(opts: WebPlatformOptions): WebPlatform {
  const { baseUrl } = opts
  const http = createWebHttp()
  const storage = createWebStorage()
  const ui = createWebUi()
  const secure = onFirstUse(() => import('./secure').then((m) => m.createWebSecureStore()))
  const media = onFirstUse(() => import('./media').then((m) => m.createWebMedia(ui)))
  const wechat = onFirstUse(() => import('./wechat').then((m) => m.createWebWechat({ baseUrl, http, ui })))
  return {
    http,
    storage,
    secure: lazySecureStore(secure),
    ui,
    push: createWebPush({ baseUrl, storage }),
    location: createWebLocation({ baseUrl, http, ui }),
    media: lazyMedia(media),
    phone: createWebPhone(),
    wechat: lazyWechat(wechat),
    runtime: createWebRuntime(),
    prefetch() {
      ui.prefetch()
      fetchAhead(secure, media, wechat)
    },
  }
}

export { createBrowserHistory, restartAt, resumedFromApp } from './history'
