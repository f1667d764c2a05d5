/*
 * Drives the page model that both registers a user and resets a password, depending on the scene
 * given to onLoad. The state flag registering acts as the disabled flag of the submit button: when
 * registering it stays true until the agreement is ticked, and it is false again once a submit has
 * been handled. Each case runs on fake timers, so the resend countdown is moved by hand and
 * vi.getTimerCount() shows whether it is still running. Answers to dialogs are queued in
 * modalAnswers before the submit that opens them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createRegisterPage } from '../../src/pages/public/register'
import { err, ok, settle, createTestContext } from '../fake-platform'

function setup(scene?: string) {
  const ctx = createTestContext()
  const page = createRegisterPage(ctx)
  page.onLoad(scene === undefined ? {} : { scene })
  return { ctx, page }
}

/**
 * Leaves the password alone: the one proposed by onLoad stays in place, and cases that compare it
 * read it from the state.
 */
function fill(page: ReturnType<typeof setup>['page']) {
  page.state.phone = '13900139000'
  page.state.verifyCode = '123456'
}

beforeEach(() => {
  // Installed before a page is created, so that the countdown is started on the fake clock.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('registration page, load and agreement', () => {
  it('proposes a new 8-character password at each load', () => {
    const a = setup('newRegister').page.state.password
    const b = setup('newRegister').page.state.password
    expect(a).toMatch(/^[A-Za-z0-9]{8}$/)
    expect(b).toMatch(/^[A-Za-z0-9]{8}$/)
    // With even draws from these 62 characters there are 62^8, about 2.2 × 10^14, passwords, so
    // two equal ones by chance are no practical concern.
    expect(a).not.toBe(b)
  })

  it('"注册" is enabled only while the agreement is ticked, and the confirm key follows it', async () => {
    const { ctx, page } = setup('newRegister')
    // The refusal is scripted without a limit, so the number of calls is bounded by the page
    // alone. Being a refusal, it also opens no success dialog that would need an answer.
    ctx.platform.http.rpc('user', 'register', err(400, '验证码错误'), Infinity)
    fill(page)
    expect(page.state.registering).toBe(true)
    // submit() has to check the flag itself, because the confirm key of the keyboard reaches it
    // without going through the disabled button.
    page.submit()
    expect(ctx.platform.http.calls('user', 'register')).toHaveLength(0)

    // Takes the list of ticked values, so an empty list means that the agreement was unticked.
    page.onAgreeChange(['agree'])
    expect(page.state.registering).toBe(false)
    page.onAgreeChange([])
    expect(page.state.registering).toBe(true)
    page.submit()
    expect(ctx.platform.http.calls('user', 'register')).toHaveLength(0)

    page.onAgreeChange(['agree'])
    page.submit()
    await settle()
    expect(ctx.platform.http.calls('user', 'register')).toHaveLength(1)
  })

  // Anything other than newRegister falls to the reset, a missing scene included. The reset needs
  // no agreement, so submit() works without a call to onAgreeChange.
  it.each([['forgetPassword'], ['other'], [undefined]])('scene %j is the reset: "重置密码" works at once', async (scene) => {
    const { ctx, page } = setup(scene)
    ctx.platform.http.rpc('user', 'resetPassword', ok(null))
    fill(page)
    page.submit()
    await settle()
    expect(ctx.platform.http.calls('user', 'resetPassword')).toHaveLength(1)
    expect(ctx.platform.http.calls('user', 'register')).toHaveLength(0)
  })
})

