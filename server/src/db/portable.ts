import { type ColumnDefinitionBuilder, type Kysely, SqliteAdapter } from 'kysely'

// Helpers that keep migrations portable between SQLite and PostgreSQL.

export function isSqlite(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof SqliteAdapter
}

/** Column type of a generated or referencing id. */
export function idType(db: Kysely<any>): 'integer' | 'bigint' {
  return isSqlite(db) ? 'integer' : 'bigint'
}

/** An auto-numbered primary key. */
export function serialKey(db: Kysely<any>): (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder {
  return isSqlite(db)
    ? (col) => col.primaryKey().autoIncrement()
    : (col) => col.primaryKey().generatedByDefaultAsIdentity()
}
