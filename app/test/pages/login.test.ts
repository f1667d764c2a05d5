/*
 * Drives the login page model against a fake context: answers are scripted per service and method,
 * the form state is set by hand, and results are read from the toasts, the navigation log, the
 * stored data and the requests sent. The first suite covers the phone form and the saved
 * credentials, the second the WeChat exchange and the web redirect. login() hands back nothing to
 * wait for here, so cases let the pending work finish with settle() before they check an outcome
 * that depends on an answer.
 */
import { describe, expect, it } from 'vitest'
import { createLoginPage, wechatWebLoginUrl } from '../../src/pages/public/login'
import type { PageModel } from '../../src/core/types'
import { deferred, err, NetworkError, ok, settle, createTestContext, type TestContext } from '../fake-platform'

const USER = { id: 7, phone: '13800138000', accessToken: 'tok-7', level: 0, nickname: '' }

/**
 * The prepare callback runs before the page is created, so scripted answers and preset navigation
 * are in place even for what the page reads while it is built.
 */
function setup(prepare?: (ctx: TestContext) => void) {
  const ctx = createTestContext()
  prepare?.(ctx)
  const page = createLoginPage(ctx)
  return { ctx, page }
}

describe('login page, phone form', () => {
  // The phone is checked before the password: with both empty, only the phone message appears. The
  // refused numbers have 10 and 12 digits, one to each side of 11, and "abc1234" has 7 characters,
  // one below the minimum.
  it.each([
    ['1380013800', 'abcd1234', '请输入11位中国手机号'],
    ['', '', '请输入11位中国手机号'],
    ['138001380001', 'abcd1234', '请输入11位中国手机号'],
    ['13800138000', 'abc1234', '密码至少8位'],
    ['13800138000', '', '密码至少8位'],
  ])('phone %j with password %j is refused with %s and nothing is sent', (phone, password, message) => {
    const { ctx, page } = setup()
    page.state.phone = phone
    page.state.password = password
    // The refusal is decided within the call itself, so the toast can be checked without settling.
    page.login()
    expect(ctx.ui.toastTitles()).toEqual([message])
    expect(ctx.platform.http.sent).toHaveLength(0)
    expect(page.state.logining).toBe(false)
  })

  // The samples sit on the two ends of the range, 8 and 20 characters.
  it.each(['abcd1234', 'a1b2c3d4e5f6g7h8i9j0'])('sends a password of 8 to 20 characters (%s)', async (password) => {
    const { ctx, page } = setup((c) => c.platform.http.rpc('user', 'login', ok(USER)))
    page.state.phone = '13800138000'
    page.state.password = password
    page.login()
    await settle()
    const [sent] = ctx.platform.http.calls('user', 'login')
    expect(sent.fields).toMatchObject({ phone: '13800138000', password })
  })

  it('on success raises the order refresh flag on all orders and goes back', async () => {
    const { ctx, page } = setup((c) => c.platform.http.rpc('user', 'login', ok(USER)))
    page.state.phone = '13800138000'
    page.state.password = 'abcd1234'
    page.login()
    // The flag is already up when login() returns, before an answer can arrive, and it comes down
    // once the answer has been handled.
    expect(page.state.logining).toBe(true)
    await settle()
    expect(page.state.logining).toBe(false)
    expect(ctx.orderRefresh.getOrderView()).toEqual({ needRefreshOrder: true, listState: 'All' })
    expect(ctx.nav.log).toEqual([{ op: 'back', url: '', delta: 1 }])
    expect(ctx.store.hasLogin).toBe(true)
    // The saved pair is what was typed; the answered record carries no password to save.
    expect(ctx.platform.secure.credentials).toEqual({ phone: '13800138000', password: 'abcd1234' })
  })

  it('a refused login shows the message, clears logining and stays on the page', async () => {
    const { ctx, page } = setup((c) => c.platform.http.rpc('user', 'login', err(401, '手机号或密码错误')))
    // Read beforehand, so that the comparison at the end does not depend on what the view holds at
    // the start.
    const before = ctx.orderRefresh.getOrderView()
    page.state.phone = '13800138000'
    page.state.password = 'abcd1234'
    page.login()
    await settle()
    expect(page.state.logining).toBe(false)
    expect(ctx.ui.toastTitles()).toEqual(['手机号或密码错误'])
    expect(ctx.nav.log).toEqual([])
    expect(ctx.orderRefresh.getOrderView()).toEqual(before)
  })

  it('ignores a second tap while a login is in flight', async () => {
    // The answer is held back so that the first login is still in flight at the second tap. The
    // settle between the taps lets the first request go out, so the count of one is not just a
    // request that had yet to start.
    const held = deferred()
    const { ctx, page } = setup((c) => c.platform.http.rpc('user', 'login', () => held.promise))
    page.state.phone = '13800138000'
    page.state.password = 'abcd1234'
    page.login()
    await settle()
    page.login()
    await settle()
    expect(ctx.platform.http.calls('user', 'login')).toHaveLength(1)
    held.resolve(ok(USER))
    await settle()
    // A second back step would take the user off the page below as well.
    expect(ctx.nav.log.filter((r) => r.op === 'back')).toHaveLength(1)
  })

  it('shows the saved credentials, and empty fields after a logout', async () => {
    const { ctx, page } = setup((c) => c.platform.http.rpc('user', 'login', ok(USER)))
    page.state.phone = '13800138000'
    page.state.password = 'abcd1234'
    page.login()
    await settle()

    // A new page on the same context starts with its own form state, so the values shown must come
    // from the credential store.
    const again = createLoginPage(ctx)
    await again.onShow()
    expect([again.state.phone, again.state.password]).toEqual(['13800138000', 'abcd1234'])

    // Logging out takes both calls, and the settle lets their pending work finish before the next
    // page reads the credentials.
    ctx.store.logout()
    ctx.api.logout()
    await settle()
    const afterLogout = createLoginPage(ctx)
    // Text that was there before onShow starts is cleared when nothing is saved. Typing during the
    // read is treated differently, as the next case shows.
    afterLogout.state.phone = 'typed before'
    await afterLogout.onShow()
    expect([afterLogout.state.phone, afterLogout.state.password]).toEqual(['', ''])
  })

  it.each([
    ['saved credentials', { phone: '13900139000', password: 'saved1234' }],
    ['none saved', null],
  ])('what the user types while the credential store is read is kept (%s)', async (_, saved) => {
    const { ctx, page } = setup()
    ctx.platform.secure.credentials = saved
    const read = deferred<void>()
    // The method is bound before it is replaced, because it is called later as a plain function
    // and would otherwise lose its this.
    const getCredentials = ctx.platform.secure.getCredentials.bind(ctx.platform.secure)
    ctx.platform.secure.getCredentials = async () => {
      await read.promise
      return getCredentials()
    }
    // onShow is started but not awaited, so the phone is typed while the read is still pending.
    // One changed field is enough to drop the whole saved pair: the password stays empty even when
    // "saved1234" is stored, so a typed phone is not joined to the password of another account.
    const shown = page.onShow()
    page.state.phone = '13800138000'
    read.resolve()
    await shown
    expect([page.state.phone, page.state.password]).toEqual(['13800138000', ''])
  })

  it('an unreadable credential store leaves the form empty', async () => {
    const { ctx, page } = setup()
    // A failing read counts as nothing saved: onShow still resolves and the fields stay empty.
    ctx.platform.secure.failWith = new Error('locked')
    await page.onShow()
    expect([page.state.phone, page.state.password]).toEqual(['', ''])
  })

  // The scene in the query decides what the registration page does: newRegister registers,
  // forgetPassword resets the password.
  it('the links replace the page with the registration scenes', () => {
    const { ctx, page } = setup()
    page.toForgetPassword()
    page.toRegister()
    expect(ctx.nav.log).toEqual([
      { op: 'replace', url: '/pages/public/register?scene=forgetPassword' },
      { op: 'replace', url: '/pages/public/register?scene=newRegister' },
    ])
  })
})

