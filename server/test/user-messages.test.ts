/*
 * Runs the message box calls against a freshly seeded server for each test, with the household
 * logged in and the VIP as the other user. Messages are mostly put in through addUserMessage at
 * exact times counted from T0, then read through the list helper, so order, paging and the time
 * filter can be compared literally. Where the API cannot show a row, such as another user's
 * message, the test reads the table directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { runCommand } from '../src/cli.js'
import { MSG_SOURCE, addUserMessage } from '../src/domain/messages.js'
import { type TestServer, startServer } from './helpers.js'

// The message box as its owner reads it: newest first, the "newer than" filter, paging, and
// marking read only one's own messages.

const PASSWORD = 'quovra2026'
const HOUSEHOLD = '13800000001'
const VIP = '13800000002'
const T0 = Date.UTC(2026, 0, 10, 8, 0, 0)

let s: TestServer
let token: string
let me: number
let other: number

const idOf = async (phone: string) => (await s.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id

beforeEach(async () => {
  // With automatic execution off, the recharge made below is left for the execute-recharge command
  // that the test runs itself.
  s = await startServer({ seed: true, env: { RECHARGE_AUTO_EXECUTE: 'off' } })
  token = await s.login(HOUSEHOLD, PASSWORD)
  me = await idOf(HOUSEHOLD)
  other = await idOf(VIP)
})
afterEach(() => s.close())

/** Messages "m1".."mN" for the household, one minute apart, m1 the oldest. */
async function fill(n: number, at = (i: number) => T0 + i * 60_000) {
  // Odd numbers are sent as business messages; even ones leave the source out and read back as
  // SYSTEM. Each insert is awaited, so arrival order follows the numbers even when "at" gives one
  // time to them all.
  for (let i = 1; i <= n; i++) await addUserMessage(s.db, { userId: me, text: `m${i}`, at: at(i), source: i % 2 ? MSG_SOURCE.business : undefined })
}

/**
 * Values given in params override the defaults, and msgTime 0 filters nothing out. The token
 * default is read at each call, after beforeEach has set it; an empty string is not replaced by
 * it, which is how the login tests call without a token.
 */
const list = (params: Record<string, string> = {}, as = token) => s.call('userMessage', 'list', { pageNo: '1', pageSize: '10', msgTime: '0', ...params }, as)
const texts = (items: { context: string }[]) => items.map((m) => m.context)

