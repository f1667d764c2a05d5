import type SQLite from 'better-sqlite3'
import type { SqliteDatabase, SqliteStatement } from 'kysely'
import { Lru } from '../lru.js'

/** How many distinct statements stay prepared; the least recently used one goes first. */
export const STATEMENT_CACHE_SIZE = 500

export interface CachingDatabase extends SqliteDatabase {
  /** Statements currently kept prepared. */
  readonly cachedStatements: number
}

type Row = Record<string, unknown>

/** Whether the statement names every column it reads (no `*` beyond `count(*)`). */
function namesItsColumns(sql: string): boolean {
  return !sql.replace(/count\(\*\)/gi, '').includes('*')
}

/**
 * A prepared statement as Kysely uses it. better-sqlite3 builds each row object property by
 * property through the engine's API, which costs far more than a plain loop once rows are wide
 * (a record of the order list reads 43 columns); so a statement that names its columns reads
 * rows as arrays and makes the objects here. A `*` statement keeps the engine's objects: its
 * columns may change under it when another process migrates the database.
 */
class CachedStatement implements SqliteStatement {
  readonly reader: boolean
  private readonly names: string[] | null = null
  private readonly plainNames: boolean = true

  constructor(
    readonly statement: SQLite.Statement,
    sql: string,
  ) {
    this.reader = statement.reader
    if (this.reader && namesItsColumns(sql)) {
      statement.raw(true)
      this.names = statement.columns().map((c) => c.name)
      this.plainNames = !this.names.includes('__proto__')
    }
  }

  all(parameters: ReadonlyArray<unknown>): Row[] {
    if (!this.names) return this.statement.all(parameters) as Row[]
    const values = this.statement.all(parameters) as unknown[][]
    const rows: Row[] = new Array(values.length)
    for (let i = 0; i < values.length; i++) rows[i] = this.rowOf(values[i])
    return rows
  }

  run(parameters: ReadonlyArray<unknown>) {
    return this.statement.run(parameters)
  }

  *iterate(parameters: ReadonlyArray<unknown>): IterableIterator<Row> {
    if (!this.names) {
      yield* this.statement.iterate(parameters) as IterableIterator<Row>
      return
    }
    for (const value of this.statement.iterate(parameters) as IterableIterator<unknown[]>) yield this.rowOf(value)
  }

  private rowOf(value: unknown[]): Row {
    const names = this.names!
    const row: Row = {}
    if (this.plainNames) {
      for (let c = 0; c < names.length; c++) row[names[c]] = value[c]
    } else {
      // An assignment to "__proto__" would set the prototype instead of a column.
      for (let c = 0; c < names.length; c++) Object.defineProperty(row, names[c], { value: value[c], enumerable: true, writable: true, configurable: true })
    }
    return row
  }

  get busy(): boolean {
    return this.statement.busy
  }
}

/**
 * The SQLite handle Kysely talks to, preparing each distinct SQL text once. Kysely compiles a
 * query of the same shape to the same text with its values as parameters, so a hot read is
 * prepared on its first call and only bound and stepped afterwards.
 *
 * A statement that is still being iterated (a streamed query) cannot run a second time until
 * its iteration ends, so a call of the same text meanwhile gets a statement of its own.
 */
export function cachingDatabase(db: SQLite.Database, limit = STATEMENT_CACHE_SIZE): CachingDatabase {
  const cache = new Lru<string, CachedStatement>(limit)
  return {
    get inTransaction() {
      return db.inTransaction
    },
    get cachedStatements() {
      return cache.size
    },
    prepare(sql: string): SqliteStatement {
      let statement = cache.get(sql)
      if (statement) return statement.busy ? new CachedStatement(db.prepare(sql), sql) : statement
      statement = new CachedStatement(db.prepare(sql), sql)
      cache.set(sql, statement)
      return statement
    },
    close() {
      cache.clear()
      db.close()
    },
  }
}
