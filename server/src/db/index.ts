import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import SQLite from 'better-sqlite3'
import { Kysely, type Migration, type MigrationProvider, Migrator, SqliteDialect } from 'kysely'
import type { Database } from './schema.js'
import { literalLimits } from './literalLimits.js'
import { cachingDatabase } from './statements.js'
import { rememberHandle } from './direct.js'

export type Db = Kysely<Database>
export type { Database } from './schema.js'

/**
 * Opens the database named by DATABASE_URL: `:memory:` (tests), a SQLite file path, optionally
 * written `sqlite:<path>` or `file:<path>`. PostgreSQL addresses are recognised, but this build
 * carries no PostgreSQL driver.
 */
export function openDatabase(url: string): Db {
  if (/^postgres(ql)?:\/\//i.test(url)) {
    throw new Error('DATABASE_URL: PostgreSQL needs the "pg" driver, which this build does not include')
  }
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
