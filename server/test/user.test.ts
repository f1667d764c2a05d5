/*
 * Exercises the account calls from login and registration to account removal, with a newly started
 * seeded server for each test. Time is moved through s.clock instead of being waited for, so
 * locks, send limits, code lifetimes and token lifetimes can be tried right at their edges.
 * Registrations that succeed first get a code through codeFor, which reads the demo outbox.
 * Whether a session is alive is seen by calling currentUserAccountInfo with its token: 200 while
 * it lives, 10001 once it has ended.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SandboxWechat } from '../src/adapters/wechat.js'
import { addTrigger, dropTrigger } from './faults.js'
import { type TestServer, startServer } from './helpers.js'

const HOUSEHOLD = '13800000001'
const DEMO_PASSWORD = 'quovra2026'
const NEW_PHONE = '13900000009'

let s: TestServer
beforeEach(async () => {
  // The tests count failures, sends and rows from zero, so they depend on not sharing a server.
  s = await startServer({ seed: true })
})
afterEach(async () => {
  await s.close()
})

/** Asks for a code and reads it from the demo outbox, as the browser tests do. */
async function codeFor(phone: string): Promise<string> {
  // This is a real send and counts towards the limits: a second code for the same phone needs the
  // clock moved on by more than a minute first.
  const sent = await s.call('user', 'sendVerifyCode', { phone })
  // The second argument puts the server's message into the failure report, which tells a send
  // limit from a missing sender.
  expect(sent.errno, sent.errmsg).toBe(200)
  const res = await s.app.inject({ url: `/dev/sms?phone=${phone}` })
  const messages = res.json().messages as { code: string; text: string }[]
  // The outbox lists the oldest message first, so the newest code is at the end.
  const last = messages[messages.length - 1]
  expect(last.text).toContain(last.code)
  return last.code
}

