/*
 * Exercises the demo accounts, ledgers, money conversion, version check and operator commands
 * against a server that is started with the demo seed before each test and closed after it. Tests
 * reach it in three ways: `s.call` makes API calls as a client would, `s.db` reads or moves ledger
 * rows directly, and `runCommand` runs operator commands on the same database. A ledger test
 * writes through `moved` and reads the effect back through the API or the tables. Tables hold fen
 * while API answers hold yuan, so the same balance appears as 10000 in one test and 100 in
 * another.
 */
import type { Transaction } from 'kysely'
import { afterEach, beforeEach, describe, expect, expectTypeOf, it } from 'vitest'
import type { Database } from '../src/db/index.js'
import { runCommand } from '../src/cli.js'
import { BIZ } from '../src/domain/figures.js'
import { fenToYuan, yuanToFen } from '../src/domain/money.js'
import { compareVersions } from '../src/domain/versions.js'
import { moveMoney, movePoints } from '../src/domain/wallet.js'
import { type TestServer, startServer } from './helpers.js'

/**
 * Replaced before each test. The helpers below read it when they are called, not when they are
 * defined, so they reach the current server.
 */
let s: TestServer
beforeEach(async () => {
  s = await startServer({ seed: true })
})
afterEach(async () => {
  await s.close()
})

/** Ledger movements run in a transaction, the only place they are accepted. */
const moved = <T>(work: (trx: Transaction<Database>) => Promise<T>) => s.db.transaction().execute(work)
/**
 * Throws when no user has the phone, so a mistyped number stops the test here and does not travel
 * on as an undefined id.
 */
