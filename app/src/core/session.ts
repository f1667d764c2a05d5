// The session: the logged-in user's record (local storage, the state store and the session
// cache of the service object), the saved credentials in the secure store, login and logout.
import type { Platform, StorageService } from '../platform/types'
import type { AppStore } from './stores'
import type { Api, FailCallback, UserInfo } from './types'

/** Local storage key of the user record (JSON text). */
export const USER_KEY = 'userInfo'

/** The stored user record, or null when none is stored or the text is not a record. */
export function readStoredUser(storage: StorageService): UserInfo | null {
  const text = storage.get(USER_KEY)
  if (!text) return null
  try {
    const value: unknown = JSON.parse(text)
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as UserInfo) : null
  } catch {
    return null
  }
}

/** VIP means `level` 1, as number or text. */
export function isVipRecord(record: UserInfo | null | undefined): boolean {
  if (!record) return false
  const level = record.level
  return level === 1 || (typeof level === 'string' && level.trim() === '1')
}

/**
 * Whether someone is logged in on this phone: the store says so, or a record from an earlier
 * run is stored (the store learns of it with the automatic login).
 */
export function hasSession(store: Pick<AppStore, 'hasLogin'>, storage: StorageService): boolean {
  return store.hasLogin || readStoredUser(storage) !== null
}

export interface SessionDeps {
  platform: Platform
  store: () => AppStore
  request: Api['request']
  /** The toast of the service object (icon "none"). */
  msg: (text: string) => void
}

export interface Session {
  /** Re-reads the stored record into the cache and returns it (the request client's first step). */
  refresh(): UserInfo | null
  loginApp(phone: string, password: string, fail?: FailCallback): Promise<UserInfo>
  logout(): void
  isLogin(): UserInfo | null
  isVip(): boolean
  setUserInfo(record: UserInfo | null): void
}

export function createSession(deps: SessionDeps): Session {
  const { platform } = deps
  let cache: UserInfo | null = null

  async function clientId(): Promise<string> {
    try {
      return (await platform.push.clientId()) || ''
    } catch {
      // No push registration yet: the login goes out without one.
      return ''
    }
  }

  async function loginApp(phone: string, password: string, fail?: FailCallback): Promise<UserInfo> {
    const cid = await clientId()
    const sysType = platform.runtime.info()?.platform ?? 'web'
    const res = await deps.request('user', 'login', { phone, password, cid, sysType }, (answer) => {
      deps.msg(answer.errmsg)
      fail?.(answer)
    })
    const record: UserInfo = res.data && typeof res.data === 'object' ? res.data : {}
    try {
      await platform.secure.setCredentials({ phone, password })
    } catch {
      // The login itself stands; only the automatic renewal will not have the credentials.
    }
    deps.store().login(record)
    platform.storage.set(USER_KEY, JSON.stringify(record))
    return record
  }

  function logout(): void {
    cache = null
    platform.storage.remove(USER_KEY)
    deps.store().logout()
    platform.secure.clearCredentials().catch(() => {
      // Nothing is left to use them: the stored record that the automatic login needs is gone.
    })
  }

  return {
    refresh() {
      cache = readStoredUser(platform.storage)
      return cache
    },
    loginApp,
    logout,
    isLogin: () => cache,
    isVip: () => isVipRecord(cache),
    setUserInfo(record) {
      cache = record
    },
  }
}

/**
 * The automatic login at each return to the foreground: with a stored record that has an `id`
 * and saved phone and password, log in again. Resolves once the login is sent (or skipped); a
 * failed login shows only the backend's message.
 */
export async function autoLogin(api: Pick<Api, 'loginApp'>, platform: Platform): Promise<void> {
  const record = readStoredUser(platform.storage)
  if (!record || record.id === undefined || record.id === null || record.id === '') return
  let saved = null
  try {
    saved = await platform.secure.getCredentials()
  } catch {
    return
  }
  if (!saved?.phone || !saved.password) return
  void api.loginApp(saved.phone, saved.password)
}
