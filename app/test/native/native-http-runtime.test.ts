// The phone apps' HTTP, downloads and upgrade roads against fakes of the plugins.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createNativeHttp } from '../../src/platform/native/http'
import { createNativeRuntime, isDownloadPath } from '../../src/platform/native/runtime'
import { NetworkError } from '../../src/platform/types'
import { callsOf, fakePlugins, pluginError } from './fake-plugins'

const INFO = { appid: 'com.quovra.app', version: '1.5.1', versionCode: 401, platform: 'android' }

afterEach(() => {
  // Two tests switch to fake timers; restoring here also covers one that fails midway, which would
  // otherwise leave the clock frozen for the tests after it.
  vi.useRealTimers()
})

describe('native HTTP', () => {
  it('posts the form as form text and reads a JSON answer', async () => {
    const plugins = fakePlugins()
    // Replacing the method also replaces its recording, so the call is pushed by hand for callsOf
    // to find.
    plugins.http.request = async (o) => {
      plugins.calls.push({ plugin: 'http', method: 'request', args: o })
      return { status: 200, data: '{"errno":200,"data":{"x":1}}', headers: { 'content-type': 'application/json;charset=utf-8' }, url: o.url }
    }
    const http = createNativeHttp({ plugins })
    // The space in the phone number shows the form encoding: "138 0000" has to be sent as
    // 138+0000.
    const res = await http.postForm('https://api.test/m.api', { _gp: 'user', _mt: 'login', phone: '138 0000' }, { ACCESSTOKEN: 't' })
    expect(res).toEqual({ status: 200, body: { errno: 200, data: { x: 1 } } })
    expect(callsOf(plugins, 'http', 'request')).toMatchObject([
      {
        url: 'https://api.test/m.api',
        method: 'POST',
        data: '_gp=user&_mt=login&phone=138+0000',
        headers: { ACCESSTOKEN: 't', 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        connectTimeout: 60000,
        readTimeout: 60000,
      },
    ])
  })

  it('an answer that does not come within the time-out fails as a time-out; a failed connection as offline', async () => {
    vi.useFakeTimers()
    const plugins = fakePlugins()
    // This promise never settles, so only the client's own time-out can end the request.
    plugins.http.request = () => new Promise(() => undefined)
    const http = createNativeHttp({ plugins })
    // The catch is attached before the clock moves; otherwise the rejection would come with no
    // handler and be reported as unhandled. It also turns the error into a value that can be
    // inspected.
    const slow = http.get('https://api.test/geo/reverse').catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(60000)
    const err = (await slow) as NetworkError
    expect(err).toBeInstanceOf(NetworkError)
    expect(err.kind).toBe('timeout')

    // The client was created before this replacement and still uses it, because it looks the
    // method up on the plugin object at the time of the call.
    plugins.http.request = async () => {
      throw pluginError('Unable to resolve host')
    }
    const down = (await http.get('https://api.test/x').catch((e: unknown) => e)) as NetworkError
    expect([down.kind, down.message]).toEqual(['offline', '网络连接失败: Unable to resolve host'])
  })

  it('uploads the policy fields first and the picture last, as object storage wants', async () => {
    const plugins = fakePlugins()
    plugins.http.request = async (o) => {
      plugins.calls.push({ plugin: 'http', method: 'request', args: o })
      return { status: 204, data: '', headers: {}, url: o.url }
    }
    const http = createNativeHttp({ plugins })
    // Four bytes make the expected base64 easy to check: ff d8 ff encodes to /9j/ and the single
    // 00 to AA==.
    const blob = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0x00])], { type: 'image/jpeg' })
    const res = await http.upload('https://oss.test/', { path: 'https://localhost/_capacitor_file_/p.jpg', name: 'p.jpg', type: 'image/jpeg', blob }, 'file', {
      key: 'upload/20261225/a.jpg',
      policy: 'cG9saWN5',
      success_action_status: '200',
    })
    // The 204 comes back unchanged even though the form asks for 200, so judging the status is
    // left to the caller.
    expect(res.status).toBe(204)
    const [sent] = callsOf(plugins, 'http', 'request') as { data: unknown; dataType: string }[]
    expect(sent!.dataType).toBe('formData')
    // Comparing the whole array fixes the order as well as the content: the three text fields in
    // the order given, then the file.
    expect(sent!.data).toEqual([
      { key: 'key', value: 'upload/20261225/a.jpg', type: 'string' },
      { key: 'policy', value: 'cG9saWN5', type: 'string' },
      { key: 'success_action_status', value: '200', type: 'string' },
      { key: 'file', value: '/9j/AA==', type: 'base64File', contentType: 'image/jpeg', fileName: 'p.jpg' },
    ])
  })

  it('a download is not cut off while data still comes', async () => {
    vi.useFakeTimers()
    const plugins = fakePlugins()
    // Holds the resolver of the pending download so that the test decides when the file arrives.
    // The empty function is only a starting value until downloadFile is called.
    let arrive: (v: { path: string }) => void = () => undefined
    plugins.fileTransfer.downloadFile = () => new Promise((resolve) => (arrive = resolve))
    const http = createNativeHttp({ plugins })
    const big = http.download('https://api.test/pkg/q.apk', '_downloads/')
    // Five minutes is well past the 60 seconds after which a plain request fails, so a download
    // under that same limit would have been rejected by now. Advancing asynchronously also lets
    // pending promise steps run, so arrive holds the real resolver by the next line.
    await vi.advanceTimersByTimeAsync(5 * 60000)
    arrive({ path: 'file:///cache/_downloads/q.apk' })
    await expect(big).resolves.toEqual({ status: 200, filePath: 'file:///cache/_downloads/q.apk' })
  })

  it('downloads into the downloads folder under a safe name, and reports a failed answer by its status', async () => {
    const plugins = fakePlugins()
    const http = createNativeHttp({ plugins })
    // Decoded, the last part of the address is "../../quovra 1.6.apk". The slashes and the space
    // come out as underscores and the leading dots are dropped, which gives _.._quovra_1.6.apk.
    const got = await http.download('https://api.test/pkg/..%2F..%2Fquovra%201.6.apk', '_downloads/')
    // The name keeps no path of its own: the slashes are gone, and it starts with no dot.
    expect(got).toEqual({ status: 200, filePath: 'file:///cache/_downloads/_.._quovra_1.6.apk' })
    // The address goes to the plugin still encoded, as it was given; only the local file name is
    // changed.
    expect(callsOf(plugins, 'fileTransfer', 'downloadFile')).toMatchObject([{ url: 'https://api.test/pkg/..%2F..%2Fquovra%201.6.apk', path: got.filePath }])

    // The plugin throws on an HTTP error and carries the status in data.httpStatus. The client
    // turns that into a normal result with an empty filePath, so callers must look at the status
    // before using the path.
    plugins.fileTransfer.downloadFile = async () => {
      throw Object.assign(pluginError('HTTP error', 'OS-PLUG-FLTR-0010'), { data: { httpStatus: 404 } })
    }
    await expect(http.download('https://api.test/pkg/gone.apk', '_downloads/')).resolves.toEqual({ status: 404, filePath: '' })
  })
})

