/*
 * Checks how push messages reach phone apps through a native adapter that sits beside the SSE hub.
 * Ids shaped like device tokens go to the adapter and the others to the wrapped hub, with fakes on
 * both sides recording what arrives. Further cases cover the logging adapter, the setting that
 * selects it, and a running server where a login stores the token that a push then uses. The log
 * checks also make sure that the token appears only in masked form.
 */
import { Writable } from 'node:stream'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../src/demo/seed.js'
import { pushClientsOf } from '../src/domain/accounts.js'
import type { PushHub, PushMessage } from '../src/push/hub.js'
import { createLogNativePush, isNativeCid, maskedToken, withNativePush, type NativePushAdapter } from '../src/push/native.js'
import { loadSettings } from '../src/settings.js'
import { startServer, type TestServer } from './helpers.js'

// An FCM registration token has this shape: an instance id, a colon, then about 140 characters.
const FCM = `fcm:dQw4w9WgXcQ:APA91b${'Hk3_x-9Zq'.repeat(16)}`
/**
 * Eight repeats of eight hex digits make 64 digits, the hex form of 32 bytes.
 */
const APNS = `apns:${'0f1e2d3c'.repeat(8)}`
const WEB = 'Ab3dEf6hIj9kLm2nOp5qRs8tUv1wXy4z'
const MSG: PushMessage = { title: '订单状态更新', content: '您的订单 31 已被接单，联系电话 13800000003', payload: { msgType: 'serviceOrder', orderId: 31 } }

/**
 * Keeps the id list of each `send` as one entry, so a case sees both the ids and the number of
 * calls.
 */
function fakeHub(): PushHub & { sent: string[][] } {
  const sent: string[][] = []
  return { sent, register: async () => undefined, openStreams: () => 0, send: (cids) => void sent.push(cids) }
}

/**
 * Holds one id per entry, because the adapter takes a single device per call where the hub takes a
 * list.
 */
function fakeAdapter(): NativePushAdapter & { sent: string[] } {
  const sent: string[] = []
  return { sent, send: async (cid) => void sent.push(cid) }
}

const warn = { warn: vi.fn() }

describe('device tokens as client ids', () => {
  it.each([
    [FCM, true],
    [APNS, true],
    ['fcm:short', false],
    [`fcm:${'a'.repeat(501)}`, false],
    ['apns:0f1e2d3c 0f1e2d3c0f1e2d3c', false],
    ['gcm:dQw4w9WgXcQ:APA91bHk3', false],
    [WEB, false],
  ])('%s is a device token: %s', (cid, expected) => {
    expect(isNativeCid(cid)).toBe(expected)
  })
})

describe('the hub with the phone apps beside it', () => {
  it('sends web ids to the SSE hub and each device token once to the native adapter', async () => {
    const hub = fakeHub()
    const adapter = fakeAdapter()
    // The checks follow without an await, so both sides must have been called by the time `send`
    // returns.
    withNativePush(hub, adapter, warn).send([WEB, FCM, APNS, FCM], MSG)
    expect(hub.sent).toEqual([[WEB]])
    expect(adapter.sent).toEqual([FCM, APNS])
  })

  it('without an adapter (PUSH_NATIVE=off) device tokens get nothing and web ids still get theirs', () => {
    const hub = fakeHub()
    withNativePush(hub, null, warn).send([FCM, WEB], MSG)
    expect(hub.sent).toEqual([[WEB]])
  })

  it('a failing adapter is logged without the token, and the other devices still get theirs', async () => {
    const sent: string[] = []
    const log = { warn: vi.fn() }
    const adapter: NativePushAdapter = {
      async send(cid) {
        // Inside an async method this throw becomes a rejected promise, so a try/catch around the
        // bare call would not see it.
        if (cid === FCM) throw new Error('UNREGISTERED')
        sent.push(cid)
      },
    }
    withNativePush(fakeHub(), adapter, log).send([FCM, APNS], MSG)
    // The rejection is handled in a later microtask, so the warning is polled for.
    await vi.waitFor(() => expect(log.warn).toHaveBeenCalledOnce())
    expect(sent).toEqual([APNS])
    // `slice(4)` cuts off `fcm:`, leaving the token itself to search for.
    expect(JSON.stringify(log.warn.mock.calls)).not.toContain(FCM.slice(4))
    expect(log.warn.mock.calls[0]![0]).toMatchObject({ to: maskedToken(FCM), err: 'UNREGISTERED' })
  })
})

describe('the logging stand-in', () => {
  it('logs what would be sent, with the ends of the token only and without the message text', async () => {
    const info = vi.fn()
    await createLogNativePush({ info }).send(FCM, MSG)
    expect(info).toHaveBeenCalledOnce()
    const [entry] = info.mock.calls[0]!
    expect(entry).toEqual({ push: { to: 'fcm:dQw4…-9Zq', title: '订单状态更新', data: { payload: '{"msgType":"serviceOrder","orderId":31}' } } })
    const line = JSON.stringify(info.mock.calls)
    // These 36 characters reach well past the four leading ones that the mask shows, so the masked
    // form does not match.
    expect(line).not.toContain(FCM.slice(4, 40))
    expect(line).not.toContain('13800000003')
  })
})

describe('PUSH_NATIVE', () => {
  it.each([
    [{}, 'off'],
    [{ DEMO: 'on' }, 'log'],
    [{ DEMO: 'on', PUSH_NATIVE: 'off' }, 'off'],
    [{ PUSH_NATIVE: 'log' }, 'log'],
  ])('%o gives %s', (env, expected) => {
    // Without `PUSH_NATIVE` the demo mode decides between log and off; an explicit value wins over
    // it.
    expect(loadSettings({ DATA_DIR: '/tmp/quovra-settings', ...env }).pushNative).toBe(expected)
  })

  it('refuses another value, naming the setting', () => {
    expect(() => loadSettings({ PUSH_NATIVE: 'fcm' })).toThrow('PUSH_NATIVE must be log or off, got "fcm"')
  })
})

describe('a phone app logging in', () => {
  let s: TestServer | undefined
  // Stays undefined when the server fails to start, so the cleanup has nothing to close then.
  afterEach(async () => {
    await s?.close()
    s = undefined
  })

  it('keeps its device token, and the demo server logs the pushes for it', async () => {
    const lines: string[] = []
    // Collects the server's log in memory. `done` must be called for each chunk, or the stream
    // hands over no more.
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk))
        done()
      },
    })
    s = await startServer({ seed: true, logger: { level: 'info', stream } })
    const login = await s.call('user', 'login', { phone: DEMO_ACCOUNTS.household, password: DEMO_PASSWORD, cid: FCM, sysType: 'android' })
    expect(login.errno).toBe(200)
    const user = await s.db.selectFrom('users').select('id').where('phone', '=', DEMO_ACCOUNTS.household).executeTakeFirstOrThrow()
    const cids = await pushClientsOf(s.db, user.id)
    expect(cids).toContain(FCM)

    s.ctx.push.send(cids, MSG)
    await vi.waitFor(() => expect(lines.some((l) => l.includes('native push'))).toBe(true))
    const logged = lines.find((l) => l.includes('native push'))!
    expect(JSON.parse(logged).push).toMatchObject({ to: maskedToken(FCM), data: { payload: JSON.stringify(MSG.payload) } })
    // Searches the whole log, so lines written during the login, which carried the token, are
    // covered too.
    expect(lines.join('')).not.toContain(FCM.slice(4))
  })
})
