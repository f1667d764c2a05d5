import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DispatchTaken, assignOrder, dispatchWaiting } from '../src/domain/dispatch.js'
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../src/demo/seed.js'
import { type TestServer, startServer, visitOrderInfo } from './helpers.js'

// The work of a periodic job stays right when two runs of it meet, as two server processes' runs
// may at the edge of a lease: each order is dispatched once. On PostgreSQL (TEST_DATABASE_URL)
// the two runs go side by side over the pool.

let s: TestServer
let household: string
let waiting: number

beforeAll(async () => {
  s = await startServer({ seed: true })
  household = await s.login(DEMO_ACCOUNTS.household, DEMO_PASSWORD)
  // The recycler is off work: the order waits without one.
  await s.db.updateTable('cooperate_registrations').set({ work_status: 0 }).where('business_type', '=', 'SERVICE').execute()
  const catalog = await s.db.selectFrom('business_catalog').select('id').where('name', '=', '废纸').executeTakeFirstOrThrow()
  const info = visitOrderInfo(catalog.id)
  const res = await s.call('recycleProduct', 'publish', { productInfo: JSON.stringify(info) }, household)
  expect(res.errno, res.errmsg).toBe(200)
  waiting = res.data.orderId
  await s.db.updateTable('cooperate_registrations').set({ work_status: 1 }).where('business_type', '=', 'SERVICE').execute()
})
afterAll(() => s.close())

describe('two sweeps of the waiting orders at once', () => {
  it('dispatch each order once', async () => {
    const order = () => s.db.selectFrom('recycle_orders').select(['cooperate_id', 'buyer_id']).where('id', '=', waiting).executeTakeFirstOrThrow()
    expect((await order()).cooperate_id).toBeNull()
    const runs = await Promise.all([1, 2, 3].map(() => dispatchWaiting(s.db, s.ctx.push, s.clock.now, s.settings.tzName)))
    expect(runs.flat()).toEqual([waiting])
    const dispatched = await order()
    expect(dispatched.cooperate_id).not.toBeNull()
    const notes = await s.db.selectFrom('order_records').select('remark').where('order_id', '=', waiting).where('remark', 'like', '系统已派单%').execute()
    expect(notes).toHaveLength(1)
    const told = await s.db.selectFrom('user_messages').select('id').where('user_id', '=', dispatched.buyer_id!).where('order_id', '=', waiting).execute()
    expect(told).toHaveLength(1)
  })

  it('leave an order given meanwhile with its recycler, and change nothing', async () => {
    const before = await s.db.selectFrom('recycle_orders').selectAll().where('id', '=', waiting).executeTakeFirstOrThrow()
    const shop = await s.db.selectFrom('cooperate_registrations').select(['id', 'user_id']).where('id', '!=', before.cooperate_id!).executeTakeFirstOrThrow()
    const other = { cooperateId: shop.id, userId: shop.user_id, name: '另一位' }
    await expect(s.db.transaction().execute((trx) => assignOrder(trx, { orderId: waiting, catalogName: '废纸' }, other, s.clock.now))).rejects.toBeInstanceOf(
      DispatchTaken,
    )
    expect(await s.db.selectFrom('recycle_orders').selectAll().where('id', '=', waiting).executeTakeFirstOrThrow()).toEqual(before)
    const notes = await s.db.selectFrom('order_records').select('remark').where('order_id', '=', waiting).where('remark', 'like', '%另一位%').execute()
    expect(notes).toEqual([])
  })
})
