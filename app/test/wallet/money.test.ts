/*
 * Tables for the two money helpers: figureText, which shows a stored figure, and amountCheck,
 * which sorts a typed amount into 'empty', 'bad' or 'ok'.
 */
import { describe, expect, it } from 'vitest'
import { amountCheck, figureText } from '../../src/components/money/money'

describe('figures on screen', () => {
  // Zero is a real figure and is shown; only a missing one becomes '--'.
  it.each([
    [null, '--'],
    [undefined, '--'],
    ['', '--'],
    [0, '0'],
    ['0.00', '0.00'],
    [12.5, '12.5'],
  ])('%s shows as %s', (value, text) => {
    expect(figureText(value)).toBe(text)
  })
})

describe('typed amounts', () => {
  // Zero counts as empty even when written '.0', and '1e3' is bad although Number() would read it
  // as 1000.
  it.each([
    ['', 'empty'],
    ['  ', 'empty'],
    ['0', 'empty'],
    ['0.00', 'empty'],
    ['.0', 'empty'],
    [0, 'empty'],
    ['-5', 'bad'],
    ['abc', 'bad'],
    ['1.234', 'bad'],
    ['1e3', 'bad'],
    ['0.01', 'ok'],
    [' 20 ', 'ok'],
    ['100.5', 'ok'],
    [88, 'ok'],
  ])('%j is %s', (text, check) => {
    expect(amountCheck(text)).toBe(check)
  })
})
