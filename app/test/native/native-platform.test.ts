// @vitest-environment happy-dom
// The phone apps' platform against fakes of the Capacitor plugins: what the core does through it
// must come out as on the web.
import { createPinia, setActivePinia } from 'pinia'
import { describe, expect, it, vi } from 'vitest'
import { createApi } from '../../src/core/api'
import { createConfig } from '../../src/core/config'
import { createNavigator } from '../../src/core/navigator'
import { createOrderRefresh } from '../../src/core/orderRefresh'
import { createShell } from '../../src/core/shell'
import { useAppStore, useSelectionStore } from '../../src/core/stores'
import type { AppContext } from '../../src/core/types'
import { createLocationSocial, TEXT_LOCATION_OFF, TEXT_NEED_PERMISSION } from '../../src/pages/index/components/locationSocial'
import { createNativePlatform, type NativePlatform } from '../../src/platform/native/index'
import { WECHAT_PAY_CANCELLED, type WechatPayOrderInfo } from '../../src/platform/types'
import { readHubMessage } from '../../src/platform/web/push'
import { createWebWechat } from '../../src/platform/web/wechat'
import { createFakeNav, settle, type FakeNav } from '../fake-platform'
import { fakePage, fakeHistory } from '../navigator/fixtures'
import { callsOf, fakePlugins, fakeWebUi, pluginError, type FakePlugins } from './fake-plugins'

const BASE = 'https://api.quovra.test'

interface NativeHarness {
  plugins: FakePlugins
  platform: NativePlatform
  ui: ReturnType<typeof fakeWebUi>
  ctx: AppContext & { nav: FakeNav }
}

/**
 * Starts the app's core on the fake plugins, with a fake navigator. Passing the same plugins to a
 * second call stands for the next start of the app: the prefs and keystore maps carry over, while
 * the platform, store and navigator are new. Listeners of the first app stay registered on those
 * plugins too.
 */
async function nativeApp(plugins: FakePlugins = fakePlugins(), env: Record<string, string> = {}): Promise<NativeHarness> {
  const ui = fakeWebUi()
  // Creation is awaited because stored values are read during it. chooseSource answers album, so a
  // pick that leaves the source open needs no dialog, and reload does nothing here.
  const platform = await createNativePlatform({ baseUrl: BASE, env, plugins, ui, chooseSource: async () => 'album', reload: () => undefined })
  const pinia = createPinia()
  // Each call makes its own Pinia the active one, so stores looked up without naming a Pinia
  // belong to the app started last.
  setActivePinia(pinia)
  const store = useAppStore(pinia)
  const nav = createFakeNav()
  const config = createConfig({ VITE_BASE_URL: BASE }, 'https://localhost')
  // The store and navigator are passed as functions, so the api asks for them when it needs them.
  const api = createApi({ config, platform, store: () => store, nav: () => nav })
  const ctx = { config, platform, ui, api, nav, store, selection: useSelectionStore(pinia), orderRefresh: createOrderRefresh() }
  return { plugins, platform, ui, ctx }
}

/** Answers backend calls by method: `answers[method]` is the envelope's data, anything else errno 404. */
function backend(plugins: FakePlugins, answers: Record<string, unknown>): { forms: URLSearchParams[] } {
  // The caller gets this same array, so it keeps filling as later requests come in.
  const forms: URLSearchParams[] = []
  plugins.http.request = async (o) => {
    plugins.calls.push({ plugin: 'http', method: 'request', args: o })
    // Data that is not a string, such as the field list of an upload, gives an empty form; its
    // method is then empty and normally gets errno 404.
    const form = new URLSearchParams(typeof o.data === 'string' ? o.data : '')
    forms.push(form)
    const method = form.get('_mt') ?? ''
    // Object.hasOwn accepts only the names a test listed, not inherited ones such as toString. An
    // unknown method fails through errno in the body while the HTTP status stays 200.
    const body = Object.hasOwn(answers, method) ? { errno: 200, errmsg: '', data: answers[method] } : { errno: 404, errmsg: '接口不存在' }
    return { status: 200, data: JSON.stringify(body), headers: { 'Content-Type': 'application/json' }, url: o.url }
  }
  return { forms }
}