const userId = async (phone: string) =>
  (await s.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id

describe('demo seed', () => {
  // Balances are in yuan. `balence` is the spelling of the API's own field, so correcting it here
  // alone would break the comparison.
  it.each([
    ['13800000001', { level: 0, nickname: '' }, { balence: 100, totalPoints: 200 }],
    ['13800000002', { level: 1, nickname: 'VIP买家' }, { balence: 500, totalPoints: 1000 }],
    ['13800000003', { level: 0, nickname: '回收员小李' }, { balence: 300, totalPoints: 0 }],
    ['13800000004', { level: 0, nickname: '社区好物店' }, { balence: 0, totalPoints: 0 }],
  ])('has the account %s', async (phone, record, account) => {
    const res = await s.call('user', 'login', { phone, password: 'quovra2026' })
    expect(res.data).toMatchObject(record)
    // `toEqual` pins the whole account answer, so an additional field fails here, while the login
    // answer above may carry more than the listed fields, such as its access token.
    expect((await s.call('userAccount', 'currentUserAccountInfo', {}, res.data.accessToken)).data).toEqual(account)
  })

  it('backs every balance and points figure with ledger entries', async () => {
    const users = await s.db.selectFrom('users').select(['id', 'balance_fen', 'points']).execute()
    for (const u of users) {
      const money = await s.db.selectFrom('money_flows').select('amount_fen').where('user_id', '=', u.id).execute()
      const points = await s.db.selectFrom('points_flows').select('points').where('user_id', '=', u.id).execute()
      // Number() keeps this a sum if the driver returns big integers as strings, which `+` would
      // otherwise join as text. A user without entries sums to 0 and so must have a balance of 0.
      expect(money.reduce((a, r) => a + Number(r.amount_fen), 0)).toBe(Number(u.balance_fen))
      expect(points.reduce((a, r) => a + Number(r.points), 0)).toBe(Number(u.points))
    }
  })

  it('has a city whose first community is area 19, with coordinates', async () => {
    const areas = await s.db.selectFrom('areas').selectAll().orderBy('sort').execute()
    // Areas form a tree: the city has parent_id 0, districts point to its area_id, and communities
    // point to a district's. The filters keep the `sort` order of the query, which is what makes
    // communities[0] below the first community.
    const city = areas.find((a) => a.parent_id === 0)!
    const districts = areas.filter((a) => a.parent_id === city.area_id)
    expect(districts.length).toBeGreaterThan(1)
    const communities = areas.filter((a) => districts.some((d) => d.area_id === a.parent_id))
    expect(communities[0]).toMatchObject({ area_id: 19, level: 2 })
    expect(communities.every((c) => c.longitude !== null && c.latitude !== null)).toBe(true)
  })

  it('is written once only', async () => {
    const { seedDemo } = await import('../src/demo/seed.js')
    // `startServer` has already seeded this database, so a second run has to answer false and
    // leave the four accounts as they are.
    expect(await seedDemo(s.ctx)).toBe(false)
    expect(await s.db.selectFrom('users').select('id').execute()).toHaveLength(4)
  })
})

describe('lookup/findItemByCategory', () => {
  it('answers the dictionary items in order', async () => {
    const banks = await s.call('lookup', 'findItemByCategory', { categoryCode: 'BANK' })
    expect(banks.data.length).toBeGreaterThan(3)
    expect(banks.data[0]).toEqual({ itemName: '中国工商银行', itemCode: 'ICBC' })
    const ships = await s.call('lookup', 'findItemByCategory', { categoryCode: 'SHIP_CODE_MAP' })
    expect(ships.data).toContainEqual({ itemName: '顺丰速运', itemCode: 'SF' })
  })

  it('answers an empty list for an unknown category and refuses a missing one', async () => {
    // An unknown category is an ordinary empty result, whereas leaving the parameter out is an
    // error that names it.
    expect((await s.call('lookup', 'findItemByCategory', { categoryCode: 'NOPE' })).data).toEqual([])
    expect((await s.call('lookup', 'findItemByCategory', {})).errmsg).toBe('参数错误：分类')
  })
})

describe('cumulative/findCumulative', () => {
  it('counts the caller’s own trades from the ledgers', async () => {
    const token = await s.login('13800000001', 'quovra2026')
    const zero = { salesNum: 0, recoveryNum: 0, exchangeNum: 0, purchaseNum: 0, quovra: 0 }
    // The demo opening balance is not money earned through trades.
    expect((await s.call('cumulative', 'findCumulative', {}, token)).data).toEqual(zero)

    const me = await userId('13800000001')
    const other = await userId('13800000003')
    const at = s.clock.now
    // The counts come from bizType and the sign of nothing else is tested here: two sales of 1250
    // and 300 fen must give salesNum 2 and 1550 fen, shown as 15.5 yuan.
    await moved((trx) => moveMoney(trx, { userId: me, amountFen: 1250, flowToName: '回收收入', remark: '', bizType: BIZ.recycleSell, refId: 7, at }))
    await moved((trx) => moveMoney(trx, { userId: me, amountFen: 300, flowToName: '回收收入', remark: '', bizType: BIZ.recycleSell, refId: 8, at }))
    await moved((trx) => moveMoney(trx, { userId: me, amountFen: -2000, flowToName: '商城购物', remark: '', bizType: BIZ.mallPurchase, refId: 31, at }))
    // It shares refId 31 with the purchase above: one order paid in both money and points is
    // expected once in purchaseNum and once in exchangeNum.
    await moved((trx) => movePoints(trx, { userId: me, points: -100, explain: '积分兑换', bizType: BIZ.mallPurchase, refId: 31, at }))
    // This entry belongs to another user. If the query forgot to filter by caller, recoveryNum
    // below would be 1, not 0.
    await moved((trx) => moveMoney(trx, { userId: other, amountFen: 999, flowToName: '回收收入', remark: '', bizType: BIZ.recycleCollect, refId: 9, at }))

    // The 2000 fen spent do not reduce `quovra`: it stays at 12.5 + 3 = 15.5 and counts trade
    // income alone.
    expect((await s.call('cumulative', 'findCumulative', {}, token)).data).toEqual({
      salesNum: 2,
      recoveryNum: 0,
      exchangeNum: 1,
      purchaseNum: 1,
      quovra: 15.5,
    })
  })
})

describe('ledger movements', () => {
  it('are accepted only inside a transaction (the typecheck refuses the database itself)', () => {
    // `expectTypeOf` checks nothing at run time, so under vitest this test passes whatever the
    // types are. Only the type checker enforces the rule.
    expectTypeOf(moveMoney).parameter(0).toEqualTypeOf<Transaction<Database>>()
    expectTypeOf(movePoints).parameter(0).toEqualTypeOf<Transaction<Database>>()
    // `npm run typecheck` fails once this line compiles.
    const _outside = (m: Parameters<typeof moveMoney>[1]) =>
      // @ts-expect-error a movement straight on the database would escape the caller's transaction
      moveMoney(s.db, m)
  })

  it('refuse money out beyond the balance and points beyond the points held, changing nothing', async () => {
    const me = await userId('13800000001')
    const at = s.clock.now
    // One fen too many: the seeded 100 yuan are 10000 fen. The points case below does the same
    // with 201 against 200.
    await expect(moved((trx) => moveMoney(trx, { userId: me, amountFen: -10001, flowToName: '提现', remark: '', bizType: BIZ.withdrawal, at }))).rejects.toMatchObject({
      errmsg: '余额不足',
    })
    await expect(moved((trx) => movePoints(trx, { userId: me, points: -201, explain: '兑换', bizType: BIZ.mallPurchase, at }))).rejects.toMatchObject({
      errmsg: '积分不足',
    })
    // Taking out exactly the whole balance is allowed and leaves 0, which fixes the limit at "not
    // below zero".
    await moved((trx) => moveMoney(trx, { userId: me, amountFen: -10000, flowToName: '提现', remark: '', bizType: BIZ.withdrawal, at }))
    const token = await s.login('13800000001', 'quovra2026')
    expect((await s.call('userAccount', 'currentUserAccountInfo', {}, token)).data).toEqual({ balence: 0, totalPoints: 200 })
    // The seed's opening entry is the INCOME row and the accepted withdrawal the EXPENDITURE row.
    // A third row would mean that the refused withdrawal had left a trace.
    expect(await s.db.selectFrom('money_flows').select('flow_to').where('user_id', '=', me).orderBy('id').execute()).toEqual([
      { flow_to: 'INCOME' },
      { flow_to: 'EXPENDITURE' },
    ])
  })
})

describe('money', () => {
  // Outer spaces are ignored, but a third decimal gives null and is not rounded. Signs, exponents,
  // empty text and a missing leading digit give null too. '0.07' guards against plain
  // floating-point multiplication, where 0.07 * 100 is 7.000000000000001.
  it.each([
    ['12', 1200],
    ['12.5', 1250],
    ['0.07', 7],
    [' 3.10 ', 310],
    ['1.005', null],
    ['-1', null],
    ['1e3', null],
    ['', null],
    ['.5', null],
  ])('yuan text %j is %s fen', (text, fen) => {
    expect(yuanToFen(text)).toBe(fen)
  })

  it('shows fen as yuan with at most two decimals', () => {
    // `map` also passes the index as a second argument, so giving `fenToYuan` an optional second
    // parameter would change these results.
    expect([12345, 10, 7, 0, -1250].map(fenToYuan)).toEqual([123.45, 0.1, 0.07, 0, -12.5])
  })
})

describe('versionupgrade/checkAppNewVersion', () => {
  const check = (appVersion: string) => s.call('versionupgrade', 'checkAppNewVersion', { appId: '__UNI__Q', appVersion, platform: 'android' })
  // Both output channels write to one list, so the order of normal and error lines is kept.
  const io = () => {
    const lines: string[] = []
    return { lines, io: { out: (l: string) => lines.push(l), err: (l: string) => lines.push(l) } }
  }

  it('is up to date against the seeded 1.5.0', async () => {
    expect((await check('1.5.0')).data).toMatchObject({ update: '0' })
  })

  // A full package answers '1' with its address in pkgUrl, a resource package '2' with its address
  // in wgtUrl. A client on 1.10.0 is ahead of 1.6.0 because 10 > 6, though text order says
  // otherwise. The last row advertises a newer version without an address, and the client is told
  // there is no update.
  it.each([
    [['1.6.0', '--url', 'https://dl.example.com/q-1.6.0.apk', '--note', '新版本'], '1.5.0', { update: '1', pkgUrl: 'https://dl.example.com/q-1.6.0.apk', wgtUrl: '', updateNote: '新版本' }],
    [['1.5.1', '--resource', '--url', 'https://dl.example.com/q.wgt'], '1.5.0', { update: '2', wgtUrl: 'https://dl.example.com/q.wgt', pkgUrl: '' }],
    [['1.6.0', '--url', 'https://dl.example.com/q.apk'], '1.10.0', { update: '0' }],
    [['1.6.0', '--url', 'https://dl.example.com/q.apk'], '1.6.0', { update: '0' }],
    [['1.6.0'], '1.5.0', { update: '0' }],
  ])('after set-version %j a client on %s gets %j', async (args, running, answer) => {
    const out = io()
    expect(await runCommand(s.db, ['set-version', ...args], out.io)).toBe(0)
    expect((await check(running)).data).toMatchObject(answer)
  })

  it('refuses a missing or malformed version', async () => {
    expect((await s.call('versionupgrade', 'checkAppNewVersion', {})).errmsg).toBe('参数错误：版本号')
    expect((await check('v1.5')).errmsg).toBe('参数错误：版本号')
  })

  it('compares versions by number, not by text', () => {
    // Missing parts count as zero, so 1.5 equals 1.5.0.
    expect(compareVersions('1.10.0', '1.9.9')).toBe(1)
    expect(compareVersions('1.5', '1.5.0')).toBe(0)
    expect(compareVersions('1.4.9', '1.5.0')).toBe(-1)
  })
})

describe('operator commands', () => {
  const run = async (...argv: string[]) => {
    const lines: string[] = []
    const code = await runCommand(s.db, argv, { out: (l) => lines.push(l), err: (l) => lines.push(l) })
    return { code, text: lines.join('\n') }
  }

  it('make-vip makes an account VIP, which its next login shows', async () => {
    expect((await run('make-vip', '13800000001')).code).toBe(0)
    expect((await s.call('user', 'login', { phone: '13800000001', password: 'quovra2026' })).data.level).toBe(1)
  })

  // Exit code 2 means the command line itself was wrong, 1 that a well-formed command found no
  // such account, and 0 success. Options accept both `--note value` and `--note=value`, a flag
  // such as --full refuses a value, and a bare `--` ends the options so that the phone after it is
  // still read as an argument.
  it.each([
    [['make-vip', '13700000000'], 1, 'no account'],
    [['make-vip'], 2, 'usage'],
    [['set-version', 'latest'], 2, 'usage'],
    [['set-version', '1.6.0', '--full', '--resource'], 2, 'one of'],
    [['set-version', '1.6.0', '--url', 'file:///etc/passwd'], 2, 'http'],
    [['set-version', '1.6.0', '--note'], 2, 'needs a value'],
    [['set-version', '1.6.0', '--full=yes'], 2, '--full takes no value'],
    [['set-version', '1.6.0', '--note=新版本', '--url=https://dl.example.com/q.apk'], 0, 'advertised version 1.6.0 (full package) at https://dl.example.com/q.apk'],
    [['reject-withdrawal', '1', '--bogus'], 2, 'unknown option --bogus'],
    [['make-vip', '--', '13800000001'], 0, 'is now a VIP'],
    [['frobnicate'], 2, 'unknown command'],
    [['help'], 0, 'make-vip <phone>'],
  ])('%j exits %i saying %j', async (argv, code, text) => {
    const res = await run(...argv)
    expect(res.code).toBe(code)
    expect(res.text).toContain(text)
  })
})
