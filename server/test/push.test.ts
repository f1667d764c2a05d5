/*
 * Exercises the push hub over real HTTP connections, because an event stream stays open and never
 * gives a finished response to inspect. `start` builds a fresh app and hub, `connect` opens a
 * stream and gathers its raw text, and the returned helpers wait until a wanted event or pattern
 * has arrived. Hub, app and address are module variables, so `start` must run before `connect`.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { registerCors } from '../src/app.js'
import { createPushHub, type PushHub, type PushHubOptions } from '../src/push/hub.js'

let app: FastifyInstance
let hub: PushHub
let base: string
const APP_ORIGIN = 'http://app.example'
const open: http.ClientRequest[] = []

async function start(opts?: PushHubOptions) {
  hub = createPushHub(opts)
  app = Fastify()
  // The host's cross-origin policy, as the server registers it.
  await registerCors(app, { demo: false, origins: [APP_ORIGIN] })
  // Has to come before `listen`, as Fastify accepts no new routes once it has started.
  await hub.register(app)
  await app.listen({ host: '127.0.0.1', port: 0 })
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
}

interface Stream {
  headers: http.IncomingHttpHeaders
  /** Raw text received so far. */
  text(): string
  /** Resolves with the parsed data of the n-th data event (0-based). */
  event(n: number): Promise<unknown>
  /** Resolves once `pattern` shows up in the received text. */
  waitFor(pattern: RegExp): Promise<void>
  close(): void
}

