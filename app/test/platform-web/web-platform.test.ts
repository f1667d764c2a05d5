/*
 * Tests the browser side of the platform layer: http, the store for credentials, push, restarting
 * the app at a page, and a few small rules. The factories and functions take their fetch,
 * database, storage or window as arguments, so each group passes in a fake that records calls or
 * holds answers back. Where order matters, the fakes keep it: the restart has to ask the server
 * first, then change the address, then reload. The secure store tests also open the database
 * behind the store's back, to see what is really written there.
 */
import { IDBFactory } from 'fake-indexeddb'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { NetworkError } from '../../src/platform/types'
import { restartAt, resumedFromApp } from '../../src/platform/web/history'
import { createWebHttp, HTTP_TIMEOUT_MS, parseBody } from '../../src/platform/web/http'
import { pickerAttributes } from '../../src/platform/web/media'
import { telHref } from '../../src/platform/web/phone'
import { CID_KEY, createWebPush, randomId, readHubMessage } from '../../src/platform/web/push'
import { createWebStorage } from '../../src/platform/web/storage'
import { createWebSecureStore } from '../../src/platform/web/secure'
import { isWebAddress } from '../../src/platform/web/runtime'

/** A fetch that answers only when told to, and rejects when its signal aborts. */
function hangingFetch() {
  const seen: { url: string; init: RequestInit }[] = []
  const fetch = vi.fn((url: RequestInfo | URL, init?: RequestInit) => {
    seen.push({ url: String(url), init: init ?? {} })
    return new Promise<Response>((_, reject) => {
      // A real fetch rejects with an AbortError when its signal fires; createWebHttp has to turn
      // that into its own time-out error.
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
    })
  })
  return { fetch: fetch as unknown as typeof globalThis.fetch, seen }
}

describe('http', () => {
  afterEach(() => {
    // Fake timers left on would stop the clock for the tests that follow, and whatever waits for a
    // timer there would hang.
    vi.useRealTimers()
  })

  it('gives up after 60000 ms with a time-out error', async () => {
    vi.useFakeTimers()
    const { fetch } = hangingFetch()
    const http = createWebHttp({ fetch })
    // Both outcomes are handled before the clock moves. The rejection comes while the timers
    // advance, and without a handler by then it would be reported as unhandled.
    const answer = http.get('http://x/slow').then(
      () => 'answered',
      (e: unknown) => e,
    )
    // One millisecond short of the limit, at 59999, the request must still be open; the single
    // millisecond further down brings it to 60000.
    await vi.advanceTimersByTimeAsync(HTTP_TIMEOUT_MS - 1)
    let settled = false
    void answer.then(() => (settled = true))
    // Lets pending promise callbacks run. Had the request already ended, settled would be true by
    // the next line.
    await Promise.resolve()
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    const err = await answer
    expect(err).toBeInstanceOf(NetworkError)
    expect((err as NetworkError).kind).toBe('timeout')
  })

  it('reports a failed connection as a network error', async () => {
    // fetch reports a failed connection as a TypeError, which has to come out with the kind
    // 'offline', apart from 'timeout'.
    const http = createWebHttp({ fetch: (() => Promise.reject(new TypeError('Failed to fetch'))) as typeof fetch })
    const err = await http.postForm('http://x/m.api', { a: '1' }, {}).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(NetworkError)
    expect((err as NetworkError).kind).toBe('offline')
  })

  it('posts the fields form-encoded with the given headers and parses a JSON answer', async () => {
    let sent: RequestInit | undefined
    const http = createWebHttp({
      fetch: ((_url: string, init: RequestInit) => {
        sent = init
        return Promise.resolve(new Response('{"errno":200,"data":{"x":1}}', { headers: { 'content-type': 'application/json' } }))
      }) as typeof fetch,
    })
    // The text holds &, =, a space and a non-ASCII letter. Put into the body unescaped, 'a&b=c 中'
    // would split into two fields; parsing the body back below shows that it arrives whole.
    const res = await http.postForm('http://x/m.api', { _gp: 'user', text: 'a&b=c 中' }, { ACCESSTOKEN: 't' })
    expect(res).toEqual({ status: 200, body: { errno: 200, data: { x: 1 } } })
    expect(sent?.method).toBe('POST')
    expect(sent?.headers).toEqual({ ACCESSTOKEN: 't' })
    expect(Object.fromEntries(new URLSearchParams(String(sent?.body)))).toEqual({ _gp: 'user', text: 'a&b=c 中' })
  })

  // The body is tried as JSON whatever the content type says, as the text/plain row shows. Text
  // that does not parse comes back unchanged instead of throwing, and an empty body stays an empty
  // string.
  it.each([
    ['{"a":1}', 'application/json', { a: 1 }],
    ['{"a":1}', 'text/plain', { a: 1 }],
    ['not json', 'application/json', 'not json'],
    ['<html>', 'text/html', '<html>'],
    ['', null, ''],
  ])('reads the body %s (%s)', (text, type, body) => {
    expect(parseBody(text, type)).toEqual(body)
  })

  it('uploads the text fields first and the file last under its field name', async () => {
    let form: FormData | undefined
    const http = createWebHttp({
      fetch: ((_url: string, init: RequestInit) => {
        form = init.body as FormData
        // A 204 answer may not have a body: the Response constructor throws for anything but null
        // here.
        return Promise.resolve(new Response(null, { status: 204 }))
      }) as typeof fetch,
    })
    const blob = new Blob(['png'], { type: 'image/png' })
    const res = await http.upload('http://x/bucket', { path: 'blob:x', name: 'a.png', blob }, 'file', { key: 'upload/1.png', policy: 'p' })
    expect(res.status).toBe(204)
    const parts = [...form!.entries()]
    // The order matters to storage services that take form uploads with a policy, such as S3: they
    // ignore fields that follow the file.
    expect(parts.map(([k]) => k)).toEqual(['key', 'policy', 'file'])
    // The file name comes from the name member, not from the blob: path.
    expect((parts[2]![1] as File).name).toBe('a.png')
  })

  it('keeps a download as a local address, and none for a failed answer', async () => {
    const answers = [new Response('pkg', { status: 200 }), new Response('no', { status: 404 })]
    // keepBlob gives the same address for whatever it gets, so the empty filePath of the 404 shows
    // that the error body was not kept as if it were the package.
    const http = createWebHttp({ fetch: (() => Promise.resolve(answers.shift()!)) as typeof fetch, keepBlob: () => 'blob:kept' })
    expect(await http.download('http://x/a.wgt')).toEqual({ status: 200, filePath: 'blob:kept' })
    expect(await http.download('http://x/b.wgt')).toEqual({ status: 404, filePath: '' })
  })
})