describe('saved credentials', () => {
  it('go to the key store only, and the next start logs in with them', async () => {
    const plugins = fakePlugins()
    // The token is emitted from inside register, so the platform has to be listening for the
    // registration event before it calls register; otherwise the token would be lost.
    plugins.push.register = async () => plugins.emit('push', 'registration', { value: 'dGVzdA:APA91b-token' })
    const { forms } = backend(plugins, { login: { id: 7, phone: '13800000001', accessToken: 'tok-1' } })
    const { ctx } = await nativeApp(plugins)

    await ctx.api.loginApp('13800000001', 'Secret123x')
    // Lets the writes started by the login finish before the stores are inspected.
    await settle()

    expect(JSON.parse(plugins.keystore.get('credentials')!)).toEqual({ phone: '13800000001', password: 'Secret123x' })
    // Goes through every preference, key and value together, so the password is found under
    // whatever name it might have been saved.
    for (const [key, value] of plugins.prefs) expect(`${key}=${value}`).not.toContain('Secret123x')
    // The test runs in a simulated browser that has localStorage, so this shows that nothing was
    // written to the web's storage either.
    expect(window.localStorage.length).toBe(0)
    // The device token is the client id, named with its push service.
    const login = forms.find((f) => f.get('_mt') === 'login')!
    expect(login.get('cid')).toBe('fcm:dGVzdA:APA91b-token')
    expect(login.get('sysType')).toBe('android')

    // The next start of the app finds them, and a logout removes them.
    const again = await nativeApp(plugins)
    // Read through a second platform on the same plugins, so the answer comes from the key store
    // and not from the first platform's memory.
    await expect(again.platform.secure.getCredentials()).resolves.toEqual({ phone: '13800000001', password: 'Secret123x' })
    await again.platform.secure.clearCredentials()
    expect(plugins.keystore.has('credentials')).toBe(false)
  })

  // Two ways for a saved entry to be unusable: the first parses but has a numeric phone and no
  // password, the second cannot be read at all. In both cases the answer is null and the entry is
  // removed, so the next start does not meet it again.
  it.each([
    ['a record of another shape', (p: FakePlugins) => void p.keystore.set('credentials', '{"phone":13800000001}')],
    [
      'an entry whose key is gone',
      (p: FakePlugins) => {
        // The entry stays in the map while reading it throws, so the last check can tell whether
        // it was deleted.
        p.keystore.set('credentials', 'sealed')
        p.secure.getItem = async () => {
          throw pluginError('Key permanently invalidated', 'osError')
        }
      },
    ],
  ])('drops %s and answers no credentials', async (_label, arrange) => {
    const plugins = fakePlugins()
    arrange(plugins)
    const { platform } = await nativeApp(plugins)
    await expect(platform.secure.getCredentials()).resolves.toBeNull()
    expect(plugins.keystore.has('credentials')).toBe(false)
  })
})

describe('local storage', () => {
  it('reads the stored values at start and keeps the writes in order for the next start', async () => {
    const plugins = fakePlugins()
    // Has to be set before the app starts, because the platform loads the preferences while it is
    // being created.
    plugins.prefs.set('OldKeys', '["纸箱"]')
    const { platform } = await nativeApp(plugins)
    // get answers synchronously although the plugin is asynchronous, which works only because the
    // values are already in memory.
    expect(platform.storage.get('OldKeys')).toBe('["纸箱"]')
    // Two writes to one key show why order matters: if the first overtook the second on its way to
    // the preferences, the next start would read id 1 instead of 2.
    platform.storage.set('userInfo', '{"id":1}')
    platform.storage.set('userInfo', '{"id":2}')
    platform.storage.remove('OldKeys')
    // Read at once, before the system store has it.
    expect(platform.storage.get('userInfo')).toBe('{"id":2}')
    // The values above came from memory; this gives the queued writes time to reach the
    // preferences, which is all the next start can see.
    await settle()
    const next = await nativeApp(plugins)
    expect(next.platform.storage.get('userInfo')).toBe('{"id":2}')
    expect(next.platform.storage.get('OldKeys')).toBeNull()
  })
})

