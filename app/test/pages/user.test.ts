/*
 * Exercises the user centre: what it shows with and without a login, the figures it loads at each
 * show, logout, account deletion and the pull-down of the cover. The display follows the store, so
 * a login or logout changes it without a reload, while balance, points and sums reach the page
 * state after their two calls have answered. For the cover, coverPull turns a drag distance into a
 * shift, and the touch handlers turn touch positions into styles.
 */
import { describe, expect, it } from 'vitest'
import { COVER_PRESS, COVER_SPRING, coverPull, createUserPage, memberTexts } from '../../src/pages/user/user'
import { ok, settle, storeUser, createTestContext, type TestContext } from '../fake-platform'

const ACCOUNT = { balence: 12.5, totalPoints: 340 }
const SUMS = { salesNum: 3, recoveryNum: 1, exchangeNum: 2, purchaseNum: 4, quovra: 88.6 }

/**
 * Scripts the answers for one onShow, which asks both services.
 */
function scriptFigures(ctx: TestContext) {
  ctx.platform.http.rpc('userAccount', 'currentUserAccountInfo', ok(ACCOUNT))
  ctx.platform.http.rpc('cumulative', 'findCumulative', ok(SUMS))
}

function loggedIn(record: Record<string, unknown>) {
  const ctx = createTestContext()
  storeUser(ctx.platform, record)
  ctx.store.login(record)
  return ctx
}

describe('user centre, logged out', () => {
  it('reads "立即登录" with no phone and the default face; every shortcut opens the login page', () => {
    const ctx = createTestContext()
    const page = createUserPage(ctx)
    expect(page.display.value).toMatchObject({ name: '立即登录', phone: '', face: ctx.config.pictures.defaultFace })

    for (const url of [
      '/pages/useraccount/moneyDetail',
      '/pages/useraccount/pointsDetail',
      '/pages/order/list?state=10',
      '/pages/useraccount/recharge',
      '/pages/address/list',
      '/pages/user/profile',
    ]) {
      page.open(url)
    }
    page.tapName()
    // The set proves that no other page was opened, and the count that each tap opened one: six
    // shortcuts and the name make seven. The set alone would miss a shortcut that did nothing.
    expect(new Set(ctx.nav.opened())).toEqual(new Set(['/pages/public/login']))
    expect(ctx.nav.opened()).toHaveLength(7)
  })

  it('the show step asks for the figures, and an unanswered login prompt leaves them not loaded', async () => {
    const ctx = createTestContext()
    ctx.platform.http.rpc('userAccount', 'currentUserAccountInfo', { errno: 10001, errmsg: '', data: null })
    ctx.platform.http.rpc('cumulative', 'findCumulative', { errno: 10001, errmsg: '', data: null })
    const page = createUserPage(ctx)
    page.onShow()
    await settle()
    expect(ctx.platform.http.calls('userAccount', 'currentUserAccountInfo')).toHaveLength(1)
    expect(ctx.platform.http.calls('cumulative', 'findCumulative')).toHaveLength(1)
    // Both calls are answered with 10001, yet a single prompt is open. No modal answer is queued,
    // so it stays unanswered.
    expect(ctx.ui.openModals().map((m) => m.opts.title)).toEqual(['登录提示'])
    // Null means not loaded, which keeps it distinct from a real balance of 0.
    expect(page.state).toMatchObject({ accountBalence: null, totalpoints: null, isVip: false })
  })
})