describe('login', () => {
  it('answers the user record with a working token and no password', async () => {
    const res = await s.call('user', 'login', { phone: '13800000002', password: DEMO_PASSWORD, cid: 'cid-vip-phone-1', sysType: 'android' })
    expect(res.errno).toBe(200)
    // The exact key list makes an added field fail the test, a password hash for instance;
    // toMatchObject below would let it pass.
    expect(Object.keys(res.data).sort()).toEqual(['accessToken', 'avatarUrl', 'gender', 'id', 'level', 'nickname', 'phone'])
    expect(res.data).toMatchObject({ phone: '13800000002', level: 1, nickname: 'VIP买家', gender: 0, avatarUrl: '' })
    // Unpadded URL-safe base64 carries six bits a character, so 32 bytes take 43 characters.
    expect(res.data.accessToken).toMatch(/^[A-Za-z0-9_-]{43}$/)
    const account = await s.call('userAccount', 'currentUserAccountInfo', {}, res.data.accessToken)
    expect(account.data).toEqual({ balence: 500, totalPoints: 1000 })
    // The device's push client id is kept for later pushes to this user.
    const clients = await s.db.selectFrom('push_clients').selectAll().execute()
    // Matching against an array also checks its length, so this login must have left exactly one
    // client row.
    expect(clients).toMatchObject([{ cid: 'cid-vip-phone-1', user_id: res.data.id, sys_type: 'android' }])
    // Only a hash of the token is stored.
    const sessions = await s.db.selectFrom('sessions').select('token_hash').execute()
    expect(sessions.map((r) => r.token_hash)).not.toContain(res.data.accessToken)
  })

  // Both cases must answer alike, so that the reply does not tell whether a phone is registered.
  it.each([
    ['wrong password', HOUSEHOLD, 'wrongpass1'],
    ['unknown phone', '13700000000', DEMO_PASSWORD],
  ])('refuses a %s with one message', async (_case, phone, password) => {
    const res = await s.call('user', 'login', { phone, password })
    expect(res).toMatchObject({ errno: 400, errmsg: '手机号或密码错误', data: null })
  })

  it('locks a phone for 15 minutes after 10 failures within 15 minutes', async () => {
    // The failures fall at minutes 0 to 8 and the clock ends at minute 9, so all nine still lie
    // inside the 15-minute window.
    for (let i = 0; i < 9; i++) {
      expect((await s.call('user', 'login', { phone: HOUSEHOLD, password: 'wrongpass1' })).errno).toBe(400)
      s.clock.advance(60_000)
    }
    // Nine failures do not lock yet.
    expect((await s.call('user', 'login', { phone: HOUSEHOLD, password: DEMO_PASSWORD })).errno).toBe(200)
    // Ten more failures at one moment reach the limit whether or not the successful login cleared
    // the earlier nine.
    for (let i = 0; i < 10; i++) await s.call('user', 'login', { phone: HOUSEHOLD, password: 'wrongpass1' })
    // While the lock holds, even the right password is refused.
    const locked = await s.call('user', 'login', { phone: HOUSEHOLD, password: DEMO_PASSWORD })
    expect(locked).toMatchObject({ errno: 429, errmsg: '操作太频繁，请稍后再试' })
    // Another phone is not affected.
    expect((await s.call('user', 'login', { phone: '13800000002', password: DEMO_PASSWORD })).errno).toBe(200)
    // At 14 minutes the lock still holds; the next step passes 15 minutes by one millisecond. The
    // refused try in between must not prolong the lock.
    s.clock.advance(14 * 60_000)
    expect((await s.call('user', 'login', { phone: HOUSEHOLD, password: DEMO_PASSWORD })).errno).toBe(429)
    s.clock.advance(60_000 + 1)
    expect((await s.call('user', 'login', { phone: HOUSEHOLD, password: DEMO_PASSWORD })).errno).toBe(200)
  })

  it('forgets failures older than 15 minutes', async () => {
    for (let i = 0; i < 9; i++) await s.call('user', 'login', { phone: HOUSEHOLD, password: 'wrongpass1' })
    // One millisecond past the window the nine no longer count, so the failure that follows is the
    // first of a new window and not the tenth.
    s.clock.advance(15 * 60_000 + 1)
    await s.call('user', 'login', { phone: HOUSEHOLD, password: 'wrongpass1' })
    expect((await s.call('user', 'login', { phone: HOUSEHOLD, password: DEMO_PASSWORD })).errno).toBe(200)
  })

  // A missing phone is reported in the same words as a malformed one.
  it.each([
    [{ phone: '1380000000', password: DEMO_PASSWORD }, '参数错误：手机号'],
    [{ phone: HOUSEHOLD, password: '' }, '参数错误：密码'],
    [{ password: DEMO_PASSWORD }, '参数错误：手机号'],
  ])('validates its params: %j', async (params, errmsg) => {
    expect(await s.call('user', 'login', params)).toMatchObject({ errno: 400, errmsg })
  })
})