describe('push', () => {
  // Order ids occur both as a number and as a string, and the general message has no id at all.
  const PAYLOADS: [string, Record<string, unknown>][] = [
    ['a recycle order', { msgType: 'serviceOrder', orderId: 31 }],
    ['a mall order', { msgType: 'mallOrder', orderId: 'M2026' }],
    ['a product', { msgType: 'product', productId: 5 }],
    ['a general message', { msgType: 'BUSINESS' }],
  ]

  /** The navigation the web app makes for a hub message with this payload. */
  async function onTheWeb(payload: Record<string, unknown>): Promise<FakeNav['log']> {
    // Uses an app of its own, so the expected navigation has a separate log. The payload passes
    // through readHubMessage, the web's reader, and then through the same shell routing.
    const web = await nativeApp()
    const msg = readHubMessage(JSON.stringify({ title: '订单', content: '有新进展', payload }))!
    createShell(web.ctx).routePush(msg, 'receive')
    return web.ctx.nav.log
  }

  it.each(PAYLOADS)('a tap on a notification about %s opens what the web opens', async (_label, payload) => {
    const app = await nativeApp()
    // launch is what makes the shell listen for push messages, so it comes before the emit.
    await createShell(app.ctx).launch()
    // Launching may navigate by itself. Setting the length empties the navigator's own array, so
    // only what the tap causes is compared.
    app.ctx.nav.log.length = 0
    // FCM and APNs carry the backend's payload as JSON text in the data field "payload".
    app.plugins.emit('push', 'pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: '1', title: '订单', body: '有新进展', data: { payload: JSON.stringify(payload), aps: { alert: '有新进展' } } },
    })
    await settle()
    const expected = await onTheWeb(payload)
    // Without this check, two empty logs would be equal and the test would pass with nothing
    // opened.
    expect(expected.length).toBe(1)
    expect(app.ctx.nav.log).toEqual(expected)
  })

  it('a push that arrives while the app is in front is acted on at once, as on the web', async () => {
    const app = await nativeApp()
    await createShell(app.ctx).launch()
    app.ctx.nav.log.length = 0
    // A received push hands over the notification directly, whereas a tap wraps it in an object
    // with an actionId. Order 8 has to end up as orderid=8 in the page address.
    app.plugins.emit('push', 'pushNotificationReceived', { id: '2', title: '订单', body: '已接单', data: { payload: '{"msgType":"serviceOrder","orderId":8}' } })
    await settle()
    expect(app.ctx.nav.opened()).toEqual(['/pages/recycleOrder/orderdetail?orderid=8'])
  })

  it('a tap that started the app reaches the router once the shell listens', async () => {
    const app = await nativeApp()
    // Emitted before a shell exists, as when a tap starts the app. The platform has to hold the
    // message until a listener arrives; if it were dropped, product 9 would not open.
    app.plugins.emit('push', 'pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: '1', data: { payload: '{"msgType":"product","productId":9}' } },
    })
    await createShell(app.ctx).launch()
    await settle()
    // Checks for containment, since the launch may open pages of its own as well.
    expect(app.ctx.nav.opened()).toContain('/pages/product/detail?id=9')
  })

  it('the client id is the iOS device token on iOS; refused notifications give none', async () => {
    const ios = fakePlugins('ios')
    // Eight repeats of eight characters make a 64-character token. The prefix names the push
    // service: apns here, fcm on Android.
    ios.push.register = async () => ios.emit('push', 'registration', { value: 'a1b2c3d4'.repeat(8) })
    const app = await nativeApp(ios)
    await expect(app.platform.push.clientId()).resolves.toBe(`apns:${'a1b2c3d4'.repeat(8)}`)

    const refused = fakePlugins()
    // prompt means that the user has not decided yet, so the platform goes on to ask; the answer
    // denied then makes clientId reject.
    refused.push.checkPermissions = async () => ({ receive: 'prompt' })
    refused.push.requestPermissions = async () => ({ receive: 'denied' })
    const other = await nativeApp(refused)
    await expect(other.platform.push.clientId()).rejects.toThrow('未开启通知权限')
    // Registration has to wait for the permission, so a refusal leaves register uncalled.
    expect(callsOf(refused, 'push', 'register')).toEqual([])
  })
})

