// The app shell: launch (push listeners, badge, download clean-up, version check), the return to
// the foreground (automatic login, badge), the push router, the push channel that is open while
// a user is logged in, the new-message check, and both upgrade paths.
import { watch } from 'vue'
import { DOWNLOAD_DIR, type PushMessage } from '../platform/types'
import { MESSAGE_TAB_INDEX, messageBoxOf } from './messageCheck'
import { refused } from './refusal'
import { autoLogin, readStoredUser } from './session'
import type { AppContext } from './types'
import type { VersionAnswer } from './wire'

export const MESSAGE_TAB = '/pages/message/message'

/** The page a push about one thing opens, by its `msgType`, with the payload field naming the thing. */
const PUSH_TARGETS: Readonly<Record<string, { page: string; idField: string }>> = {
  serviceOrder: { page: '/pages/recycleOrder/orderdetail?orderid=', idField: 'orderId' },
  mallOrder: { page: '/pages/order/detail?orderid=', idField: 'orderId' },
  product: { page: '/pages/product/detail?id=', idField: 'productId' },
}
export { MESSAGE_TAB_INDEX }

/** This build's identity where the platform runtime cannot tell it. */
export const FALLBACK_APP_ID = 'H5APP'
export const FALLBACK_VERSION = '1.5.0'
export const FALLBACK_PLATFORM = 'web'

export type { VersionAnswer } from './wire'

export interface Shell {
  launch(): Promise<void>
  foreground(): void
  routePush(msg: PushMessage, kind: 'click' | 'receive'): void
  checkVersion(): void
  cleanDownloads(): Promise<void>
}

/** The payload record of a push message, or null when it cannot be read. */
export function readPayload(payload: unknown): Record<string, unknown> | null {
  let value = payload
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value)
    } catch {
      return null
    }
  }
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null
}

function idText(id: unknown): string | null {
  if (typeof id === 'number' && Number.isFinite(id)) return String(id)
  if (typeof id === 'string' && id.trim() !== '') return id.trim()
  return null
}

/** Whether a version answer offers a package (a full one, "1", or resources, "2"). */
export function offersUpgrade(data: VersionAnswer): boolean {
  const update = data.update === undefined || data.update === null ? '' : String(data.update)
  return update === '1' || update === '2'
}

export const TEXT_UPGRADE_UNAVAILABLE = '检查更新失败，请检查网络后重试'

export function createShell(ctx: AppContext): Shell {
  const { platform, ui, api } = ctx
  const toast = (title: string, duration = 1500) => ui.toast({ title, duration, icon: 'none' })
  // A push tells of something new, and a login or a return to the foreground may find messages
  // that came meanwhile: the new-message check raises the messages tab's dot for them. Without a
  // login confirmed in this run only a push asks, so that a session that has ended is not met
  // with a login prompt the user did not ask for.
  const checkMessages = () => void messageBoxOf(ctx).check()
  const checkMessagesWhenLoggedIn = () => {
    if (ctx.store.hasLogin) checkMessages()
  }

  function routePush(msg: PushMessage, kind: 'click' | 'receive'): void {
    const viaSystem = msg.aps !== undefined && msg.aps !== null
    // A system notification is acted on when tapped; a message passed to the running app at once.
    if (viaSystem ? kind !== 'click' : kind !== 'receive') return
    const payload = readPayload(msg.payload)
    if (!payload) return
    const target = Object.hasOwn(PUSH_TARGETS, String(payload.msgType)) ? PUSH_TARGETS[String(payload.msgType)] : undefined
    const id = target ? idText(payload[target.idField]) : null
    if (target && id !== null) {
      ctx.nav.open(target.page + encodeURIComponent(id))
      return
    }
    // A general message, or one about an order or product it does not name.
    ctx.nav.switchTab(MESSAGE_TAB)
  }

  async function cleanDownloads(): Promise<void> {
    let names: string[]
    try {
      names = await platform.runtime.listDownloads()
    } catch (e) {
      toast(e instanceof Error ? e.message : String(e))
      return
    }
    for (const name of names) {
      try {
        await platform.runtime.removeDownload(DOWNLOAD_DIR + name)
      } catch {
        // An entry that cannot be removed now is tried again at the next launch.
      }
    }
  }

  function checkVersion(): void {
    const info = platform.runtime.info()
    const params = {
      appId: info?.appid || FALLBACK_APP_ID,
      appVersion: info?.version || FALLBACK_VERSION,
      platform: info?.platform || FALLBACK_PLATFORM,
    }
    void api
      .request('versionupgrade', 'checkAppNewVersion', params, refused(api, ''))
      .then(async (res) => {
        const data = res.data && typeof res.data === 'object' ? res.data : {}
        if (!offersUpgrade(data)) return
        // The upgrade road comes only when there is something to install.
        let upgrade: typeof import('./upgrade')
        try {
          upgrade = await import('./upgrade')
        } catch {
          toast(TEXT_UPGRADE_UNAVAILABLE)
          return
        }
        await upgrade.offerUpgrade(ctx, data)
      })
  }

  /**
   * The backend reaches only a logged-in user: the channel opens with a login (or a session saved
   * from an earlier run) and closes at logout.
   */
  function followSession(): void {
    const loggedIn = () => ctx.store.hasLogin || readStoredUser(platform.storage) !== null
    const follow = () => {
      if (!loggedIn()) return platform.push.disconnect()
      platform.push.connect()
      checkMessagesWhenLoggedIn()
    }
    // A logout clears the stored record and the store; the check runs once both are done.
    watch([() => ctx.store.hasLogin, () => ctx.store.userInfo], follow)
    follow()
  }

  function foreground(): void {
    void autoLogin(api, platform).then(checkMessagesWhenLoggedIn)
    platform.push.setBadge(0)
  }

  async function launch(): Promise<void> {
    platform.push.onClick((msg) => {
      checkMessages()
      routePush(msg, 'click')
    })
    platform.push.onReceive((msg) => {
      checkMessages()
      routePush(msg, 'receive')
    })
    followSession()
    platform.push.setBadge(0)
    await cleanDownloads()
    checkVersion()
    ui.setTabBarDot(MESSAGE_TAB_INDEX, true)
    // Returns to the foreground come from the platform; the first show is this launch.
    platform.runtime.onShow(() => foreground())
    foreground()
  }

  return { launch, foreground, routePush, checkVersion, cleanDownloads }
}
