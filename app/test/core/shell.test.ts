/*
 * Exercises the app shell: it routes push messages to pages, runs the launch and foreground
 * chores, ties the push channel to the login, and carries out upgrades. A launch registers the
 * listeners, cleans up old downloads and asks the backend for a newer version, while a return to
 * the foreground repeats just the light chores. The upgrade answer selects between a full package,
 * a resource package and nothing, and the dialog must be confirmed before anything is fetched.
 * Tests queue backend and dialog answers first, then trigger the shell and read what the fakes
 * recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createShell } from '../../src/core/shell'
import { TEXT_UNTRUSTED_PACKAGE } from '../../src/core/upgrade'
import type { PushMessage } from '../../src/platform/types'
import { createTestContext, err, httpStatus, NetworkError, ok, settle, storeUser, TEST_ORIGIN, type TestContext } from '../fake-platform'

function setup() {
  const ctx = createTestContext()
  return { ctx, shell: createShell(ctx) }
}

describe('push router', () => {
  // The ids are a number in one payload and text in the other, since both forms must produce the
  // same kind of address.
  const order = { msgType: 'serviceOrder', orderId: 31 }
  const product = { msgType: 'product', productId: '88' }
  const orderUrl = '/pages/recycleOrder/orderdetail?orderid=31'
  const productUrl = '/pages/product/detail?id=88'
  const messages = { op: 'switchTab', url: '/pages/message/message' }

  // The aps field marks a system notification. An in-app message opens its page on receipt and a
  // system one on the click, so one message does not navigate twice. A readable payload without a
  // usable type or id falls back to the message tab, while an unreadable one does nothing. The
  // last row shows why ids are encoded: 1&x=2 would otherwise add a second query parameter.
  it.each([
    { name: 'in-app message received, record payload', msg: { payload: order }, kind: 'receive', nav: [{ op: 'open', url: orderUrl }] },
    { name: 'in-app message clicked', msg: { payload: order }, kind: 'click', nav: [] },
    { name: 'system notification received while running', msg: { payload: order, aps: { alert: 'x' } }, kind: 'receive', nav: [] },
    { name: 'system notification clicked', msg: { payload: order, aps: { alert: 'x' } }, kind: 'click', nav: [{ op: 'open', url: orderUrl }] },
    { name: 'a mall order moved', msg: { payload: { msgType: 'mallOrder', orderId: 12 } }, kind: 'receive', nav: [{ op: 'open', url: '/pages/order/detail?orderid=12' }] },
    { name: 'a mall order message without order id', msg: { payload: { msgType: 'mallOrder', productId: 3 } }, kind: 'receive', nav: [messages] },
    { name: 'JSON text payload about a product', msg: { payload: JSON.stringify(product) }, kind: 'receive', nav: [{ op: 'open', url: productUrl }] },
    { name: 'another message type', msg: { payload: { msgType: 'SYSTEM' } }, kind: 'receive', nav: [messages] },
    { name: 'no message type', msg: { payload: '{}' }, kind: 'receive', nav: [messages] },
    { name: 'an order message without order id', msg: { payload: { msgType: 'serviceOrder' } }, kind: 'receive', nav: [messages] },
    { name: 'text that is not JSON', msg: { payload: 'hello' }, kind: 'receive', nav: [] },
    { name: 'a number payload', msg: { payload: 5 }, kind: 'receive', nav: [] },
    { name: 'no payload', msg: { payload: undefined }, kind: 'receive', nav: [] },
    { name: 'an id that carries query text', msg: { payload: { msgType: 'product', productId: '1&x=2' } }, kind: 'receive', nav: [{ op: 'open', url: '/pages/product/detail?id=1%26x%3D2' }] },
  ])('$name', ({ msg, kind, nav }) => {
    const { ctx, shell } = setup()
    shell.routePush(msg as PushMessage, kind as 'click' | 'receive')
    // The log is compared as a whole, so an extra navigation fails the row just as a missing one
    // does.
    expect(ctx.nav.log).toEqual(nav)
  })
})

describe('launch and foreground', () => {
  it('registers both listeners, clears badge and downloads, checks the version once and shows the message dot', async () => {
    const { ctx, shell } = setup()
    const p = ctx.platform
    p.runtime.downloads = ['old.apk', 'broken.apk', 'x.wgt']
    // One file refuses to be removed, and it sits between two others, so the check below shows
    // that the clean-up goes on past a failure.
    p.runtime.removeFails.add('_downloads/broken.apk')
    p.push.badge = 4
    p.http.rpc('versionupgrade', 'checkAppNewVersion', ok({ update: '0' }))
    await shell.launch()
    // The launch does not wait for all of its work, such as the version answer, so the pending
    // promises are run out before the checks.
    await settle()

    expect(p.push.badge).toBe(0)
    expect(p.runtime.removed).toEqual(['_downloads/old.apk', '_downloads/x.wgt'])
    // The names _gp and _mt carry the service and method of the call, next to the caller's own
    // fields.
    expect(p.http.calls('versionupgrade', 'checkAppNewVersion')[0].fields).toEqual({
      appId: '__UNI__TEST',
      appVersion: '1.5.0',
      platform: 'android',
      _gp: 'versionupgrade',
      _mt: 'checkAppNewVersion',
    })
    // The dot on tab 3 appears although no one is logged in and no message was fetched.
    expect(ctx.ui.tabDots).toEqual({ 3: true })
    expect(ctx.ui.toasts).toEqual([])
    expect(ctx.ui.modals).toEqual([])

    // Fired through the platform, not through routePush, to prove that the launch connected the
    // listeners. The click carries aps and the receipt does not, because those are the two
    // combinations that navigate.
    p.push.fireClick({ payload: { msgType: 'product', productId: 5 }, aps: {} })
    p.push.fireReceive({ payload: { msgType: 'serviceOrder', orderId: 6 } })
    expect(ctx.nav.opened()).toEqual(['/pages/product/detail?id=5', '/pages/recycleOrder/orderdetail?orderid=6'])

    // Returning to the foreground does not check the version again.
    p.push.badge = 2
    p.runtime.fireShow()
    await settle()
    expect(p.push.badge).toBe(0)
    // Still one call after the foreground event, so the user is not asked about the same upgrade
    // at each return.
    expect(p.http.calls('versionupgrade')).toHaveLength(1)
  })

  it('without runtime info the version check names the web build', async () => {
    const { ctx, shell } = setup()
    ctx.platform.runtime.infoValue = null
    ctx.platform.http.rpc('versionupgrade', 'checkAppNewVersion', ok({ update: '' }))
    shell.checkVersion()
    await settle()
    // The app version is still sent although the runtime gives none, so the backend can compare it
    // for the web build too.
    expect(ctx.platform.http.sent[0].fields).toMatchObject({ appId: 'H5APP', appVersion: '1.5.0', platform: 'web' })
  })

  it('foreground tries the automatic login and sets the badge to 0', async () => {
    const { ctx, shell } = setup()
    storeUser(ctx.platform, { id: 3 })
    ctx.platform.secure.credentials = { phone: '13800000003', password: 'pass1234' }
    ctx.platform.http.rpc('user', 'login', ok({ id: 3, accessToken: 'n' }))
    ctx.platform.push.badge = 7
    shell.foreground()
    // Checked before any waiting: the badge must clear at once and not depend on the login's
    // answer.
    expect(ctx.platform.push.badge).toBe(0)
    await settle()
    expect(ctx.platform.http.calls('user', 'login')).toHaveLength(1)
    expect(ctx.store.hasLogin).toBe(true)
  })

  it('a downloads area that cannot be listed shows the error', async () => {
    const { ctx, shell } = setup()
    ctx.platform.runtime.downloads = new Error('无法访问下载目录')
    // The error is shown and the promise still resolves; a rejection here would fail the test, and
    // would stop a launch that awaits it.
    await shell.cleanDownloads()
    expect(ctx.ui.toasts).toEqual([{ title: '无法访问下载目录', duration: 1500, icon: 'none' }])
  })

  it('a failing version check shows the backend message and the app carries on', async () => {
    const { ctx, shell } = setup()
    ctx.platform.http.rpc('versionupgrade', 'checkAppNewVersion', err(500, '服务器繁忙，请稍后再试'))
    await shell.launch()
    await settle()
    expect(ctx.ui.toastTitles()).toEqual(['服务器繁忙，请稍后再试'])
    // The message dot does not depend on the version check, so a backend fault costs just the
    // upgrade question.
    expect(ctx.ui.tabDots[3]).toBe(true)
  })
})

describe('the push channel follows the login', () => {
  // Prepares a context without launching, so that a test can store a session or not before the
  // shell looks at it. The version answer is "0" to keep upgrade dialogs out of the way.
  function launched(stored?: Record<string, unknown>) {
    const { ctx, shell } = setup()
    ctx.platform.http.rpc('versionupgrade', 'checkAppNewVersion', ok({ update: '0' }))
    ctx.platform.http.rpc('user', 'login', ok({ id: 8, accessToken: 't8', phone: '13800000008' }))
    if (stored) storeUser(ctx.platform, stored)
    // Launches and then lets pending work finish, returning one promise for both.
    return { ctx, launch: async () => (await shell.launch(), await settle()) }
  }

  it('stays closed at launch while logged out, opens with a login, closes at logout', async () => {
    const { ctx, launch } = launched()
    await launch()
    expect(ctx.platform.push.connected).toBe(false)

    // No shell method is called here: the channel has to follow the change of the session itself.
    await ctx.api.loginApp('13800000008', 'pass1234')
    await settle()
    expect(ctx.platform.push.connected).toBe(true)

    ctx.api.logout()
    await settle()
    expect(ctx.platform.push.connected).toBe(false)
  })

  it('opens at launch for a session saved by an earlier run, and closes at its logout', async () => {
    // A saved record without saved credentials: no automatic login changes the store.
    const { ctx, launch } = launched({ id: 8, accessToken: 't8' })
    await launch()
    // The store says logged out while the channel is open, so the decision at launch must also
    // look at the stored record.
    expect(ctx.store.hasLogin).toBe(false)
    expect(ctx.platform.push.connected).toBe(true)

    // The user centre's logout: the store first, then the session.
    ctx.store.logout()
    // The store was already logged out before this line and may not change again. The channel must
    // still close, which an observer of hasLogin alone would miss, as that flag was false all
    // along.
    ctx.api.logout()
    await settle()
    expect(ctx.platform.push.connected).toBe(false)
  })
})

describe('upgrade', () => {
  // The restart after a resource package waits on a timer, so the clock is faked and moved by
  // hand. Real timers are restored after each test to keep the fake clock inside this block.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  const pkgUrl = 'https://dl.example/quovra-1.6.0.apk'
  const wgtUrl = TEST_ORIGIN + '/pkg/quovra-1.5.1.wgt'

  function answer(ctx: TestContext, data: Record<string, unknown>) {
    // The fields given by the test come after the default note, so a test can override it as well
    // as add to it.
    ctx.platform.http.rpc('versionupgrade', 'checkAppNewVersion', ok({ updateNote: '修复若干问题', ...data }))
  }

  // The fake platform reports Android unless a test replaces infoValue, which is why this test
  // sets no platform.
  it('full package on Android: dialog, waiting sign, download into _downloads/, forced install, restart', async () => {
    const { ctx, shell } = setup()
    answer(ctx, { update: '1', pkgUrl })
    ctx.ui.modalAnswers.push(true)
    ctx.platform.http.url(pkgUrl, { status: 200, filePath: '_downloads/quovra-1.6.0.apk' })
    shell.checkVersion()
    await settle()
    expect(ctx.ui.modals[0].opts).toMatchObject({ title: '版本升级', content: '修复若干问题' })
    // The list of titles remembers that the sign was shown, while the waiting flag gives its
    // present state. Both are needed, since the sign is already closed by now.
    expect(ctx.ui.waitingTitles).toEqual(['更新中，请稍等...'])
    expect(ctx.ui.waiting).toBe(false)
    expect(ctx.platform.http.sent.at(-1)).toMatchObject({ kind: 'download', url: pkgUrl, dir: '_downloads/' })
    // A full package is installed with force set, whereas the resource package further down is
    // installed without it.
    expect(ctx.platform.runtime.installs).toEqual([{ filePath: '_downloads/quovra-1.6.0.apk', force: true }])
    expect(ctx.platform.runtime.restarts).toBe(1)
  })

  it('full package install failure shows the installer error as JSON and does not restart', async () => {
    const { ctx, shell } = setup()
    answer(ctx, { update: '1', pkgUrl })
    ctx.ui.modalAnswers.push(true)
    ctx.platform.http.url(pkgUrl, { status: 200, filePath: '/d/a.apk' })
    ctx.platform.runtime.installAnswer = { code: -1205, message: 'signature mismatch' }
    shell.checkVersion()
    await settle()
    expect(ctx.ui.toasts).toEqual([{ title: '安装升级包失败:{"code":-1205,"message":"signature mismatch"}', duration: 1500, icon: 'none' }])
    // A restart after a failed install would close the app and take the error message with it.
    expect(ctx.platform.runtime.restarts).toBe(0)
  })

  // A 404 is a completed request and a broken connection is a rejected one, so the two reach the
  // code on different paths. Both must close the waiting sign, or the user would stay locked
  // behind it.
  it.each([
    { name: 'a download answering 404', download: { status: 404, filePath: '' } },
    { name: 'a failed download', download: new NetworkError('down') },
  ])('full package: $name closes the waiting sign, installs nothing and says so', async ({ download }) => {
    const { ctx, shell } = setup()
    answer(ctx, { update: '1', pkgUrl })
    ctx.ui.modalAnswers.push(true)
    ctx.platform.http.url(pkgUrl, download)
    shell.checkVersion()
    await settle()
    expect(ctx.ui.waiting).toBe(false)
    expect(ctx.platform.runtime.installs).toEqual([])
    expect(ctx.ui.toastTitles()).toEqual(['下载升级包失败，请稍后重试'])
  })

  // A full package can be installed from inside the app on Android alone; elsewhere the system
  // gets the address, for example to open a store page. The platform is therefore checked before
  // the rule on download addresses, and the plain http link is still opened.
  it.each([
    { name: 'iOS', info: { appid: 'A', version: '1.5.0', versionCode: 400, platform: 'ios' } },
    { name: 'no runtime (web)', info: null },
  ])('full package on $name opens the address in the system and downloads nothing', async ({ info }) => {
    const { ctx, shell } = setup()
    ctx.platform.runtime.infoValue = info
    answer(ctx, { update: '1', pkgUrl: 'http://apps.example/quovra' })
    ctx.ui.modalAnswers.push(true)
    shell.checkVersion()
    await settle()
    expect(ctx.platform.runtime.openedUrls).toEqual(['http://apps.example/quovra'])
    expect(ctx.platform.http.sent.filter((r) => r.kind === 'download')).toEqual([])
  })

  it('full package on Android from a plain-http foreign address is refused', async () => {
    const { ctx, shell } = setup()
    answer(ctx, { update: '1', pkgUrl: 'http://evil.example/x.apk' })
    ctx.ui.modalAnswers.push(true)
    shell.checkVersion()
    await settle()
    // The refusal comes before the download, so no request leaves and no file is left behind.
    expect(ctx.platform.http.sent.filter((r) => r.kind === 'download')).toEqual([])
    expect(ctx.ui.toastTitles()).toEqual([TEXT_UNTRUSTED_PACKAGE])
  })

  it.each([{ update: '1' }, { update: '2' }])('cancelling the dialog for update $update does nothing', async ({ update }) => {
    const { ctx, shell } = setup()
    answer(ctx, { update, pkgUrl, wgtUrl })
    ctx.ui.modalAnswers.push(false)
    shell.checkVersion()
    await settle()
    // Counting one dialog shows that the cancel was really asked for; without it the test would
    // also pass if no upgrade had been offered.
    expect(ctx.ui.modals).toHaveLength(1)
    expect(ctx.platform.http.sent.filter((r) => r.kind === 'download')).toEqual([])
    expect(ctx.platform.runtime.openedUrls).toEqual([])
  })

  it('resource package: download to a temporary file, toasts, install with version check, restart after the toast', async () => {
    const { ctx, shell } = setup()
    // The update value "2" selects the resource package and its own address, wgtUrl.
    answer(ctx, { update: '2', wgtUrl })
    ctx.ui.modalAnswers.push(true)
    ctx.platform.http.url(wgtUrl, { status: 200, filePath: '/tmp/q.wgt' })
    shell.checkVersion()
    await settle()
    expect(ctx.ui.modals[0].opts).toMatchObject({ title: '资源包更新', content: '修复若干问题' })
    // No target folder is given, so the file does not land in _downloads/ as the full package
    // does.
    expect(ctx.platform.http.sent.at(-1)).toMatchObject({ kind: 'download', url: wgtUrl, dir: undefined })
    expect(ctx.platform.runtime.installs).toEqual([{ filePath: '/tmp/q.wgt', force: false }])
    expect(ctx.ui.toasts).toEqual([
      { title: '下载资源包成功...', duration: 3000, icon: 'none' },
      { title: '安装成功...', duration: 3000, icon: 'none' },
    ])
    expect(ctx.platform.runtime.restarts).toBe(0)
    // The restart is delayed by the same 3000 ms for which the success toast is shown, so the user
    // can read it first. Before this step the count is still 0.
    vi.advanceTimersByTime(3000)
    expect(ctx.platform.runtime.restarts).toBe(1)
  })

  it('resource package install refused: "安装失败..." and no restart', async () => {
    const { ctx, shell } = setup()
    // The update value is a number here and text in the test above, and both must select the same
    // branch.
    answer(ctx, { update: 2, wgtUrl })
    ctx.ui.modalAnswers.push(true)
    ctx.platform.http.url(wgtUrl, { status: 200, filePath: '/tmp/q.wgt' })
    ctx.platform.runtime.installAnswer = new Error('not newer')
    shell.checkVersion()
    await settle()
    expect(ctx.ui.toastTitles()).toEqual(['下载资源包成功...', '安装失败...'])
    // Moves well past the 3000 ms of the successful case, so a restart that was merely scheduled
    // would be caught.
    vi.advanceTimersByTime(10000)
    expect(ctx.platform.runtime.restarts).toBe(0)
  })

  it('resource package download answering 500 installs nothing', async () => {
    const { ctx, shell } = setup()
    answer(ctx, { update: '2', wgtUrl })
    ctx.ui.modalAnswers.push(true)
    // An HTTP error status must count as a failed download, or the error answer would be passed to
    // the installer as a package.
    ctx.platform.http.url(wgtUrl, httpStatus(500))
    shell.checkVersion()
    await settle()
    expect(ctx.platform.runtime.installs).toEqual([])
    expect(ctx.ui.toastTitles()).toEqual(['下载资源包失败，请稍后重试'])
  })

  // Values other than 1 and 2, null and a missing field all mean no upgrade. Both addresses are
  // supplied, so it is the update value alone that keeps the dialog away.
  it.each([{ update: '0' }, { update: '3' }, { update: null }, {}])('update %o shows no dialog', async (data) => {
    const { ctx, shell } = setup()
    answer(ctx, { ...data, pkgUrl, wgtUrl })
    shell.checkVersion()
    await settle()
    expect(ctx.ui.modals).toEqual([])
    expect(ctx.ui.toasts).toEqual([])
  })
})
