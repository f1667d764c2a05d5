/*
 * Sends requests from chosen remote addresses and checks when each address starts to be refused.
 * Every test assigns the shared `s`, which the helpers read at the moment they are called and
 * `afterEach` closes, so a test has to start its server before it uses them. Refusals take two
 * forms: /m.api answers an envelope with `errno` 429, while the upload routes answer HTTP 429.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { type Envelope, type TestServer, startServer } from './helpers.js'

// Limits per client address: texts and password tries over many phones, upload policies and
// uploads. Each test sets a low limit of its own; the defaults stay out of the other tests' way.

let s: TestServer
// `s` is still undefined here if the very first server failed to start.
afterEach(async () => {
  await s?.close()
})

const PASSWORD = 'quovra2026'
const HOUSEHOLD = '13800000001'
/**
 * Pads to eleven digits: `phoneNo(4)` is 13900000004. Different numbers keep the wait between two
 * texts to one phone out of the way.
 */
const phoneNo = (i: number) => `139${String(i).padStart(8, '0')}`

/**
 * Used instead of `s.call` because it can set the remote address. It sends no token and does not
 * check the HTTP status.
 */
function callFrom(ip: string, group: string, method: string, params: Record<string, string> = {}): Promise<Envelope> {
  return s.app
    .inject({
      method: 'POST',
      url: '/m.api',
      remoteAddress: ip,
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      payload: new URLSearchParams({ ...params, _gp: group, _mt: method }).toString(),
    })
    .then((res) => res.json() as Envelope)
}

const sendCode = (ip: string, phone: string) => callFrom(ip, 'user', 'sendVerifyCode', { phone })
const login = (ip: string, phone: string, password: string) => callFrom(ip, 'user', 'login', { phone, password })

describe('verification codes per address', () => {
  it('stop after the limit, over any phones, with a Chinese refusal; another address still gets its codes', async () => {
    s = await startServer({ seed: true, env: { SMS_ADDRESS_LIMIT: '3' } })
    for (let i = 1; i <= 3; i++) expect((await sendCode('203.0.113.7', phoneNo(i))).errno).toBe(200)
    expect(await sendCode('203.0.113.7', phoneNo(4))).toEqual({ errno: 429, errmsg: '验证码发送过于频繁，请稍后再试', data: null })
    // The refused request must not have sent its text; an errno alone would not show that.
    expect(await s.ctx.outbox!.list(phoneNo(4))).toEqual([])
    // The same phone works at once from another address, so the refusal left no waiting time on
    // the phone either.
    expect((await sendCode('203.0.113.8', phoneNo(4))).errno).toBe(200)
    expect(await s.ctx.outbox!.list(phoneNo(4))).toHaveLength(1)
  })

  it('count only texts that went out', async () => {
    s = await startServer({ seed: true, env: { SMS_ADDRESS_LIMIT: '2' } })
    expect((await sendCode('203.0.113.7', phoneNo(1))).errno).toBe(200)
    // Refused for the phone (a minute has not passed): no text, no slot used.
    expect((await sendCode('203.0.113.7', phoneNo(1))).errmsg).toBe('操作太频繁，请稍后再试')
    expect((await sendCode('203.0.113.7', phoneNo(2))).errno).toBe(200)
    // With a limit of 2, phone 1 takes the first slot, its repeat takes none and phone 2 takes the
    // second, so phone 3 is the first to be refused by address.
    expect((await sendCode('203.0.113.7', phoneNo(3))).errno).toBe(429)
  })

  it('open again after the window', async () => {
    s = await startServer({ seed: true, env: { SMS_ADDRESS_LIMIT: '1', SMS_ADDRESS_WINDOW_SECONDS: '1' } })
    expect((await sendCode('203.0.113.7', phoneNo(1))).errno).toBe(200)
    expect((await sendCode('203.0.113.7', phoneNo(2))).errno).toBe(429)
    // A real wait, just over the window of one second: the test clock is not moved, so the window
    // runs on real time.
    await new Promise((resolve) => setTimeout(resolve, 1100))
    expect((await sendCode('203.0.113.7', phoneNo(2))).errno).toBe(200)
  })
})