describe('the back key', () => {
  it('goes through the navigator: closes the top page, and leaves the app on a tab page', async () => {
    const plugins = fakePlugins()
    const ui = fakeWebUi()
    // Put together by hand instead of with nativeApp, because the back key has to act on the real
    // navigator and its page stack, not on the fake one.
    const platform = await createNativePlatform({ baseUrl: BASE, env: {}, plugins, ui })
    const log: string[] = []
    const nav = createNavigator({
      built: { 'pages/index/index': fakePage('home', log), 'pages/product/detail': fakePage('detail', log) },
      // The context is a function because nav is still being created on this line. Building the
      // object at once would read the constant before it has a value and throw; the function reads
      // it later, when it is called.
      ctx: () => ({ nav, platform, ui }) as unknown as AppContext,
      ui,
      history: fakeHistory(),
      // Completes the loop: the back key event reaches handleBack, and the navigator leaves the
      // app through the platform's exit.
      exit: () => platform.runtime.exit(),
    })
    platform.runtime.onBackKey(() => nav.handleBack())
    nav.start()
    nav.open('/pages/product/detail?id=1')
    await settle()
    // The tab page is not in the stack, only the page opened over it; an empty stack therefore
    // means that the tab page is showing.
    expect(nav.state.stack.map((p) => p.path)).toEqual(['pages/product/detail'])

    // One page is open, so this press closes it and the app stays.
    plugins.emit('app', 'backButton', { canGoBack: true })
    await settle()
    expect(nav.state.stack).toEqual([])
    expect(log).toContain('detail1:unload')
    expect(callsOf(plugins, 'app', 'exitApp')).toEqual([])

    // With the stack now empty, the same key leaves the app.
    plugins.emit('app', 'backButton', { canGoBack: false })
    await settle()
    expect(callsOf(plugins, 'app', 'exitApp')).toHaveLength(1)
  })
})

describe('app state', () => {
  it('a return to the foreground runs the shell’s foreground steps', async () => {
    const plugins = fakePlugins()
    // With no answers set, backend calls come back with errno 404, so the launch runs without a
    // working server.
    backend(plugins, {})
    const app = await nativeApp(plugins)
    const shell = createShell(app.ctx)
    // spyOn still runs the real setBadge, which is why the badge plugin's own calls can be checked
    // at the end. It is in place before the launch, so the shell calls the spied method.
    const foreground = vi.spyOn(app.platform.push, 'setBadge')
    await shell.launch()
    // Drops the calls the launch may have made but keeps the spy, so what follows counts only the
    // state changes.
    foreground.mockClear()
    plugins.emit('app', 'appStateChange', { isActive: false })
    expect(foreground).not.toHaveBeenCalled()
    plugins.emit('app', 'appStateChange', { isActive: true })
    // The count 0 reaches the plugin as clear, not as set with zero.
    expect(foreground).toHaveBeenCalledWith(0)
    expect(callsOf(plugins, 'badge', 'clear').length).toBeGreaterThan(0)
  })
})