describe('secure store', () => {
  it('keeps the credentials sealed: they come back, but nothing stored holds them in clear', async () => {
    // A factory of its own gives this test an empty database, and passing the same one to a second
    // store stands for a new start on the same device.
    const idb = new IDBFactory()
    const store = createWebSecureStore({ indexedDB: idb })
    expect(await store.getCredentials()).toBeNull()
    await store.setCredentials({ phone: '13800000000', password: 'secret-pass-1' })
    expect(await store.getCredentials()).toEqual({ phone: '13800000000', password: 'secret-pass-1' })

    // A second store over the same database (a new start of the app) reads them too.
    expect(await createWebSecureStore({ indexedDB: idb }).getCredentials()).toEqual({ phone: '13800000000', password: 'secret-pass-1' })

    // Reads the database directly, past the store. The version has to match the one the store
    // created: a lower number fails to open and a higher one asks for an upgrade. The key and the
    // sealed record lie in the same object store, so getAll returns both and they are told apart
    // by type.
    const raw = await new Promise<unknown[]>((resolve) => {
      const open = idb.open('quovra-secure', 1)
      open.onsuccess = () => {
        const req = open.result.transaction('vault').objectStore('vault').getAll()
        req.onsuccess = () => resolve(req.result)
      }
    })
    const key = raw.find((v) => v instanceof CryptoKey) as CryptoKey
    // A key that is not extractable can still encrypt and decrypt, but the browser refuses to
    // export its bytes, even to code that reads it from the database.
    expect(key.extractable).toBe(false)
    const sealed = raw.find((v) => !(v instanceof CryptoKey)) as { data: ArrayBuffer }
    // If the record were stored unencrypted, the phone and the password would be readable in this
    // text.
    const text = new TextDecoder().decode(sealed.data)
    expect(text).not.toContain('secret-pass-1')
    expect(text).not.toContain('13800000000')

    await store.clearCredentials()
    expect(await store.getCredentials()).toBeNull()
  })

  it('drops a sealed record whose key is gone instead of failing', async () => {
    const idb = new IDBFactory()
    await createWebSecureStore({ indexedDB: idb }).setCredentials({ phone: '1', password: '2' })
    // The key is replaced (site data partly cleared): the record cannot be opened any more.
    await new Promise<void>((resolve) => {
      const open = idb.open('quovra-secure', 1)
      open.onsuccess = async () => {
        // The key is made before the transaction opens: an IndexedDB transaction closes by itself
        // when nothing is requested from it, and would not outlast this wait. The new key has the
        // kind the store works with but other bytes, so AES-GCM rejects the old record instead of
        // returning garbage.
        const other = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
        const tx = open.result.transaction('vault', 'readwrite')
        tx.objectStore('vault').put(other, 'key')
        // Waits for the transaction and not just the put, so that the replacement is committed
        // before the next store reads it.
        tx.oncomplete = () => resolve()
      }
    })
    const store = createWebSecureStore({ indexedDB: idb })
    expect(await store.getCredentials()).toBeNull()
    // The store must remain usable after the loss: new credentials are sealed and read back with
    // the replaced key.
    await store.setCredentials({ phone: '3', password: '4' })
    expect(await store.getCredentials()).toEqual({ phone: '3', password: '4' })
  })
})