function connect(cid: string): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${base}/push/stream?cid=${encodeURIComponent(cid)}`, { headers: { origin: APP_ORIGIN } }, (res) => {
      let received = ''
      // Checks that wait for more text. Each chunk empties the list with `splice(0)` and runs what
      // was in it; a check that still fails puts itself back for the next chunk.
      const waiters: Array<() => void> = []
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => {
        received += chunk
        for (const w of waiters.splice(0)) w()
      })
      const until = (check: () => boolean) =>
        new Promise<void>((ok, fail) => {
          const timer = setTimeout(() => fail(new Error(`timed out; received: ${JSON.stringify(received)}`)), 2000)
          // Runs once straight away, since the wanted text may have arrived before anyone asked
          // for it.
          const test = () => (check() ? (clearTimeout(timer), ok()) : waiters.push(test))
          test()
        })
      // A frame counts only when its closing blank line is in, so a half-received event is not
      // parsed. The prefix leaves out comment frames such as the ping.
      const events = () => received.split('\n\n').filter((f) => f.startsWith('data: ') && received.includes(f + '\n\n'))
      resolve({
        headers: res.headers,
        text: () => received,
        event: async (n) => {
          await until(() => events().length > n)
          return JSON.parse(events()[n].slice('data: '.length))
        },
        waitFor: (pattern) => until(() => pattern.test(received)),
        close: () => req.destroy(),
      })
    })
    // An error event without a listener would be thrown as an uncaught exception; a failed
    // connection surfaces through the timeout below instead.
    req.on('error', () => {})
    open.push(req)
    // Has no effect once the promise is resolved, and `unref` keeps the timer from holding the
    // process open.
    setTimeout(() => reject(new Error('no answer')), 2000).unref()
  })
}

/**
 * Polls up to 100 times, 10 ms apart, so for about a second before the last check fails the test.
 */
async function eventually(check: () => boolean) {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 10))
  expect(check()).toBe(true)
}

const msg = (n: number) => ({ title: `t${n}`, content: `c${n}`, payload: { msgType: 'serviceOrder', orderId: String(n) } })

afterEach(async () => {
  vi.useRealTimers()
  for (const req of open.splice(0)) req.destroy()
  await app?.close()
})

describe('push hub', () => {
  it.each([undefined, 'short', 'x'.repeat(65), 'has space in it', 'abc/def/ghi', '../../etc/pwd'])(
    'refuses the client id %j',
    async (cid) => {
      await start()
      const url = cid === undefined ? '/push/stream' : `/push/stream?cid=${encodeURIComponent(cid)}`
      // `inject` waits for the end of the response, which works for a refusal but not for an
      // accepted stream.
      const res = await app.inject({ url, headers: { origin: APP_ORIGIN } })
      expect(res.statusCode).toBe(400)
      expect(res.headers['access-control-allow-origin']).toBe(APP_ORIGIN)
    },
  )

  it('delivers a sent message to every open stream of that client id, and to no other', async () => {
    await start()
    const [a1, a2, other] = await Promise.all([connect('client-A_0001'), connect('client-A_0001'), connect('client-B_0002')])
    expect(a1.headers['content-type']).toMatch(/^text\/event-stream/)
    expect(a1.headers['access-control-allow-origin']).toBe(APP_ORIGIN)
    // A message goes only to the streams open at that moment, so both must be counted before the
    // send.
    await eventually(() => hub.openStreams('client-A_0001') === 2)

    hub.send(['client-A_0001', 'client-A_0001'], msg(1))
    hub.send(['client-B_0002'], msg(2))
    expect(await a1.event(0)).toEqual(msg(1))
    expect(await a2.event(0)).toEqual(msg(1))
    expect(await other.event(0)).toEqual(msg(2))
    // The doubled id in the first send delivered once.
    await a1.waitFor(/\n\n$/)
    expect(a1.text().match(/^data: /gm)).toHaveLength(1)
  })

  it('keeps messages for an absent client and delivers them in order when it connects, once', async () => {
    await start()
    hub.send(['late-comer-1'], msg(1))
    hub.send(['late-comer-1'], msg(2))
    const first = await connect('late-comer-1')
    expect(await first.event(0)).toEqual(msg(1))
    expect(await first.event(1)).toEqual(msg(2))

    const second = await connect('late-comer-1')
    hub.send(['late-comer-1'], msg(3))
    // Message 3 as the first event shows that messages 1 and 2 were not delivered a second time.
    expect(await second.event(0)).toEqual(msg(3))
  })

  it('keeps only the newest 50 waiting messages of a client', async () => {
    await start()
    for (let n = 1; n <= 55; n++) hub.send(['busy-client'], msg(n))
    const s = await connect('busy-client')
    // Of 55 messages the first five are dropped, so event 0 is message 6 and event 49 is message
    // 55.
    expect(await s.event(0)).toEqual(msg(6))
    expect(await s.event(49)).toEqual(msg(55))
    hub.send(['busy-client'], msg(56))
    expect(await s.event(50)).toEqual(msg(56))
  })

  it('drops waiting messages older than ten minutes', async () => {
    await start()
    // Only `Date` is faked, because the stream helpers need real timers.
    vi.useFakeTimers({ toFake: ['Date'] })
    hub.send(['slow-client'], msg(1))
    vi.setSystemTime(Date.now() + 9 * 60_000)
    hub.send(['slow-client'], msg(2))
    // Message 1 is now eleven minutes old and message 2 only two.
    vi.setSystemTime(Date.now() + 2 * 60_000)
    const s = await connect('slow-client')
    hub.send(['slow-client'], msg(3))
    expect(await s.event(0)).toEqual(msg(2))
    expect(await s.event(1)).toEqual(msg(3))
  })

  it('sends heartbeats and forgets a stream once the client goes away', async () => {
    await start({ heartbeatMs: 30 })
    const s = await connect('heartbeat-1')
    await s.waitFor(/: ping\n\n/)
    expect(hub.openStreams('heartbeat-1')).toBe(1)
    s.close()
    await eventually(() => hub.openStreams() === 0)
    // With no stream left, the next message waits for a new connection instead of vanishing.
    hub.send(['heartbeat-1'], msg(7))
    expect(await (await connect('heartbeat-1')).event(0)).toEqual(msg(7))
  })

  it('closes open streams when the server shuts down', async () => {
    await start()
    await connect('closing-client')
    await eventually(() => hub.openStreams() === 1)
    await app.close()
    expect(hub.openStreams()).toBe(0)
  })
})