describe('native runtime', () => {
  it('a resource package is installed by the live updater from the address it was downloaded from, and applied at the restart', async () => {
    const plugins = fakePlugins()
    const reload = vi.fn()
    const runtime = createNativeRuntime({ plugins, info: INFO, reload })
    // Creating the runtime is enough to tell the updater that the app started; no later call is
    // needed for it.
    expect(callsOf(plugins, 'updater', 'notifyAppReady')).toHaveLength(1)
    // Ties the local file to the address it came from. install receives only the path, while the
    // updater downloads from an address, so without this step the install is refused, as the next
    // test shows.
    runtime.noteDownload('file:///cache/tmp/x-res.zip', 'https://api.test/pkg/res.zip')
    await runtime.install('file:///cache/tmp/x-res.zip', { force: false })
    expect(callsOf(plugins, 'updater', 'download')).toMatchObject([{ url: 'https://api.test/pkg/res.zip' }])
    expect(callsOf(plugins, 'updater', 'next')).toEqual([{ id: 'b1' }])
    // next only queues the bundle; set, which switches to it, must wait for the restart.
    expect(callsOf(plugins, 'updater', 'set')).toEqual([])
    // The downloaded file is not kept: the updater has its own copy.
    expect(callsOf(plugins, 'filesystem', 'deleteFile')).toEqual([{ path: 'file:///cache/tmp/x-res.zip' }])
    // This restart uses up the waiting bundle: set gets b1 and the page is not reloaded. The
    // second restart finds nothing waiting and falls back to reload.
    runtime.restart()
    expect(callsOf(plugins, 'updater', 'set')).toEqual([{ id: 'b1' }])
    expect(reload).not.toHaveBeenCalled()
    // Without a package waiting, a restart reloads the page.
    runtime.restart()
    expect(reload).toHaveBeenCalledOnce()
  })

  it('a file it did not download is not installed', async () => {
    // noteDownload is not called here, so the runtime knows no address for the file.
    const runtime = createNativeRuntime({ plugins: fakePlugins(), info: INFO })
    await expect(runtime.install('file:///cache/elsewhere.zip', { force: false })).rejects.toThrow('升级包已失效')
  })

  it('a full package goes to the system installer on Android, and is refused on iOS', async () => {
    const plugins = fakePlugins()
    // A full package needs no noteDownload first: the file itself is opened by its path.
    await createNativeRuntime({ plugins, info: INFO }).install('file:///cache/_downloads/q.apk', { force: true })
    expect(callsOf(plugins, 'fileViewer', 'openDocumentFromLocalPath')).toEqual([{ path: 'file:///cache/_downloads/q.apk' }])
    const ios = fakePlugins('ios')
    await expect(createNativeRuntime({ plugins: ios, info: { ...INFO, platform: 'ios' } }).install('x.ipa', { force: true })).rejects.toThrow('应用商店')
    expect(callsOf(ios, 'fileViewer', 'openDocumentFromLocalPath')).toEqual([])
  })

  // Besides a plain file, the rows try a path ending in a slash, one that climbs out with two
  // dots, the downloads folder itself and a different folder; only the plain file passes.
  it.each([
    ['_downloads/q.apk', true],
    ['_downloads/res/', false],
    ['_downloads/../secrets', false],
    ['_downloads/', false],
    ['other/q.apk', false],
  ])('removes only what is inside the downloads folder: %s', (path, allowed) => {
    expect(isDownloadPath(path)).toBe(allowed)
  })

  it('has the system open web addresses only', () => {
    const plugins = fakePlugins()
    const runtime = createNativeRuntime({ plugins, info: INFO })
    // The first two addresses are dropped without an error, so the log holds just the https one.
    runtime.openUrl('javascript:alert(1)')
    runtime.openUrl('intent://scan/#Intent;scheme=zxing;end')
    runtime.openUrl('https://apps.example/quovra')
    expect(callsOf(plugins, 'launcher', 'openUrl')).toEqual([{ url: 'https://apps.example/quovra' }])
  })
})
