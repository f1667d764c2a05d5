/*
 * Drives the wallet through a real server instance: each test calls `begin`, which starts a seeded
 * server and logs the demo household in, then acts through the RPC calls and the operator
 * commands. Results are read back along two paths, the API for what a client sees and the database
 * for ledger rows and messages. Amounts change unit between them: the API speaks yuan, while the
 * ledger holds signed fen, so a recharge of 25.5 appears as 2550. The server, token and user id
 * are shared by the helpers, which therefore work only after `begin`.
 */
import type { Transaction } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import type { Database } from '../src/db/index.js'
import { runCommand } from '../src/cli.js'
import { BIZ } from '../src/domain/figures.js'
import { moveMoney, movePoints } from '../src/domain/wallet.js'
import { type TestServer, startServer } from './helpers.js'

// Recharge and withdrawal requests with their operator commands, and the money and points ledgers.

const PASSWORD = 'quovra2026'
const HOUSEHOLD = '13800000001' // 100.00 yuan and 200 points in the demo data

/**
 * Reassigned by every `begin`; the helpers below read them at call time, so they follow the
 * current test's server.
 */
let s: TestServer
let token: string
let me: number

/**
 * `env` passes settings to the server before it starts, which is how one test turns automatic
 * recharges off. The id is looked up in the table because the ledger and message queries filter by
 * user id, not by phone.
 */
async function begin(env?: Record<string, string>) {
  s = await startServer({ seed: true, env })
  token = await s.login(HOUSEHOLD, PASSWORD)
  me = (await s.db.selectFrom('users').select('id').where('phone', '=', HOUSEHOLD).executeTakeFirstOrThrow()).id
}
// Closes the server of the test that just ran. A test that skipped `begin` would reach this with
// the previous, already closed server, or with none.
afterEach(() => s.close())

/** Ledger movements run in a transaction, the only place they are accepted. */
const moved = <T>(work: (trx: Transaction<Database>) => Promise<T>) => s.db.transaction().execute(work)
/**
 * Asks the API rather than the table, so the result is in yuan. `balence` is the field name in the
 * response and has to be spelled that way here.
 */
const balance = async () => (await s.call('userAccount', 'currentUserAccountInfo', {}, token)).data.balence as number
/**
 * Runs an operator command in this process on the server's own database, so its effects show in
 * the next API call. Normal and error output land in one list in the order written; tell failure
 * by `code`, not by where the text came from.
 */
const admin = async (...argv: string[]) => {
  const lines: string[] = []
  const code = await runCommand(s.db, argv, { out: (l) => lines.push(l), err: (l) => lines.push(l) })
  return { code, text: lines.join('\n') }
}
/**
 * Oldest first, so `.at(-1)` is the message sent last.
 */
const messages = async () => (await s.db.selectFrom('user_messages').select('context').where('user_id', '=', me).orderBy('id').execute()).map((m) => m.context)
/**
 * Newest by id rather than by time, so entries written at the same clock reading still have a
 * definite order.
 */
const lastFlow = async () => s.db.selectFrom('money_flows').selectAll().where('user_id', '=', me).orderBy('id', 'desc').executeTakeFirstOrThrow()