describe('verification codes', () => {
  it('sends a six-digit code and keeps it in the demo outbox, oldest first', async () => {
    await codeFor(NEW_PHONE)
    // Moves past the 60-second gap between sends, without which the second codeFor would fail on
    // errno 429.
    s.clock.advance(61_000)
    await codeFor(NEW_PHONE)
    const res = await s.app.inject({ url: `/dev/sms?phone=${NEW_PHONE}` })
    const { messages } = res.json() as { messages: { phone: string; code: string; text: string; sentAt: number }[] }
    expect(messages).toHaveLength(2)
    expect(messages[0].sentAt).toBeLessThan(messages[1].sentAt)
    for (const m of messages) {
      expect(m.phone).toBe(NEW_PHONE)
      expect(m.code).toMatch(/^\d{6}$/)
    }
    // The outbox is filtered by phone, so a number that was sent nothing gets an empty list.
    expect((await s.app.inject({ url: `/dev/sms?phone=${HOUSEHOLD}` })).json()).toEqual({ messages: [] })
  })

  it('allows one send per 60 s and 10 per hour per phone', async () => {
    expect((await s.call('user', 'sendVerifyCode', { phone: NEW_PHONE })).errno).toBe(200)
    // At 59 seconds the send is refused for this phone, while another phone may send at the same
    // moment.
    s.clock.advance(59_000)
    expect(await s.call('user', 'sendVerifyCode', { phone: NEW_PHONE })).toMatchObject({ errno: 429, errmsg: '操作太频繁，请稍后再试' })
    expect((await s.call('user', 'sendVerifyCode', { phone: HOUSEHOLD })).errno).toBe(200)
    // Nine more sends, each 61 seconds after the last step, make ten for the hour, counting the
    // first. They run from second 0 to second 608.
    for (let i = 1; i < 10; i++) {
      s.clock.advance(61_000)
      expect((await s.call('user', 'sendVerifyCode', { phone: NEW_PHONE })).errno).toBe(200)
    }
    // The gap since the last send is long enough here, so the refusal can come only from the
    // hourly limit.
    s.clock.advance(61_000)
    expect((await s.call('user', 'sendVerifyCode', { phone: NEW_PHONE })).errno).toBe(429)
    // This brings the clock to second 4269, more than an hour after the tenth send at 608, so none
    // of the ten counts any longer.
    s.clock.advance(3600_000)
    expect((await s.call('user', 'sendVerifyCode', { phone: NEW_PHONE })).errno).toBe(200)
  })

  it('answers a clear failure when no SMS sender is configured', async () => {
    // Started without the seed option, this server has no SMS sender. It is closed in the finally
    // block because afterEach closes just the shared one.
    const plain = await startServer()
    try {
      expect(await plain.call('user', 'sendVerifyCode', { phone: NEW_PHONE })).toMatchObject({ errno: 503, errmsg: '未配置短信服务' })
    } finally {
      await plain.close()
    }
  })
})

