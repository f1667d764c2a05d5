import type { Kysely } from 'kysely'

// Indexes of the lists and of the clean-ups that run on every call of their kind.
// Portable SQL only: the same migration runs on SQLite and PostgreSQL.

const INDEXES: { name: string; table: string; columns: string[] }[] = [
  // The order list: a party's orders that are not removed, of every status or of one, newest
  // first, read from the index alone and in its order (no sort).
  { name: 'recycle_orders_seller_list', table: 'recycle_orders', columns: ['seller_id', 'deleted_at', 'created_at'] },
  { name: 'recycle_orders_buyer_list', table: 'recycle_orders', columns: ['buyer_id', 'deleted_at', 'created_at'] },
  { name: 'recycle_orders_seller_status', table: 'recycle_orders', columns: ['seller_id', 'order_status', 'deleted_at', 'created_at'] },
  { name: 'recycle_orders_buyer_status', table: 'recycle_orders', columns: ['buyer_id', 'order_status', 'deleted_at', 'created_at'] },
  // The areas of one level (cities; the served communities a point may lie in), in display order.
  { name: 'areas_level', table: 'areas', columns: ['level', 'sort'] },
  // Every code sent and every failed login prunes the rows that have aged out.
  { name: 'verify_codes_created', table: 'verify_codes', columns: ['created_at'] },
  { name: 'login_failures_at', table: 'login_failures', columns: ['at'] },
]

export async function up(db: Kysely<any>): Promise<void> {
  for (const { name, table, columns } of INDEXES) await db.schema.createIndex(name).on(table).columns(columns).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const { name } of [...INDEXES].reverse()) await db.schema.dropIndex(name).execute()
}
