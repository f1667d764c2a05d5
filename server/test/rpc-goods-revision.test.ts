import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { readNow } from '../src/db/direct.js'
import { isSqlite } from '../src/db/portable.js'
import { goodsPage } from '../src/domain/mall/catalog.js'
import { type TestServer, startServer } from './helpers.js'

// The goods list reads the catalogue revision straight from SQLite on every call (through Kysely
// on PostgreSQL), except while a transaction is open on the connection: a revision written there
// is not committed yet and may be rolled back, so the list must not label a page with it.

let s: TestServer
beforeEach(async () => {
  s = await startServer({ seed: true })
})
afterEach(() => s.close())

const tab = { pageNo: 1, pageSize: 100, categoryId: 0, title: '', areaId: 19, productStatus: 1, orderBy: 'price' as const, isAsc: true }
const priced = async (fen: number) => JSON.stringify(await goodsPage(s.db, tab, null)).includes(`"price":${fen},`)

async function someSku(): Promise<number> {
  return (await s.db.selectFrom('goods_skus').select('id').orderBy('id').executeTakeFirstOrThrow()).id
}

describe('the revision the goods list reads', () => {
  it('is read at once outside a transaction and not inside one', async () => {
    if (!isSqlite(s.db)) {
      // Only the SQLite handle can answer at once; on PostgreSQL the list reads through Kysely.
      expect(readNow(s.db, 'select rev from catalog_revision where id = $1', [1])).toBeUndefined()
      return
    }
    const rows = readNow<{ rev: number }>(s.db, 'select rev from catalog_revision where id = ?', [1])
    expect(rows).toEqual([{ rev: expect.any(Number) }])
    await s.db.transaction().execute(async () => {
      expect(readNow(s.db, 'select rev from catalog_revision where id = ?', [1])).toBeUndefined()
    })
    expect(readNow(s.db, 'select rev from catalog_revision where id = ?', [1])).toEqual(rows)
  })

  it('never keeps a page under the revision of a write that was rolled back', async () => {
    const sku = await someSku()
    expect(await priced(3)).toBe(false)
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    let inside!: () => void
    const written = new Promise<void>((resolve) => (inside = resolve))
    const rolledBack = s.db
      .transaction()
      .execute(async (trx) => {
        await trx.updateTable('goods_skus').set({ price_fen: 3 }).where('id', '=', sku).execute()
        inside()
        await held
        throw new Error('given up')
      })
      .catch((err: Error) => err.message)
    await written
    // Asked while the write is open: answered once the transaction has ended.
    const during = priced(3)
    release()
    expect(await rolledBack).toBe('given up')
    expect(await during).toBe(false)
    // The next committed change raises the revision to the number the rolled-back one had.
    await s.db.updateTable('goods_skus').set({ price_fen: 4 }).where('id', '=', sku).execute()
    expect(await priced(4)).toBe(true)
  })
})
