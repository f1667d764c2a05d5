// The service object: the request client of the backend's single endpoint, the session members,
// and the small helpers every screen uses (toast, previous page, dialler, lookup, picture upload).
import { NetworkError, type Platform } from '../platform/types'
import { defConfig, type AppConfig } from './config'
import { createSession } from './session'
import type { AppStore } from './stores'
import type { Api, Envelope, FailCallback, Nav } from './types'
import type { DataOf, Group, MethodOf, ParamsOf, RequestArgs } from './wire'

export const RPC_PATH = '/m.api'
export const CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8'

/** errno of an answer that never came (no connection, time-out). */
export const ERRNO_NETWORK = -1
/** errno of an answer that is not an envelope (bad HTTP status, unreadable body). */
export const ERRNO_BAD_ANSWER = -2
export const ERRNO_OK = 200
export const ERRNO_NOT_LOGGED_IN = 10001

export const TEXT_OFFLINE = '网络连接失败，请检查网络后重试'
export const TEXT_TIMEOUT = '网络请求超时，请稍后重试'
export const TEXT_BAD_ANSWER = '服务器开小差了，请稍后再试'
export const TEXT_SESSION_EXPIRED = '登录已过期，请重新登录'

export interface ApiDeps {
  config: AppConfig
  platform: Platform
  store: () => AppStore
  nav: () => Nav
}

export type AppApi = Api & { isRenewing(): boolean }

/** How a renewal ended: a fresh session, no answer from the backend, or the user must log in. */
type RenewalOutcome = 'renewed' | 'failed' | 'ask'

function ownEnvelope(errno: number, errmsg: string): Envelope {
  return { errno, errmsg, data: null }
}

/** The envelope in an HTTP answer, or an envelope of our own when the answer is not usable. */
export function readEnvelope(status: number, body: unknown): Envelope {
  if (status !== 200) return ownEnvelope(ERRNO_BAD_ANSWER, TEXT_BAD_ANSWER)
  let value = body
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value)
    } catch {
      return ownEnvelope(ERRNO_BAD_ANSWER, TEXT_BAD_ANSWER)
    }
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return ownEnvelope(ERRNO_BAD_ANSWER, TEXT_BAD_ANSWER)
  const rec = value as Record<string, unknown>
  if (typeof rec.errno !== 'number' || !Number.isFinite(rec.errno)) return ownEnvelope(ERRNO_BAD_ANSWER, TEXT_BAD_ANSWER)
  return { errno: rec.errno, errmsg: typeof rec.errmsg === 'string' ? rec.errmsg : '', data: rec.data ?? null }
}

function networkEnvelope(err: unknown): Envelope {
  const timeout = err instanceof NetworkError && err.kind === 'timeout'
  return ownEnvelope(ERRNO_NETWORK, timeout ? TEXT_TIMEOUT : TEXT_OFFLINE)
}

/** The form body: params (null and undefined left out), then `_gp` and `_mt`. */
export function formFields(group: string, method: string, params: Readonly<Record<string, unknown>>): Record<string, string> {
  const fields: Record<string, string> = {}
  for (const [key, value] of Object.entries(params)) {
    if (value === null || value === undefined || key === '_gp' || key === '_mt') continue
    fields[key] = String(value)
  }
  fields._gp = group
  fields._mt = method
  return fields
}

