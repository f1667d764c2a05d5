// The platform of the app running as a web page.
import type { MediaService, Platform, SecureStore, WechatService } from '../types'
import { createWebHttp } from './http'
import { createWebLocation } from './location'
import { createWebPhone } from './phone'
import { createWebPush } from './push'
import { createWebRuntime, redirectTo } from './runtime'
import { createWebStorage } from './storage'
import { createWebUi, type WebUi } from './ui'
import type { WebWechatOptions } from './wechat'

export interface WebPlatform extends Platform {
  ui: WebUi
}

export interface WebPlatformOptions {
  /** Scheme, host and port of the backend, without a trailing slash. */
  baseUrl: string
}

/** Loads a service on its first use, once; a failed load is tried again at the next use. */
function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let service: Promise<T> | undefined
  return () =>
    (service ??= load().catch((err: unknown) => {
      service = undefined
      throw err
    }))
}

/** The credential store, loaded with its first use (a saved login, a login, a logout). */
function lazySecureStore(): SecureStore {
  const store = onFirstUse(() => import('./secure').then((m) => m.createWebSecureStore()))
  return {
    getCredentials: async () => (await store()).getCredentials(),
    setCredentials: async (c) => (await store()).setCredentials(c),
    clearCredentials: async () => (await store()).clearCredentials(),
  }
}

/** Picking and previewing pictures, loaded with their first use. */
function lazyMedia(): MediaService {
  const media = onFirstUse(() => import('./media').then((m) => m.createWebMedia()))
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
function lazyWechat(opts: WebWechatOptions): WechatService {
  const wechat = onFirstUse(() => import('./wechat').then((m) => m.createWebWechat(opts)))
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
  return {
    http,
    storage,
    secure: lazySecureStore(),
    ui,
    push: createWebPush({ baseUrl, storage }),
    location: createWebLocation({ baseUrl, http, ui }),
    media: lazyMedia(),
    phone: createWebPhone(),
    wechat: lazyWechat({ baseUrl, http }),
    runtime: createWebRuntime(),
  }
}

export { createBrowserHistory, restartAt } from './history'