describe('register', () => {
  it('creates an account that logs in right after, with empty figures', async () => {
    const code = await codeFor(NEW_PHONE)
    expect(await s.call('user', 'register', { phone: NEW_PHONE, password: 'abc12345', verifyCode: code })).toMatchObject({ errno: 200 })
    const token = await s.login(NEW_PHONE, 'abc12345')
    // A new account gets its zero figures without any earlier account call having set them up.
    expect((await s.call('userAccount', 'currentUserAccountInfo', {}, token)).data).toEqual({ balence: 0, totalPoints: 0 })
    const row = await s.db.selectFrom('users').select('password_hash').where('phone', '=', NEW_PHONE).executeTakeFirstOrThrow()
    // The stored value must carry the scrypt prefix and must not contain the password as typed.
    expect(row.password_hash).toMatch(/^scrypt\$/)
    expect(row.password_hash).not.toContain('abc12345')
  })

  it('uses a code once only', async () => {
    const code = await codeFor(NEW_PHONE)
    expect((await s.call('user', 'register', { phone: NEW_PHONE, password: 'abc12345', verifyCode: code })).errno).toBe(200)
    // The account exists by now and the new password is well formed, so what is left to refuse is
    // the spent code.
    const again = await s.call('user', 'resetPassword', { phone: NEW_PHONE, password: 'xyz12345', verifyCode: code })
    expect(again.errno).not.toBe(200)
  })

  it('refuses a wrong code, then accepts the right one', async () => {
    const code = await codeFor(NEW_PHONE)
    // The code is random, so the wrong one is picked to differ from it: 000000 unless that is the
    // code itself, then 000001.
    const wrong = code === '000000' ? '000001' : '000000'
    expect(await s.call('user', 'register', { phone: NEW_PHONE, password: 'abc12345', verifyCode: wrong })).toMatchObject({
      errno: 400,
      errmsg: '验证码错误',
    })
    expect((await s.call('user', 'register', { phone: NEW_PHONE, password: 'abc12345', verifyCode: code })).errno).toBe(200)
  })

  it('burns a code after 5 wrong tries', async () => {
    const code = await codeFor(NEW_PHONE)
    const wrong = code === '000000' ? '000001' : '000000'
    const answers = []
    // The first four tries answer "wrong code"; the fifth already reports that the code is burned.
    // After that even the right code is refused, with a message of its own.
    for (let i = 0; i < 5; i++) answers.push((await s.call('user', 'register', { phone: NEW_PHONE, password: 'abc12345', verifyCode: wrong })).errmsg)
    expect(answers.slice(0, 4)).toEqual(Array(4).fill('验证码错误'))
    expect(answers[4]).toBe('验证码错误次数过多，请重新获取')
    expect(await s.call('user', 'register', { phone: NEW_PHONE, password: 'abc12345', verifyCode: code })).toMatchObject({
      errno: 400,
      errmsg: '验证码已失效，请重新获取',
    })
  })

  it('refuses an expired code after 5 minutes', async () => {
    const code = await codeFor(NEW_PHONE)
    // Exactly five minutes is already too late, so the end of the lifetime is not part of it.
    s.clock.advance(5 * 60_000)
    expect(await s.call('user', 'register', { phone: NEW_PHONE, password: 'abc12345', verifyCode: code })).toMatchObject({
      errno: 400,
      errmsg: '验证码已过期，请重新获取',
    })
  })

  it('accepts only the newest code', async () => {
    const first = await codeFor(NEW_PHONE)
    s.clock.advance(61_000)
    const second = await codeFor(NEW_PHONE)
    // Two random codes can be equal, and then the first would rightly be accepted, so the check is
    // skipped. When it does run, its failed try must not spoil the second code.
    if (first !== second) {
      expect((await s.call('user', 'register', { phone: NEW_PHONE, password: 'abc12345', verifyCode: first })).errno).toBe(400)
    }
    expect((await s.call('user', 'register', { phone: NEW_PHONE, password: 'abc12345', verifyCode: second })).errno).toBe(200)
  })

  it('refuses a phone that is already registered', async () => {
    // Codes are sent to registered phones as well, and this one is correct, so the 409 is about
    // the phone alone.
    const code = await codeFor(HOUSEHOLD)
    expect(await s.call('user', 'register', { phone: HOUSEHOLD, password: 'abc12345', verifyCode: code })).toMatchObject({
      errno: 409,
      errmsg: '该手机号已注册',
    })
    // The old password still works.
    await s.login(HOUSEHOLD, DEMO_PASSWORD)
  })

  // Two registrations of one phone at once: the second passes the check for an existing account
  // and its insert meets the first one's row. A trigger puts that row in at the last moment.
  it.each([
    ['the phone’s unique key', 'INSERT INTO users (phone, created_at) VALUES (NEW.phone, 0)', 409, '该手机号已注册'],
    // A failure whose text merely mentions UNIQUE is not a taken phone.
    ['another constraint that talks of UNIQUE', { raise: 'UNIQUE constraint failed: something else' }, 500, '服务器繁忙，请稍后再试'],
  ])('tells a race for the phone by the failure’s code: %s', async (_case, body, errno, errmsg) => {
    // The trigger's own insert uses created_at 0 and so fails the condition, which keeps it from
    // firing the trigger again. In the first case it adds the rival row just before the real
    // insert, which then breaks the unique key; in the second it raises an error that has the
    // wording but not the code of such a conflict.
    await addTrigger(s.db, { name: 'race', timing: 'BEFORE', events: 'INSERT', table: 'users', when: `NEW.phone = '${NEW_PHONE}' AND NEW.created_at > 0`, body })
    const code = await codeFor(NEW_PHONE)
    expect(await s.call('user', 'register', { phone: NEW_PHONE, password: 'abc12345', verifyCode: code })).toMatchObject({ errno, errmsg })
  })

  it('refuses without a code sent', async () => {
    // The code is well formed, so it passes the param check and fails because none was sent to
    // this phone.
    expect(await s.call('user', 'register', { phone: NEW_PHONE, password: 'abc12345', verifyCode: '123456' })).toMatchObject({
      errno: 400,
      errmsg: '请先获取验证码',
    })
  })

  // The lengths sit just outside what is accepted: 7 and 21 characters are refused, while abc12345
  // with 8 passes elsewhere.
  it.each([
    ['short password', { password: 'abc1234' }, '参数错误：密码'],
    ['long password', { password: 'a'.repeat(21) }, '参数错误：密码'],
    ['password with symbols', { password: 'abc1234!' }, '参数错误：密码'],
    ['five-digit code', { verifyCode: '12345' }, '参数错误：验证码'],
    ['letters in the phone', { phone: '1380000000a' }, '参数错误：手机号'],
  ])('validates a %s', async (_case, change, errmsg) => {
    // The case's change is spread last and replaces one valid value, so the error can be blamed on
    // that field.
    const params = { phone: NEW_PHONE, password: 'abc12345', verifyCode: '123456', ...change }
    expect(await s.call('user', 'register', params)).toMatchObject({ errno: 400, errmsg })
  })
})

