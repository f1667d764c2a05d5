import SQLite from 'better-sqlite3'

const UNIQUE_CODES = new Set(['SQLITE_CONSTRAINT_UNIQUE', 'SQLITE_CONSTRAINT_PRIMARYKEY'])

/** Whether a failed write broke a unique key or a primary key (by the engine's error code). */
export function isUniqueViolation(err: unknown): boolean {
  return err instanceof SQLite.SqliteError && UNIQUE_CODES.has(err.code)
}