export function createApi(deps: ApiDeps): AppApi {
  const { config, platform } = deps
  const ui = platform.ui
  // The renewal that is out: every call meeting 10001 meanwhile waits for its outcome.
  let renewal: Promise<RenewalOutcome> | null = null
  // The login prompt on screen: calls meeting 10001 meanwhile fail at once and ask nothing more.
  let prompting = false
  // The token under which the user was asked to log in (empty: nobody logged in). Until the
  // stored token is another one, a refused session renews nothing and asks nothing again, so a
  // timer's calls cannot pile up prompts.
  let askedUnder: string | null = null

  function msg(text?: string, duration = 1500, mask = false, icon: 'none' | 'success' | 'loading' | 'error' = 'none'): void {
    if (!text) return
    ui.toast({ title: text, duration, mask, icon })
  }

  const session = createSession({ platform, store: deps.store, request, msg: (text) => msg(text) })

  function currentToken(): string {
    const token = session.refresh()?.accessToken
    return typeof token === 'string' ? token : ''
  }

  async function post(group: string, method: string, params: Readonly<Record<string, unknown>>): Promise<Envelope> {
    const headers = { 'Content-Type': CONTENT_TYPE, ACCESSTOKEN: currentToken() }
    try {
      const res = await platform.http.postForm(config.baseUrl + RPC_PATH, formFields(group, method, params), headers)
      return readEnvelope(res.status, res.body)
    } catch (err) {
      return networkEnvelope(err)
    }
  }

  function failed(res: Envelope, fail?: FailCallback, fallback = TEXT_BAD_ANSWER): void {
    if (fail) fail(res)
    else msg(res.errmsg || fallback)
  }

  /** One attempt of a call; `retried` marks the second attempt after a renewal. */
  function attempt(group: string, method: string, params: Readonly<Record<string, unknown>>, fail: FailCallback | undefined, retried: boolean, done: (res: Envelope) => void): void {
    void post(group, method, params).then((res) => {
      if (res.errno === ERRNO_OK) {
        done(res)
        return
      }
      if (res.errno !== ERRNO_NOT_LOGGED_IN) {
        failed(res, fail)
        return
      }
      if (retried || (group === 'user' && method === 'login')) {
        // The fresh login did not help, or the login itself was refused as not logged in:
        // report it once instead of renewing in a loop.
        failed(res, fail, TEXT_SESSION_EXPIRED)
        return
      }
      if (prompting || askedUnder === currentToken()) {
        // The user is being asked, or was asked already for this session: the call ends here.
        fail?.(res)
        return
      }
      renewal ??= renew()
      void renewal.then((outcome) => {
        // Each waiting call is sent again once with the fresh session; the others end with their 10001.
        if (outcome === 'renewed') attempt(group, method, params, fail, true, done)
        else fail?.(res)
      })
    })
  }

  /** The saved credentials' login, answering whether it went through and, if not, why. */
  function silentLogin(phone: string, password: string): Promise<'renewed' | 'refused' | 'unreachable'> {
    return new Promise((resolve) => {
      session
        .loginApp(phone, password, (res) => resolve(res.errno === ERRNO_NETWORK || res.errno === ERRNO_BAD_ANSWER ? 'unreachable' : 'refused'))
        .then(() => resolve('renewed'))
    })
  }

  /**
   * A fresh session for the calls that met 10001: a login with the saved credentials, else (none
   * saved, or the backend refused them) one login prompt. The outcome settles before the prompt
   * shows, so the waiting calls end and their loading signs close while the user decides.
   */
  async function renew(): Promise<RenewalOutcome> {
    let saved = null
    try {
      saved = await platform.secure.getCredentials()
    } catch {
      saved = null
    }
    let outcome: RenewalOutcome = 'ask'
    if (saved?.phone && saved.password) {
      const login = await silentLogin(saved.phone, saved.password)
      // No answer at all: the login is tried again at the next refused call.
      outcome = login === 'unreachable' ? 'failed' : login === 'renewed' ? 'renewed' : 'ask'
    }
    renewal = null
    if (outcome === 'ask') void ask()
    return outcome
  }

  async function ask(): Promise<void> {
    prompting = true
    askedUnder = currentToken()
    const confirmed = await ui.modal({ title: '登录提示', content: '您尚未登录，是否立即登录？', showCancel: true, confirmText: '登录' })
    prompting = false
    if (confirmed) deps.nav().open('/pages/public/login')
  }

  function request<G extends Group, M extends MethodOf<G>, P extends ParamsOf<G, M> = ParamsOf<G, M>>(
    group: G,
    method: M,
    ...[params, fail]: RequestArgs<ParamsOf<G, M>, P>
  ): Promise<Envelope<DataOf<G, M>>> {
    return new Promise((resolve) => {
      // The answer's data is the backend's word for the catalogue's shape: read with care by each caller.
      attempt(group, method, params ?? {}, fail, false, (res) => resolve(res as Envelope<DataOf<G, M>>))
    })
  }

  function lookUp(categoryCode: string, fail?: FailCallback) {
    return request('lookup', 'findItemByCategory', { categoryCode }, (res) => {
      // A refused session has had its one message: the login prompt.
      if (res.errno !== ERRNO_NOT_LOGGED_IN) msg(res.errmsg)
      fail?.(res)
    }).then((res) => (Array.isArray(res.data) ? res.data : []))
  }

  function uploadImg(done: (url: string) => void): void {
    void (async () => {
      let files
      try {
        files = await platform.media.pickImages({ count: 1 })
      } catch {
        return // picking cancelled
      }
      const file = files[0]
      if (!file) return
      ui.showLoading('上传中', true)
      // The upload road comes with the first picture: the first screen does without it.
      let upload: typeof import('./upload')
      try {
        upload = await import('./upload')
      } catch {
        ui.hideLoading()
        msg(TEXT_OFFLINE)
        return
      }
      try {
        const url = await upload.uploadPicture({ config, platform, ui }, file)
        ui.hideLoading()
        done(url)
      } catch (err) {
        ui.hideLoading()
        if (!(err instanceof upload.UploadError && err.shown)) msg(err instanceof Error ? err.message : String(err))
      }
    })()
  }

  const lastMsg = { time: 0, unRead: false }

  return {
    request,
    msg,
    prePage: () => deps.nav().prePage(),
    defConfig: () => defConfig(config),
    connetByPhone: (phone) => platform.phone.call(phone),
    lookUp,
    uploadImg,
    loginApp: session.loginApp,
    logout() {
      session.logout()
      // The marker of the last message belonged to the account that left.
      lastMsg.time = 0
      lastMsg.unRead = false
    },
    isLogin: session.isLogin,
    isVip: session.isVip,
    setUserInfo: session.setUserInfo,
    lastMsg,
    isRenewing: () => renewal !== null || prompting,
  }
}