describe('login page, WeChat', () => {
  const PROFILE = { nickName: '小王', avatarUrl: 'https://img.example/a.png', gender: 1, city: '上海' }
  // The nickname is empty here, so a nickname found later in the store must have come from the
  // WeChat profile.
  const WX_USER = { id: 9, phone: '', accessToken: 'wx-tok', level: 0, nickname: '' }

  function wechatSetup() {
    return setup((c) => {
      c.platform.wechat.loginAnswer = { code: 'wx-code', openid: 'o1' }
      c.platform.wechat.profileAnswer = PROFILE
      // Credentials of an earlier phone login are put in place so that a case can tell whether the
      // WeChat login removed or kept them.
      c.platform.secure.credentials = { phone: '13800138000', password: 'oldpass12' }
      const previous: PageModel = { loadData: () => previousLoads.push(1) }
      // The last entry stands for the login page and the one before it for the page below, whose
      // loadData records each call.
      c.nav.stack = [previous, {}]
    })
  }
  // Shared by the whole suite, so a case that counts loads has to empty it first. It may stand
  // below the function that uses it, because the cases run after the describe body has set it.
  const previousLoads: number[] = []

  it('exchanges the login result, stores the record, syncs the profile and goes back', async () => {
    previousLoads.length = 0
    const { ctx, page } = wechatSetup()
    ctx.platform.http.rpc('user', 'thirdPartLogin', ok(WX_USER))
    ctx.platform.http.rpc('user', 'syncUserInfo', ok(null))
    page.setLoginType('wechat')
    await page.wechatLogin()
    await settle()

    const [third] = ctx.platform.http.calls('user', 'thirdPartLogin')
    expect(third.fields?.loginType).toBe('2')
    expect(JSON.parse(third.fields!.raw)).toEqual({ code: 'wx-code', openid: 'o1' })
    const [sync] = ctx.platform.http.calls('user', 'syncUserInfo')
    // The nickname goes out under both spellings, and the fields are strings: the profile's gender
    // 1 is sent as '1', while the stored record below keeps the number.
    expect(sync.fields).toMatchObject({ nickName: '小王', nickname: '小王', avatarUrl: PROFILE.avatarUrl, gender: '1', city: '上海' })
    // The sync is sent with the new session.
    expect(sync.headers?.ACCESSTOKEN).toBe('wx-tok')

    // The persisted record is the exchange answer merged with the profile: id and token from the
    // first, nickname, portrait and gender from the second.
    const stored = JSON.parse(ctx.platform.storage.get('userInfo')!)
    expect(stored).toMatchObject({ id: 9, accessToken: 'wx-tok', nickname: '小王', avatarUrl: PROFILE.avatarUrl, gender: 1 })
    expect(ctx.store.userInfo.nickname).toBe('小王')
    expect(ctx.platform.secure.credentials).toBeNull()
    expect(previousLoads).toEqual([1])
    expect(ctx.ui.loadingTitles).toEqual(['正在同步消息'])
    expect(ctx.ui.loading).toBe(false)
    expect(ctx.nav.log).toEqual([{ op: 'back', url: '', delta: 1 }])
  })

  // The failures arrive in three ways, as an error envelope, as a rejected request and as a body
  // that is no envelope, and each has to leave the page in the same state.
  it.each([
    { name: 'a refusal', answer: err(500, '未配置微信登录'), toast: '未配置微信登录' },
    { name: 'no connection', answer: new NetworkError('offline', 'offline'), toast: '网络连接失败，请检查网络后重试' },
    { name: 'an answer that is no envelope', answer: '', toast: '服务器开小差了，请稍后再试' },
  ])('$name of the exchange shows one message, hides the loading sign and frees the button', async ({ answer, toast }) => {
    const { ctx, page } = wechatSetup()
    ctx.platform.http.rpc('user', 'thirdPartLogin', answer)
    void page.wechatLogin()
    await settle()
    expect(ctx.ui.toastTitles()).toEqual([toast])
    expect(ctx.ui.loading).toBe(false)
    expect(page.state.logining).toBe(false)
    expect(ctx.nav.log).toEqual([])
    // A failed exchange must not cost the user the saved phone login, so the credentials are
    // dropped after success and not before.
    expect(ctx.platform.secure.credentials).not.toBeNull()
    // The user may try again.
    ctx.platform.http.rpc('user', 'thirdPartLogin', ok(WX_USER))
    void page.wechatLogin()
    await settle()
    expect(ctx.store.hasLogin).toBe(true)
    expect(ctx.orderRefresh.getOrderView()).toEqual({ needRefreshOrder: true, listState: 'All' })
  })

  it('a platform without WeChat login says so and frees the page', async () => {
    const { ctx, page } = setup()
    // The failure comes before the exchange, so no request goes out, and the message of the error
    // itself becomes the toast.
    ctx.platform.wechat.loginAnswer = new Error('此平台不支持微信登录')
    await page.wechatLogin()
    expect(ctx.ui.toastTitles()).toEqual(['此平台不支持微信登录'])
    expect(ctx.ui.loading).toBe(false)
    expect(page.state.logining).toBe(false)
    expect(ctx.platform.http.sent).toHaveLength(0)
  })

  it('without a profile the session is still kept, nothing is synced and it goes back', async () => {
    const { ctx, page } = wechatSetup()
    ctx.platform.wechat.profileAnswer = new Error('denied')
    ctx.platform.http.rpc('user', 'thirdPartLogin', ok(WX_USER))
    await page.wechatLogin()
    await settle()
    // toEqual rather than toMatchObject: the stored record has to be exactly the exchange answer,
    // with no profile field added.
    expect(JSON.parse(ctx.platform.storage.get('userInfo')!)).toEqual(WX_USER)
    expect(ctx.store.hasLogin).toBe(true)
    expect(ctx.platform.secure.credentials).toBeNull()
    expect(ctx.platform.http.calls('user', 'syncUserInfo')).toHaveLength(0)
    expect(ctx.ui.loading).toBe(false)
    expect(ctx.nav.log).toEqual([{ op: 'back', url: '', delta: 1 }])
  })

  it('the web login sends the browser to the authorisation with the return path', () => {
    const { ctx, page } = setup((c) => {
      c.nav.current = 'pages/cart/cart'
    })
    // Two entries mean that a page lies below, so there is a path to return to: 'pages/cart/cart'
    // gains a leading slash and is encoded to %2Fpages%2Fcart%2Fcart in the state parameter.
    ctx.nav.stack = [{}, {}]
    ctx.config.h5Appid = 'wx-h5'
    page.webLogin('https://app.example')
    expect(ctx.platform.wechat.redirects).toEqual([
      'https://open.weixin.qq.com/connect/oauth2/authorize?appid=wx-h5&redirect_uri=https%3A%2F%2Fapp.example' +
        '&response_type=code&scope=snsapi_userinfo&state=%2Fpages%2Fcart%2Fcart#wechat_redirect',
    ])
  })

  it('the web login returns home when nothing is below, and refuses without an app id', () => {
    // An empty return path falls back to the home page. The refusal below relies on the fresh
    // context, where the case sets no h5Appid.
    expect(wechatWebLoginUrl('a', 'https://x.example', '')).toContain('state=%2Fpages%2Findex%2Findex#wechat_redirect')
    const { ctx, page } = setup()
    page.webLogin('https://app.example')
    expect(ctx.platform.wechat.redirects).toEqual([])
    expect(ctx.ui.toastTitles()).toEqual(['未配置微信网页登录'])
  })
})