describe('password tries per address', () => {
  it('stop after so many wrong passwords over any phones, even for the right one; another address may log in', async () => {
    s = await startServer({ seed: true, env: { LOGIN_ADDRESS_LIMIT: '3' } })
    // One wrong try for each of three phones, so no single phone collects three failures and only
    // the count of the address can reach the limit.
    for (const phone of [phoneNo(1), phoneNo(2), HOUSEHOLD]) {
      expect(await login('203.0.113.7', phone, 'wrong-pass-1')).toMatchObject({ errno: 400, errmsg: '手机号或密码错误' })
    }
    expect(await login('203.0.113.7', HOUSEHOLD, PASSWORD)).toEqual({ errno: 429, errmsg: '登录失败次数过多，请稍后再试', data: null })
    expect(await login('203.0.113.7', phoneNo(9), 'wrong-pass-1')).toMatchObject({ errno: 429 })
    expect((await login('203.0.113.8', HOUSEHOLD, PASSWORD)).errno).toBe(200)
  })

  it('do not count the right ones', async () => {
    s = await startServer({ seed: true, env: { LOGIN_ADDRESS_LIMIT: '2' } })
    // Six right logins are three times the limit. The single wrong one after them brings the count
    // to 1 of 2, so the last login still passes.
    for (let i = 0; i < 6; i++) expect((await login('203.0.113.7', HOUSEHOLD, PASSWORD)).errno).toBe(200)
    expect((await login('203.0.113.7', phoneNo(1), 'wrong-pass-1')).errno).toBe(400)
    expect((await login('203.0.113.7', HOUSEHOLD, PASSWORD)).errno).toBe(200)
  })
})

describe('uploads per address', () => {
  it('limit the policies, in the storage’s error form, per address', async () => {
    s = await startServer({ env: { UPLOAD_ADDRESS_LIMIT: '2' } })
    const policy = (ip: string) => s.app.inject({ url: '/upload', remoteAddress: ip })
    expect((await policy('203.0.113.7')).statusCode).toBe(200)
    expect((await policy('203.0.113.7')).statusCode).toBe(200)
    const refused = await policy('203.0.113.7')
    expect(refused.statusCode).toBe(429)
    expect(refused.headers['content-type']).toMatch(/^application\/xml/)
    expect(refused.body).toContain('<Code>TooManyRequests</Code>')
    // The number of seconds depends on how much of the window has passed, so any number is
    // accepted.
    expect(refused.body).toMatch(/上传太频繁，请\d+秒后再试/)
    expect((await policy('203.0.113.8')).statusCode).toBe(200)
  })

  it('limit the form uploads apart from the policies', async () => {
    s = await startServer({ env: { UPLOAD_ADDRESS_LIMIT: '1' } })
    const upload = () =>
      s.app.inject({ method: 'POST', url: '/storage', remoteAddress: '203.0.113.7', headers: { 'content-type': 'multipart/form-data; boundary=x' }, payload: '--x--\r\n' })
    // The limit is 1 and this policy uses it up. The upload after it still gets 400 and not 429,
    // which shows that the two are counted separately.
    expect((await s.app.inject({ url: '/upload', remoteAddress: '203.0.113.7' })).statusCode).toBe(200)
    // The first upload is counted and read (and refused for its empty form); the second is not read.
    expect((await upload()).statusCode).toBe(400)
    expect((await upload()).statusCode).toBe(429)
  })

  it('leave the calls alone', async () => {
    // All three limits are at their lowest, so a call wrongly counted under one of them would fail
    // by the second round.
    s = await startServer({ seed: true, env: { UPLOAD_ADDRESS_LIMIT: '1', SMS_ADDRESS_LIMIT: '1', LOGIN_ADDRESS_LIMIT: '1' } })
    for (let i = 0; i < 5; i++) {
      const res = await s.app.inject({
        method: 'POST',
        url: '/m.api',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: '_gp=timeSlot&_mt=infos',
      })
      expect(res.json().errno).toBe(200)
      // The limiter's headers must be missing too, which shows that it does not handle these calls
      // at all.
      expect(Object.keys(res.headers).filter((h) => h.startsWith('x-ratelimit'))).toEqual([])
    }
  })
})