describe('userMessage/list', () => {
  it('pages the box newest first, ten a page by default, with the count of all pages', async () => {
    await fill(12)
    // This is newer than m12, so it would head the list and raise the count to 13 if the box were
    // not limited to its owner.
    await addUserMessage(s.db, { userId: other, text: 'not mine', at: T0 + 30 * 60_000 })

    // Sent without params, past the list helper, so that the server's own defaults are what is
    // tested.
    const first = await s.call('userMessage', 'list', {}, token)
    expect(first).toMatchObject({ errno: 200, data: { pageNo: 1, totalPageNo: 2, count: 12 } })
    expect(texts(first.data.items)).toEqual(['m12', 'm11', 'm10', 'm9', 'm8', 'm7', 'm6', 'm5', 'm4', 'm3'])
    expect(first.data.items[0]).toEqual({ msgId: expect.any(Number), msgSource: 'SYSTEM', msgTime: T0 + 12 * 60_000, isRead: 0, context: 'm12' })
    expect(first.data.items[1]).toMatchObject({ msgSource: 'BUSINESS' })

    const second = await list({ pageNo: '2' })
    expect(second.data).toMatchObject({ pageNo: 2, totalPageNo: 2, count: 12 })
    expect(texts(second.data.items)).toEqual(['m2', 'm1'])
    // The page after the last one is empty.
    expect((await list({ pageNo: '3' })).data).toMatchObject({ pageNo: 3, totalPageNo: 2, count: 12, items: [] })
    // Twelve messages at five a page fill pages of 5, 5 and 2, so the third holds the two oldest.
    expect(texts((await list({ pageSize: '5', pageNo: '3' })).data.items)).toEqual(['m2', 'm1'])
  })

  it('orders messages of the same moment by their arrival, the latest first', async () => {
    await fill(3, () => T0)
    expect(texts((await list()).data.items)).toEqual(['m3', 'm2', 'm1'])
  })

  // The filter is strict: the exact time of m3 leaves m3 out, and one millisecond less brings it
  // back.
  it.each([
    ['0', ['m5', 'm4', 'm3', 'm2', 'm1']],
    [String(T0 + 3 * 60_000), ['m5', 'm4']],
    [String(T0 + 3 * 60_000 - 1), ['m5', 'm4', 'm3']],
    [String(T0 + 5 * 60_000), []],
  ])('with msgTime %s lists only the messages after it, and counts them', async (msgTime, expected) => {
    await fill(5)
    const res = await list({ msgTime })
    expect(texts(res.data.items)).toEqual(expected)
    expect(res.data.count).toBe(expected.length)
  })

  it('an empty box answers one empty page', async () => {
    // The page total stays at 1 even though the count is 0.
    expect((await list()).data).toEqual({ pageNo: 1, totalPageNo: 1, items: [], count: 0 })
  })

  it.each([
    [{ pageNo: '0' }, '参数错误：页码'],
    [{ pageSize: '101' }, '参数错误：每页条数'],
    [{ msgTime: '-1' }, '参数错误：消息时间'],
    [{ msgTime: 'yesterday' }, '参数错误：消息时间'],
  ])('refuses %j', async (params, errmsg) => {
    expect(await list(params)).toMatchObject({ errno: 400, errmsg })
  })

  it('needs a login', async () => {
    expect(await list({}, '')).toMatchObject({ errno: 10001 })
  })

  it('lists the message an operator’s recharge sends', async () => {
    // The recharge's id is passed to the command, whose output is silenced; exit code 0 shows that
    // it ran through before the box is read.
    const { data } = await s.call('userAccount', 'recharge', { amount: '30' }, token)
    const code = await runCommand(s.db, ['execute-recharge', String(data.id)], { out: () => {}, err: () => {} })
    expect(code).toBe(0)
    const res = await list()
    expect(res.data.count).toBe(1)
    expect(res.data.items[0]).toMatchObject({ isRead: 0, context: expect.stringContaining('30.00') })
  })
})

describe('userMessage/setRead', () => {
  const read = (msgId: number | string, as = token) => s.call('userMessage', 'setRead', { msgId: String(msgId) }, as)
  // Reads the column from the table, so it also works for messages that the logged-in user cannot
  // list.
  const isRead = async (msgId: number) => (await s.db.selectFrom('user_messages').select('is_read').where('id', '=', msgId).executeTakeFirstOrThrow()).is_read

  it('marks the caller’s own message read, once or again', async () => {
    await fill(2)
    // The list is newest first, so this takes m2 and then m1; marking m2 must leave m1 unread.
    const [newest, older] = (await list()).data.items
    expect(await read(newest.msgId)).toMatchObject({ errno: 200 })
    expect(await read(newest.msgId)).toMatchObject({ errno: 200 })
    expect((await list()).data.items.map((m: { isRead: number }) => m.isRead)).toEqual([1, 0])
    expect(await isRead(older.msgId)).toBe(0)
  })

  it('refuses another user’s message and leaves it unread', async () => {
    await addUserMessage(s.db, { userId: other, text: 'for the VIP', at: T0 })
    // The household's list never shows this message, so its id has to come from the table.
    const theirs = (await s.db.selectFrom('user_messages').select('id').where('user_id', '=', other).executeTakeFirstOrThrow()).id
    expect(await read(theirs)).toMatchObject({ errno: 403, errmsg: '无权操作' })
    expect(await isRead(theirs)).toBe(0)
    const vip = await s.login(VIP, PASSWORD)
    expect((await list({}, vip)).data.items).toMatchObject([{ msgId: theirs, isRead: 0 }])
  })

  // A well-formed id without a row answers 404, while zero, letters and an empty value already
  // fail as params.
  it.each([
    ['999999', 404],
    ['0', 400],
    ['abc', 400],
    ['', 400],
  ])('answers msgId %j with %i', async (msgId, errno) => {
    expect(await read(msgId)).toMatchObject({ errno })
  })

  it('needs a login', async () => {
    await fill(1)
    const [m] = (await list()).data.items
    expect(await read(m.msgId, '')).toMatchObject({ errno: 10001 })
    expect(await isRead(m.msgId)).toBe(0)
  })
})