describe('push', () => {
  it('makes client ids of 32 letters and digits, different each time', () => {
    const a = randomId(32)
    expect(a).toMatch(/^[A-Za-z0-9]{32}$/)
    // With 62 possible characters in 32 places, two equal ids by chance are out of the question;
    // equality would mean that the id is not random.
    expect(randomId(32)).not.toBe(a)
  })

  // The payload may be an object or a string, and a string is passed on unparsed. An array and
  // null are valid JSON but not messages, so they give null just like broken text.
  it.each([
    ['{"title":"订单","content":"已接单","payload":{"msgType":"serviceOrder","orderId":7}}', { title: '订单', content: '已接单', payload: { msgType: 'serviceOrder', orderId: 7 } }],
    ['{"payload":"{\\"msgType\\":\\"product\\"}"}', { title: undefined, content: undefined, payload: '{"msgType":"product"}' }],
    ['not json', null],
    ['[1,2]', null],
    ['null', null],
  ])('reads the hub message %s', (data, msg) => {
    const read = readHubMessage(data)
    expect(read).toEqual(msg)
    // toEqual treats a member set to undefined as absent, so it would let aps: undefined through;
    // the in operator does not.
    if (read) expect('aps' in read).toBe(false)
  })
})

describe('push stream', () => {
  /** A window whose EventSource records the streams opened on it. */
  function pushWindow() {
    // Streams are kept in the order they were opened, closed ones included, so that a test can
    // count them and look back at an earlier one.
    const streams: FakeSource[] = []
    class FakeSource {
      onmessage: ((e: { data: string }) => void) | null = null
      closed = false
      constructor(readonly url: string) {
        streams.push(this)
      }
      close() {
        this.closed = true
      }
    }
    const win = { EventSource: FakeSource, document: { hidden: false }, navigator: {} } as unknown as Window
    return { win, streams }
  }

  // A storage on a Map, new for each call. The missing key must read null as in a real Storage,
  // hence the ?? null.
  function memoryStorage() {
    const data = new Map<string, string>()
    return createWebStorage({ getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v), removeItem: (k) => void data.delete(k) } as Storage)
  }

  it('opens no stream for listeners alone; connect opens one for this client id, disconnect closes it', async () => {
    const { win, streams } = pushWindow()
    const storage = memoryStorage()
    const push = createWebPush({ baseUrl: 'http://x', storage, win })
    const received: unknown[] = []
    push.onReceive((m) => received.push(m.payload))
    push.onClick(() => undefined)
    expect(streams).toEqual([])

    // Connecting twice must still leave one stream, or each message would reach the listeners
    // twice.
    push.connect()
    push.connect()
    const cid = await push.clientId()
    expect(storage.get(CID_KEY)).toBe(cid)
    expect(streams.map((s) => s.url)).toEqual([`http://x/push/stream?cid=${cid}`])
    // Plays a message from the hub: the text is parsed and its payload reaches the listener that
    // was registered before the stream existed.
    streams[0]!.onmessage?.({ data: '{"payload":{"msgType":"product","productId":3}}' })
    expect(received).toEqual([{ msgType: 'product', productId: 3 }])

    push.disconnect()
    expect(streams[0]!.closed).toBe(true)
    // A closed EventSource cannot be opened again, so connecting after a disconnect has to create
    // a second one.
    push.connect()
    expect(streams).toHaveLength(2)
    expect(streams[1]!.closed).toBe(false)
  })
})

