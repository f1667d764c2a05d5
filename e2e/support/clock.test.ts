/*
 * Checks how clockStart turns a setting into an instant, given a fixed real time whose calendar
 * day differs between UTC and Shanghai.
 */
import { describe, expect, test } from 'vitest'
import { clockStart, DEFAULT_TIME } from './clock.js'

describe('the clock of a test run', () => {
  // 23:30 UTC on the 24th is already 07:30 on the 25th in Shanghai.
  const realNow = Date.parse('2026-12-24T23:30:00Z')

  test.each([
    ['17:30', '2026-12-25T09:30:00.000Z'],
    ['0:10', '2026-12-24T16:10:00.000Z'],
    ['23:59', '2026-12-25T15:59:00.000Z'],
    ['2026-12-31T23:59:00+08:00', '2026-12-31T15:59:00.000Z'],
    ['', new Date(Date.parse(`2026-12-25T${DEFAULT_TIME}:00+08:00`)).toISOString()],
  ])('%j starts at %s', (setting, expected) => {
    expect(new Date(clockStart(setting, realNow)!).toISOString()).toBe(expected)
  })

  test('"real" fixes nothing', () => {
    expect(clockStart('real', realNow)).toBeNull()
  })

  // 24:00 fits the pattern but exceeds hour 23; 7:5 lacks a two-digit minute; 2026-12-31 parses as
  // a date but has no time part.
  test.each(['24:00', '7:5', 'tomorrow', '2026-12-31'])('%j is refused', (setting) => {
    expect(() => clockStart(setting, realNow)).toThrow(/E2E_CLOCK/)
  })
})
