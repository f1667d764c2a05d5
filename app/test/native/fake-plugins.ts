// Small fakes of the Capacitor plugins the native platform uses, typed with the plugins' own
// interfaces. Each keeps what it was asked in `calls`; listeners registered with addListener are
// fired with `emit(plugin, event, data)`. Answers are set per test by replacing a method.
import type { NativePlugins } from '../../src/platform/native/plugins'
import type { WebUi } from '../../src/platform/web/ui'
import { createFakePlatform, type FakeUi } from '../fake-platform'

/**
 * The never parameter lets listeners for different payload types share one list. In exchange, emit
 * has to cast its data, so the compiler does not check that a test's payload fits the event.
 */
type Listener = (data: never) => void

export interface FakePlugins extends NativePlugins {
  /**
   * Shared by all the plugins of one fake, so the order of entries is also the order of calls
   * across plugins.
   */
  calls: { plugin: string; method: string; args: unknown }[]
  /** The key store's values and the app preferences' values. */
  keystore: Map<string, string>
  /**
   * Tests fill this before the platform is created, or pass the same fakes to a second platform to
   * stand for the next start of the app.
   */
  prefs: Map<string, string>
  emit(plugin: string, event: string, data?: unknown): void
  listeners(plugin: string, event: string): number
}

/** A plugin error as Capacitor hands it over: an Error with a `code`. */
export function pluginError(message: string, code?: string): Error {
  // Without a code, or with an empty one, the error gets no code property at all, which is how
  // errors that carry only a message are built.
  return Object.assign(new Error(message), code ? { code } : {})
}

/**
 * The state lives in this call's closure, so two fakes share nothing. The platform argument
 * changes only what getPlatform answers; the default answers of the other plugins are the same for
 * Android and iOS.
 */
