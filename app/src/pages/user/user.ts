// The "我的" tab: who is logged in, membership, balance and points, trading figures, shortcuts.
import { computed, reactive } from 'vue'
import type { AppContext, UserInfo } from '../../core/types'
import type { UserFigures } from '../../core/wire'

export const LOGIN_PAGE = '/pages/public/login'

/** The trading figures; null each until they have loaded. */
export type UserSumInfo = { [K in keyof Required<UserFigures>]: Required<UserFigures>[K] | null }

const emptySums = (): UserSumInfo => ({ salesNum: null, recoveryNum: null, exchangeNum: null, purchaseNum: null, quovra: null })

/** The name line of the user box. */
export function userName(hasLogin: boolean, info: UserInfo | null | undefined): string {
  if (!hasLogin) return '立即登录'
  return info?.nickname || '手机用户'
}

export function faceUrl(info: UserInfo | null | undefined, defaultFace: string): string {
  return info?.avatarUrl || defaultFace
}

/** The membership card's texts. */
export function memberTexts(isVip: boolean): { title: string; remark: string } {
  return isVip
    ? { title: 'VIP会员', remark: '会员专享VIP价' }
    : { title: '普通会员', remark: '请联系管理员开通会员' }
}

export const COVER_PRESS = 'transform .1s linear'
export const COVER_SPRING = 'transform 0.3s cubic-bezier(.21,1.93,.53,.64)'

/**
 * The cover's answer to a finger moved `distance` pixels down from where it touched:
 * whether it counts as a pull, and the new downward shift (null keeps the last one).
 */
export function coverPull(distance: number): { moving: boolean; offset: number | null } {
  if (distance < 0) return { moving: false, offset: null }
  const d = distance >= 80 && distance < 100 ? 80 : distance
  return { moving: true, offset: d > 0 && d <= 80 ? d : null }
}

export function translateY(offset: number): string {
  return `translateY(${offset}px)`
}

export function createUserPage(ctx: AppContext) {
  const state = reactive({
    isVip: false,
    /** null until loaded: the screen shows "--", never a 0 that is not known. */
    accountBalence: null as number | string | null,
    totalpoints: null as number | string | null,
    userSumInfo: emptySums(),
    coverTransform: '',
    coverTransition: '',
    moving: false,
  })
  let startY = 0

  /** What the user box and the membership card show. */
  const display = computed(() => {
    const { hasLogin, userInfo } = ctx.store
    return {
      name: userName(hasLogin, userInfo),
      face: faceUrl(userInfo, ctx.config.pictures.defaultFace),
      phone: hasLogin ? String(userInfo?.phone ?? '') : '',
      member: memberTexts(state.isVip),
    }
  })

  function loadFigures() {
    ctx.api.request('userAccount', 'currentUserAccountInfo').then((res) => {
      // The call has refreshed the session's record: a login made since the last call counts now.
      state.isVip = ctx.api.isVip()
      state.accountBalence = res.data?.balence ?? null
      state.totalpoints = res.data?.totalPoints ?? null
    })
    ctx.api.request('cumulative', 'findCumulative').then((res) => {
      state.userSumInfo = { ...emptySums(), ...(res.data ?? {}) }
    })
  }

  function onShow() {
    state.isVip = ctx.api.isVip()
    loadFigures()
  }

  /** Opens a shortcut's page, or the login page when nobody is logged in. */
  function open(url: string) {
    ctx.nav.open(ctx.store.hasLogin ? url : LOGIN_PAGE)
  }

  function tapName() {
    if (!ctx.store.hasLogin) ctx.nav.open(LOGIN_PAGE)
  }

  function clearFigures() {
    // The previous user's money and figures must not stay on screen.
    state.isVip = false
    state.accountBalence = null
    state.totalpoints = null
    state.userSumInfo = emptySums()
  }

  async function logout() {
    const ok = await ctx.ui.modal({
      title: '询问',
      content: '您确定要退出吗？',
      showCancel: true,
      cancelText: '取消',
      confirmText: '确定',
    })
    if (!ok) return
    ctx.store.logout()
    ctx.api.logout()
    clearFigures()
  }

  /** Permanent account deletion; kept as an operation, offered by no control. */
  async function destroyAccount() {
    const ok = await ctx.ui.modal({
      title: '永久注销帐号',
      content: '您确定要永久注销帐号吗？',
      showCancel: true,
      cancelText: '取消',
      confirmText: '确定',
    })
    if (!ok) return
    await ctx.api.request('user', 'destroyAccount')
    await ctx.ui.modal({
      title: '永久注销成功',
      content: '您的帐号已经注销，如有疑问可联系Quovra客服',
      showCancel: false,
      confirmText: '确定',
    })
    ctx.store.logout()
    clearFigures()
  }

  function coverTouchStart(y: number) {
    state.coverTransition = COVER_PRESS
    startY = y
  }

  function coverTouchMove(y: number) {
    const pull = coverPull(y - startY)
    state.moving = pull.moving
    if (pull.offset !== null) state.coverTransform = translateY(pull.offset)
  }

  function coverTouchEnd() {
    if (!state.moving) return
    state.moving = false
    state.coverTransition = COVER_SPRING
    state.coverTransform = translateY(0)
  }

  return {
    state,
    display,
    onShow,
    open,
    tapName,
    logout,
    destroyAccount,
    coverTouchStart,
    coverTouchMove,
    coverTouchEnd,
  }
}