describe('user centre, logged in', () => {
  it('shows the nickname or "手机用户", the phone and the portrait', () => {
    // The nickname and portrait are empty strings rather than missing, and both still have to give
    // way to the defaults.
    const ctx = loggedIn({ id: 1, phone: '13800138000', nickname: '', avatarUrl: '' })
    const page = createUserPage(ctx)
    expect(page.display.value).toMatchObject({ name: '手机用户', phone: '13800138000', face: ctx.config.pictures.defaultFace })
    ctx.store.login({ ...ctx.store.userInfo, nickname: '阿明', avatarUrl: 'https://img.example/m.png' })
    expect(page.display.value).toMatchObject({ name: '阿明', face: 'https://img.example/m.png' })
  })

  it('opens the shortcut itself', () => {
    const ctx = loggedIn({ id: 1, phone: '13800138000' })
    createUserPage(ctx).open('/pages/order/list?state=60')
    expect(ctx.nav.opened()).toEqual(['/pages/order/list?state=60'])
  })

  it('loads the balance, points and trading figures at each show', async () => {
    const ctx = loggedIn({ id: 1, phone: '13800138000', accessToken: 't' })
    scriptFigures(ctx)
    const page = createUserPage(ctx)
    page.onShow()
    await settle()
    expect(page.state).toMatchObject({ accountBalence: 12.5, totalpoints: 340, userSumInfo: SUMS })

    // Other numbers for the second show, so 2 and 350 in the state prove that the figures were
    // fetched again and not kept from the first.
    ctx.platform.http.rpc('userAccount', 'currentUserAccountInfo', ok({ balence: 2, totalPoints: 350 }))
    ctx.platform.http.rpc('cumulative', 'findCumulative', ok(SUMS))
    page.onShow()
    await settle()
    expect(page.state).toMatchObject({ accountBalence: 2, totalpoints: 350 })
  })

  // Level 1 makes a VIP, as a number or as a string. It is not a threshold: 2 is an ordinary
  // member, just like 0 or no level.
  it.each([
    [1, true],
    ['1', true],
    [2, false],
    [0, false],
    [undefined, false],
  ])('level %j: VIP %s', async (level, vip) => {
    const ctx = loggedIn({ id: 1, phone: '13800138000', accessToken: 't', level })
    scriptFigures(ctx)
    const page = createUserPage(ctx)
    page.onShow()
    await settle()
    expect(page.state.isVip).toBe(vip)
    expect(page.display.value.member).toEqual(memberTexts(vip))
    expect(page.display.value.member).toEqual(
      vip ? { title: 'VIP会员', remark: '会员专享VIP价' } : { title: '普通会员', remark: '请联系管理员开通会员' },
    )
  })

  it('logout asks first; cancel keeps the session, confirm ends it and clears the figures', async () => {
    const ctx = loggedIn({ id: 1, phone: '13800138000', accessToken: 't', level: 1 })
    ctx.platform.secure.credentials = { phone: '13800138000', password: 'abcd1234' }
    scriptFigures(ctx)
    const page = createUserPage(ctx)
    page.onShow()
    await settle()

    // Each logout uses up one queued answer; false stands for cancel.
    ctx.ui.modalAnswers.push(false)
    await page.logout()
    expect(ctx.store.hasLogin).toBe(true)

    ctx.ui.modalAnswers.push(true)
    await page.logout()
    await settle()
    expect(ctx.ui.modals.map((m) => m.opts)).toEqual([
      { title: '询问', content: '您确定要退出吗？', showCancel: true, cancelText: '取消', confirmText: '确定' },
      { title: '询问', content: '您确定要退出吗？', showCancel: true, cancelText: '取消', confirmText: '确定' },
    ])
    // The session has to end in each place that holds it: the store, the persisted record, the
    // saved credentials and the VIP state of the api. Credentials left behind would fill the login
    // form again.
    expect(ctx.store.hasLogin).toBe(false)
    expect(ctx.platform.storage.get('userInfo')).toBeNull()
    expect(ctx.platform.secure.credentials).toBeNull()
    expect(ctx.api.isVip()).toBe(false)
    expect(page.display.value.name).toBe('立即登录')
    expect(page.state).toMatchObject({ isVip: false, accountBalence: null, totalpoints: null })
    expect(page.state.userSumInfo.quovra).toBeNull()
  })

  it('the account deletion, held as an operation, ends only the store session', async () => {
    const ctx = loggedIn({ id: 1, phone: '13800138000', accessToken: 't' })
    ctx.platform.http.rpc('user', 'destroyAccount', ok(null))
    // One answer for the question and one for the notice of success that follows the call.
    ctx.ui.modalAnswers.push(true, true)
    await createUserPage(ctx).destroyAccount()
    await settle()
    expect(ctx.ui.modals.map((m) => m.opts.title)).toEqual(['永久注销帐号', '永久注销成功'])
    expect(ctx.ui.modals[1].opts.content).toBe('您的帐号已经注销，如有疑问可联系Quovra客服')
    expect(ctx.store.hasLogin).toBe(false)
  })
})

describe('user centre, cover pull-down', () => {
  // A drag of zero or more counts as moving. Between 0 and 100 px the cover follows the finger but
  // is held at 80, so 90 and 99 both give 80. A null shift means that the position is left as it
  // is, which applies at 0 and from 100 px on.
  it.each([
    [-20, false, null],
    [0, true, null],
    [30, true, 30],
    [80, true, 80],
    [90, true, 80],
    [99, true, 80],
    [100, true, null],
    [160, true, null],
  ])('a drag of %j px: moving %s, shift %j', (distance, moving, offset) => {
    expect(coverPull(distance)).toEqual({ moving, offset })
  })

  it('a 90-pixel drag holds the cover 80 px down; release springs it back', () => {
    const page = createUserPage(createTestContext())
    // The drag is measured from 200: 240 is 40 px, 290 is 90 px and is held at 80. 330 is 130 px,
    // where coverPull gives a null shift, so the transform keeps its 80px until the release.
    page.coverTouchStart(200)
    expect(page.state.coverTransition).toBe(COVER_PRESS)
    page.coverTouchMove(240)
    page.coverTouchMove(290)
    expect(page.state).toMatchObject({ moving: true, coverTransform: 'translateY(80px)' })
    page.coverTouchMove(330)
    expect(page.state.coverTransform).toBe('translateY(80px)')
    page.coverTouchEnd()
    expect(page.state).toMatchObject({ moving: false, coverTransition: COVER_SPRING, coverTransform: 'translateY(0px)' })
  })

  it('an upward drag does not move the cover and its release does nothing', () => {
    const page = createUserPage(createTestContext())
    page.coverTouchStart(200)
    // 150 lies 50 px above the start, so moving stays false. The release then has nothing to
    // spring back: the transition keeps the value from the press, and the transform was never set.
    page.coverTouchMove(150)
    page.coverTouchEnd()
    expect(page.state).toMatchObject({ moving: false, coverTransition: COVER_PRESS, coverTransform: '' })
  })
})
