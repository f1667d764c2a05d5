/*
 * Adds four tables around money and ratings, plus one column on the existing registrations.
 * Requests and intents start in a pending state and carry a nullable time for when they were dealt
 * with, while a rating is complete on insert. The new tables refer only to tables of the earlier
 * migrations, never to each other.
 */
import type { Kysely } from 'kysely'
import { idType as idTypeOf, serialKey } from '../portable.js'

// Settling recycle orders and the wallet: recharge and withdrawal requests, payment intents of
// outside payment providers, order ratings and the recycler's average rating.
// Portable SQL only: the same migration runs on SQLite and PostgreSQL.

export async function up(db: Kysely<any>): Promise<void> {
  const serial = serialKey(db)
  const idType = idTypeOf(db)

  // A request starts with `is_execute` 0 and no `executed_at`; creating it does not touch the
  // user's balance.
  await db.schema
    .createTable('recharge_requests')
    .addColumn('id', idType, serial)
    .addColumn('user_id', idType, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('is_execute', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('executed_at', 'bigint')
    .execute()
  // Lets the open requests (`is_execute` = 0) be read oldest first without scanning the executed
  // ones.
  await db.schema.createIndex('recharge_requests_pending').on('recharge_requests').columns(['is_execute', 'created_at']).execute()

  // The destination account is stored on each request, so every withdrawal keeps the details it
  // was made with.
  await db.schema
    .createTable('withdrawal_requests')
    .addColumn('id', idType, serial)
    .addColumn('user_id', idType, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('transfer_account_type', 'integer', (c) => c.notNull())
    .addColumn('transfer_account', 'varchar(64)', (c) => c.notNull())
    .addColumn('transfer_account_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('transfer_account_bank', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('state', 'varchar(16)', (c) => c.notNull().defaultTo('PENDING'))
    .addColumn('reason', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('handled_at', 'bigint')
    .execute()
  await db.schema.createIndex('withdrawal_requests_state').on('withdrawal_requests').columns(['state', 'created_at']).execute()

  // `prepay_id` is unique, so it identifies one intent. `ref_id` has no foreign key and is only
  // meaningful together with `biz_type`. `payer_id` does not cascade: a user with intents as payer
  // cannot be deleted. `time_stamp` is text, unlike the `bigint` instants beside it.
  await db.schema
    .createTable('payment_intents')
    .addColumn('id', idType, serial)
    .addColumn('prepay_id', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('provider', 'varchar(16)', (c) => c.notNull())
    .addColumn('biz_type', 'varchar(32)', (c) => c.notNull())
    .addColumn('ref_id', idType, (c) => c.notNull())
    .addColumn('payer_id', idType, (c) => c.notNull().references('users.id'))
    .addColumn('payee_id', idType, (c) => c.references('users.id'))
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('nonce_str', 'varchar(64)', (c) => c.notNull())
    .addColumn('time_stamp', 'varchar(16)', (c) => c.notNull())
    .addColumn('state', 'varchar(16)', (c) => c.notNull().defaultTo('PENDING'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('completed_at', 'bigint')
    .execute()
  // Not unique, so one `biz_type` and `ref_id` may have several intents, such as a repeated
  // attempt to pay.
  await db.schema.createIndex('payment_intents_ref').on('payment_intents').columns(['biz_type', 'ref_id']).execute()

  // The unique `order_id` limits an order to one rating; a second insert fails with the error that
  // `isUniqueViolation` recognises. `cooperate_id` may be NULL. The range of `evaluate_grade` is
  // not checked here.
  await db.schema
    .createTable('order_evaluations')
    .addColumn('id', idType, serial)
    .addColumn('order_id', idType, (c) => c.notNull().unique().references('recycle_orders.id').onDelete('cascade'))
    .addColumn('seller_id', idType, (c) => c.notNull().references('users.id'))
    .addColumn('cooperate_id', idType, (c) => c.references('cooperate_registrations.id'))
    .addColumn('evaluate_grade', 'integer', (c) => c.notNull())
    .addColumn('evaluate_describe', 'varchar(255)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Gathers one registration's ratings without reading the whole table, as averaging them needs.
  await db.schema.createIndex('order_evaluations_cooperate').on('order_evaluations').column('cooperate_id').execute()

  // The average of the recycler's ratings, kept current by each rating; null until rated.
  await db.schema.alterTable('cooperate_registrations').addColumn('star_num', 'double precision').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('cooperate_registrations').dropColumn('star_num').execute()
  // None of these four references another, so their order among themselves is free.
  for (const table of ['order_evaluations', 'payment_intents', 'withdrawal_requests', 'recharge_requests']) {
    await db.schema.dropTable(table).execute()
  }
}