describe('resetPassword', () => {
  it('sets the new password and ends the old sessions', async () => {
    const oldToken = await s.login(HOUSEHOLD, DEMO_PASSWORD)
    const code = await codeFor(HOUSEHOLD)
    expect((await s.call('user', 'resetPassword', { phone: HOUSEHOLD, password: 'newpass99', verifyCode: code })).errno).toBe(200)
    // The token from before the reset has to stop working at once, without waiting for its
    // lifetime to end.
    expect((await s.call('userAccount', 'currentUserAccountInfo', {}, oldToken)).errno).toBe(10001)
    expect((await s.call('user', 'login', { phone: HOUSEHOLD, password: DEMO_PASSWORD })).errno).toBe(400)
    await s.login(HOUSEHOLD, 'newpass99')
  })

  it('changes nothing when one of its writes fails: the code, the password and the sessions stay', async () => {
    const oldToken = await s.login(HOUSEHOLD, DEMO_PASSWORD)
    const code = await codeFor(HOUSEHOLD)
    // Makes each delete from sessions fail, which hits the reset at the step that ends the old
    // sessions. "as const" keeps the literal types, and the one object serves for adding and
    // dropping the trigger.
    const stuck = { name: 'stuck', timing: 'BEFORE', events: 'DELETE', table: 'sessions', body: { raise: 'disk I/O error' } } as const
    await addTrigger(s.db, stuck)
    expect((await s.call('user', 'resetPassword', { phone: HOUSEHOLD, password: 'newpass99', verifyCode: code })).errno).toBe(500)
    // The three writes must stand or fall together: the old token still works here, the old
    // password logs in next, and the retry below shows that the code was not spent.
    expect((await s.call('userAccount', 'currentUserAccountInfo', {}, oldToken)).errno).toBe(200)
    await s.login(HOUSEHOLD, DEMO_PASSWORD)
    // The same code serves the retry once the fault is gone.
    await dropTrigger(s.db, stuck)
    expect((await s.call('user', 'resetPassword', { phone: HOUSEHOLD, password: 'newpass99', verifyCode: code })).errno).toBe(200)
    expect((await s.call('userAccount', 'currentUserAccountInfo', {}, oldToken)).errno).toBe(10001)
    await s.login(HOUSEHOLD, 'newpass99')
  })

  it('refuses a phone that is not registered', async () => {
    // A code can be requested for an unregistered phone; the missing account shows up at the
    // reset, as a 404.
    const code = await codeFor(NEW_PHONE)
    expect(await s.call('user', 'resetPassword', { phone: NEW_PHONE, password: 'newpass99', verifyCode: code })).toMatchObject({
      errno: 404,
      errmsg: '该手机号未注册',
    })
  })

  it('refuses a wrong code', async () => {
    const code = await codeFor(HOUSEHOLD)
    const wrong = code === '999999' ? '999998' : '999999'
    expect((await s.call('user', 'resetPassword', { phone: HOUSEHOLD, password: 'newpass99', verifyCode: wrong })).errmsg).toBe('验证码错误')
    // A refused reset must leave the old password working.
    await s.login(HOUSEHOLD, DEMO_PASSWORD)
  })
})

