import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { orderRecords, recordQuerySql } from '../src/domain/recycleOrders.js'
import { isSqlite } from '../src/db/portable.js'
import { type TestServer, startServer, visitOrderInfo } from './helpers.js'

// The order records a server process keeps as text: whatever changes what a record shows, by
// this process or straight in the database (another process, an operator command), the next
// answer shows it, exactly as a record built afresh would.

const PASSWORD = 'quovra2026'
const HOUSEHOLD = '13800000001'
const RECYCLER = '13800000003'

let s: TestServer
let tokens: { seller: string; recycler: string }
let ids: { seller: number; recycler: number }
let orderId: number

beforeEach(async () => {
  s = await startServer({ seed: true })
  tokens = { seller: await s.login(HOUSEHOLD, PASSWORD), recycler: await s.login(RECYCLER, PASSWORD) }
  const users = await s.db.selectFrom('users').select(['id', 'phone']).execute()
  ids = { seller: users.find((u) => u.phone === HOUSEHOLD)!.id, recycler: users.find((u) => u.phone === RECYCLER)!.id }
  const catalogId = (await s.db.selectFrom('business_catalog').select('id').where('name', '=', '废纸').executeTakeFirstOrThrow()).id
  const info = visitOrderInfo(catalogId, { pictures: [{ picUrl: s.ctx.storage.urlOf('upload/20260115/order-pic/a.png') }] })
  const res = await s.call('recycleProduct', 'publish', { productInfo: JSON.stringify(info) }, tokens.seller)
  expect(res.errno, res.errmsg).toBe(200)
  orderId = res.data.orderId
})
afterEach(() => s.close())

const listed = async (token: string) => (await s.call('recycleOrder', 'currentOrder', { pageNo: '1', pageSize: '10', orderStatus: 'All' }, token)).data.items[0]
const detail = async (token: string) => (await s.call('recycleOrder', 'detailsInfo', { orderId: String(orderId) }, token)).data
const fresh = async (viewerId: number) => (await orderRecords(s.db, [orderId], viewerId))[0]

async function productId() {
  return (await s.db.selectFrom('recycle_orders').select('product_id').where('id', '=', orderId).executeTakeFirstOrThrow()).product_id
}

async function cooperateId() {
  const row = await s.db.selectFrom('recycle_orders').select('cooperate_id').where('id', '=', orderId).executeTakeFirstOrThrow()
  expect(row.cooperate_id, 'the demo order is dispatched to the demo recycler').not.toBeNull()
  return row.cooperate_id!
}

