import type { Kysely } from 'kysely'
import { isSqlite } from './portable.js'

/**
 * Whether a read inside this transaction should lock the rows it answers (SELECT … FOR UPDATE)
 * until the transaction ends. PostgreSQL runs transactions side by side: a change decided on a
 * row read earlier must hold that row, so no other transaction moves it in between. SQLite runs
 * one write transaction at a time and has no FOR UPDATE; outside a transaction there is nothing
 * to hold a lock for.
 */
export function locksRows(db: Kysely<any>): boolean {
  return db.isTransaction && !isSqlite(db)
}