describe('WeChat login', () => {
  async function sandboxLogin() {
    // The server issues and signs the identity itself, and each call gives a new one.
    const res = await s.app.inject({ method: 'POST', url: '/sandbox/wechat/login' })
    expect(res.statusCode).toBe(200)
    return res.json() as { sandbox: string; openid: string; signature: string }
  }

  it('logs a sandbox WeChat identity in, the same account each time', async () => {
    const raw = await sandboxLogin()
    expect(raw.sandbox).toBe('quovra')
    const first = await s.call('user', 'thirdPartLogin', { loginType: '2', raw: JSON.stringify(raw) })
    expect(first.errno).toBe(200)
    // An account made by WeChat login starts without a phone or a nickname.
    expect(first.data).toMatchObject({ phone: '', level: 0, nickname: '' })
    // The same identity is sent again, this time wrapped in authResult. Both shapes must lead to
    // one account, while each login gets a token of its own.
    const second = await s.call('user', 'thirdPartLogin', { loginType: '2', raw: JSON.stringify({ authResult: raw }) })
    expect(second.data.id).toBe(first.data.id)
    expect(second.data.accessToken).not.toBe(first.data.accessToken)
    // A second sandbox login is a different person.
    const other = await s.call('user', 'thirdPartLogin', { loginType: '2', raw: JSON.stringify(await sandboxLogin()) })
    expect(other.data.id).not.toBe(first.data.id)
  })

  // Each function spoils one thing in a valid result. Changing the openid breaks the match with
  // the signature; the third case ignores its input and returns an identity signed with a
  // different key; the last keeps openid and signature intact and drops just the sandbox field.
  it.each([
    ['a forged signature', (r: any) => ({ ...r, signature: 'ab'.repeat(32) })],
    ['another openid', (r: any) => ({ ...r, openid: `${r.openid}x` })],
    ['a result signed with another key', () => new SandboxWechat(Buffer.alloc(32, 7)).newLogin()],
    ['no sandbox mark', (r: any) => ({ openid: r.openid, signature: r.signature })],
  ] as [string, (r: any) => unknown][])('refuses %s', async (_case, change) => {
    const raw = change(await sandboxLogin())
    expect(await s.call('user', 'thirdPartLogin', { loginType: '2', raw: JSON.stringify(raw) })).toMatchObject({
      errno: 400,
      errmsg: '微信登录验证失败',
    })
  })

  it('validates raw as JSON text', async () => {
    // Text that does not parse is reported under raw's own field name; the next call sends valid
    // JSON, so its error concerns loginType.
    expect((await s.call('user', 'thirdPartLogin', { loginType: '2', raw: '{not json' })).errmsg).toBe('参数错误：登录信息')
    expect((await s.call('user', 'thirdPartLogin', { loginType: '3', raw: '{}' })).errmsg).toBe('参数错误：登录方式')
  })

  it('answers "未配置微信登录" without an adapter, and has no sandbox outside demo', async () => {
    const plain = await startServer()
    try {
      // An empty object is valid JSON, so the call gets past the param check and reports the
      // missing adapter.
      expect(await plain.call('user', 'thirdPartLogin', { loginType: '2', raw: '{}' })).toMatchObject({ errno: 503, errmsg: '未配置微信登录' })
      expect((await plain.app.inject({ method: 'POST', url: '/sandbox/wechat/login' })).statusCode).toBe(404)
    } finally {
      await plain.close()
    }
  })
})