describe('kept order records', () => {
  it('are the records built afresh, with each viewer’s imRerecycler, in the list and the detail', async () => {
    for (let round = 0; round < 2; round++) {
      // The second round answers from what the first one kept.
      expect(await listed(tokens.seller)).toEqual(await fresh(ids.seller))
      expect(await listed(tokens.recycler)).toEqual(await fresh(ids.recycler))
      expect(await detail(tokens.seller)).toEqual(await fresh(ids.seller))
      expect(await detail(tokens.recycler)).toEqual(await fresh(ids.recycler))
    }
    expect((await detail(tokens.recycler)).imRerecycler).toBe(true)
    expect((await listed(tokens.seller)).imRerecycler).toBe(false)
  })

  const changes: { what: string; write: () => Promise<unknown>; shows: (record: any) => unknown }[] = [
    {
      what: 'the order’s status',
      write: () => s.db.updateTable('recycle_orders').set({ order_status: 'ToBeTraded' }).where('id', '=', orderId).execute(),
      shows: (r) => r.orderStatus === 'ToBeTraded' && r.productInfo.productState === 'ToBeTraded',
    },
    {
      what: 'the product’s description',
      write: async () => s.db.updateTable('recycle_products').set({ description: '三箱旧书' }).where('id', '=', await productId()).execute(),
      shows: (r) => r.productInfo.description === '三箱旧书',
    },
    {
      what: 'a picture added',
      write: async () =>
        s.db.insertInto('recycle_product_pictures').values({ product_id: await productId(), pic_url: 'https://pics.example/b.png', sort: 9 }).execute(),
      shows: (r) => r.productInfo.pictures.length === 2,
    },
    {
      what: 'a picture removed',
      write: async () => s.db.deleteFrom('recycle_product_pictures').where('product_id', '=', await productId()).execute(),
      shows: (r) => r.productInfo.pictures.length === 0,
    },
    {
      what: 'the seller’s nickname',
      write: () => s.db.updateTable('users').set({ nickname: '新的昵称' }).where('id', '=', ids.seller).execute(),
      shows: (r) => r.seller.name === '新的昵称',
    },
    {
      what: 'the recycler’s avatar',
      write: () => s.db.updateTable('users').set({ avatar_url: 'https://pics.example/face.png' }).where('id', '=', ids.recycler).execute(),
      shows: (r) => r.buyer.avatarUrl === 'https://pics.example/face.png',
    },
    {
      what: 'the recycler’s registered address',
      write: async () => s.db.updateTable('cooperate_registrations').set({ detail_address: '新地址 8号' }).where('id', '=', await cooperateId()).execute(),
      shows: (r) => r.buyer.addressInfo.detailAddress === '新地址 8号',
    },
  ]

  it.each(changes)('show $what written straight in the database at the next answer', async ({ write, shows }) => {
    await listed(tokens.seller)
    await detail(tokens.recycler)
    await write()
    for (const [token, viewer] of [
      [tokens.seller, ids.seller],
      [tokens.recycler, ids.recycler],
    ] as const) {
      const [inList, inDetail] = [await listed(token), await detail(token)]
      expect(shows(inList)).toBe(true)
      expect(inList).toEqual(await fresh(viewer))
      expect(inDetail).toEqual(inList)
    }
  })

  it('keep their revision when a user column the record does not show changes', async () => {
    const rev = async () => (await s.db.selectFrom('recycle_orders').select('record_rev').where('id', '=', orderId).executeTakeFirstOrThrow()).record_rev
    const before = await rev()
    await s.db.updateTable('users').set({ points: 77 }).where('id', '=', ids.seller).execute()
    expect(await rev()).toBe(before)
    await s.db.updateTable('users').set({ nickname: '又一个' }).where('id', '=', ids.seller).execute()
    expect(await rev()).toBe(before + 1)
  })

  it('are raised by a trigger for every column of users and registrations the record reads', async () => {
    const query = recordQuerySql(s.db)
    // The columns whose change fires the table's revision trigger.
    const watched = async (table: string): Promise<string[]> => {
      if (isSqlite(s.db)) {
        const triggers = await sql<{ sql: string }>`SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = ${`${table}_record_rev`}`.execute(s.db)
        const text = triggers.rows[0]?.sql ?? ''
        return [...text.matchAll(/OLD\.(\w+) IS NOT NEW\.\1/g)].map((m) => m[1])
      }
      const columns = await sql<{ attname: string }>`SELECT a.attname FROM pg_trigger t
        JOIN pg_attribute a ON a.attrelid = t.tgrelid AND a.attnum = ANY (t.tgattr)
        WHERE t.tgname = ${`${table}_record_rev`}`.execute(s.db)
      return columns.rows.map((r) => r.attname)
    }
    for (const [alias, table] of [
      ['s', 'users'],
      ['b', 'users'],
      ['r', 'cooperate_registrations'],
    ]) {
      const columns = [...query.matchAll(new RegExp(`"${alias}"\\."(\\w+)"`, 'g'))].map((m) => m[1]).filter((c) => c !== 'id')
      expect(columns.length, alias).toBeGreaterThan(0)
      const fired = await watched(table)
      for (const column of columns) expect(fired, `${table}.${column}`).toContain(column)
    }
  })
})
