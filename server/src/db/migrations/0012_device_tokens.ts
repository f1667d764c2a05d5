import type { Kysely } from 'kysely'
import { isSqlite } from '../portable.js'

// The phone apps' push device tokens (fcm:…, apns:…) serve as client ids and run longer than the
// web's. SQLite does not hold a text to its declared length; PostgreSQL does, so there the client
// id columns grow to the longest id the login accepts.

const CLIENT_ID_COLUMNS = [
  ['push_clients', 'cid'],
  ['push_outbox', 'cid'],
  ['push_pending', 'cid'],
] as const

async function resize(db: Kysely<any>, type: 'varchar(512)' | 'varchar(128)' | 'varchar(64)', table: string, column: string) {
  await db.schema
    .alterTable(table)
    .alterColumn(column, (c) => c.setDataType(type))
    .execute()
}

export async function up(db: Kysely<any>): Promise<void> {
  if (isSqlite(db)) return
  for (const [table, column] of CLIENT_ID_COLUMNS) await resize(db, 'varchar(512)', table, column)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isSqlite(db)) return
  await resize(db, 'varchar(128)', 'push_clients', 'cid')
  await resize(db, 'varchar(64)', 'push_outbox', 'cid')
  await resize(db, 'varchar(64)', 'push_pending', 'cid')
}
