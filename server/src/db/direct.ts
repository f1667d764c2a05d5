import type { Kysely } from 'kysely'
import type { CachingDatabase } from './statements.js'

/** The SQLite handle under each database that openDatabase made. */
const handles = new WeakMap<Kysely<any>, CachingDatabase>()

export function rememberHandle(db: Kysely<any>, handle: CachingDatabase): void {
  handles.set(db, handle)
}

/**
 * Runs a small read straight on the SQLite handle, without Kysely's round of promises: for the
 * few reads every call makes. Answers undefined when it cannot, and the caller reads through
 * Kysely as usual: a database of another kind, or while a transaction is open on the
 * connection (its writes are not committed, and may never be).
 */
export function readNow<R>(db: Kysely<any>, sql: string, parameters: readonly unknown[]): R[] | undefined {
  const handle = handles.get(db)
  if (!handle || handle.inTransaction) return undefined
  return handle.prepare(sql).all(parameters) as R[]
}
