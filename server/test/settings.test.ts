/*
 * Checks how DEMO_CLOCK is read and that the clock it sets reaches everything that stamps a time.
 * The first tests call `loadSettings` alone; then a server is built in this process and its clock
 * and a sent message are measured; last, the command line runs in a child process and its database
 * file is read back. Since the set clock keeps running, the later tests compare against a range of
 * elapsed real time instead of one value. Each test has a temporary directory of its own, removed
 * afterwards.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import SQLite from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../src/app.js'
import { SettingsError, loadSettings } from '../src/settings.js'

// The service clock of demo mode: DEMO_CLOCK starts the server's (and the operator commands')
// clock at a chosen instant, so browser tests can run at any hour of the service's day.

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
/**
 * The promised form resolves to stdout and stderr, and rejects on a non-zero exit with an error
 * that carries `code` and `stderr`; the refusal test reads both.
 */
const run = promisify(execFile)

let dataDir: string
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quovra-clock-'))
})
afterEach(() => {
  // Restored here so that a test failing half-way does not leave a fake Date to the next one.
  vi.useRealTimers()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

describe('DEMO_CLOCK', () => {
  // Date.UTC counts months from 0, so 11 is December. In the first row 17:30 at +08:00 is 09:30
  // UTC; in the last, 07:59 at -05:00 is 12:59 UTC.
  it.each([
    ['2026-12-24T17:30:00+08:00', Date.UTC(2026, 11, 24, 9, 30)],
    ['2026-12-24T23:59:30.250+08:00', Date.UTC(2026, 11, 24, 15, 59, 30, 250)],
    ['2027-01-01T00:10:00Z', Date.UTC(2027, 0, 1, 0, 10)],
    ['2026-06-30T07:59:00-05:00', Date.UTC(2026, 5, 30, 12, 59)],
  ])('%s starts the clock at that instant', (value, instant) => {
    expect(loadSettings({ DEMO: 'on', DEMO_CLOCK: value }).demoClock).toBe(instant)
  })

  // The refused forms include a blank in place of the T, a missing offset, 30 February, hour 25
  // and bare milliseconds. A day or hour out of range must not roll over into the next one.
  it.each(['tomorrow', '2026-12-24 17:30:00+08:00', '2026-12-24T17:30:00', '2026-02-30T10:00:00+08:00', '2026-12-24T25:00:00+08:00', '1798104600000'])(
    'refuses the malformed %j, naming the setting and its form',
    (value) => {
      expect(() => loadSettings({ DEMO: 'on', DEMO_CLOCK: value })).toThrow(
        new SettingsError(`DEMO_CLOCK must be an ISO 8601 date-time with an offset, such as 2026-12-24T17:30:00+08:00, got "${value}"`),
      )
    },
  )

  it.each([{}, { DEMO: 'off' }])('works only in demo mode (%j)', (env) => {
    expect(() => loadSettings({ ...env, DEMO_CLOCK: '2026-12-24T17:30:00+08:00' })).toThrow(new SettingsError('DEMO_CLOCK works only in demo mode (DEMO on)'))
  })

  it('runs on in real time from its instant; unset, the clock is the machine’s', () => {
    // Only Date is faked; timers and promises keep running for real.
    vi.useFakeTimers({ now: Date.UTC(2026, 2, 3, 4, 5, 6), toFake: ['Date'] })
    const set = loadSettings({ DEMO: 'on', DEMO_CLOCK: '2026-12-24T17:30:00+08:00' })
    // A value of blanks counts as unset, not as malformed.
    const unset = loadSettings({ DEMO: 'on', DEMO_CLOCK: ' ' })
    expect(unset.demoClock).toBeNull()
    expect(set.clock()).toBe(Date.UTC(2026, 11, 24, 9, 30))
    // 90,500 ms are 1 min 30.5 s: the set clock goes from 09:30:00 to 09:31:30.500 UTC, and the
    // unset one from 04:05:06 to 04:06:36.500.
    vi.advanceTimersByTime(90_500)
    expect(set.clock()).toBe(Date.UTC(2026, 11, 24, 9, 31, 30, 500))
    expect(unset.clock()).toBe(Date.UTC(2026, 2, 3, 4, 6, 36, 500))
  })

  it('is the clock of a built server: what it stamps follows the setting', async () => {
    const settings = loadSettings({ DEMO: 'on', DEMO_CLOCK: '2026-12-24T23:59:00+08:00', DATA_DIR: dataDir, DATABASE_URL: ':memory:', APP_DIR: path.join(dataDir, 'none') })
    const started = Date.now()
    const built = await buildApp(settings)
    try {
      const elapsed = () => Date.now() - started
      expect(built.ctx.now() - settings.demoClock!).toBeGreaterThanOrEqual(0)
      expect(built.ctx.now() - settings.demoClock!).toBeLessThanOrEqual(elapsed())
      const sent = await built.app.inject({ method: 'POST', url: '/m.api', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '_gp=user&_mt=sendVerifyCode&phone=13912345678' })
      expect(sent.json()).toMatchObject({ errno: 200 })
      const outbox = await built.app.inject({ method: 'GET', url: '/dev/sms?phone=13912345678', remoteAddress: '127.0.0.1' })
      const [message] = outbox.json().messages as { sentAt: number }[]
      expect(message.sentAt - settings.demoClock!).toBeGreaterThanOrEqual(0)
      expect(message.sentAt - settings.demoClock!).toBeLessThanOrEqual(elapsed())
    } finally {
      await built.close()
    }
  })

  it('is the clock of the operator commands too, which refuse it outside demo mode', async () => {
    const env = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', DEMO: 'on', DEMO_CLOCK: '2026-12-24T07:59:00+08:00' }
    const cli = ['--import', 'tsx', path.join(serverDir, 'src', 'cli.ts')]
    // Taken before the child process exists, so the command's clock cannot have run longer than
    // the time measured from here.
    const started = Date.now()
    const done = await run(process.execPath, [...cli, 'set-version', '1.6.0'], { env, cwd: serverDir })
    expect(done.stdout).toContain('advertised version 1.6.0')
    const db = new SQLite(path.join(dataDir, 'quovra.db'), { readonly: true })
    const { created_at } = db.prepare('select created_at from app_versions order by id desc limit 1').get() as { created_at: number }
    db.close()
    // 07:59 at +08:00 on 24 December is 23:59 UTC of the day before, hence the 23.
    const instant = Date.UTC(2026, 11, 23, 23, 59)
    expect(created_at - instant).toBeGreaterThanOrEqual(0)
    expect(created_at - instant).toBeLessThanOrEqual(Date.now() - started)

    const refused = run(process.execPath, [...cli, 'set-version', '1.6.1'], { env: { ...env, DEMO: 'off' }, cwd: serverDir })
    await expect(refused).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('DEMO_CLOCK works only in demo mode') })
  }, 30_000)
})
