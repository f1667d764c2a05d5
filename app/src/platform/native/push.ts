// Push through the system's push service (FCM on Android, APNs on iOS) with
// @capacitor/push-notifications. The client id the app sends at login is the device token,
// named with its service ("fcm:…", "apns:…") so that the backend knows where to send.
//
// A push that arrives while the app is in front is handed to the running app at once, as the
// web's push hub does (the system shows no notification for it); one that arrives in the
// background is a system notification, acted on when the user taps it.
import type { PushMessage, PushService } from '../types'
import { errorMessage, type NativePlugins } from './plugins'

export const TEXT_PUSH_REFUSED = '未开启通知权限'
export const TEXT_PUSH_UNAVAILABLE = '推送服务不可用'
/** How long the system may take to hand over the device token. */
export const REGISTRATION_TIMEOUT_MS = 15000

type NotificationData = Record<string, unknown> | null | undefined

interface Notification {
  title?: string
  body?: string
  data?: NotificationData
}

/** The message the app's listeners get: the backend's payload rides in the data field "payload". */
export function messageOf(n: Notification, viaSystem: boolean): PushMessage {
  const data: NotificationData = n.data && typeof n.data === 'object' ? n.data : {}
  const payload = data.payload !== undefined ? data.payload : data
  const title = typeof n.title === 'string' ? n.title : typeof data.title === 'string' ? data.title : undefined
  const content = typeof n.body === 'string' ? n.body : typeof data.content === 'string' ? data.content : undefined
  const msg: PushMessage = { payload, title, content }
  // The mark of a notification the system showed: it is acted on when tapped.
  if (viaSystem) msg.aps = data.aps ?? { alert: { title, body: content } }
  return msg
}

export interface NativePushOptions {
  plugins: Pick<NativePlugins, 'push' | 'badge'>
  /** "android" or "ios". */
  platform: string
  registrationTimeoutMs?: number
}

export function createNativePush(opts: NativePushOptions): PushService {
  const { push, badge } = opts.plugins
  const service = opts.platform === 'ios' ? 'apns' : 'fcm'
  const timeoutMs = opts.registrationTimeoutMs ?? REGISTRATION_TIMEOUT_MS
  const receive: ((msg: PushMessage) => void)[] = []
  const click: ((msg: PushMessage) => void)[] = []
  // A tap that started the app comes before the shell listens: it waits for the first listener.
  const unclaimedTaps: PushMessage[] = []
  let token: Promise<string> | undefined
  let waiting: { resolve: (t: string) => void; reject: (e: Error) => void } | undefined

  void push.addListener('registration', (t) => {
    if (t.value) waiting?.resolve(`${service}:${t.value}`)
  })
  void push.addListener('registrationError', (e) => {
    waiting?.reject(new Error(e.error || TEXT_PUSH_UNAVAILABLE))
  })
  void push.addListener('pushNotificationReceived', (n) => {
    const msg = messageOf(n, false)
    for (const l of receive) l(msg)
  })
  void push.addListener('pushNotificationActionPerformed', (action) => {
    const msg = messageOf(action.notification, true)
    if (click.length === 0) unclaimedTaps.push(msg)
    for (const l of click) l(msg)
  })

  async function register(): Promise<string> {
    let status = await push.checkPermissions()
    if (status.receive === 'prompt' || status.receive === 'prompt-with-rationale') status = await push.requestPermissions()
    if (status.receive !== 'granted') throw new Error(TEXT_PUSH_REFUSED)
    const got = new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(TEXT_PUSH_UNAVAILABLE)), timeoutMs)
      waiting = {
        resolve: (t) => {
          clearTimeout(timer)
          resolve(t)
        },
        reject: (e) => {
          clearTimeout(timer)
          reject(e)
        },
      }
    })
    try {
      await push.register()
    } catch (err) {
      waiting?.reject(new Error(errorMessage(err) || TEXT_PUSH_UNAVAILABLE))
    }
    return got
  }

  function clientId(): Promise<string> {
    token ??= register().catch((err: unknown) => {
      // Asked again at the next login: the user may allow notifications meanwhile.
      token = undefined
      throw err
    })
    return token
  }

  return {
    clientId,
    onReceive(listener) {
      receive.push(listener)
    },
    onClick(listener) {
      click.push(listener)
      for (const msg of unclaimedTaps.splice(0)) listener(msg)
    },
    setBadge(n) {
      const done = n > 0 ? badge.set({ count: n }) : badge.clear()
      // badges are a nicety
      done.catch(() => undefined)
    },
    // The system keeps the channel to the push service; the app registers with it once per run
    // while a user is logged in (iOS wants that at every start), whatever road the login took.
    connect() {
      clientId().catch(() => undefined)
    },
    disconnect() {},
  }
}
