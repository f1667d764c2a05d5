import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type TestServer, startServer } from './helpers.js'

// Calls that move money or change an order, many at once. On SQLite the transactions run one
// after another; on PostgreSQL (TEST_DATABASE_URL) they run side by side on several connections,
// and the rows they lock must leave every figure as right as one after another would.

const PASSWORD = 'quovra2026'
const HOUSEHOLD = '13800000001'
const RECYCLER = '13800000003'

let s: TestServer
let tokens: { seller: string; recycler: string }
let ids: { seller: number; recycler: number }
let catalog: Record<string, number>

beforeEach(async () => {
  s = await startServer({ seed: true, env: { DATABASE_POOL_SIZE: '8' } })
  tokens = { seller: await s.login(HOUSEHOLD, PASSWORD), recycler: await s.login(RECYCLER, PASSWORD) }
  const users = await s.db.selectFrom('users').select(['id', 'phone']).execute()
  const idOf = (phone: string) => users.find((u) => u.phone === phone)!.id
  ids = { seller: idOf(HOUSEHOLD), recycler: idOf(RECYCLER) }
  catalog = Object.fromEntries((await s.db.selectFrom('business_catalog').select(['id', 'name']).execute()).map((r) => [r.name, r.id]))
})
afterEach(() => s.close())

/** An order of the household, dispatched to the demo recycler and put into `status`. */
async function order(mode: 'EXPEND' | 'INCOME', status: string): Promise<number> {
  const info = {
    productId: null,
    description: '一袋旧报纸',
    vecyclingMethod: 'VISIT',
    visitingType: 'TOMORROW',
    visitingDate: '2026/01/16',
    timeSlotId: 2,
    addressInfo: { regionId: 0, detailAddress: '碧云国际社区 3号楼502', longitude: 121.588, latitude: 31.2585 },
    pictures: [],
    businessCatalogId: catalog[mode === 'INCOME' ? '保洁' : '废纸'],
    areaId: 19,
  }
  const res = await s.call('recycleProduct', 'publish', { productInfo: JSON.stringify(info) }, tokens.seller)
  expect(res.errno, res.errmsg).toBe(200)
  await s.db.updateTable('recycle_orders').set({ order_status: status }).where('id', '=', res.data.orderId).execute()
  return res.data.orderId as number
}

/** Each user's balance beside the sum of their ledger. */
async function accounts() {
  const users = await s.db.selectFrom('users').select(['id', 'balance_fen']).where('id', 'in', [ids.seller, ids.recycler]).orderBy('id').execute()
  const flows = await s.db
    .selectFrom('money_flows')
    .select(['user_id', (eb) => eb.fn.sum<number>('amount_fen').as('fen')])
    .where('user_id', 'in', [ids.seller, ids.recycler])
    .where('biz_type', '!=', 'WXPAY')
    .groupBy('user_id')
    .execute()
  return users.map((u) => ({ id: u.id, balance: Number(u.balance_fen), ledger: Number(flows.find((f) => f.user_id === u.id)?.fen ?? 0) }))
}

describe('many calls at once', () => {
  it('moves money both ways between two users at once: every payment lands, to the fen', async () => {
    // Recyclables: the recycler pays the household; services: the household pays the recycler.
    const expend = await Promise.all(Array.from({ length: 10 }, () => order('EXPEND', 'ToBePaid')))
    const income = await Promise.all(Array.from({ length: 10 }, () => order('INCOME', 'ToBePaid')))
    const before = await accounts()
    const pay = (token: string, orderId: number) => s.call('recycleOrder', 'pay', { orderId: String(orderId), payAmount: '0.37' }, token)
    const answers = await Promise.all(expend.flatMap((e, i) => [pay(tokens.recycler, e), pay(tokens.seller, income[i])]))
    expect(answers.map((a) => a.errmsg)).toEqual(answers.map(() => ''))
    const after = await accounts()
    // Ten payments each way of the same amount: both balances end where they began.
    expect(after.map((a) => a.balance)).toEqual(before.map((b) => b.balance))
    for (const a of after) expect(a.balance, `user ${a.id}`).toBe(a.ledger)
    const done = await s.db.selectFrom('recycle_orders').select('order_status').where('id', 'in', [...expend, ...income]).execute()
    expect(done.every((o) => o.order_status === 'Completed')).toBe(true)
  })

  it('adds one SKU to the cart many times at once: the entry counts every piece', async () => {
    const sku = await s.db.selectFrom('goods_skus').select('id').orderBy('id').executeTakeFirstOrThrow()
    const answers = await Promise.all(Array.from({ length: 10 }, () => s.call('cart', 'addCartItem', { skuId: String(sku.id), num: '2' }, tokens.seller)))
    expect(answers.map((a) => a.errmsg)).toEqual(answers.map(() => ''))
    const entries = await s.db.selectFrom('cart_items').select('num').where('user_id', '=', ids.seller).where('sku_id', '=', sku.id).execute()
    expect(entries).toEqual([{ num: 20 }])
  })
})
