import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { type Db, migrate, openDatabase } from '../src/db/index.js'
import { prepared } from '../src/db/prepared.js'
import { cachingDatabase } from '../src/db/statements.js'
import { isUniqueViolation } from '../src/db/errors.js'
import { readNow } from '../src/db/direct.js'
import { freshTestDatabase, testDatabaseUrl } from './postgres.js'

// The database layer under the queries: statements kept prepared (SQLite), queries compiled once,
// LIMIT and OFFSET written into the SQL.

describe('the statement cache', () => {
  let raw: SQLite.Database
  beforeEach(() => {
    raw = new SQLite(':memory:')
    raw.exec("create table t (id integer primary key, name text, n integer); insert into t (name, n) values ('甲', 1), ('乙', null), ('丙', 3)")
  })
  afterEach(() => raw.close())

  it('prepares a text once and keeps only the most recently used ones', () => {
    const db = cachingDatabase(raw, 2)
    const first = db.prepare('select id from t')
    expect(db.prepare('select id from t')).toBe(first)
    db.prepare('select name from t')
    db.prepare('select id from t') // used again: now the newest
    db.prepare('select n from t')
    expect(db.cachedStatements).toBe(2)
    expect(db.prepare('select id from t')).toBe(first)
    expect(db.prepare('select name from t')).not.toBe(first)
  })

  it.each([
    ['plain columns', 'select id, name, n from t order by id'],
    ['a null, an expression and an alias', "select n, n * 2 as twice, name || '!' as shout from t order by id"],
    ['names of Object.prototype members', 'select name as "constructor", n as "toString", id as "hasOwnProperty" from t order by id'],
    ['the same name twice (the last wins)', 'select id as x, name as x from t order by id'],
    ['every column', 'select * from t order by id'],
    ['an aggregate', 'select count(*) as n from t'],
  ])('reads the same rows as the engine: %s', (_name, sql) => {
    const rows = cachingDatabase(raw).prepare(sql).all([]) as Record<string, unknown>[]
    const engine = raw.prepare(sql).all() as Record<string, unknown>[]
    expect(rows).toEqual(engine)
    for (const [i, row] of rows.entries()) {
      expect(Object.getPrototypeOf(row)).toBe(Object.prototype)
      expect(Object.keys(row)).toEqual(Object.keys(engine[i]))
    }
  })

  it('keeps a column named __proto__ as a column, not as the row’s prototype', () => {
    const rows = cachingDatabase(raw).prepare('select id as "__proto__", name from t where id = 1').all([]) as Record<string, unknown>[]
    expect(Object.getPrototypeOf(rows[0])).toBe(Object.prototype)
    expect(Object.getOwnPropertyDescriptor(rows[0], '__proto__')?.value).toBe(1)
    expect(rows[0].name).toBe('甲')
  })

  it('gives a second run its own statement while the first is still being iterated', () => {
    const db = cachingDatabase(raw)
    const sql = 'select id from t order by id'
    const iterating = db.prepare(sql).iterate([])
    expect(iterating.next().value).toEqual({ id: 1 })
    expect(db.prepare(sql).all([])).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }])
    expect([...iterating]).toEqual([{ id: 2 }, { id: 3 }])
  })

  it('reads the columns another process adds to a table under a `*` statement', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quovra-db-'))
    const file = path.join(dir, 'x.db')
    const mine = new SQLite(file)
    const theirs = new SQLite(file)
    try {
      mine.exec('create table u (id integer primary key, a text); insert into u (a) values (1)')
      const db = cachingDatabase(mine)
      expect(db.prepare('select * from u').all([])).toEqual([{ id: 1, a: '1' }])
      expect(db.prepare('select id, a from u').all([])).toEqual([{ id: 1, a: '1' }])
      theirs.exec("alter table u add column b text default 'new'")
      expect(db.prepare('select * from u').all([])).toEqual([{ id: 1, a: '1', b: 'new' }])
      expect(db.prepare('select id, a from u').all([])).toEqual([{ id: 1, a: '1' }])
    } finally {
      theirs.close()
      mine.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

/** A migrated database of the kind the tests run on (see freshTestDatabase), destroyed with `close`. */
async function testDb(): Promise<{ db: Db; close(): Promise<void> }> {
  const fresh = await freshTestDatabase()
  const db = openDatabase(fresh?.url ?? ':memory:', { poolSize: 2 })
  if (!fresh) await migrate(db)
  return {
    db,
    async close() {
      await db.destroy()
      await fresh?.drop()
    },
  }
}

describe('prepared queries', () => {
  let db: Db
  let close: () => Promise<void>
  let ids: number[]
  beforeEach(async () => {
    ;({ db, close } = await testDb())
    const phones = ['13900000001', '13900000002', '13900000003', '13900000004']
    const rows = await db
      .insertInto('users')
      .values(phones.map((phone, i) => ({ phone, password_hash: null, wechat_openid: null, nickname: `n${i}`, created_at: 1000 + i, deleted_at: null })))
      .returning('id')
      .execute()
    ids = rows.map((r) => r.id)
  })
  afterEach(() => close())

  it('binds each run’s values, lists of any length, and compiles once per shape', async () => {
    const build = vi.fn((d: Db, level: number, among: number[]) =>
      d.selectFrom('users').select('nickname').where('level', '=', level).where('id', 'in', among).orderBy('id'),
    )
    const byLevel = prepared(build)
    expect(await byLevel(db, 0, ids.slice(0, 2))).toEqual([{ nickname: 'n0' }, { nickname: 'n1' }])
    expect(await byLevel(db, 0, ids.slice(2, 4))).toEqual([{ nickname: 'n2' }, { nickname: 'n3' }])
    expect(await byLevel(db, 1, ids.slice(0, 2))).toEqual([])
    expect(build).toHaveBeenCalledTimes(1)
    expect(await byLevel(db, 0, ids.slice(1))).toEqual([{ nickname: 'n1' }, { nickname: 'n2' }, { nickname: 'n3' }])
    expect(build).toHaveBeenCalledTimes(2)
  })

  it('runs inside a transaction and writes', async () => {
    const rename = prepared((d: Db, id: number, nickname: string) => d.updateTable('users').set({ nickname }).where('id', '=', id))
    await db.transaction().execute(async (trx) => {
      await rename(trx, ids[0], '改名')
      await rename(trx, ids[1], '又改')
    })
    expect((await db.selectFrom('users').select('nickname').orderBy('id').execute()).map((r) => r.nickname)).toEqual(['改名', '又改', 'n2', 'n3'])
  })

  it('never reads the writes of a transaction still open, which may yet be rolled back', async () => {
    const nickname = prepared((d: Db, id: number) => d.selectFrom('users').select('nickname').where('id', '=', id))
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    let written!: () => void
    const inside = new Promise<void>((resolve) => (written = resolve))
    const rolledBack = db
      .transaction()
      .execute(async (trx) => {
        await trx.updateTable('users').set({ nickname: '未提交' }).where('id', '=', ids[0]).execute()
        written()
        await held
        throw new Error('given up')
      })
      .catch((err: Error) => err.message)
    await inside
    // Outside the transaction, while it is open on the connection (SQLite has one).
    const during = nickname(db, ids[0])
    release()
    expect(await rolledBack).toBe('given up')
    expect(await during).toEqual([{ nickname: 'n0' }])
    expect(await nickname(db, ids[0])).toEqual([{ nickname: 'n0' }])
  })

  it('compiles a written value (a LIMIT, an OFFSET) once per value', async () => {
    const page = prepared((d: Db, limit: number, offset: number) => d.selectFrom('users').select('nickname').orderBy('id').limit(limit).offset(offset), [0, 1])
    expect(await page(db, 2, 0)).toEqual([{ nickname: 'n0' }, { nickname: 'n1' }])
    expect(await page(db, 2, 2)).toEqual([{ nickname: 'n2' }, { nickname: 'n3' }])
    expect(await page(db, 3, 1)).toEqual([{ nickname: 'n1' }, { nickname: 'n2' }, { nickname: 'n3' }])
  })

  it.each([
    ['computes with a value', (d: Db, id: number) => d.selectFrom('users').select('id').where('id', '=', id + 1), /computed with one of its values/],
    ['leaves a value out', (d: Db, _id: number) => d.selectFrom('users').select('id'), /left its value #0 out/],
  ])('refuses a build that %s', async (_name, build, error) => {
    await expect(prepared(build)(db, ids[0])).rejects.toThrow(error)
  })
})

describe('LIMIT and OFFSET', () => {
  let db: Db
  beforeEach(() => {
    db = openDatabase(':memory:')
  })
  afterEach(() => db.destroy())

  it('are written into the SQL as whole numbers, anything else stays bound', () => {
    const query = db.selectFrom('users').select('id').where('level', '=', 1).limit(10).offset(20).compile()
    expect(query.sql).toMatch(/ limit 10 offset 20$/)
    expect(query.parameters).toEqual([1])
    const odd = db.selectFrom('users').select('id').limit(2.5).compile()
    expect(odd.sql).toMatch(/ limit \?$/)
    expect(odd.parameters).toEqual([2.5])
    const compound = db.selectFrom('users').select('id').unionAll(db.selectFrom('users').select('id')).orderBy('id').limit(3).compile()
    expect(compound.sql).toMatch(/ limit 3$/)
  })
})

describe.skipIf(!testDatabaseUrl())('on PostgreSQL', () => {
  let db: Db
  let close: () => Promise<void>
  beforeEach(async () => {
    ;({ db, close } = await testDb())
  })
  afterEach(() => close())

  it('reads int8 and numeric as the numbers SQLite answers, and refuses one a number cannot hold', async () => {
    const row = await sql<{ big: unknown; sum: unknown; n: unknown }>`select 9007199254740991::int8 as big, sum(x) as sum, count(*) as n
      from (values (100::int8), (250::int8)) as v(x)`.execute(db)
    expect(row.rows).toEqual([{ big: Number.MAX_SAFE_INTEGER, sum: 350, n: 2 }])
    await expect(sql`select 9007199254740993::int8 as big`.execute(db)).rejects.toThrow(/beyond a safe integer/)
  })

  it('tells a broken unique key by its code', async () => {
    const user = { phone: '13900000009', created_at: 1 }
    await db.insertInto('users').values(user).execute()
    const err = await db.insertInto('users').values(user).execute().catch((e: unknown) => e)
    expect(isUniqueViolation(err)).toBe(true)
    const other = await db.insertInto('users').values({ phone: '139000000091', created_at: 1 }).execute().catch((e: unknown) => e)
    expect(other).toBeInstanceOf(Error)
    expect(isUniqueViolation(other)).toBe(false)
  })

  it('has no SQLite handle for the direct reads', () => {
    expect(readNow(db, 'select 1', [])).toBeUndefined()
  })
})