describe('location permission', () => {
  // Runs the panel once from start to stop. It settles before stopping so that the permission
  // questions and dialogs have already happened; the returned app gives access to the recorded
  // modals.
  const start = async (plugins: FakePlugins) => {
    const app = await nativeApp(plugins)
    const panel = createLocationSocial(app.ctx)
    panel.start()
    await settle()
    panel.stop()
    return app
  }

  // The last value is what the permission request answers. null means that the request, if made,
  // repeats the earlier refusal.
  it.each([
    ['refused earlier', { location: 'denied', coarseLocation: 'denied' }, null],
    ['refused when asked', { location: 'prompt', coarseLocation: 'prompt' }, { location: 'denied', coarseLocation: 'denied' }],
  ] as const)('%s: the core asks the user to allow it in the settings', async (_label, checked, requested) => {
    const plugins = fakePlugins()
    plugins.geolocation.checkPermissions = async () => ({ ...checked })
    plugins.geolocation.requestPermissions = async () => ({ ...(requested ?? checked) })
    // The calls are counted because the core might swallow the error thrown below; the counter
    // shows that no position was requested without permission.
    let positions = 0
    plugins.geolocation.getCurrentPosition = async () => {
      positions++
      throw new Error('not asked')
    }
    const app = await start(plugins)
    // Comparing the whole list also rules out a second dialog.
    expect(app.ui.modals.map((m) => m.opts.content)).toEqual([TEXT_NEED_PERMISSION])
    expect(positions).toBe(0)
  })

  it('switched-off location services are told as such', async () => {
    const plugins = fakePlugins()
    // Here the permission check itself throws. That must lead to the text about location services,
    // not to the one asking for permission.
    plugins.geolocation.checkPermissions = async () => {
      throw pluginError('Location services are not enabled.', 'OS-PLUG-GLOC-0007')
    }
    const app = await start(plugins)
    expect(app.ui.modals.map((m) => m.opts.content)).toEqual([TEXT_LOCATION_OFF])
  })

  it('"设置" on iOS opens the app’s page of the system settings', async () => {
    const plugins = fakePlugins('ios')
    plugins.geolocation.checkPermissions = async () => ({ location: 'denied', coarseLocation: 'denied' })
    const app = await nativeApp(plugins)
    // The answer is queued before the panel starts, so it is ready when the dialog opens; true
    // stands for pressing its confirm button.
    app.ui.modalAnswers.push(true)
    const panel = createLocationSocial(app.ctx)
    panel.start()
    await settle()
    panel.stop()
    expect(callsOf(plugins, 'launcher', 'openUrl')).toEqual([{ url: 'app-settings:' }])
  })

  it('a position refused by the system reads as the web’s refusal', async () => {
    const plugins = fakePlugins()
    // The fake grants the permission by default, so this refusal comes only when the position is
    // requested. Its plugin error has to be turned into the "auth deny" text that the web gives.
    plugins.geolocation.getCurrentPosition = async () => {
      throw pluginError('Location permission request was denied.', 'OS-PLUG-GLOC-0003')
    }
    const { platform } = await nativeApp(plugins)
    await expect(platform.location.position()).rejects.toThrow('auth deny')
  })
})

describe('camera and album', () => {
  it('several pictures from the album, read into memory for the upload', async () => {
    const plugins = fakePlugins()
    plugins.camera.chooseFromGallery = async (o) => {
      plugins.calls.push({ plugin: 'camera', method: 'chooseFromGallery', args: o })
      // Gives three pictures although the limit is two, so the platform has to cut the list to the
      // count itself.
      return { results: ['a', 'b', 'c'].map((n) => ({ type: 0, saved: false, webPath: `https://localhost/_capacitor_file_/${n}.png`, metadata: { format: 'png' } })) }
    }
    const app = await nativeApp(plugins)
    // Each response contains its own address as text, so the content shows which picture was read.
    // The address ending in a.png has 40 characters, hence the size of 40 below.
    vi.stubGlobal('fetch', async (url: string) => new Response(new Blob([url], { type: 'image/png' })))
    try {
      const files = await app.platform.media.pickImages({ count: 2 })
      expect(callsOf(plugins, 'camera', 'chooseFromGallery')).toMatchObject([{ allowMultipleSelection: true, limit: 2 }])
      expect(files.map((f) => [f.path, f.type, f.size])).toEqual([
        ['https://localhost/_capacitor_file_/a.png', 'image/png', 40],
        ['https://localhost/_capacitor_file_/b.png', 'image/png', 40],
      ])
      // Shows that the file carries the fetched content in memory, not only its path.
      expect(await files[0]!.blob!.text()).toBe('https://localhost/_capacitor_file_/a.png')
    } finally {
      // Runs in a finally so that the real fetch also comes back when a check above fails.
      vi.unstubAllGlobals()
    }
  })

  it.each([
    ['a refused camera', 'OS-PLUG-CAMR-0003', '未获得相机权限'],
    ['a refused album', 'OS-PLUG-CAMR-0005', '未获得相册权限'],
  ])('%s is told and the pick ends without pictures', async (_label, code, text) => {
    // Both rows throw from takePhoto, so the error code alone decides whether the message is about
    // the camera or the album.
    const plugins = fakePlugins()
    plugins.camera.takePhoto = async () => {
      throw pluginError('denied', code)
    }
    const app = await nativeApp(plugins)
    await expect(app.platform.media.pickImages({ count: 1, camera: true })).rejects.toThrow(text)
    // The refusal is reported twice over: the promise rejects for the caller, and exactly one
    // toast tells the user.
    expect(app.ui.toasts.map((t) => t.title)).toEqual([expect.stringContaining(text)])
  })

  it('a cancelled pick gives no pictures and no message', async () => {
    const plugins = fakePlugins()
    plugins.camera.chooseFromGallery = async () => {
      // A cancel is also thrown by the plugin, but it must resolve to an empty list and stay
      // silent, unlike the refusals above.
      throw pluginError('canceled', 'OS-PLUG-CAMR-0020')
    }
    const app = await nativeApp(plugins)
    await expect(app.platform.media.pickImages({ count: 9 })).resolves.toEqual([])
    expect(app.ui.toasts).toEqual([])
  })
})

