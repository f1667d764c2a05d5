// A stand-in for the phone apps' native side, for driving the built app in Chromium as the app
// runs inside the Capacitor shell: the page finds the bridge the shell injects (the Android
// bridge object, window.Capacitor with its plugin headers) and its plugin calls are answered
// here, as a phone would answer them. The device's own stores (app preferences, key store) are
// kept in the browser's localStorage under "__device." so that they outlive a restart of the app.
//
//   await asPhoneApp(page)                      // before the first page.goto
//   await deviceEvent(page, 'App', 'backButton', { canGoBack: true })
import type { Page } from 'playwright-core'
import { DEMO_POSITION } from './browser.js'

export interface DeviceOptions {
  /** The FCM registration token the push service hands over. */
  pushToken: string
  position: { latitude: number; longitude: number }
}

export interface DeviceState {
  /** The app preferences (storage) and the key store, as the device keeps them. */
  prefs: Record<string, string>
  keystore: Record<string, string>
  /** Plugin calls made, as "Plugin.method". */
  calls: string[]
}

/** Runs in the page before any of its scripts. */
function installBridge(cfg: DeviceOptions): void {
  const w = window as any
  const kept = (name: string) => ({
    read: (): Record<string, string> => JSON.parse(localStorage.getItem(`__device.${name}`) ?? '{}'),
    write(v: Record<string, string>) {
      localStorage.setItem(`__device.${name}`, JSON.stringify(v))
    },
  })
  const prefs = kept('prefs')
  const keystore = kept('keystore')
  const listeners: Record<string, ((data: unknown) => void)[]> = {}
  const calls: string[] = []
  let nextId = 1
  const emit = (plugin: string, event: string, data: unknown) => {
    for (const cb of listeners[`${plugin}.${event}`] ?? []) cb(data)
  }
  const put = (store: ReturnType<typeof kept>, key: string, value: string | null) => {
    const v = store.read()
    if (value === null) delete v[key]
    else v[key] = value
    store.write(v)
  }
  const form = (parts: { key: string; value: string; type: string; contentType?: string; fileName?: string }[]) => {
    const fd = new FormData()
    for (const p of parts) {
      if (p.type === 'base64File') {
        const bytes = Uint8Array.from(atob(p.value), (c) => c.charCodeAt(0))
        fd.append(p.key, new Blob([bytes], { type: p.contentType }), p.fileName)
      } else fd.append(p.key, p.value)
    }
    return fd
  }
  const granted = { location: 'granted', coarseLocation: 'granted' }
  const impl: Record<string, Record<string, (o: any) => unknown>> = {
    Preferences: {
      keys: () => ({ keys: Object.keys(prefs.read()) }),
      get: (o) => ({ value: prefs.read()[o.key] ?? null }),
      set: (o) => put(prefs, o.key, o.value),
      remove: (o) => put(prefs, o.key, null),
    },
    SecureStorage: {
      internalGetItem: (o) => ({ data: keystore.read()[o.prefixedKey] ?? null }),
      internalSetItem: (o) => put(keystore, o.prefixedKey, o.data),
      internalRemoveItem: (o) => {
        put(keystore, o.prefixedKey, null)
        return { success: true }
      },
      internalGetPrefixedKeys: (o) => ({ keys: Object.keys(keystore.read()).filter((k) => k.startsWith(o.prefix)) }),
      setSynchronizeKeychain: () => undefined,
    },
    // The system's HTTP client: the exchange leaves the page as a plain request.
    CapacitorHttp: {
      request: async (o) => {
        const body = o.method === 'GET' ? undefined : o.dataType === 'formData' ? form(o.data) : o.data
        const headers = { ...(o.headers ?? {}) }
        if (o.dataType === 'formData') delete headers['Content-Type']
        const res = await fetch(o.url, { method: o.method, headers, body })
        const answer: Record<string, string> = {}
        res.headers.forEach((v, k) => (answer[k] = v))
        return { status: res.status, data: await res.text(), headers: answer, url: res.url }
      },
    },
    App: {
      getInfo: () => ({ name: 'Quovra', id: 'com.quovra.app', build: '400', version: '1.5.0' }),
      exitApp: () => undefined,
    },
    CapacitorUpdater: { notifyAppReady: () => ({ bundle: { id: 'builtin', version: '1.5.0', downloaded: '', checksum: '', status: 'success' } }) },
    PushNotifications: {
      checkPermissions: () => ({ receive: 'granted' }),
      requestPermissions: () => ({ receive: 'granted' }),
      register: () => void setTimeout(() => emit('PushNotifications', 'registration', { value: cfg.pushToken }), 10),
    },
    Badge: { set: () => undefined, clear: () => undefined },
    Geolocation: {
      checkPermissions: () => granted,
      requestPermissions: () => granted,
      getCurrentPosition: () => ({ timestamp: Date.now(), coords: { ...cfg.position, accuracy: 10, altitude: null, altitudeAccuracy: null, speed: null, heading: null } }),
    },
    AppLauncher: { openUrl: () => ({ completed: true }) },
  }
  w.androidBridge = { postMessage: () => undefined }
  w.Capacitor = {
    isNativePlatform: () => true,
    getPlatform: () => 'android',
    PluginHeaders: Object.entries(impl).map(([name, methods]) => ({
      name,
      methods: [
        ...Object.keys(methods).map((m) => ({ name: m, rtype: 'promise' })),
        { name: 'addListener', rtype: 'callback' },
        { name: 'removeListener', rtype: 'promise' },
      ],
    })),
    async nativePromise(plugin: string, method: string, options: unknown) {
      calls.push(`${plugin}.${method}`)
      if (method === 'removeListener') return undefined
      const fn = impl[plugin]?.[method]
      if (!fn) throw Object.assign(new Error(`${plugin}.${method} is not on this device`), { code: 'UNIMPLEMENTED' })
      return fn(options ?? {})
    },
    nativeCallback(plugin: string, method: string, options: { eventName: string }, callback: (data: unknown) => void) {
      calls.push(`${plugin}.${method}`)
      if (method !== 'addListener') throw new Error(`${plugin}.${method} is not on this device`)
      ;(listeners[`${plugin}.${options.eventName}`] ??= []).push(callback)
      return String(nextId++)
    },
  }
  w.__device = { emit, calls }
}

/** Makes the page run as the Android app: call before the first navigation. */
export async function asPhoneApp(page: Page, opts: Partial<DeviceOptions> = {}): Promise<DeviceOptions> {
  const cfg: DeviceOptions = { pushToken: opts.pushToken ?? 'e2eDevice01:APA91b' + 'Qx7_Lm-2'.repeat(17), position: opts.position ?? DEMO_POSITION }
  await page.addInitScript(installBridge, cfg)
  return cfg
}

/** An event of the device: a tapped notification, the back key, the app going to the background. */
export async function deviceEvent(page: Page, plugin: string, event: string, data: unknown): Promise<void> {
  await page.evaluate(([p, e, d]) => (window as any).__device.emit(p, e, d), [plugin, event, data] as const)
}

export async function deviceState(page: Page): Promise<DeviceState> {
  return page.evaluate(() => ({
    prefs: JSON.parse(localStorage.getItem('__device.prefs') ?? '{}'),
    keystore: JSON.parse(localStorage.getItem('__device.keystore') ?? '{}'),
    calls: [...(window as any).__device.calls],
  }))
}
