import type { Kysely } from 'kysely'
import { idType as idTypeOf, serialKey } from '../portable.js'

// Reviewing partners' registrations: the reason an operator gave for turning one down, kept until
// the next application; and the pushes that operator commands leave for the server to deliver
// (a command runs in its own process, away from the server's push streams).
// Portable SQL only: the same migration runs on SQLite and PostgreSQL.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('cooperate_registrations')
    .addColumn('review_reason', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .execute()

  await db.schema
    .createTable('push_outbox')
    .addColumn('id', idTypeOf(db), serialKey(db))
    .addColumn('cid', 'varchar(64)', (c) => c.notNull())
    /** The push message as JSON text. */
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('push_outbox').execute()
  await db.schema.alterTable('cooperate_registrations').dropColumn('review_reason').execute()
}
