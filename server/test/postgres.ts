import crypto from 'node:crypto'
import pg from 'pg'
import { inject } from 'vitest'

// Test databases on PostgreSQL, when TEST_DATABASE_URL names a server: the global setup migrates
// one template database per run, and each test server gets a fresh copy of it, dropped when the
// server closes. The names start with `qpg_` and the run's id, so runs side by side never meet.

declare module 'vitest' {
  export interface ProvidedContext {
    /** The template database of this run; empty when the tests use SQLite. */
    pgTemplate: string
  }
}

/** The PostgreSQL server the tests run against, or null for SQLite. */
export function testDatabaseUrl(): string | null {
  const url = process.env.TEST_DATABASE_URL?.trim()
  if (!url) return null
  if (!/^postgres(ql)?:\/\//i.test(url)) throw new Error(`TEST_DATABASE_URL must be a postgres:// address, got "${url}"`)
  return url
}

/** The address of database `name` on the server of `url`. */
export function databaseUrl(url: string, name: string): string {
  const u = new URL(url)
  u.pathname = `/${name}`
  return u.toString()
}

const quoted = (name: string) => {
  if (!/^qpg_[a-z0-9_]+$/.test(name)) throw new Error(`not a test database name: ${name}`)
  return `"${name}"`
}

/** Runs one statement on the maintenance database of the server (CREATE/DROP DATABASE cannot run in a pool's transaction). */
export async function onServer(url: string, statement: string): Promise<pg.QueryResult> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return await client.query(statement)
  } finally {
    await client.end()
  }
}

export const createDatabase = (url: string, name: string, template?: string) =>
  onServer(url, `CREATE DATABASE ${quoted(name)}${template ? ` TEMPLATE ${quoted(template)}` : ''}`)

/** PostgreSQL's SQLSTATE for a database that another session still uses. */
const OBJECT_IN_USE = '55006'

/**
 * Drops a test database. The connections of a closed pool may take a moment to leave; and
 * autovacuum may be at work in it, which DROP DATABASE stops by itself (WITH (FORCE) would need
 * the right to signal its process). So a database in use is tried again for a few seconds.
 */
export async function dropDatabase(url: string, name: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await onServer(url, `DROP DATABASE IF EXISTS ${quoted(name)}`)
      return
    } catch (err) {
      if ((err as { code?: string }).code !== OBJECT_IN_USE || attempt >= 100) throw err
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
  }
}

/** A name for a database of this run: the run's prefix and random letters. */
export function runDatabaseName(runPrefix: string): string {
  return `${runPrefix}${crypto.randomBytes(5).toString('hex')}`
}

/** The run's prefix, from its template's name `qpg_<run>_tpl`. */
export const runPrefixOf = (template: string) => template.replace(/tpl$/, '')

export interface TestDatabase {
  url: string
  drop(): Promise<void>
}

/** A fresh, migrated PostgreSQL database for one test server, or null when the tests use SQLite. */
export async function freshTestDatabase(): Promise<TestDatabase | null> {
  const url = testDatabaseUrl()
  if (!url) return null
  const template = inject('pgTemplate')
  if (!template) throw new Error('TEST_DATABASE_URL is set, but the template database was not made: run the tests through the repository\'s vitest config')
  const name = runDatabaseName(runPrefixOf(template))
  await createDatabase(url, name, template)
  return { url: databaseUrl(url, name), drop: () => dropDatabase(url, name) }
}
