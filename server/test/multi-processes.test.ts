import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { type Db, openDatabase } from '../src/db/index.js'
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../src/demo/seed.js'
import { NO_POSTGRES, type ServerProcess, type SharedDatabase, freshPostgres, openStream, postgresServer, startProcess } from './multi-support.js'
import { visitOrderInfo } from './helpers.js'

// Two server processes (the server's main in child processes) on one PostgreSQL database.

const server = postgresServer()
if (!server) console.warn(`multi-processes.test.ts skipped: ${NO_POSTGRES}`)

describe.skipIf(!server)('two server processes on one PostgreSQL database', () => {
  let shared: SharedDatabase
  let dataDir: string
  let a: ServerProcess
  let b: ServerProcess
  let db: Db
  const stopped: ServerProcess[] = []

  beforeAll(async () => {
    shared = await freshPostgres(server!)
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quovra-multi-'))
    // The first seeds the empty database; the second finds it seeded.
    a = await startProcess(shared.url, dataDir)
    b = await startProcess(shared.url, dataDir)
    db = openDatabase(shared.url)
  }, 60_000)

  afterAll(async () => {
    await Promise.all([a, b, ...stopped].filter(Boolean).map((p) => p.stop()))
    await db?.destroy()
    await shared?.drop()
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
  }, 60_000)

  const userId = async (phone: string) => (await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id
  const balanceFen = async (phone: string) =>
    Number((await db.selectFrom('users').select('balance_fen').where('phone', '=', phone).executeTakeFirstOrThrow()).balance_fen)

  /** The VIP buyer's unpaid mall order, taken through the first process, for `num` bags of rice picked up at the shop. */
  async function buyRice(num: number) {
    const buyer = await a.login(DEMO_ACCOUNTS.vip, DEMO_PASSWORD)
    const sku = await db
      .selectFrom('goods_skus as k')
      .innerJoin('goods as g', 'g.id', 'k.goods_id')
      .select(['k.id', 'k.stock'])
      .where('g.title', '=', '东北大米')
      .orderBy('k.sort')
      .executeTakeFirstOrThrow()
    const orderRequest = JSON.stringify({ skuList: [{ skuId: sku.id, num }], mono: '', takeWay: 'buy', delivery: 'VISIT', usedPoints: 'UNSUE' })
    const res = await a.call('order', 'takeOrder', { orderRequest, channel: 'android' }, buyer)
    expect(res.errno, res.errmsg).toBe(200)
    return { buyer, sku, taken: res.data[0] as { id: number; orderNo: string; actualPrice: number } }
  }

  async function publishThrough(p: ServerProcess, token: string, description: string): Promise<number> {
    const catalog = await db.selectFrom('business_catalog').select('id').where('name', '=', '废纸').executeTakeFirstOrThrow()
    const info = visitOrderInfo(catalog.id, { description })
    const res = await p.call('recycleProduct', 'publish', { productInfo: JSON.stringify(info) }, token)
    expect(res.errno, res.errmsg).toBe(200)
    return res.data.orderId as number
  }

  it('delivers a push sent through one process to a stream held by the other, and keeps it for a client not yet connected', async () => {
    const cid = `recycler-${Date.now().toString(36)}`
    await b.login(DEMO_ACCOUNTS.recycler, DEMO_PASSWORD, cid)
    const household = await a.login(DEMO_ACCOUNTS.household, DEMO_PASSWORD)

    // Nobody holds the recycler's stream yet: the dispatch push waits for it.
    const first = await publishThrough(a, household, '一袋旧报纸')
    const stream = await openStream(b.url, cid)
    try {
      await vi.waitFor(() => expect(stream.messages).toHaveLength(1), { timeout: 10_000 })
      // Then a push sent through the first process while the stream is open on the second.
      const second = await publishThrough(a, household, '两箱纸板')
      await vi.waitFor(() => expect(stream.messages).toHaveLength(2), { timeout: 10_000 })
      expect(stream.messages.map((m) => m.payload)).toEqual([
        expect.objectContaining({ msgType: 'serviceOrder', orderId: first }),
        expect.objectContaining({ msgType: 'serviceOrder', orderId: second }),
      ])
      // Delivered once: nothing waits any more, and nothing comes twice.
      await new Promise((r) => setTimeout(r, 500))
      expect(stream.messages).toHaveLength(2)
      expect(await db.selectFrom('push_pending').select('id').where('cid', '=', cid).execute()).toEqual([])
    } finally {
      stream.close()
    }
  }, 30_000)

  it('listens again when the push channel connection drops, and delivers what was sent meanwhile', async () => {
    const cid = `recycler-${Date.now().toString(36)}-b`
    await b.login(DEMO_ACCOUNTS.recycler, DEMO_PASSWORD, cid)
    const household = await a.login(DEMO_ACCOUNTS.household, DEMO_PASSWORD)
    const stream = await openStream(b.url, cid)
    try {
      // Every process's listening connection is cut, as a database restart or a network fault would.
      const cut = await sql<{ pid: number }>`select pg_terminate_backend(pid) as pid from pg_stat_activity
        where datname = current_database() and query ilike 'LISTEN%'`.execute(db)
      expect(cut.rows.length).toBeGreaterThanOrEqual(2)
      const orderId = await publishThrough(a, household, '一捆旧书')
      await vi.waitFor(() => expect(stream.messages.map((m) => m.payload.orderId)).toEqual([orderId]), { timeout: 15_000 })
    } finally {
      stream.close()
    }
  }, 30_000)

  it('completes a mall order paid at once through both processes once, and takes its price once', async () => {
    const { buyer, taken } = await buyRice(1)
    const { id: orderId, orderNo, actualPrice } = taken
    const before = await balanceFen(DEMO_ACCOUNTS.vip)

    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => (i % 2 ? b : a).call('order', 'accountPrepay', { orderNo, payChannel: 'ACCOUNTPAY' }, buyer)),
    )
    expect(answers.filter((r) => r.errno === 200)).toHaveLength(1)
    for (const r of answers.filter((x) => x.errno !== 200)) expect(r.errno).not.toBe(500)
    const order = await db.selectFrom('mall_orders').select('status').where('order_no', '=', orderNo).executeTakeFirstOrThrow()
    expect(order.status).toBe(20)
    expect(await balanceFen(DEMO_ACCOUNTS.vip)).toBe(before - actualPrice)
    const flows = await db
      .selectFrom('money_flows')
      .select('id')
      .where('user_id', '=', await userId(DEMO_ACCOUNTS.vip))
      .where('biz_type', '=', 'MALL_PURCHASE')
      .where('ref_id', '=', orderId)
      .execute()
    expect(flows).toHaveLength(1)
  }, 30_000)

  it('conserves money to the fen over 1,000 concurrent operations through both processes, and no balance goes negative', async () => {
    const phone = DEMO_ACCOUNTS.household
    const token = await a.login(phone, DEMO_PASSWORD)
    const id = await userId(phone)
    const start = await balanceFen(phone)
    const sumOf = async () =>
      Number(
        (await db.selectFrom('money_flows').select((eb) => eb.fn.sum<number>('amount_fen').as('s')).where('user_id', '=', id).executeTakeFirstOrThrow()).s,
      )
    const ledgerBefore = await sumOf()
    // Withdrawals of 0.37 yuan race each other for the balance; recharges of 0.01 yuan add to it.
    const ops = Array.from({ length: 1000 }, (_, i) => {
      const through = i % 2 ? b : a
      return i % 5 === 4
        ? through.call('userAccount', 'recharge', { amount: '0.01' }, token).then((r) => ({ kind: 'recharge' as const, r }))
        : through
            .call('userAccount', 'withdrawal', { amount: '0.37', transferAccountType: '1', transferAccount: 'wx-13800000001', transferAccountName: '张三' }, token)
            .then((r) => ({ kind: 'withdrawal' as const, r }))
    })
    const done = await Promise.all(ops)
    const ok = (kind: string) => done.filter((d) => d.kind === kind && d.r.errno === 200).length
    for (const d of done.filter((x) => x.r.errno !== 200)) expect(d.r.errmsg).toBe('余额不足')
    const end = await balanceFen(phone)
    expect(end).toBe(start + ok('recharge') * 1 - ok('withdrawal') * 37)
    expect(end).toBeGreaterThanOrEqual(0)
    // The balance ran out: some withdrawals were refused, and what is left is less than one more.
    expect(ok('withdrawal')).toBeLessThan(800)
    expect(end).toBeLessThan(37)
    expect((await sumOf()) - ledgerBefore).toBe(end - start)
    const held = await db
      .selectFrom('withdrawal_requests')
      .select((eb) => eb.fn.sum<number>('amount_fen').as('s'))
      .where('user_id', '=', id)
      .executeTakeFirstOrThrow()
    expect(Number(held.s)).toBe(ok('withdrawal') * 37)
  }, 120_000)

  it('cancels a timed-out order once when two processes start their sweeps at the same moment', async () => {
    const { sku, taken } = await buyRice(2)
    const { id: orderId, orderNo } = taken
    await Promise.all([a.stop(), b.stop()])
    // Its 30 minutes have run out while no server ran.
    await db.updateTable('mall_orders').set({ expires_at: 0 }).where('id', '=', orderId).execute()
    await db.deleteFrom('leases').execute()

    // Both sweep at once on start; each runs where it holds the lease.
    const [c, d] = await Promise.all([startProcess(shared.url, dataDir), startProcess(shared.url, dataDir)])
    stopped.push(c, d)
    await vi.waitFor(
      async () => expect((await db.selectFrom('mall_orders').select('status').where('id', '=', orderId).executeTakeFirstOrThrow()).status).toBe(90),
      { timeout: 10_000 },
    )
    await new Promise((r) => setTimeout(r, 500))
    const records = await db.selectFrom('mall_order_records').select('status').where('order_id', '=', orderId).where('status', '=', 90).execute()
    expect(records).toHaveLength(1)
    const notices = await db.selectFrom('user_messages').select('id').where('context', 'like', `%${orderNo}超时未支付%`).execute()
    expect(notices).toHaveLength(1)
    const stock = await db.selectFrom('goods_skus').select('stock').where('id', '=', sku.id).executeTakeFirstOrThrow()
    expect(Number(stock.stock)).toBe(Number(sku.stock))
    const leases = await db.selectFrom('leases').select(['holder']).where('name', '=', 'mall-order-expiry').execute()
    expect(leases).toHaveLength(1)
  }, 60_000)
})
