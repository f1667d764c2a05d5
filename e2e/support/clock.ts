// The clock of the browser tests. Each test file's server starts at one fixed moment and runs on
// from there; every browser context of the file starts at the server's time of that moment, so
// page and server always agree on the hour and no result depends on when the suite happens to run.
//
//   E2E_CLOCK=17:30                         today (in the service's time zone) at 17:30
//   E2E_CLOCK=2026-12-31T23:59:00+08:00     that moment
//   E2E_CLOCK=real                          the machine's clock, nothing fixed
//
// Without E2E_CLOCK the tests run at DEFAULT_TIME of the current day.

export const SERVICE_TIME_ZONE = 'Asia/Shanghai'
export const DEFAULT_TIME = '10:00'

const OFFSET = '+08:00' // Asia/Shanghai keeps no daylight saving time

/** The service's calendar day of an instant, as yyyy-MM-dd. */
export function serviceDay(instant: number): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: SERVICE_TIME_ZONE, year: 'numeric', month: '2-digit', day: '2-digit' }).format(instant)
}

/**
 * The moment a test server's clock starts at, in ms since the epoch, or null for the machine's
 * own clock. `realNow` is the machine's time when the server starts.
 */
export function clockStart(setting: string | undefined, realNow: number): number | null {
  const text = (setting ?? '').trim() || DEFAULT_TIME
  if (text === 'real') return null
  const time = /^(\d{1,2}):(\d{2})$/.exec(text)
  if (time) {
    const [hours, minutes] = [Number(time[1]), Number(time[2])]
    if (hours > 23 || minutes > 59) throw new Error(`E2E_CLOCK: no such time of day: "${text}"`)
    return Date.parse(`${serviceDay(realNow)}T${time[1]!.padStart(2, '0')}:${time[2]}:00${OFFSET}`)
  }
  const instant = Date.parse(text)
  if (!/^\d{4}-\d{2}-\d{2}T/.test(text) || Number.isNaN(instant)) {
    throw new Error(`E2E_CLOCK must be a time of day (17:30), a date-time with its offset (2026-12-31T23:59:00+08:00) or "real", got "${text}"`)
  }
  return instant
}

/** A running clock that shows `start` at the real moment `startedAt`. */
export function runningClock(start: number | null, startedAt: number): () => number {
  if (start === null) return () => Date.now()
  return () => start + (Date.now() - startedAt)
}
