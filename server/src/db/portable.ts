import { type ColumnDefinitionBuilder, type Kysely, SqliteAdapter, sql } from 'kysely'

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

/**
 * A PostgreSQL trigger with its plpgsql function of the same name. `body` holds the function's
 * statements (NEW and OLD as in the trigger); a row trigger BEFORE a change returns NEW itself,
 * every other trigger's answer is ignored and RETURN NULL closes it. `when` is the trigger's
 * condition, without its parentheses.
 */
export interface PgTrigger {
  name: string
  timing: 'BEFORE' | 'AFTER'
  /** For example `INSERT OR UPDATE OR DELETE`, `UPDATE OF phone, nickname`. */
  events: string
  table: string
  level?: 'ROW' | 'STATEMENT'
  when?: string
  body: string
}

/** A SQLite trigger: its name and what follows `CREATE TRIGGER <name>`. */
export interface SqliteTrigger {
  name: string
  sql: string
}

/** PostgreSQL's trigger condition that any of the columns changed. */
export function anyChanged(columns: readonly string[]): string {
  return columns.map((c) => `OLD.${c} IS DISTINCT FROM NEW.${c}`).join(' OR ')
}

/** Creates a migration's triggers in the database's dialect: SQLite's as written, or PostgreSQL's. */
export async function createTriggers(db: Kysely<any>, sqlite: readonly SqliteTrigger[], pg: readonly PgTrigger[]): Promise<void> {
  if (isSqlite(db)) {
    for (const t of sqlite) await sql.raw(`CREATE TRIGGER ${t.name} ${t.sql}`).execute(db)
  } else {
    for (const t of pg) await createPgTrigger(db, t)
  }
}

/** Drops what createTriggers made, the last one first. */
export async function dropTriggers(db: Kysely<any>, sqlite: readonly SqliteTrigger[], pg: readonly PgTrigger[]): Promise<void> {
  if (isSqlite(db)) {
    for (const t of [...sqlite].reverse()) await sql.raw(`DROP TRIGGER ${t.name}`).execute(db)
  } else {
    for (const t of [...pg].reverse()) await dropPgTrigger(db, t)
  }
}

export async function createPgTrigger(db: Kysely<any>, t: PgTrigger): Promise<void> {
  const level = t.level ?? 'ROW'
  const returns = t.timing === 'BEFORE' && level === 'ROW' ? '' : ' RETURN NULL;'
  await sql.raw(`CREATE FUNCTION ${t.name}() RETURNS trigger LANGUAGE plpgsql AS $fn$ BEGIN ${t.body}${returns} END $fn$`).execute(db)
  await sql
    .raw(`CREATE TRIGGER ${t.name} ${t.timing} ${t.events} ON ${t.table} FOR EACH ${level}${t.when ? ` WHEN (${t.when})` : ''} EXECUTE FUNCTION ${t.name}()`)
    .execute(db)
}

export async function dropPgTrigger(db: Kysely<any>, t: PgTrigger): Promise<void> {
  await sql.raw(`DROP TRIGGER ${t.name} ON ${t.table}`).execute(db)
  await sql.raw(`DROP FUNCTION ${t.name}()`).execute(db)
}
