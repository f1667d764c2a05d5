// The client as the Android app: the same screens in the Capacitor shell, with the phone's
// services behind the platform (a stand-in for the device answers the plugin calls). A recycler
// logs in on the phone, a new order's push reaches the phone's token, tapping it opens the
// order, the back key goes back and then leaves the app, and the next start is logged in.
import { describe, expect, test } from 'vitest'
import { DEMO, DEMO_PASSWORD } from '../support/backend.js'
import { useE2E } from '../support/harness.js'
import { hash, loginFromUserTab, onPage, openApp, seeText, tab } from '../support/app.js'
import { asPhoneApp, deviceEvent, deviceState } from '../support/native-bridge.js'
import { publishAsHousehold } from '../support/recycling.js'

describe('the phone app', () => {
  const e2e = useE2E()

  test('login keeps the password in the key store; a push to the device token opens the order; the back key; a restart is logged in', async () => {
    const { page, server } = e2e()
    const device = await asPhoneApp(page)
    const logins: URLSearchParams[] = []
    page.on('request', (req) => {
      const form = new URLSearchParams(req.postData() ?? '')
      if (req.method() === 'POST' && form.get('_mt') === 'login') logins.push(form)
    })

    await openApp(page)
    await loginFromUserTab(page, DEMO.recycler, DEMO_PASSWORD)

    // The login carried the device token as the client id; the password is only in the key store.
    expect(logins.map((f) => [f.get('cid'), f.get('sysType')])).toEqual([[`fcm:${device.pushToken}`, 'android']])
    const stored = await deviceState(page)
    expect(JSON.parse(stored.keystore['capacitor-storage_credentials']!)).toEqual({ phone: DEMO.recycler, password: DEMO_PASSWORD })
    expect(JSON.stringify(stored.prefs)).not.toContain(DEMO_PASSWORD)
    expect(stored.prefs.userInfo).toContain(DEMO.recycler)
    const pageStorage = await page.evaluate(() => Object.entries(localStorage).filter(([k]) => !k.startsWith('__device.')))
    expect(JSON.stringify(pageStorage)).not.toContain(DEMO_PASSWORD)

    // The app goes to the background; a household's new order is dispatched to this recycler,
    // and the server hands the push for the device token to its push adapter (logged in demo mode).
    await deviceEvent(page, 'App', 'appStateChange', { isActive: false })
    const orderId = await publishAsHousehold(server, '旧报纸两捆，约十公斤')
    const logged = () => server.log().split('\n').find((l) => l.includes('native push') && l.includes(`"orderId\\":${orderId}`)) ?? ''
    await expect.poll(logged).not.toBe('')
    const push = JSON.parse(logged()).push as { to: string; title: string; data: { payload: string } }
    // Only the ends of the token are logged.
    expect(push.to).toBe('fcm:e2eD…Lm-2')
    expect(server.log()).not.toContain(device.pushToken)

    // The user taps the notification the system showed with that data.
    await deviceEvent(page, 'App', 'appStateChange', { isActive: true })
    await deviceEvent(page, 'PushNotifications', 'pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: '1', title: push.title, body: '', data: push.data },
    })
    await onPage(page, 'pages/recycleOrder/orderdetail')
    expect(await hash(page)).toBe(`#/pages/recycleOrder/orderdetail?orderid=${orderId}`)
    await seeText(page, '旧报纸两捆，约十公斤')

    // The phone's back key closes the order, then, on a tab page, leaves the app.
    await deviceEvent(page, 'App', 'backButton', { canGoBack: true })
    await expect.poll(() => hash(page)).toBe('#/pages/user/user')
    expect((await deviceState(page)).calls).not.toContain('App.exitApp')
    await deviceEvent(page, 'App', 'backButton', { canGoBack: false })
    await expect.poll(async () => (await deviceState(page)).calls).toContain('App.exitApp')

    // Started again, the app is still the recycler's.
    await page.reload()
    await tab(page, '我的').click()
    await seeText(page, DEMO.recycler)
  })
})