describe('WeChat Pay', () => {
  const ORDER: WechatPayOrderInfo = {
    appid: 'wx0123456789abcdef',
    noncestr: 'n0nce',
    package: 'Sign=WXPay',
    partnerid: '1900000109',
    prepayid: 'wx2026122510000001',
    timestamp: 1766656800,
    sign: 'C380BEC2BFD727A4B6845133519F3AD6',
    signType: 'MD5',
  }
  type Outcome = 'paid' | 'cancelled' | 'failed'

  // Reduces a payment to one word so that the phone and the web can be compared. The cancel text
  // is matched exactly and first, before the prefix test could take it for a failure.
  // "requestPayment:fail 请先安装微信" gives failed; an error in neither form keeps its message and so
  // stands out in a failed comparison.
  async function outcome(pay: Promise<void>): Promise<Outcome | string> {
    try {
      await pay
      return 'paid'
    } catch (err) {
      const message = (err as Error).message
      if (message === WECHAT_PAY_CANCELLED) return 'cancelled'
      return message.startsWith('requestPayment:fail ') ? 'failed' : `unexpected: ${message}`
    }
  }

  /** The web sandbox: the sheet's answer and the sandbox's reply. */
  function onTheWeb(confirmed: boolean, status: number): Promise<Outcome | string> {
    const wechat = createWebWechat({
      baseUrl: BASE,
      http: undefined as never,
      // Stands for the user's choice on the payment sheet: true confirms, false cancels.
      sheet: async () => confirmed,
      // Status 200 answers ok and any other status answers an error body, which is how the refused
      // row makes the web payment fail.
      fetch: async () => new Response(JSON.stringify(status === 200 ? { ok: true } : { error: '签名错误' }), { status }),
    })
    return outcome(wechat.pay({ provider: 'wxpay', orderInfo: ORDER }))
  }

  // The failure drives the phone, while confirmed and status drive the web. The two cancel rows
  // differ in form: Android's has the code -2, iOS's has only a message, and both have to be
  // recognised.
  it.each([
    ['paid', null, true, 200],
    ['cancelled on Android', pluginError('User cancelled', '-2'), false, 200],
    ['cancelled on iOS', pluginError('User cancelled the WeChat operation.'), false, 200],
    ['refused by WeChat', pluginError('WeChat error (-1)', '-1'), true, 400],
  ] as const)('%s: the same result as the web sandbox', async (_label, failure, confirmed, status) => {
    const plugins = fakePlugins()
    // Records the request before it may fail, so the order info is checked in all four rows. The
    // numeric timestamp 1766656800 has to arrive as text, and appid and signType are not passed
    // on.
    plugins.wechat.sendPaymentRequest = async (o) => {
      plugins.calls.push({ plugin: 'wechat', method: 'sendPaymentRequest', args: o })
      if (failure) throw failure
    }
    const app = await nativeApp(plugins, { VITE_WECHAT_APP_ID: 'wx0123456789abcdef', VITE_WECHAT_UNIVERSAL_LINK: 'https://quovra.example/wx/' })
    const got = await outcome(app.platform.wechat.pay({ provider: 'wxpay', orderInfo: ORDER }))
    // The expected value comes from running the web's own code with the matching answers, so the
    // test compares the two platforms directly.
    expect(got).toBe(await onTheWeb(confirmed, status))
    // The SDK gets the same order info as the web, in its own field names.
    expect(callsOf(plugins, 'wechat', 'sendPaymentRequest')).toEqual([
      { partnerId: '1900000109', prepayId: 'wx2026122510000001', nonceStr: 'n0nce', timeStamp: '1766656800', package: 'Sign=WXPay', sign: 'C380BEC2BFD727A4B6845133519F3AD6' },
    ])
    // The app id reaches the SDK here and not with the payment. The exact list also means that one
    // payment initializes it only once.
    expect(callsOf(plugins, 'wechat', 'initialize')).toEqual([{ appId: 'wx0123456789abcdef', universalLink: 'https://quovra.example/wx/' }])
  })

  it.each([
    ['without an app id in the build', {}, true],
    ['without WeChat on the phone', { VITE_WECHAT_APP_ID: 'wx0123456789abcdef' }, false],
  ])('%s a payment fails with a reason and WeChat is not called', async (_label, env, installed) => {
    // Only the second row depends on this answer; the first has no app id, so the payment fails
    // even with WeChat installed.
    const plugins = fakePlugins()
    plugins.wechat.isInstalled = async () => ({ installed })
    const app = await nativeApp(plugins, env)
    // The prefix, with its trailing space, is the form that outcome reads as failed.
    await expect(app.platform.wechat.pay({ provider: 'wxpay', orderInfo: ORDER })).rejects.toThrow(/^requestPayment:fail (未配置微信支付|请先安装微信)$/)
    expect(callsOf(plugins, 'wechat', 'sendPaymentRequest')).toEqual([])
  })
})

