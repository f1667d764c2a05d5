import SQLite from 'better-sqlite3'
import pg from 'pg'

const UNIQUE_CODES = new Set(['SQLITE_CONSTRAINT_UNIQUE', 'SQLITE_CONSTRAINT_PRIMARYKEY'])

/** PostgreSQL's SQLSTATE of a broken unique key (primary keys included). */
const PG_UNIQUE_VIOLATION = '23505'

/** Whether a failed write broke a unique key or a primary key (by the engine's error code). */
export function isUniqueViolation(err: unknown): boolean {
  if (err instanceof SQLite.SqliteError) return UNIQUE_CODES.has(err.code)
  return err instanceof pg.DatabaseError && err.code === PG_UNIQUE_VIOLATION
}
