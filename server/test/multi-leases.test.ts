import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { type Db, migrate, openDatabase } from '../src/db/index.js'
import { releaseLease, startLeasedJob, takeLease } from '../src/domain/leases.js'
import { rateCounter } from '../src/shared/rateStore.js'
import { NO_POSTGRES, type SharedDatabase, freshPostgres, freshSqliteFile, postgresServer } from './multi-support.js'

// Leases and rate counters on one database reached through two connections, as two server
// processes reach it: a SQLite file, and PostgreSQL when TEST_DATABASE_URL is set.

const server = postgresServer()
if (!server) console.warn(`multi-leases.test.ts: the PostgreSQL cases are skipped: ${NO_POSTGRES}`)

const quiet = { error: vi.fn(), warn: vi.fn() } as never

const backends = [
  { name: 'a SQLite file', skip: false, make: async () => freshSqliteFile() },
  { name: 'PostgreSQL', skip: !server, make: () => freshPostgres(server!) },
]

describe.each(backends)('on $name', ({ skip, make }) => {
  let shared: SharedDatabase
  /** Two connections to the one database, as two processes hold. */
  let one: Db
  let two: Db

  beforeAll(async () => {
    if (skip) return
    shared = await make()
    one = openDatabase(shared.url)
    await migrate(one)
    two = openDatabase(shared.url)
  }, 30_000)
  afterAll(async () => {
    await one?.destroy()
    await two?.destroy()
    await shared?.drop()
  })

  it.skipIf(skip)('a lease goes to one holder until it runs out or is given up', async () => {
    const T = 1_000_000
    const steps: [Db, string, number, boolean][] = [
      [one, 'a', T, true], // free: taken
      [two, 'b', T + 1, false], // held by a
      [one, 'a', T + 500, true], // a renews until T + 1500
      [two, 'b', T + 1499, false],
      [two, 'b', T + 1500, true], // run out: b takes it over
      [one, 'a', T + 1600, false],
    ]
    for (const [db, holder, now, held] of steps) expect([holder, now, await takeLease(db, 'sweep-x', holder, now, 1000)]).toEqual([holder, now, held])
    await releaseLease(one, 'sweep-x', 'a') // not a's to give up
    expect(await takeLease(one, 'sweep-x', 'a', T + 1700, 1000)).toBe(false)
    await releaseLease(two, 'sweep-x', 'b')
    expect(await takeLease(one, 'sweep-x', 'a', T + 1700, 1000)).toBe(true)
    // Another job's lease is its own.
    expect(await takeLease(two, 'sweep-y', 'b', T + 1700, 1000)).toBe(true)
  })

  it.skipIf(skip)('of many takers at the same instant, one wins', async () => {
    const at = 5_000_000
    const won = await Promise.all(Array.from({ length: 20 }, (_, i) => takeLease(i % 2 ? one : two, 'race', `holder-${i}`, at, 60_000)))
    expect(won.filter(Boolean)).toHaveLength(1)
  })

  it.skipIf(skip)('a periodic job runs in one holder only, and the other takes over when it stops', async () => {
    const runs: string[] = []
    const job = (db: Db, holder: string) =>
      startLeasedJob({ db, log: quiet }, { name: 'job-a', everyMs: 20, immediately: true, holder, run: async () => void runs.push(holder) })
    const first = job(one, 'first')
    await first.idle()
    const second = job(two, 'second')
    await vi.waitFor(() => expect(runs.length).toBeGreaterThanOrEqual(5))
    expect(new Set(runs)).toEqual(new Set(['first']))
    await first.stop()
    const before = runs.length
    await vi.waitFor(() => expect(runs.slice(before)).toContain('second'))
    expect(runs.slice(before).every((h) => h === 'second')).toBe(true)
    await second.stop()
  })

  it.skipIf(skip)('a holder that died without giving its lease up is replaced once the lease runs out', async () => {
    const runs: number[] = []
    expect(await takeLease(one, 'job-b', 'gone', Date.now(), 300)).toBe(true)
    const started = Date.now()
    const job = startLeasedJob({ db: two, log: quiet }, { name: 'job-b', everyMs: 25, immediately: true, holder: 'next', run: async () => void runs.push(Date.now()) })
    await vi.waitFor(() => expect(runs.length).toBeGreaterThan(0), { timeout: 3000 })
    expect(runs[0] - started).toBeGreaterThanOrEqual(250)
    await job.stop()
  })

  it.skipIf(skip)('counts hits of one key through both connections within a fixed window, and gives a hit back', async () => {
    let now = 10_000
    const a = rateCounter(one, () => now)
    const b = rateCounter(two, () => now)
    expect(await a.incr('sms-codes:203.0.113.7', 1000)).toEqual({ current: 1, ttl: 1000 })
    now += 400
    expect(await b.incr('sms-codes:203.0.113.7', 1000)).toEqual({ current: 2, ttl: 600 })
    expect(await a.read('sms-codes:203.0.113.7')).toEqual({ current: 2, ttl: 600 })
    expect(await b.decr('sms-codes:203.0.113.7')).toEqual({ current: 1, ttl: 600 })
    expect(await a.decr('sms-codes:203.0.113.7')).toEqual({ current: 0, ttl: 600 })
    expect(await a.decr('sms-codes:203.0.113.7')).toEqual({ current: 0, ttl: 600 })
    // Another key counts apart.
    expect(await b.incr('login-failures:203.0.113.7', 1000)).toEqual({ current: 1, ttl: 1000 })
    now += 600
    // The window has ended: the count starts again with a new window.
    expect(await a.read('sms-codes:203.0.113.7')).toEqual({ current: 0, ttl: 0 })
    expect(await b.decr('sms-codes:203.0.113.7')).toEqual({ current: 0, ttl: 0 })
    expect(await b.incr('sms-codes:203.0.113.7', 1000)).toEqual({ current: 1, ttl: 1000 })
  })

  it.skipIf(skip)('loses no hit when both connections count one key at once', async () => {
    const a = rateCounter(one, () => 50_000)
    const b = rateCounter(two, () => 50_000)
    await Promise.all(Array.from({ length: 60 }, (_, i) => (i % 2 ? a : b).incr('uploads:198.51.100.1', 60_000)))
    expect(await a.read('uploads:198.51.100.1')).toEqual({ current: 60, ttl: 60_000 })
  })
})
