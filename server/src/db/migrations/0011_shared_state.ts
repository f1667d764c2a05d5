import type { Kysely } from 'kysely'
import { idType as idTypeOf, serialKey } from '../portable.js'

// What several server processes on one database must agree on, kept in the database rather than
// in one process's memory: who runs each periodic job (leases), the per-address counters of the
// rate limits, the demo outbox of text messages, and the pushes that wait for a client to connect.
// Portable SQL only: the same migration runs on SQLite and PostgreSQL.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('leases')
    .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('holder', 'varchar(128)', (c) => c.notNull())
    /** Until when (ms since the epoch) the holder may run the job without renewing. */
    .addColumn('until', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('rate_counters')
    .addColumn('key', 'varchar(200)', (c) => c.primaryKey())
    .addColumn('hits', 'integer', (c) => c.notNull())
    /** When (ms since the epoch) the counter's window ends and the count starts again. */
    .addColumn('reset_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('rate_counters_reset').on('rate_counters').column('reset_at').execute()

  await db.schema
    .createTable('sms_outbox')
    .addColumn('id', idTypeOf(db), serialKey(db))
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('code', 'varchar(16)', (c) => c.notNull())
    .addColumn('text', 'varchar(500)', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sms_outbox_phone').on('sms_outbox').columns(['phone', 'id']).execute()

  await db.schema
    .createTable('push_pending')
    .addColumn('id', idTypeOf(db), serialKey(db))
    .addColumn('cid', 'varchar(64)', (c) => c.notNull())
    /** The push message as JSON text. */
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('push_pending_cid').on('push_pending').columns(['cid', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('push_pending').execute()
  await db.schema.dropTable('sms_outbox').execute()
  await db.schema.dropTable('rate_counters').execute()
  await db.schema.dropTable('leases').execute()
}
