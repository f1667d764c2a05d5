// Push in a browser: a client id made once and kept in localStorage "pushCid", a Server-Sent
// Events stream from the backend's push hub while a user is logged in, and a system notification
// while the page is hidden.
import type { PushMessage, PushService, StorageService } from '../types'

export const CID_KEY = 'pushCid'
const CID_LENGTH = 32
const CID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

/** `n` characters drawn evenly from letters and digits with the system's random source. */
export function randomId(n: number, random: Crypto = crypto): string {
  let out = ''
  while (out.length < n) {
    for (const b of random.getRandomValues(new Uint8Array(n))) {
      // 248 is the largest multiple of 62 below 256: dropping bytes from it on keeps the draw even.
      if (b < 248 && out.length < n) out += CID_CHARS[b % CID_CHARS.length]
    }
  }
  return out
}

/** A hub message as the app's listeners get it, or null when it is not one. */
export function readHubMessage(data: unknown): PushMessage | null {
  if (typeof data !== 'string') return null
  let value: unknown
  try {
    value = JSON.parse(data)
  } catch {
    return null
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null
  const m = value as { title?: unknown; content?: unknown; payload?: unknown }
  // Passed straight to the running app: no `aps`, as on a phone's direct channel.
  return {
    payload: m.payload,
    title: typeof m.title === 'string' ? m.title : undefined,
    content: typeof m.content === 'string' ? m.content : undefined,
  }
}

export interface WebPushOptions {
  baseUrl: string
  storage: StorageService
  win?: Window
}

export function createWebPush(opts: WebPushOptions): PushService {
  const win = opts.win ?? window
  const receive: ((msg: PushMessage) => void)[] = []
  const click: ((msg: PushMessage) => void)[] = []
  let stream: EventSource | undefined

  function cid(): string {
    let id = opts.storage.get(CID_KEY)
    if (!id || !/^[A-Za-z0-9]{32}$/.test(id)) {
      id = randomId(CID_LENGTH)
      opts.storage.set(CID_KEY, id)
    }
    return id
  }

  function notify(msg: PushMessage): void {
    const N = (win as Window & { Notification?: typeof Notification }).Notification
    if (!N || N.permission !== 'granted' || !win.document.hidden) return
    try {
      const n = new N(msg.title || 'Quovra', { body: msg.content ?? '' })
      n.onclick = () => {
        win.focus()
        n.close()
        for (const l of click) l(msg)
      }
    } catch {
      // Some browsers allow notifications only from a service worker: the message still arrived.
    }
  }

  return {
    async clientId() {
      return cid()
    },
    onReceive(listener) {
      receive.push(listener)
    },
    onClick(listener) {
      click.push(listener)
    },
    connect() {
      const Source = (win as Window & { EventSource?: typeof EventSource }).EventSource
      if (stream || typeof Source !== 'function') return
      const source = new Source(`${opts.baseUrl}/push/stream?cid=${encodeURIComponent(cid())}`)
      stream = source
      // The browser reconnects by itself after a dropped connection.
      source.onmessage = (event: MessageEvent) => {
        const msg = readHubMessage(event.data)
        if (!msg) return
        for (const l of receive) l(msg)
        notify(msg)
      }
    },
    disconnect() {
      stream?.close()
      stream = undefined
    },
    setBadge(n) {
      const nav = win.navigator as Navigator & { setAppBadge?: (n?: number) => Promise<void>; clearAppBadge?: () => Promise<void> }
      try {
        const done = n > 0 ? nav.setAppBadge?.(n) : nav.clearAppBadge ? nav.clearAppBadge() : nav.setAppBadge?.(0)
        done?.catch(() => undefined)
      } catch {
        // badges are a nicety
      }
    },
  }
}