describe('registration page, verification code', () => {
  // Empty, then 10 and 12 digits, one to each side of the accepted 11.
  it.each(['', '1390013900', '139001390001'])('phone %j: "请输入正确手机号！" and no call', (phone) => {
    const { ctx, page } = setup('newRegister')
    page.state.phone = phone
    page.sendCode()
    expect(ctx.ui.toastTitles()).toEqual(['请输入正确手机号！'])
    expect(ctx.ui.lastToast()?.icon).toBe('none')
    expect(ctx.platform.http.sent).toHaveLength(0)
  })

  it('counts down from 59s after the backend accepts, then offers the code again after 60 s', async () => {
    const { ctx, page } = setup('newRegister')
    ctx.platform.http.rpc('user', 'sendVerifyCode', ok(null))
    page.state.phone = '13900139000'
    page.sendCode()
    await settle()
    expect(ctx.platform.http.calls('user', 'sendVerifyCode')[0].fields?.phone).toBe('13900139000')
    expect(page.state.sendDisabled).toBe(true)
    // The button is blocked as soon as the backend accepts, but its text changes with the first
    // tick. From there 1 s gives 59, 2 s gives 58, another 57 s (59 in all) gives 1, and at 60 s
    // the first text is back and the button is free.
    expect(page.state.sendText).toBe('获取验证码')

    vi.advanceTimersByTime(1000)
    expect(page.state.sendText).toBe('59s后重发')
    vi.advanceTimersByTime(1000)
    expect(page.state.sendText).toBe('58s后重发')
    vi.advanceTimersByTime(57_000)
    expect(page.state.sendText).toBe('1s后重发')
    expect(page.state.sendDisabled).toBe(true)
    vi.advanceTimersByTime(1000)
    expect(page.state.sendText).toBe('获取验证码')
    expect(page.state.sendDisabled).toBe(false)
    // The countdown has cleared its own timer at the end rather than ticking on below zero.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a refused send shows the message and leaves the button enabled', async () => {
    const { ctx, page } = setup('newRegister')
    ctx.platform.http.rpc('user', 'sendVerifyCode', err(429, '操作太频繁，请稍后再试'))
    page.state.phone = '13900139000'
    page.sendCode()
    await settle()
    expect(ctx.ui.toastTitles()).toEqual(['操作太频繁，请稍后再试'])
    expect(page.state.sendDisabled).toBe(false)
    // The countdown starts after acceptance, so a refusal leaves no timer behind and the user can
    // ask again at once.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('leaving the page stops the countdown', async () => {
    const { ctx, page } = setup('newRegister')
    ctx.platform.http.rpc('user', 'sendVerifyCode', ok(null))
    page.state.phone = '13900139000'
    page.sendCode()
    await settle()
    expect(vi.getTimerCount()).toBe(1)
    // Without this the timer would go on changing the state of a page that is gone.
    page.onUnload()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('registration page, submitting', () => {
  it('register → dialog → automatic login with the same password → home tab', async () => {
    const { ctx, page } = setup('newRegister')
    ctx.platform.http.rpc('user', 'register', ok(null))
    ctx.platform.http.rpc('user', 'login', ok({ id: 3, phone: '13900139000', accessToken: 'new' }))
    // Queued before the submit, because the page waits for this dialog before it logs in.
    ctx.ui.modalAnswers.push(true)
    fill(page)
    // Read before the submit, so that one value can be followed through the registration, the
    // login and the saved credentials.
    const password = page.state.password
    page.onAgreeChange(['agree'])
    page.submit()
    await settle()

    expect(ctx.platform.http.calls('user', 'register')[0].fields).toMatchObject({
      phone: '13900139000',
      password,
      verifyCode: '123456',
    })
    expect(ctx.ui.modals.map((m) => m.opts)).toEqual([{ title: '注册成功', content: '点击确认自动登陆', showCancel: false }])
    expect(ctx.platform.http.calls('user', 'login')[0].fields).toMatchObject({ phone: '13900139000', password })
    expect(ctx.platform.secure.credentials).toEqual({ phone: '13900139000', password })
    expect(ctx.nav.log).toEqual([{ op: 'switchTab', url: '/pages/index/index' }])
    expect(page.state.registering).toBe(false)
  })

  it('a failed automatic login after registering keeps the page open', async () => {
    const { ctx, page } = setup('newRegister')
    ctx.platform.http.rpc('user', 'register', ok(null))
    // The registration has gone through and just the login fails, so there is no session to go
    // home with: the user sees the login's message and stays.
    ctx.platform.http.rpc('user', 'login', err(500, '服务器繁忙，请稍后再试'))
    ctx.ui.modalAnswers.push(true)
    fill(page)
    page.onAgreeChange(['agree'])
    page.submit()
    await settle()
    expect(ctx.ui.toastTitles()).toEqual(['服务器繁忙，请稍后再试'])
    expect(ctx.nav.log).toEqual([])
  })

  it.each([
    ['newRegister', 'register', '手机号已注册'],
    ['forgetPassword', 'resetPassword', '验证码错误或已过期'],
  ])('scene %s: a refused %s shows the message and keeps the input', async (scene, method, message) => {
    const { ctx, page } = setup(scene)
    ctx.platform.http.rpc('user', method, err(400, message))
    fill(page)
    const password = page.state.password
    // Needed for newRegister, where submit() would otherwise send nothing; the reset would go out
    // without it.
    page.onAgreeChange(['agree'])
    page.submit()
    await settle()
    expect(ctx.ui.toastTitles()).toEqual([message])
    expect(ctx.ui.lastToast()?.icon).toBe('none')
    expect(page.state).toMatchObject({ phone: '13900139000', verifyCode: '123456', password, registering: false })
    expect(ctx.ui.modals).toHaveLength(0)
    expect(ctx.nav.log).toEqual([])
  })

  it('reset → dialog → home tab, without a login or saved credentials', async () => {
    const { ctx, page } = setup('forgetPassword')
    ctx.platform.http.rpc('user', 'resetPassword', ok(null))
    ctx.ui.modalAnswers.push(true)
    fill(page)
    // Typing over the proposal shows that the reset sends what the field holds now, not the
    // password made at load.
    page.state.password = 'myNewPass9'
    page.submit()
    await settle()
    expect(ctx.platform.http.calls('user', 'resetPassword')[0].fields).toMatchObject({
      phone: '13900139000',
      password: 'myNewPass9',
      verifyCode: '123456',
    })
    expect(ctx.ui.modals.map((m) => m.opts)).toEqual([{ title: '成功重置密码', content: '可到登陆页面登陆', showCancel: false }])
    // Resetting creates no session, so the new password must not be saved as credentials either;
    // the dialog points the user to the login page instead.
    expect(ctx.platform.http.calls('user', 'login')).toHaveLength(0)
    expect(ctx.platform.secure.credentials).toBeNull()
    expect(ctx.nav.log).toEqual([{ op: 'switchTab', url: '/pages/index/index' }])
  })

  it('links: login replaces the page, the policies open on top', () => {
    const { ctx, page } = setup('newRegister')
    page.toLogin()
    page.openUserPolicy()
    page.openPrivacyPolicy()
    // The policies are opened on top so that going back returns to the half-filled form, whereas
    // the login takes the place of this page.
    expect(ctx.nav.log).toEqual([
      { op: 'replace', url: '/pages/public/login' },
      { op: 'open', url: '/pages/user/user-policy' },
      { op: 'open', url: '/pages/user/privacy-policy' },
    ])
  })
})
