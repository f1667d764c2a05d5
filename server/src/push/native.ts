import type { FastifyBaseLogger } from 'fastify'
import { isValidCid, type PushHub, type PushMessage } from './hub.js'

// Pushes to the phone apps. Their client id is the device token of the system's push service,
// named with it: "fcm:<token>" (Firebase Cloud Messaging, Android) or "apns:<token>" (Apple,
// iOS). Pushes for such ids go to a native push adapter; the web's ids stay with the SSE hub.

export type NativePushSetting = 'log' | 'off'

const NATIVE_CID = /^(fcm|apns):[A-Za-z0-9_:.-]{16,500}$/

/** Whether `cid` is a phone app's device token. */
export function isNativeCid(cid: unknown): cid is string {
  return typeof cid === 'string' && NATIVE_CID.test(cid)
}

/** Whether `cid` is a client id pushes can reach: a web id of the hub or a device token. */
export function isPushClientId(cid: unknown): cid is string {
  return isValidCid(cid) || isNativeCid(cid)
}

/** A token as it may appear in a log: its service and a few characters at each end. */
export function maskedToken(cid: string): string {
  const at = cid.indexOf(':')
  const service = cid.slice(0, at)
  const token = cid.slice(at + 1)
  return `${service}:${token.slice(0, 4)}…${token.slice(-4)}`
}

/**
 * The message as the phone apps read it: the title and text shown by the system, and the
 * backend's payload as JSON text in the data field "payload" (FCM data values are text; APNs
 * carries it beside "aps").
 */
export function nativeMessage(msg: PushMessage): { title: string; body: string; data: { payload: string } } {
  return { title: msg.title, body: msg.content, data: { payload: JSON.stringify(msg.payload) } }
}

export interface NativePushAdapter {
  /** Sends one message to one device; a failure is the adapter's to report. */
  send(cid: string, msg: PushMessage): Promise<void>
}

/**
 * The stand-in for a push service in demo mode: it writes to the log what would have been sent,
 * with only the ends of the token and without the message text.
 */
export function createLogNativePush(log: Pick<FastifyBaseLogger, 'info'>): NativePushAdapter {
  return {
    async send(cid, msg) {
      const { title, data } = nativeMessage(msg)
      log.info({ push: { to: maskedToken(cid), title, data } }, 'native push (logged only, PUSH_NATIVE=log)')
    },
  }
}

/** The adapter a setting names; null when pushes to the phone apps are off. */
export function nativePushAdapter(setting: NativePushSetting, log: Pick<FastifyBaseLogger, 'info'>): NativePushAdapter | null {
  return setting === 'log' ? createLogNativePush(log) : null
}

/**
 * The hub with the phone apps beside it: each client id of a push goes to the SSE hub (web ids)
 * or to the native adapter (device tokens); with no adapter, device tokens get nothing.
 */
export function withNativePush(hub: PushHub, adapter: NativePushAdapter | null, log: Pick<FastifyBaseLogger, 'warn'>): PushHub {
  return {
    register: (app) => hub.register(app),
    openStreams: (cid) => hub.openStreams(cid),
    send(cids, msg) {
      const native = [...new Set(cids.filter(isNativeCid))]
      hub.send(
        cids.filter((cid) => !isNativeCid(cid)),
        msg,
      )
      if (!adapter) return
      for (const cid of native) {
        adapter.send(cid, msg).catch((err: unknown) => {
          log.warn({ to: maskedToken(cid), err: err instanceof Error ? err.message : String(err) }, 'native push failed')
        })
      }
    },
  }
}