describe('recharge', () => {
  it('is executed at once when recharges execute automatically', async () => {
    await begin()
    expect(await s.call('userAccount', 'recharge', { amount: '25.5' }, token)).toMatchObject({ errno: 200, data: { isExecute: 1 } })
    expect(await balance()).toBe(125.5)
    expect(await lastFlow()).toMatchObject({ flow_to: 'INCOME', flow_to_name: '充值', amount_fen: 2550, biz_type: 'RECHARGE' })
  })

  it('otherwise waits for an operator, who executes it once', async () => {
    await begin({ RECHARGE_AUTO_EXECUTE: 'off' })
    const res = await s.call('userAccount', 'recharge', { amount: '40' }, token)
    expect(res).toMatchObject({ errno: 200, data: { isExecute: 0 } })
    // The request exists but is not yet money: the balance stays at 100 until the operator
    // executes it.
    expect(await balance()).toBe(100)

    const listed = await admin('list-recharges')
    expect(listed.code).toBe(0)
    expect(listed.text).toContain(`#${res.data.id}  ${HOUSEHOLD}  40.00 yuan`)
    expect(await admin('execute-recharge', String(res.data.id))).toMatchObject({ code: 0 })
    expect(await balance()).toBe(140)
    expect((await messages()).at(-1)).toContain('40.00')
    expect(await admin('list-recharges')).toMatchObject({ text: 'no pending recharges' })

    // A repeated execution and an unknown id both fail with code 1, while a missing id gives code
    // 2. The balance check after them proves that none added the 40 again.
    expect(await admin('execute-recharge', String(res.data.id))).toMatchObject({ code: 1, text: expect.stringContaining('already') })
    expect(await admin('execute-recharge', '999')).toMatchObject({ code: 1 })
    expect(await admin('execute-recharge')).toMatchObject({ code: 2 })
    expect(await balance()).toBe(140)
  })

  // The limit is inclusive: 50000 passes and 50000.01 is refused. More than two decimals is
  // refused rather than rounded.
  it.each([
    ['', 400, '参数错误：金额'],
    ['0', 400, '参数错误：金额'],
    ['-5', 400, '参数错误：金额'],
    ['1.234', 400, '参数错误：金额'],
    ['ten', 400, '参数错误：金额'],
    ['50000.01', 400, '单次充值金额不能超过50000元'],
    ['50000', 200, ''],
  ])('of %j answers %i %s', async (amount, errno, errmsg) => {
    await begin()
    expect(await s.call('userAccount', 'recharge', { amount }, token)).toMatchObject({ errno, errmsg })
    // An accepted 50000 on top of the opening 100 gives 50100; a refused amount must leave the 100
    // untouched.
    expect(await balance()).toBe(errno === 200 ? 50100 : 100)
  })
})

describe('withdrawal', () => {
  const wechat = { transferAccountType: '1', transferAccount: 'wx_li_01', transferAccountName: '微信用户', transferAccountBank: '请选择银行' }
  const bank = { transferAccountType: '3', transferAccount: '6222020200112233445', transferAccountName: '张三', transferAccountBank: '中国工商银行' }
  const withdraw = (amount: string, to: Record<string, string> = wechat) => s.call('userAccount', 'withdrawal', { amount, ...to }, token)

  it('takes the amount off the balance at once; paying it out leaves it so and tells the user', async () => {
    await begin()
    const res = await withdraw('30')
    // The second argument is the text shown on failure, so a refusal reports the server's own
    // reason and not just a differing number.
    expect(res.errno, res.errmsg).toBe(200)
    expect(await balance()).toBe(70)
    expect(await lastFlow()).toMatchObject({ flow_to: 'EXPENDITURE', flow_to_name: '提现', amount_fen: -3000, biz_type: 'WITHDRAWAL' })
    expect((await admin('list-withdrawals')).text).toContain(`#${res.data.id}  ${HOUSEHOLD}  30.00 yuan  to WeChat wx_li_01`)

    expect(await admin('pay-withdrawal', String(res.data.id))).toMatchObject({ code: 0 })
    expect(await balance()).toBe(70)
    expect((await messages()).at(-1)).toContain('已打款')
    // A paid request can no longer be rejected; if it could, the 30 would return to the balance
    // after it had been paid out.
    expect(await admin('reject-withdrawal', String(res.data.id))).toMatchObject({ code: 1 })
    expect(await balance()).toBe(70)
    expect(await admin('list-withdrawals')).toMatchObject({ text: 'no pending withdrawals' })
  })

  it('rejected, gives the money back with a ledger entry and a message', async () => {
    await begin()
    const res = await withdraw('100', bank)
    expect(res.errno, res.errmsg).toBe(200)
    expect(await balance()).toBe(0)
    expect((await admin('list-withdrawals')).text).toContain('bank card 6222020200112233445 (张三, 中国工商银行)')
    expect(await admin('reject-withdrawal', String(res.data.id), '--reason', '户名不符')).toMatchObject({ code: 0 })
    expect(await balance()).toBe(100)
    // The refund is a new INCOME entry that carries the same `biz_type` as the deduction, so only
    // the direction and the sign tell the two apart.
    expect(await lastFlow()).toMatchObject({ flow_to: 'INCOME', amount_fen: 10000, biz_type: 'WITHDRAWAL', remark: expect.stringContaining('户名不符') })
    expect((await messages()).at(-1)).toContain('户名不符')
    expect(await admin('pay-withdrawal', String(res.data.id))).toMatchObject({ code: 1 })
  })

  // The explicit tuple type lets rows with different account fields share one `to` parameter.
  // `_case` serves only the test title.
  it.each<[string, string, Record<string, string>, number, string]>([
    ['more than the balance', '100.01', wechat, 400, '余额不足'],
    ['nothing', '', wechat, 400, '参数错误：金额'],
    ['zero', '0', wechat, 400, '参数错误：金额'],
    ['to a bank card with no bank chosen', '10', { ...bank, transferAccountBank: '请选择银行' }, 400, '未选择所在银行'],
    ['to no account', '10', { ...wechat, transferAccount: '  ' }, 400, '参数错误：收款账号'],
    ['to an unknown kind of account', '10', { ...wechat, transferAccountType: '2' }, 400, '参数错误：收款方式'],
  ])('is refused for %s, recording nothing', async (_case, amount, to, errno, errmsg) => {
    await begin()
    expect(await withdraw(amount, to)).toMatchObject({ errno, errmsg })
    expect(await balance()).toBe(100)
    // Looks at the whole table, so it also relies on the demo data containing no withdrawal
    // requests.
    expect(await s.db.selectFrom('withdrawal_requests').select('id').execute()).toEqual([])
  })

  it('of exactly the balance leaves zero, and two at once cannot overdraw it', async () => {
    await begin()
    // Together the two ask for 120 out of 100, so exactly one may succeed. Either can win, hence
    // the sorted comparison; the 40 left over is then withdrawn to reach zero.
    const answers = await Promise.all([withdraw('60'), withdraw('60')])
    expect(answers.map((a) => a.errmsg).sort()).toEqual(['', '余额不足'])
    expect(await balance()).toBe(40)
    expect((await withdraw('40')).errno).toBe(200)
    expect(await balance()).toBe(0)
  })
})