describe('WeChat login', () => {
  it('answers the code for this request, and refuses an answer for another one', async () => {
    const plugins = fakePlugins()
    const app = await nativeApp(plugins, { VITE_WECHAT_APP_ID: 'wx0123456789abcdef' })
    // The platform makes up a state of 32 hex digits for the request, and the default fake echoes
    // it, so the answer is accepted.
    const raw = await app.platform.wechat.login()
    expect(raw).toEqual({ code: 'wx-code', state: expect.stringMatching(/^[0-9a-f]{32}$/) })

    // This answer has a code but a state that does not match the request. It has to be rejected,
    // so that a code meant for another login is not used.
    plugins.wechat.auth = async () => ({ code: 'other', state: 'someone-else' })
    await expect(app.platform.wechat.login()).rejects.toThrow('微信登录失败')
  })

  it('without an app id in the build says that WeChat login is not set up', async () => {
    const app = await nativeApp(fakePlugins(), {})
    await expect(app.platform.wechat.login()).rejects.toThrow('未配置微信登录')
  })
})

describe('push registration', () => {
  it('a session saved from an earlier run registers the device with the push service once', async () => {
    const plugins = fakePlugins()
    // Logs the call and then delivers the token at once, so the test can count registrations and
    // also read the resulting client id.
    plugins.push.register = async () => {
      plugins.calls.push({ plugin: 'push', method: 'register', args: undefined })
      plugins.emit('push', 'registration', { value: 'saved-session-token' })
    }
    backend(plugins, {})
    // Written before the app starts, so the session is already in storage when the store and shell
    // look for it; no login is made in this test.
    plugins.prefs.set('userInfo', JSON.stringify({ id: 3, phone: '13800000003', accessToken: 'tok-3' }))
    const app = await nativeApp(plugins)
    await createShell(app.ctx).launch()
    await settle()
    // The launch alone has registered the device, before clientId is asked for.
    expect(callsOf(plugins, 'push', 'register')).toHaveLength(1)
    await expect(app.platform.push.clientId()).resolves.toBe('fcm:saved-session-token')
    // Asking for the client id afterwards uses the token already received, so the count stays at
    // one.
    expect(callsOf(plugins, 'push', 'register')).toHaveLength(1)
  })
})
