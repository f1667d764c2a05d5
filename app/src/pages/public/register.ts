// One page for a new phone account and for setting a new password, both proven by a text code.
import { reactive } from 'vue'
import { randomChars } from '../../core/format'
import { busy } from '../../core/refusal'
import type { AppContext, Query } from '../../core/types'

export const CODE_MAX = 6
export const COUNTDOWN_SECONDS = 60
export const SEND_TEXT = '获取验证码'
export const AGREE = 'agree'

/** Any scene but "newRegister" is the password reset. */
export function isNewRegister(scene: string): boolean {
  return scene === 'newRegister'
}

/**
 * One form serves both scenes: onLoad fixes the scene, sendCode requests the text code, and submit
 * picks register or resetPassword. Both send the same three fields and end on the home tab, but
 * only register logs the user in.
 */
export function createRegisterPage(ctx: AppContext) {
  const state = reactive({
    scene: '',
    phone: '',
    verifyCode: '',
    password: '',
    registering: true,
    sendText: SEND_TEXT,
    sendDisabled: false,
    /** Ticked values of the agreement check box. */
    agreed: [] as string[],
  })

  // Undefined whenever no countdown is running.
  let timer: ReturnType<typeof setInterval> | undefined

  function stopCountdown() {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function startCountdown() {
    // Clears a former interval before its handle is overwritten; otherwise two would tick at once
    // and the first could no longer be stopped.
    stopCountdown()
    let count = COUNTDOWN_SECONDS
    state.sendDisabled = true
    timer = setInterval(() => {
      count -= 1
      // The first tick, one second in, shows 59s; until then the label stays unchanged though
      // sending is already disabled. At 0 the text set here is replaced within the same tick.
      state.sendText = `${count}s后重发`
      if (count <= 0) {
        stopCountdown()
        state.sendDisabled = false
        state.sendText = SEND_TEXT
      }
    }, 1000)
  }

  function onLoad(query: Query) {
    state.scene = query.scene ?? ''
    // Both scenes open with a generated password in the form, which the user may overwrite.
    state.password = randomChars(8)
  }

  function onUnload() {
    // Without this the interval would go on changing state after the page is gone.
    stopCountdown()
  }

  function onAgreeChange(values: string[]) {
    state.agreed = values
    // The flag has two uses: it is true while the agreement is unticked, as at the start, and it
    // is also the field handed to busy for the request.
    state.registering = !values.includes(AGREE)
  }

  function sendCode() {
    if (state.sendDisabled) return
    if (!state.phone || state.phone.length !== 11) {
      ctx.api.msg('请输入正确手机号！')
      return
    }
    // The countdown begins when the request resolves, not at the tap.
    ctx.api.request('user', 'sendVerifyCode', { phone: state.phone }).then(startCountdown)
  }

  function register() {
    // Copied before the request, so the login after the dialog uses the values just registered
    // even if the form has been edited since.
    const { phone, password, verifyCode } = state
    void busy(ctx, state, 'registering', (fail) => ctx.api.request('user', 'register', { phone, password, verifyCode }, fail)).then(async () => {
      await ctx.ui.modal({ title: '注册成功', content: '点击确认自动登陆', showCancel: false })
      // A failed login shows its own toast; the page stays open.
      await ctx.api.loginApp(phone, password, () => undefined)
      ctx.nav.switchTab('/pages/index/index')
    })
  }

  function resetPassword() {
    const { phone, password, verifyCode } = state
    void busy(ctx, state, 'registering', (fail) => ctx.api.request('user', 'resetPassword', { phone, password, verifyCode }, fail)).then(async () => {
      // The user is told to log in with the new password, since no session is opened here.
      await ctx.ui.modal({ title: '成功重置密码', content: '可到登陆页面登陆', showCancel: false })
      ctx.nav.switchTab('/pages/index/index')
    })
  }

  /** The scene's main button: "注册" (disabled while `registering`) or "重置密码" (always enabled). */
  function submit() {
    // A missing scene is stored as an empty string and so takes the reset branch, where the
    // agreement plays no part.
    if (isNewRegister(state.scene)) {
      if (state.registering) return
      register()
    } else {
      resetPassword()
    }
  }

  function back() {
    ctx.nav.back()
  }

  function toLogin() {
    ctx.nav.replace('/pages/public/login')
  }

  function openUserPolicy() {
    ctx.nav.open('/pages/user/user-policy')
  }

  function openPrivacyPolicy() {
    ctx.nav.open('/pages/user/privacy-policy')
  }

  return {
    state,
    onLoad,
    onUnload,
    onAgreeChange,
    sendCode,
    register,
    resetPassword,
    submit,
    back,
    toLogin,
    openUserPolicy,
    openPrivacyPolicy,
  }
}
