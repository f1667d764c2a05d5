import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import SQLite from 'better-sqlite3'
import { Kysely, type Migration, type MigrationProvider, Migrator, PostgresDialect, SqliteDialect } from 'kysely'
import pg from 'pg'
import type { Database } from './schema.js'
import { literalLimits } from './literalLimits.js'
import { cachingDatabase } from './statements.js'
import { rememberHandle } from './direct.js'

export type Db = Kysely<Database>
export type { Database } from './schema.js'

export interface OpenOptions {
  /** PostgreSQL: the most connections the pool keeps open (10 unless set). */
  poolSize?: number
}

/** Whether the address names a PostgreSQL database. */
export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url)
}

/**
 * Opens the database named by DATABASE_URL: `:memory:` (tests), a SQLite file path, optionally
 * written `sqlite:<path>` or `file:<path>`, or a `postgres://` (`postgresql://`) address.
 */
export function openDatabase(url: string, opts: OpenOptions = {}): Db {
  if (isPostgresUrl(url)) return openPostgres(url, opts)
  const file = url === ':memory:' ? url : url.replace(/^(sqlite|file):(\/\/)?/i, '')
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true })
  const sqlite = new SQLite(file)
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const handle = cachingDatabase(sqlite)
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: handle }), plugins: [literalLimits] })
  rememberHandle(db, handle)
  return db
}

/** A whole number of PostgreSQL's int8 or numeric as the number SQLite would answer. */
function wholeOrDecimal(text: string): number {
  const n = Number(text)
  // Ids, instants in ms and fen amounts stay far below 2^53; one beyond it would come back changed.
  if (Number.isInteger(n) && !Number.isSafeInteger(n)) throw new RangeError(`database value ${text} is beyond a safe integer`)
  return n
}

/**
 * The code reads every integer column as a JS number, as SQLite answers them. pg answers int8
 * (the ids, instants, fen amounts and count(*)) and numeric (sum() of int8) as strings by
 * default; these parsers make them numbers and refuse one that a number cannot hold exactly.
 */
function postgresTypes(): pg.CustomTypesConfig {
  const types = new pg.TypeOverrides()
  types.setTypeParser(pg.types.builtins.INT8, wholeOrDecimal)
  types.setTypeParser(pg.types.builtins.NUMERIC, wholeOrDecimal)
  return types
}

function openPostgres(url: string, opts: OpenOptions): Db {
  const pool = new pg.Pool({ connectionString: url, max: opts.poolSize ?? 10, types: postgresTypes() })
  // A connection that drops while idle in the pool reports here; the pool replaces it on next use.
  pool.on('error', () => {})
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }), plugins: [literalLimits] })
}

const migrationsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations')

/** Migrations are the files `NNNN_name.ts` (or `.js` once built) of db/migrations, in name order. */
export const migrationProvider: MigrationProvider = {
  async getMigrations() {
    const out: Record<string, Migration> = {}
    const files = fs
      .readdirSync(migrationsDir)
      .filter((f) => /^\d{4}_[\w-]+\.(ts|js)$/.test(f) && !f.endsWith('.d.ts'))
      .sort()
    for (const file of files) {
      const name = file.replace(/\.(ts|js)$/, '')
      if (out[name]) continue
      out[name] = (await import(pathToFileURL(path.join(migrationsDir, file)).href)) as Migration
    }
    return out
  },
}

export async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: migrationProvider })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`, { cause: error })
  }
}
