/*
 * Lays down the base tables in `up` and removes them in `down`. `users` comes first because the
 * sessions, push clients and both ledgers hold foreign keys to it, and PostgreSQL refuses a
 * reference to a table that does not exist yet. Tables keyed by phone number have no such link, so
 * they can hold numbers without an account. Every statement is awaited in turn, which keeps that
 * order.
 */
import type { Kysely } from 'kysely'
import { idType as idTypeOf, serialKey } from '../portable.js'

// Accounts, sessions, codes, ledgers, the advertised version, areas and dictionaries.
// Portable SQL only: the same migration runs on SQLite and PostgreSQL.

export async function up(db: Kysely<any>): Promise<void> {
  // Passed as the build callback of each generated `id` column; tables that bring their own key
  // call `primaryKey()` instead.
  const serial = serialKey(db)
  // Keys and the foreign keys that point at them share this type, so the two sides of a reference
  // match.
  const idType = idTypeOf(db)

  // `phone` and `wechat_openid` are unique but nullable: both engines let many rows hold NULL
  // there, so an account may lack either. Setting `deleted_at` frees neither value, since the
  // unique key still covers the row. `balance_fen` counts whole fen, so 12.34 yuan is stored as
  // 1234 and no rounding creeps in.
  await db.schema
    .createTable('users')
    .addColumn('id', idType, serial)
    .addColumn('phone', 'varchar(11)', (c) => c.unique())
    .addColumn('password_hash', 'varchar(255)')
    .addColumn('level', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('nickname', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar_url', 'varchar(1024)', (c) => c.notNull().defaultTo(''))
    .addColumn('gender', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('wechat_openid', 'varchar(128)', (c) => c.unique())
    .addColumn('balance_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('points', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('deleted_at', 'bigint')
    .execute()

  // The token's hash is the key, so a user may have many sessions. An expired row stays until
  // something deletes it; only deleting the user cascades.
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('user_id', idType, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  // Neither engine indexes a foreign key column by itself; without this, the cascade from `users`
  // would scan the table.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()

  // With `cid` as the key, a client belongs to one user at a time, while a user may have several
  // clients.
  await db.schema
    .createTable('push_clients')
    .addColumn('cid', 'varchar(128)', (c) => c.primaryKey())
    .addColumn('user_id', idType, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('sys_type', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('push_clients_user').on('push_clients').column('user_id').execute()

  // A phone may have several codes at once, as nothing here is unique but the id.
  await db.schema
    .createTable('verify_codes')
    .addColumn('id', idType, serial)
    .addColumn('phone', 'varchar(11)', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(128)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('failed_tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('state', 'varchar(16)', (c) => c.notNull().defaultTo('active'))
    .execute()
  await db.schema.createIndex('verify_codes_phone').on('verify_codes').columns(['phone', 'created_at']).execute()

  await db.schema
    .createTable('login_failures')
    .addColumn('id', idType, serial)
    .addColumn('phone', 'varchar(11)', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('login_failures_phone').on('login_failures').columns(['phone', 'at']).execute()

  // One row per phone: locking a number again must update the row, as a second insert breaks the
  // primary key.
  await db.schema
    .createTable('login_locks')
    .addColumn('phone', 'varchar(11)', (c) => c.primaryKey())
    .addColumn('locked_until', 'bigint', (c) => c.notNull())
    .execute()

  for (const table of ['money_flows', 'points_flows'] as const) {
    // No cascade here, unlike sessions: a user with ledger entries cannot be deleted.
    let t = db.schema
      .createTable(table)
      .addColumn('id', idType, serial)
      .addColumn('user_id', idType, (c) => c.notNull().references('users.id'))
    // Kysely's builders are immutable, so the result has to be assigned back or the added columns
    // would be lost.
    t =
      table === 'money_flows'
        ? t
            .addColumn('flow_to', 'varchar(16)', (c) => c.notNull())
            .addColumn('flow_to_name', 'varchar(32)', (c) => c.notNull())
            .addColumn('amount_fen', 'bigint', (c) => c.notNull())
            .addColumn('remark', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        : t
            .addColumn('move_type', 'varchar(16)', (c) => c.notNull())
            .addColumn('move_explain', 'varchar(255)', (c) => c.notNull())
            .addColumn('points', 'bigint', (c) => c.notNull())
    await t
      .addColumn('biz_type', 'varchar(32)', (c) => c.notNull())
      .addColumn('ref_id', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // Index names must be unique beyond their table, hence the prefix: `money_flows_user` and
    // `points_flows_user`.
    await db.schema.createIndex(`${table}_user`).on(table).columns(['user_id', 'created_at']).execute()
    // Not unique, so the database itself does not stop two entries for the same `biz_type` and
    // `ref_id`.
    await db.schema.createIndex(`${table}_ref`).on(table).columns(['biz_type', 'ref_id']).execute()
  }

  await db.schema
    .createTable('app_versions')
    .addColumn('id', idType, serial)
    .addColumn('version', 'varchar(32)', (c) => c.notNull())
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('url', 'varchar(1024)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // `parent_id` is required but has no foreign key, so a top area can carry a parent id that
  // matches no row.
  await db.schema
    .createTable('areas')
    .addColumn('area_id', idType, (c) => c.primaryKey())
    .addColumn('area_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('parent_id', idType, (c) => c.notNull())
    .addColumn('area_code', 'varchar(32)', (c) => c.notNull())
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('longitude', 'double precision')
    .addColumn('latitude', 'double precision')
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('areas_parent').on('areas').column('parent_id').execute()

  await db.schema
    .createTable('lookup_items')
    .addColumn('id', idType, serial)
    .addColumn('category_code', 'varchar(64)', (c) => c.notNull())
    .addColumn('item_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('item_code', 'varchar(64)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('lookup_items_category').on('lookup_items').columns(['category_code', 'sort']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Tables that reference `users` go before it; dropping a table also drops its indexes.
  for (const table of [
    'lookup_items',
    'areas',
    'app_versions',
    'points_flows',
    'money_flows',
    'login_locks',
    'login_failures',
    'verify_codes',
    'push_clients',
    'sessions',
    'users',
  ]) {
    await db.schema.dropTable(table).execute()
  }
}