describe('a fresh start at a page', () => {
  // Records address changes and reloads in one list, so that the tests can check their order as
  // well as their number.
  function browserAt(href: string) {
    const calls: string[] = []
    const win = {
      location: { href, reload: () => void calls.push('reload') },
      history: { replaceState: (_s: unknown, _t: string, url: string) => void calls.push(`replace ${url}`) },
    } as unknown as Window
    return { win, calls }
  }

  it('reloads the app at the address once its server answers', async () => {
    const { win, calls } = browserAt('http://app.example/m/#/pages/user/user')
    const asked: { url: string; method?: string }[] = []
    const fetcher = (async (url: string, init?: RequestInit) => {
      asked.push({ url, method: init?.method })
      return new Response(null, { status: 200 })
    }) as typeof fetch
    expect(await restartAt('#/pages/user/about?x=1', win, fetcher)).toBe(true)
    expect(asked).toEqual([{ url: 'http://app.example/m/', method: 'HEAD' }])
    // The address has to change before the reload, which loads whatever address is current. In the
    // other order the app would start at the old page.
    expect(calls).toEqual(['replace #/pages/user/about?x=1', 'reload'])
  })

  it('the start that follows knows, once, that the app reloaded itself at that address', async () => {
    const store = new Map<string, string>()
    // replaceState below writes the new hash into this object, so resumedFromApp sees the address
    // at which the next start would find itself.
    const location = { href: 'http://app.example/#/pages/index/index', hash: '#/pages/index/index', reload: () => undefined }
    const win = {
      location,
      history: { replaceState: (_s: unknown, _t: string, url: string) => void (location.hash = url) },
      sessionStorage: { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => void store.set(k, v), removeItem: (k: string) => void store.delete(k) },
    } as unknown as Window
    const ad = '#/pages/advertisement/external-web?outWebUrl=https%3A%2F%2Fad.example%2F'
    expect(await restartAt(ad, win, (async () => new Response(null, { status: 200 })) as typeof fetch)).toBe(true)
    expect(resumedFromApp(win)).toBe(true)
    // The first question uses the mark up. Otherwise a later reload by the user at the same
    // address would also pass for one made by the app.
    expect(resumedFromApp(win)).toBe(false)
    // A mark left for another address does not vouch for this one.
    store.set('quovra.resume', '#/pages/user/about')
    expect(resumedFromApp(win)).toBe(false)
  })

  // A server that answers 503 is treated like no connection. Reloading then would swap the running
  // app for an error page, so neither the address nor the page may be touched.
  it.each([
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a server error', () => Promise.resolve(new Response(null, { status: 503 }))],
  ])('with %s it changes nothing and answers false', async (_, answer) => {
    const { win, calls } = browserAt('http://app.example/')
    expect(await restartAt('#/pages/user/about', win, answer as unknown as typeof fetch)).toBe(false)
    expect(calls).toEqual([])
  })
})

describe('small rules', () => {
  // More than one picture turns multiple on. The capture attribute needs both the wish for the
  // camera and a phone; with only one of them the ordinary picker opens.
  it.each([
    [{ count: 1 }, false, { accept: 'image/*', multiple: false }],
    [{ count: 9 }, false, { accept: 'image/*', multiple: true }],
    [{ count: 1, camera: true }, true, { accept: 'image/*', multiple: false, capture: 'environment' }],
    [{ count: 1, camera: true }, false, { accept: 'image/*', multiple: false }],
  ])('picker %o on a phone %s', (opts, phone, attrs) => {
    expect(pickerAttributes(opts, phone)).toEqual(attrs)
  })

  // Digits and a leading + are kept and the rest is dropped, so a text with a scheme of its own
  // cannot carry it into the link: 'javascript:alert(1)' leaves just the 1.
  it.each([
    ['138 0000 0000', 'tel:13800000000'],
    ['+86-10-1234', 'tel:+86101234'],
    ['javascript:alert(1)', 'tel:1'],
  ])('dials %s as %s', (phone, href) => {
    expect(telHref(phone)).toBe(href)
  })

  // The scheme decides, and text that does not parse as an address gives false instead of an
  // exception.
  it.each([
    ['https://open.weixin.qq.com/connect', true],
    ['http://127.0.0.1:8080/', true],
    ['javascript:alert(1)', false],
    ['data:text/html,x', false],
    ['not a url', false],
  ])('%s is a web address: %s', (url, ok) => {
    expect(isWebAddress(url)).toBe(ok)
  })
})
