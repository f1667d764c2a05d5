// The login page: phone and password, or a WeChat login, then back to the page that asked.
import { reactive } from 'vue'
import { busy, tellRefusal } from '../../core/refusal'
import type { AppContext, UserInfo } from '../../core/types'
import type { ParamsOf } from '../../core/wire'
import type { WechatLoginResult, WechatProfile } from '../../platform/types'

export type LoginType = 'phone' | 'wechat' | ''

export const PHONE_MAX = 11
export const PASSWORD_MAX = 20
export const PASSWORD_MIN = 8

const WECHAT_AUTHORIZE = 'https://open.weixin.qq.com/connect/oauth2/authorize'
const HOME = '/pages/index/index'
const LOGIN_PATH = 'pages/public/login'
/** The order tab's list shown after a login: all of the user's orders. */
export const ORDER_TAB_AFTER_LOGIN = 'All'

/** The first rule the phone form breaks, or '' when it may be sent. */
export function checkPhoneLogin(phone: string, password: string): string {
  if (phone.length !== PHONE_MAX) return '请输入11位中国手机号'
  if (password.length < PASSWORD_MIN) return '密码至少8位'
  return ''
}

/** The WeChat profile as form fields, plus `nickname` taken from `nickName`. */
export function profileParams(profile: WechatProfile): ParamsOf<'user', 'syncUserInfo'> {
  const params: ParamsOf<'user', 'syncUserInfo'> = {}
  for (const [key, value] of Object.entries(profile)) {
    if (value === undefined) continue
    params[key] =
      value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'
        ? value
        : JSON.stringify(value)
  }
  params.nickname = profile.nickName
  return params
}

/** WeChat's OAuth2 authorisation address for the web app. */
export function wechatWebLoginUrl(appid: string, origin: string, returnPath: string): string {
  const query = [
    `appid=${encodeURIComponent(appid)}`,
    `redirect_uri=${encodeURIComponent(origin)}`,
    'response_type=code',
    'scope=snsapi_userinfo',
    `state=${encodeURIComponent(returnPath || HOME)}`,
  ].join('&')
  return `${WECHAT_AUTHORIZE}?${query}#wechat_redirect`
}

function errorText(err: unknown): string {
  return err instanceof Error && err.message ? err.message : '微信登录失败'
}