describe('syncUserInfo', () => {
  it('stores a changed nickname or gender, which later logins answer', async () => {
    const token = await s.login(HOUSEHOLD, DEMO_PASSWORD)
    expect((await s.call('user', 'syncUserInfo', { nickname: '小王' }, token)).errno).toBe(200)
    // The gender is sent alone, and the login below shows that the nickname from the call before
    // was kept.
    expect((await s.call('user', 'syncUserInfo', { gender: '2' }, token)).errno).toBe(200)
    const again = await s.call('user', 'login', { phone: HOUSEHOLD, password: DEMO_PASSWORD })
    expect(again.data).toMatchObject({ nickname: '小王', gender: 2 })
  })

  it('takes the WeChat profile whole', async () => {
    const token = await s.login(HOUSEHOLD, DEMO_PASSWORD)
    // The profile holds keys that the login answer does not return, such as city and language;
    // they must not cause a refusal.
    const profile = {
      nickName: '微信昵称',
      nickname: '微信昵称',
      avatarUrl: 'https://wx.example.com/a.png',
      gender: '1',
      city: 'Shanghai',
      language: 'zh_CN',
    }
    expect((await s.call('user', 'syncUserInfo', profile, token)).errno).toBe(200)
    const again = await s.call('user', 'login', { phone: HOUSEHOLD, password: DEMO_PASSWORD })
    expect(again.data).toMatchObject({ nickname: '微信昵称', avatarUrl: 'https://wx.example.com/a.png', gender: 1 })
  })

  // Blanks count as no nickname, and an avatar with a script scheme is refused. An update with no
  // fields is refused too, reported under the nickname.
  it.each([
    [{ gender: '3' }, '参数错误：性别'],
    [{ nickname: '   ' }, '参数错误：昵称'],
    [{ avatarUrl: 'javascript:alert(1)' }, '参数错误：头像'],
    [{}, '参数错误：昵称'],
  ])('refuses %j', async (params, errmsg) => {
    const token = await s.login(HOUSEHOLD, DEMO_PASSWORD)
    expect(await s.call('user', 'syncUserInfo', params, token)).toMatchObject({ errno: 400, errmsg })
  })
})

describe('destroyAccount', () => {
  it('ends the account: its token, its password, and frees the phone', async () => {
    const token = await s.login(HOUSEHOLD, DEMO_PASSWORD)
    expect((await s.call('user', 'destroyAccount', {}, token)).errno).toBe(200)
    expect((await s.call('userAccount', 'currentUserAccountInfo', {}, token)).errno).toBe(10001)
    // The answer is the same 400 that a wrong password gets.
    expect((await s.call('user', 'login', { phone: HOUSEHOLD, password: DEMO_PASSWORD })).errno).toBe(400)
    // Registering the phone again must succeed here, where a phone still in use would answer 409.
    const code = await codeFor(HOUSEHOLD)
    expect((await s.call('user', 'register', { phone: HOUSEHOLD, password: 'fresh1234', verifyCode: code })).errno).toBe(200)
    const fresh = await s.login(HOUSEHOLD, 'fresh1234')
    // The new account starts from nothing.
    expect((await s.call('userAccount', 'currentUserAccountInfo', {}, fresh)).data).toEqual({ balence: 0, totalPoints: 0 })
  })
})

describe('login-only calls', () => {
  it.each([
    ['user', 'syncUserInfo'],
    ['user', 'destroyAccount'],
    ['userAccount', 'currentUserAccountInfo'],
    ['cumulative', 'findCumulative'],
  ])('%s/%s answers 10001 without a token, with an unknown one and with an expired one', async (group, method) => {
    expect((await s.call(group, method, {})).errno).toBe(10001)
    expect((await s.call(group, method, {}, 'not-a-token')).errno).toBe(10001)
    const token = await s.login(HOUSEHOLD, DEMO_PASSWORD)
    // Moving the clock by exactly the lifetime already ends the token; the test below stops one
    // millisecond short and finds it valid.
    s.clock.advance(s.settings.tokenTtlSeconds * 1000)
    expect((await s.call(group, method, {}, token)).errno).toBe(10001)
  })

  it('keeps a token valid until its lifetime ends', async () => {
    const token = await s.login(HOUSEHOLD, DEMO_PASSWORD)
    s.clock.advance(s.settings.tokenTtlSeconds * 1000 - 1)
    expect((await s.call('userAccount', 'currentUserAccountInfo', {}, token)).errno).toBe(200)
  })
})
