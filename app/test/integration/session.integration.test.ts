// The client's request client and session against the real reference server, in-process on a
// free loopback port: the two sides agree on the wire, on login and on the renewal of a session
// that the server has expired.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { buildApp, type BuiltApp } from '../../../server/src/app'
import { loadSettings } from '../../../server/src/settings'
import { createFakePlatform, createTestContext, settle, TEST_ORIGIN, type TestContext } from '../fake-platform'
import { createNodeHttp, type NodeHttp } from './node-http'

/**
 * Handed to the server as text in its settings. The expiry tests move `clock` 60 s past it: (3600
 * + 60) * 1000 = 3,660,000 ms.
 */
const TTL_SECONDS = 3600
const PASSWORD = 'abc12345'

let dataDir: string
let built: BuiltApp
let serverUrl: string
/**
 * The time the server works with. It stands still between assignments, so a session ages only when
 * a test adds to it, and an hour's lifetime passes without waiting.
 */
let clock = Date.now()

// One server and one in-memory database serve all the tests here, so an account outlives the test
// that registered it. Tests keep apart by taking a new phone number.
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quovra-int-'))
  const settings = loadSettings({
    DEMO: '1',
    DATA_DIR: dataDir,
    DATABASE_URL: ':memory:',
    TOKEN_TTL_SECONDS: String(TTL_SECONDS),
    PORT: '0',
  })
  // `now` is a closure, so the server sees later changes of `clock`. Passing the number itself
  // would freeze its time at the start.
  built = await buildApp(settings, { now: () => clock })
  const address = await built.app.listen({ port: 0, host: '127.0.0.1' })
  // The HTTP client appends what follows the origin, which starts with its own slash. A slash left
  // at the end here would give a double one in the path.
  serverUrl = address.replace(/\/+$/, '')
})

// The guards cover a set-up that stopped part-way, when `built` or `dataDir` may be unset. The
// server closes before its data directory is removed.
afterAll(async () => {
  await built?.close()
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
})

let ctx: TestContext
let http: NodeHttp

// The client side is new for each test while the server stays. `http.posts` therefore starts
// empty, and the call counts below concern one test only.
beforeEach(() => {
  const platform = createFakePlatform()
  http = createNodeHttp({ from: TEST_ORIGIN, to: serverUrl })
  platform.http = http as unknown as typeof platform.http
  ctx = createTestContext(platform)
})

// Takes back the hour that an expiry test added, so the next test's sessions start from the real
// time again.
afterEach(() => {
  clock = Date.now()
})

let phoneSeq = 0
/**
 * The sequence keeps numbers distinct on the shared server: the first call gives 1000 + 1, so
 * "13700001001", eleven digits.
 */
function newPhone(): string {
  phoneSeq += 1
  return `1370000${String(1000 + phoneSeq).slice(-4)}`
}

/** Registers a phone account through the client, reading the code from the demo outbox. */
async function register(phone: string): Promise<void> {
  // The code must be requested before the outbox is read. The length check gives a clear failure
  // instead of indexing an empty list at -1, and the last entry is the one used.
  await ctx.api.request('user', 'sendVerifyCode', { phone })
  const sent = await built.ctx.outbox!.list(phone)
  expect(sent.length).toBeGreaterThan(0)
  await ctx.api.request('user', 'register', { phone, password: PASSWORD, verifyCode: sent[sent.length - 1].code })
}

/** Waits until the promise settles or the real-time limit passes; answers whether it settled. */
async function settlesWithin<T>(promise: Promise<T>, ms: number): Promise<boolean> {
  // Only fulfilment sets the flag, so false means that the promise was not fulfilled within `ms`.
  let done = false
  void promise.then(() => (done = true))
  const until = Date.now() + ms
  while (!done && Date.now() < until) await new Promise((r) => setTimeout(r, 20))
  return done
}