export function fakePlugins(platform: 'android' | 'ios' = 'android'): FakePlugins {
  const calls: FakePlugins['calls'] = []
  const handlers = new Map<string, Listener[]>()
  const prefs = new Map<string, string>()
  const keystore = new Map<string, string>()
  const record = (plugin: string, method: string, args?: unknown) => void calls.push({ plugin, method, args })
  // Although the returned function is async, it has no await, so the handler is stored before the
  // call returns. The remove it hands back does nothing: a listener stays registered for the life
  // of the fake.
  const listen = (plugin: string) => async (event: string, fn: Listener) => {
    const key = `${plugin}.${event}`
    // Builds a new array instead of pushing to the old one, so a listener added while emit is
    // looping is first called at the next emit.
    handlers.set(key, [...(handlers.get(key) ?? []), fn])
    return { remove: async () => undefined }
  }

  const plugins: FakePlugins = {
    calls,
    prefs,
    keystore,
    emit(plugin, event, data) {
      // Listeners run synchronously in the order they were added, and an event nobody listens to
      // is ignored. Promises they return are not awaited, so tests settle before looking at later
      // effects.
      for (const fn of handlers.get(`${plugin}.${event}`) ?? []) fn(data as never)
    },
    listeners: (plugin, event) => handlers.get(`${plugin}.${event}`)?.length ?? 0,
    capacitor: { getPlatform: () => platform, convertFileSrc: (p: string) => p },
    preferences: {
      keys: async () => ({ keys: [...prefs.keys()] }),
      // A missing key answers null, while a stored empty string is returned as it is.
      get: async ({ key }) => ({ value: prefs.get(key) ?? null }),
      set: async ({ key, value }) => void prefs.set(key, value),
      remove: async ({ key }) => void prefs.delete(key),
    },
    secure: {
      getItem: async (key: string) => keystore.get(key) ?? null,
      setItem: async (key: string, value: string) => void keystore.set(key, value),
      removeItem: async (key: string) => void keystore.delete(key),
      setDefaultKeychainAccess: async () => undefined,
    },
    http: {
      request: async (options) => {
        record('http', 'request', options)
        // Until a test replaces this method, a request is recorded and answered with status 404
        // and an empty body; nothing goes over the network.
        return { status: 404, data: '', headers: {}, url: options.url }
      },
    },
    fileTransfer: {
      downloadFile: async (options) => {
        record('fileTransfer', 'downloadFile', options)
        // Echoes the requested path, so the path a caller gets back is the one it chose itself.
        return { path: options.path }
      },
    },
    filesystem: {
      readdir: async (options) => {
        record('filesystem', 'readdir', options)
        return { files: [] }
      },
      deleteFile: async (options) => void record('filesystem', 'deleteFile', options),
      rmdir: async (options) => void record('filesystem', 'rmdir', options),
      stat: async (options) => {
        record('filesystem', 'stat', options)
        return { name: String(options.path), type: 'file', size: 1, mtime: 0, uri: `file:///cache/${options.path}` }
      },
      getUri: async (options) => ({ uri: `file:///cache/${options.path}` }),
      mkdir: async (options) => void record('filesystem', 'mkdir', options),
    },
    fileViewer: { openDocumentFromLocalPath: async (options) => void record('fileViewer', 'openDocumentFromLocalPath', options) },
    push: {
      checkPermissions: async () => ({ receive: 'granted' }),
      requestPermissions: async () => ({ receive: 'granted' }),
      // Only records the call. No registration event follows, so a test that needs a device token
      // replaces this with a method that emits one.
      register: async () => void record('push', 'register'),
      addListener: listen('push') as never,
    },
    badge: {
      set: async (options) => void record('badge', 'set', options),
      clear: async () => void record('badge', 'clear'),
    },
    geolocation: {
      checkPermissions: async () => ({ location: 'granted', coarseLocation: 'granted' }),
      requestPermissions: async () => ({ location: 'granted', coarseLocation: 'granted' }),
      getCurrentPosition: async () => ({
        timestamp: 0,
        coords: { latitude: 31.2, longitude: 121.5, accuracy: 5, altitudeAccuracy: null, altitude: null, speed: null, heading: null, magneticHeading: null, trueHeading: null, headingAccuracy: null, course: null },
      }),
    },
    camera: {
      takePhoto: async () => ({ type: 0, saved: false, webPath: 'https://localhost/_capacitor_file_/photo.jpg', metadata: { format: 'jpeg' } }),
      chooseFromGallery: async () => ({ results: [] }),
    },
    app: {
      getInfo: async () => ({ name: 'Quovra', id: 'com.quovra.app', build: '401', version: '1.5.1' }),
      addListener: listen('app') as never,
      exitApp: async () => void record('app', 'exitApp'),
    },
    launcher: {
      openUrl: async (options) => {
        record('launcher', 'openUrl', options)
        return { completed: true }
      },
    },
    updater: {
      notifyAppReady: async () => {
        record('updater', 'notifyAppReady')
        return { bundle: { id: 'builtin', version: '1.5.1', downloaded: '', checksum: '', status: 'success' } }
      },
      download: async (options) => {
        record('updater', 'download', options)
        // The fixed id b1 lets a test follow one bundle from download through next to set.
        return { id: 'b1', version: options.version, downloaded: '', checksum: '', status: 'pending' }
      },
      next: async (options) => {
        record('updater', 'next', options)
        return { id: options.id, version: '', downloaded: '', checksum: '', status: 'pending' }
      },
      set: async (options) => void record('updater', 'set', options),
    },
    wechat: {
      initialize: async (options) => void record('wechat', 'initialize', options),
      isInstalled: async () => ({ installed: true }),
      // Sends back the state it was given, so a login that compares the two succeeds by default; a
      // test for a foreign answer replaces this method.
      auth: async (options) => ({ code: 'wx-code', state: options.state }),
      sendPaymentRequest: async (options) => void record('wechat', 'sendPaymentRequest', options),
    },
  }
  return plugins
}

/** The web platform's dialogs as the scripted fake, with the members the native platform adds. */
export function fakeWebUi(): FakeUi & WebUi {
  const ui = createFakePlatform().ui
  // Object.assign adds the two members to the fake itself and returns that same object, so its
  // scripted answers and its logs of modals and toasts stay usable.
  return Object.assign(ui, { prefetch: () => undefined, attachOverlays: () => undefined }) as FakeUi & WebUi
}

/** Calls of one plugin method, in order. */
export function callsOf(plugins: FakePlugins, plugin: string, method: string): unknown[] {
  // Reads only the log. A method replaced by a test shows up here only if the replacement pushes
  // to calls itself, as several tests do.
  return plugins.calls.filter((c) => c.plugin === plugin && c.method === method).map((c) => c.args)
}