export function createLoginPage(ctx: AppContext) {
  const state = reactive({
    loginType: 'phone' as LoginType,
    phone: '',
    password: '',
    logining: false,
  })

  // The page this one was opened on top of, as the web login's return target.
  const openedFrom = ctx.nav.currentPath()

  function saveUser(record: UserInfo) {
    ctx.platform.storage.set('userInfo', JSON.stringify(record))
  }

  function finishWechatLogin() {
    const pre = ctx.nav.prePage()
    if (pre && typeof pre.loadData === 'function') (pre.loadData as () => void)()
    ctx.ui.hideLoading()
    ctx.nav.back()
  }

  /**
   * Fills the form from the saved credentials, or empties it when none are saved. The store may
   * answer late (it is loaded with its first use): what the user typed meanwhile is kept.
   */
  async function onShow() {
    const shown = { phone: state.phone, password: state.password }
    let saved = null
    try {
      saved = await ctx.platform.secure.getCredentials()
    } catch {
      saved = null
    }
    if (state.phone !== shown.phone || state.password !== shown.password) return
    state.phone = saved?.phone ?? ''
    state.password = saved?.password ?? ''
  }

  function setLoginType(type: LoginType) {
    state.loginType = type
  }

  function back() {
    ctx.nav.back()
  }

  function toForgetPassword() {
    ctx.nav.replace('/pages/public/register?scene=forgetPassword')
  }

  function toRegister() {
    ctx.nav.replace('/pages/public/register?scene=newRegister')
  }

  function login() {
    if (state.logining) return
    const problem = checkPhoneLogin(state.phone, state.password)
    if (problem) {
      ctx.api.msg(problem)
      return
    }
    // The session shows a refused login's message itself.
    const silent = () => undefined
    void busy(ctx, state, 'logining', (fail) => ctx.api.loginApp(state.phone, state.password, fail), { refusal: silent }).then(() => {
      // The order tab reloads when next shown and opens on all of the user's orders.
      ctx.orderRefresh.setOrderView({ needRefreshOrder: true, listState: ORDER_TAB_AFTER_LOGIN })
      ctx.nav.back()
    })
  }

  /** WeChat app login: the platform's login result is exchanged for a session. */
  async function wechatLogin() {
    if (state.logining) return
    state.logining = true
    ctx.ui.showLoading('正在同步消息')
    let raw: WechatLoginResult
    try {
      raw = await ctx.platform.wechat.login()
    } catch (err) {
      // Nothing was sent: free the page so the user can try again or use the phone.
      state.logining = false
      ctx.ui.hideLoading()
      ctx.api.msg(errorText(err))
      return
    }
    // A refused exchange frees the buttons again: the user may try once more or use the phone.
    const res = await ctx.api.request('user', 'thirdPartLogin', { loginType: 2, raw: JSON.stringify(raw) }, (fail) => {
      state.logining = false
      ctx.ui.hideLoading()
      tellRefusal(ctx.api, fail)
    })
    const record: UserInfo = { ...(res.data ?? {}) }
    state.logining = false
    let profile: WechatProfile | null = null
    try {
      profile = await ctx.platform.wechat.profile('zh_CN')
    } catch {
      profile = null
    }
    // The session stands even when the profile is refused: keep it rather than drop the token.
    saveUser(record)
    ctx.platform.secure.clearCredentials().catch(() => undefined)
    ctx.store.login(record)
    if (profile) {
      const got = profile
      // May finish after the page has closed.
      ctx.api.request('user', 'syncUserInfo', profileParams(got)).then(() => {
        const synced: UserInfo = { ...record, nickname: got.nickName, avatarUrl: got.avatarUrl, gender: got.gender }
        saveUser(synced)
        ctx.store.login(synced)
      })
    }
    ctx.orderRefresh.setOrderView({ needRefreshOrder: true, listState: ORDER_TAB_AFTER_LOGIN })
    finishWechatLogin()
  }

  /**
   * The mini-program variant, for a build whose button hands over the WeChat profile with its
   * tap; no control of this page starts it.
   */
  async function miniProgramLogin(profile: WechatProfile) {
    if (state.logining) return
    state.logining = true
    let raw: WechatLoginResult
    try {
      raw = await ctx.platform.wechat.login()
    } catch (err) {
      state.logining = false
      ctx.api.msg(errorText(err))
      return
    }
    state.logining = false
    const res = await ctx.api.request('user', 'thirdPartLogin', { loginType: 1, raw: JSON.stringify(raw) })
    const record: UserInfo = { ...(res.data ?? {}) }
    ctx.api.setUserInfo(record)
    await ctx.api.request('user', 'syncUserInfo', profileParams(profile))
    const synced: UserInfo = {
      ...record,
      nickname: profile.nickName,
      avatarUrl: profile.avatarUrl,
      gender: profile.gender,
    }
    saveUser(synced)
    ctx.platform.secure.clearCredentials().catch(() => undefined)
    ctx.store.login(synced)
    ctx.api.setUserInfo(synced)
    finishWechatLogin()
  }

  /**
   * The web-page login: sends the browser to WeChat's authorisation, which returns to `origin`
   * with a code. No control of this page starts it.
   */
  function webLogin(origin: string = ctx.config.baseUrl) {
    const appid = ctx.config.h5Appid
    if (!appid) {
      ctx.api.msg('未配置微信网页登录')
      return
    }
    const from = ctx.nav.prePage() && openedFrom && openedFrom !== LOGIN_PATH ? `/${openedFrom}` : HOME
    ctx.platform.wechat.redirect(wechatWebLoginUrl(appid, origin, from))
  }

  return {
    state,
    onShow,
    setLoginType,
    back,
    toForgetPassword,
    toRegister,
    login,
    wechatLogin,
    miniProgramLogin,
    webLogin,
  }
}
