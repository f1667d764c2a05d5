// The mall's times as text: the service's local wall time, each part two digits.
import { describe, expect, it } from 'vitest'
import { localDateTime } from '../src/domain/localTime.js'

describe('local date and time text', () => {
  it.each([
    ['2026-12-31T16:05:09Z', 'Asia/Shanghai', '2027-01-01 00:05:09'],
    ['2026-03-01T01:02:03Z', 'Asia/Shanghai', '2026-03-01 09:02:03'],
    ['2026-07-04T23:59:59Z', 'UTC', '2026-07-04 23:59:59'],
    // Daylight saving time in New York: UTC−4 in July, UTC−5 in January.
    ['2026-07-04T12:00:00Z', 'America/New_York', '2026-07-04 08:00:00'],
    ['2026-01-04T12:00:00Z', 'America/New_York', '2026-01-04 07:00:00'],
  ])('%s in %s reads %s', (instant, zone, text) => {
    expect(localDateTime(Date.parse(instant), zone)).toBe(text)
  })
})
