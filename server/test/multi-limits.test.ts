import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadSettings } from '../src/settings.js'
import { type TestServer, startServer } from './helpers.js'
import { NO_POSTGRES, type ServerProcess, type SharedDatabase, freshPostgres, freshSqliteFile, postgresServer, startProcess } from './multi-support.js'

// Two server processes on one database count the same tries and read the same text outbox:
// on a shared SQLite file, and on PostgreSQL when TEST_DATABASE_URL is set.

const server = postgresServer()
if (!server) console.warn(`multi-limits.test.ts: the PostgreSQL case is skipped: ${NO_POSTGRES}`)

const backends = [
  { name: 'a shared SQLite file', skip: false, make: async () => freshSqliteFile() },
  { name: 'PostgreSQL', skip: !server, make: () => freshPostgres(server!) },
]

const phoneNo = (i: number) => `139${String(i).padStart(8, '0')}`

describe.each(backends)('two server processes on $name', ({ skip, make }) => {
  let shared: SharedDatabase
  let dataDir: string
  let a: ServerProcess
  let b: ServerProcess

  beforeAll(async () => {
    if (skip) return
    shared = await make()
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quovra-multi-'))
    const env = { SMS_ADDRESS_LIMIT: '3', LOGIN_ADDRESS_LIMIT: '4' }
    a = await startProcess(shared.url, dataDir, env)
    b = await startProcess(shared.url, dataDir, env)
  }, 60_000)
  afterAll(async () => {
    await Promise.all([a, b].filter(Boolean).map((p) => p.stop()))
    await shared?.drop()
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
  }, 60_000)

  const outbox = async (p: ServerProcess, phone: string) =>
    ((await (await fetch(`${p.url}/dev/sms?phone=${phone}`)).json()) as { messages: { code: string; text: string }[] }).messages

  it.skipIf(skip)('send only as many codes from one address as the limit allows, over both', async () => {
    expect((await a.call('user', 'sendVerifyCode', { phone: phoneNo(1) })).errno).toBe(200)
    expect((await b.call('user', 'sendVerifyCode', { phone: phoneNo(2) })).errno).toBe(200)
    expect((await a.call('user', 'sendVerifyCode', { phone: phoneNo(3) })).errno).toBe(200)
    expect(await b.call('user', 'sendVerifyCode', { phone: phoneNo(4) })).toEqual({ errno: 429, errmsg: '验证码发送过于频繁，请稍后再试', data: null })
    expect(await a.call('user', 'sendVerifyCode', { phone: phoneNo(4) })).toMatchObject({ errno: 429 })
    expect(await outbox(a, phoneNo(4))).toEqual([])
  })

  it.skipIf(skip)('register with a code sent through the other process, read from either outbox', async () => {
    const [sent] = await outbox(b, phoneNo(1))
    expect(sent.text).toContain(sent.code)
    expect(await outbox(a, phoneNo(1))).toEqual([sent])
    const registered = await b.call('user', 'register', { phone: phoneNo(1), password: 'abcd1234', verifyCode: sent.code })
    expect(registered.errno, registered.errmsg).toBe(200)
    // The code served once, wherever it is tried again.
    expect((await a.call('user', 'register', { phone: phoneNo(1), password: 'abcd1234', verifyCode: sent.code })).errno).not.toBe(200)
  })

  it.skipIf(skip)('count wrong passwords from one address over both processes', async () => {
    for (const [i, p] of [a, b, a, b].entries()) {
      const res = await p.call('user', 'login', { phone: phoneNo(1), password: 'wrong0000' })
      expect(res.errno, `wrong password ${i + 1}`).not.toBe(200)
      expect(res.errno, `wrong password ${i + 1}`).not.toBe(429)
    }
    expect(await b.call('user', 'login', { phone: phoneNo(1), password: 'abcd1234' })).toMatchObject({ errno: 429, errmsg: '登录失败次数过多，请稍后再试' })
  })
})

describe('behind load balancers', () => {
  const viaProxy = (s: TestServer, forwardedFor: string, phone: string) =>
    s.app
      .inject({
        method: 'POST',
        url: '/m.api',
        remoteAddress: '10.0.0.5',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', 'x-forwarded-for': forwardedFor },
        payload: new URLSearchParams({ phone, _gp: 'user', _mt: 'sendVerifyCode' }).toString(),
      })
      .then((res) => (res.json() as { errno: number }).errno)

  it.each([
    // Trusted: each client behind the balancer has its own count.
    ['10.0.0.0/24', [200, 429, 200]],
    // Not trusted: a forwarded address may be made up, so the balancer's own address counts for all.
    ['', [200, 429, 429]],
  ])('TRUST_PROXY=%j counts the codes per client address accordingly', async (trustProxy, expected) => {
    const s = await startServer({ seed: true, env: { SMS_ADDRESS_LIMIT: '1', TRUST_PROXY: trustProxy } })
    try {
      const got = [await viaProxy(s, '203.0.113.7', phoneNo(1)), await viaProxy(s, '203.0.113.7', phoneNo(2)), await viaProxy(s, '198.51.100.9', phoneNo(3))]
      expect(got).toEqual(expected)
    } finally {
      await s.close()
    }
  })

  it.each(['10.0.0.5/33', 'proxy.example', '10.0.0.0/24/8'])('refuses TRUST_PROXY=%j with a message naming it', (value) => {
    expect(() => loadSettings({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY must list/)
  })
})
