/*
 * Pins the text that the formatting helpers return for dates, amounts, phone numbers, names and
 * file paths, and the behaviour of the small order refresh flag. Tables of inputs feed a shared
 * check, so a new case is usually just a new row. Where null or empty input is tried, the helpers
 * answer with an empty string instead of throwing. The last block differs in that it tests a
 * stateful object, whose reads and writes build on each other in order.
 */
import { describe, expect, it } from 'vitest'
import { dateFormat, dateText, fenToYuan, fileSuffix, nameText, phoneText, randomChars, relativeTime, timeText } from '../../src/core/format'
import { createOrderRefresh } from '../../src/core/orderRefresh'

// Local times, so the tests hold in any time zone.
const t = new Date(2020, 0, 5, 8, 7, 9, 45).getTime()

describe('dates and times', () => {
  // A digit string has to be read as milliseconds, which the Date constructor does not do by
  // itself. Null, empty and unparsable values give an empty string, not "Invalid Date" or "NaN".
  it.each([
    { value: t, date: '2020/01/05', time: '08:07' },
    { value: String(t), date: '2020/01/05', time: '08:07' },
    { value: new Date(2021, 11, 31, 23, 59), date: '2021/12/31', time: '23:59' },
    { value: '2020-03-04 15:16:17', date: '2020/03/04', time: '15:16' },
    { value: null, date: '', time: '' },
    { value: '', date: '', time: '' },
    { value: 'not a date', date: '', time: '' },
  ])('$value → $date $time', ({ value, date, time }) => {
    expect(dateText(value)).toBe(date)
    expect(timeText(value)).toBe(time)
  })

  // Both hh and HH stand for the 24-hour clock. A doubled letter pads to two digits and a single
  // one does not, so January gives 01 for MM and 1 for M. In the last row q is the quarter and S
  // the 45 milliseconds of t.
  it.each([
    { fmt: undefined, out: '2020-01-05 08:07:09' },
    { fmt: 'yyyy-MM-dd hh:mm:ss', out: '2020-01-05 08:07:09' },
    { fmt: 'yyyy-MM-dd HH:mm', out: '2020-01-05 08:07' },
    { fmt: 'yy/M/d h:m:s', out: '20/1/5 8:7:9' },
    { fmt: 'yyyy年MM月dd日', out: '2020年01月05日' },
    { fmt: 'q S', out: '1 45' },
  ])('dateFormat with $fmt', ({ fmt, out }) => {
    expect(dateFormat(t, fmt)).toBe(out)
  })

  it('dateFormat gives the afternoon in 24-hour form and nothing for no value', () => {
    expect(dateFormat(new Date(2020, 5, 1, 15, 0, 0), 'hh:mm')).toBe('15:00')
    expect(dateFormat(undefined)).toBe('')
  })

  const now = new Date(2020, 0, 10, 12, 0, 0).getTime()
  // Units round down: 3,599,000 ms is one second short of an hour and still reads 59 minutes. Past
  // a day the date is shown instead, and a time slightly in the future counts as 0 minutes.
  it.each([
    { ago: 0, out: '0分钟前' },
    { ago: 59 * 60000 + 59000, out: '59分钟前' },
    { ago: 3600000, out: '1小时前' },
    { ago: 23 * 3600000 + 59 * 60000, out: '23小时前' },
    { ago: 25 * 3600000, out: '2020/01/09 11:00' },
    { ago: -5000, out: '0分钟前' },
  ])('relative time $ago ms ago → $out', ({ ago, out }) => {
    expect(relativeTime(now - ago, now)).toBe(out)
  })
})

describe('display forms', () => {
  it.each([
    { phone: '13800000001', out: '138****0001' },
    { phone: 13912345678, out: '139****5678' },
    { phone: '0571-8888', out: '0571-8888' },
    { phone: '', out: '' },
    { phone: null, out: '' },
  ])('phone $phone → $out', ({ phone, out }) => {
    expect(phoneText(phone)).toBe(out)
  })

  it.each([
    { name: '张三', out: '张*' },
    { name: '欧阳小明', out: '欧***' },
    { name: '王', out: '王' },
    { name: '', out: '' },
    { name: undefined, out: '' },
  ])('name $name → $out', ({ name, out }) => {
    expect(nameText(name)).toBe(out)
  })
})

describe('money', () => {
  // 1050 fen is 10.50 yuan, printed without its trailing zero. The row 1050.0000001 needs rounding
  // to whole fen, or the stray fraction would show.
  it.each([
    { fen: 1000, out: '10' },
    { fen: 1050, out: '10.5' },
    { fen: 1, out: '0.01' },
    { fen: 10, out: '0.1' },
    { fen: 0, out: '0' },
    { fen: 123456, out: '1234.56' },
    { fen: -1250, out: '-12.5' },
    { fen: '990', out: '9.9' },
    { fen: 1050.0000001, out: '10.5' },
    { fen: 'abc', out: '' },
    { fen: null, out: '' },
    { fen: '', out: '' },
  ])('$fen fen → "$out"', ({ fen, out }) => {
    expect(fenToYuan(fen)).toBe(out)
  })
})

describe('generators', () => {
  it('randomChars gives n letters and digits, different each time', () => {
    const a = randomChars(15)
    expect(a).toMatch(/^[A-Za-z0-9]{15}$/)
    expect(randomChars(15)).not.toBe(a)
    expect(randomChars(0)).toBe('')
    expect(randomChars(200)).toMatch(/^[A-Za-z0-9]{200}$/)
  })

  // Just the last path segment counts, so the dot in /dir.v2/ is no suffix, and the query is cut
  // before the search because it may hold slashes itself.
  it.each([
    { path: '/a/b/c.png', out: '.png' },
    { path: 'photo.tar.gz', out: '.gz' },
    { path: '/dir.v2/file', out: '' },
    { path: 'http://h.example/p/a.jpg?x-oss-process=style/100px', out: '.jpg' },
    { path: 'noext', out: '' },
    { path: '', out: '' },
  ])('fileSuffix($path) → "$out"', ({ path, out }) => {
    expect(fileSuffix(path)).toBe(out)
  })
})

describe('order refresh flag', () => {
  it('starts lowered on "ALL", hands out the flag itself and takes a replacement', () => {
    const r = createOrderRefresh()
    expect(r.getOrderView()).toEqual({ needRefreshOrder: false, listState: 'ALL' })
    // Writing through the returned object must reach the stored state; if the getter handed out a
    // copy, the next read would still be false.
    r.getOrderView().needRefreshOrder = true
    expect(r.getOrderView().needRefreshOrder).toBe(true)
    r.setOrderView({ needRefreshOrder: true, listState: 'Cancelled' })
    expect(r.getOrderView()).toEqual({ needRefreshOrder: true, listState: 'Cancelled' })
  })
})