describe('ledgers', () => {
  const continual = (params: Record<string, string>) => s.call('userAccount', 'continual', params, token)

  it('list the money movements newest first, ten a page, filtered by direction', async () => {
    await begin()
    // The demo opening balance is the oldest entry; then 12 alternating movements.
    for (let i = 1; i <= 12; i++) {
      // Gives every movement its own time, so newest first has one possible order.
      s.clock.advance(1000)
      // Numbers 3, 6, 9 and 12 go out and the other eight come in. Movement i is i * 100 fen, so
      // it reads back as i yuan.
      const out = i % 3 === 0
      await moved((trx) =>
        moveMoney(trx, { userId: me, amountFen: out ? -i * 100 : i * 100, flowToName: out ? '提现' : '充值', remark: `第${i}笔`, bizType: BIZ.demo, at: s.clock.now }),
      )
    }
    const first = (await continual({ pageNo: '1', flowTo: 'ALL' })).data
    // Twelve movements and the opening balance make 13 entries: ten on the first page, three on
    // the second.
    expect(first).toMatchObject({ pageNo: 1, totalPageNo: 2 })
    expect(first.items.map((m: { remark: string }) => m.remark)).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3].map((i) => `第${i}笔`))
    expect(first.items[0]).toEqual({ id: expect.any(Number), flowTo: 'EXPENDITURE', flowToName: '提现', createDate: s.clock.now, remark: '第12笔', amount: -12 })
    expect((await continual({ pageNo: '2', flowTo: 'ALL' })).data.items).toHaveLength(3)
    // A page past the end is not an error: it echoes the requested number with an empty list and
    // the true page total.
    expect((await continual({ pageNo: '3', flowTo: 'ALL' })).data).toEqual({ pageNo: 3, totalPageNo: 2, items: [] })

    const income = (await continual({ pageNo: '1', flowTo: 'INCOME' })).data
    expect(income.items.every((m: { flowTo: string; amount: number }) => m.flowTo === 'INCOME' && m.amount > 0)).toBe(true)
    expect(income.items).toHaveLength(9) // eight and the opening balance
    const out = (await continual({ pageNo: '1', flowTo: 'EXPENDITURE' })).data
    expect(out.items.map((m: { amount: number }) => m.amount)).toEqual([-12, -9, -6, -3])
  })

  it('count as money out every movement that is not INCOME', async () => {
    await begin()
    // Written straight to the table to get a direction other than INCOME and EXPENDITURE. The
    // entry must show up under the EXPENDITURE filter and stay out of INCOME.
    await s.db
      .insertInto('money_flows')
      .values({ user_id: me, flow_to: 'FROZEN', flow_to_name: '冻结', amount_fen: -500, remark: '旧数据', biz_type: 'LEGACY', ref_id: null, created_at: s.clock.now + 1 })
      .execute()
    expect((await continual({ pageNo: '1', flowTo: 'EXPENDITURE' })).data.items.map((m: { remark: string }) => m.remark)).toEqual(['旧数据'])
    expect((await continual({ pageNo: '1', flowTo: 'INCOME' })).data.items.map((m: { remark: string }) => m.remark)).toEqual(['演示账户初始余额'])
  })

  it('list the points movements newest first with their direction and size', async () => {
    await begin()
    s.clock.advance(1000)
    // Points are stored with a sign but listed as a direction and a positive size: -50 comes back
    // as DECREASE with 50.
    await moved((trx) => movePoints(trx, { userId: me, points: -50, explain: '积分兑换', bizType: BIZ.mallPurchase, at: s.clock.now }))
    s.clock.advance(1000)
    await moved((trx) => movePoints(trx, { userId: me, points: 10, explain: '完成交易奖励', bizType: BIZ.reward, at: s.clock.now }))
    const page = (await s.call('userAccount', 'pointsFlow', { pageNo: '1', pageSize: '2' }, token)).data
    // The opening points are the third entry, so a page size of 2 needs two pages.
    expect(page).toMatchObject({ pageNo: 1, totalPageNo: 2 })
    expect(page.items).toEqual([
      { id: expect.any(Number), moveType: 'INCREASE', moveExplain: '完成交易奖励', createDate: s.clock.now, points: 10 },
      { id: expect.any(Number), moveType: 'DECREASE', moveExplain: '积分兑换', createDate: s.clock.now - 1000, points: 50 },
    ])
    const rest = (await s.call('userAccount', 'pointsFlow', { pageNo: '2', pageSize: '2' }, token)).data
    expect(rest.items.map((m: { moveExplain: string }) => m.moveExplain)).toEqual(['演示账户初始积分'])
  })

  it.each([
    ['continual', { pageNo: '1', flowTo: 'OUT' }, '参数错误：收支类型'],
    ['pointsFlow', { pageNo: '1', pageSize: '1000' }, '参数错误：每页条数'],
    ['continual', { pageNo: '-1' }, '参数错误：页码'],
  ])('%s refuses %j', async (m, params, errmsg) => {
    await begin()
    expect(await s.call('userAccount', m, params, token)).toMatchObject({ errno: 400, errmsg })
  })

  // The call carries no token. One set of params is sent to all four methods, and each must answer
  // 10001 rather than a params error.
  it.each(['recharge', 'withdrawal', 'continual', 'pointsFlow'])('%s needs a login', async (m) => {
    await begin()
    expect((await s.call('userAccount', m, { pageNo: '1', amount: '1' })).errno).toBe(10001)
  })
})

describe('operator help', () => {
  it('lists the wallet commands', async () => {
    await begin()
    const help = await admin('help')
    // Checks that each usage text appears somewhere in the help, so order and surrounding wording
    // may change freely.
    for (const usage of ['list-recharges', 'execute-recharge <id>', 'list-withdrawals', 'pay-withdrawal <id>', 'reject-withdrawal <id> [--reason text]']) {
      expect(help.text).toContain(usage)
    }
  })
})