describe('session against the reference server', () => {
  test('a phone login stores the record and credentials, and later calls carry its token', async () => {
    const phone = newPhone()
    await register(phone)

    const record = await ctx.api.loginApp(phone, PASSWORD)
    expect(record).toMatchObject({ phone })
    expect(typeof record.accessToken).toBe('string')
    expect(String(record.accessToken).length).toBeGreaterThan(20)
    expect(JSON.parse(ctx.platform.storage.get('userInfo')!)).toMatchObject({ phone, accessToken: record.accessToken })
    expect(ctx.platform.secure.credentials).toEqual({ phone, password: PASSWORD })
    expect(ctx.store.hasLogin).toBe(true)

    const login = http.calls('user', 'login')[0]
    expect(login.fields).toMatchObject({ phone, password: PASSWORD, cid: 'test-cid', sysType: 'android' })
    expect(login.headers['Content-Type']).toBe('application/x-www-form-urlencoded; charset=UTF-8')

    const account = await ctx.api.request('userAccount', 'currentUserAccountInfo')
    expect(account.errno).toBe(200)
    expect(account.data).toHaveProperty('balence')
    expect(http.calls('userAccount', 'currentUserAccountInfo')[0].headers.ACCESSTOKEN).toBe(record.accessToken)
    expect(ctx.ui.openModals()).toHaveLength(0)
  })

  test('a wrong password is refused with the server message and nothing is stored', async () => {
    const phone = newPhone()
    await register(phone)
    let failed: unknown = null
    // Not awaited, because a refused login would hang the test here. The callback is the signal to
    // wait for.
    const pending = ctx.api.loginApp(phone, 'wrong12345', (res) => (failed = res))
    // The refusal reaches the callback; the login itself never resolves.
    await vi.waitFor(() => expect(failed).not.toBeNull(), { timeout: 10_000, interval: 20 })
    expect(await settlesWithin(pending, 200)).toBe(false)
    expect(failed).toMatchObject({ errno: expect.any(Number) })
    expect((failed as { errno: number }).errno).not.toBe(200)
    expect(ctx.ui.toastTitles().at(-1)).toBe((failed as { errmsg: string }).errmsg)
    expect((failed as { errmsg: string }).errmsg).not.toBe('')
    expect(ctx.platform.storage.get('userInfo')).toBeNull()
    expect(ctx.platform.secure.credentials).toBeNull()
  })

  test('a token expired on the server is renewed silently with the saved credentials and the call completes', async () => {
    const phone = newPhone()
    await register(phone)
    const first = await ctx.api.loginApp(phone, PASSWORD)

    // The server's clock passes the session's lifetime.
    clock += (TTL_SECONDS + 60) * 1000
    const onFail: unknown[] = []
    const res = await ctx.api.request('cumulative', 'findCumulative', {}, (answer) => onFail.push(answer))

    expect(res.errno).toBe(200)
    expect(res.data).toHaveProperty('salesNum')
    // The first attempt met the expiry, one login renewed it, and the call sent again was answered:
    // the caller only sees the answer.
    expect(onFail).toEqual([])
    // One login is the test's own and the other is the renewal. The two tries differ in their
    // token: the first carries the expired one, the second the one that the renewal left in
    // storage.
    expect(http.calls('user', 'login')).toHaveLength(2)
    const tries = http.calls('cumulative', 'findCumulative')
    expect(tries).toHaveLength(2)
    expect(tries[0].headers.ACCESSTOKEN).toBe(first.accessToken)
    const renewed = JSON.parse(ctx.platform.storage.get('userInfo')!)
    expect(renewed.accessToken).not.toBe(first.accessToken)
    expect(tries[1].headers.ACCESSTOKEN).toBe(renewed.accessToken)
    expect(ctx.ui.modals).toHaveLength(0)
    expect(ctx.api.isRenewing()).toBe(false)
  })

  test('without saved credentials an expired token brings the login prompt and the call does not complete', async () => {
    const phone = newPhone()
    await register(phone)
    await ctx.api.loginApp(phone, PASSWORD)
    // Removes the password on the client only. The renewal then has nothing to log in with and has
    // to ask the user.
    ctx.platform.secure.credentials = null
    clock += (TTL_SECONDS + 60) * 1000

    const pending = ctx.api.request('cumulative', 'findCumulative')
    // The refusal arrives over real HTTP, so the dialog is polled for, up to 3 s, rather than
    // expected after a fixed number of ticks.
    const until = Date.now() + 3000
    while (ctx.ui.openModals().length === 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 20))
    expect(ctx.ui.openModals().map((m) => m.opts.title)).toEqual(['登录提示'])
    // Still the test's own login alone: no renewal was tried without credentials.
    expect(http.calls('user', 'login')).toHaveLength(1)

    // Confirming leads to the login page, but the original call stays pending; it is not sent
    // again from here.
    ctx.ui.openModals()[0].close(true)
    await settle()
    expect(ctx.nav.opened()).toEqual(['/pages/public/login'])
    expect(await settlesWithin(pending, 200)).toBe(false)
    expect(ctx.api.isRenewing()).toBe(false)
  })
})
