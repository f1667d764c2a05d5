import type { Kysely } from 'kysely'
import { idType as idTypeOf, serialKey } from '../portable.js'

// The mall order after its payment: how the shop shipped it (a carrier with its tracking number,
// or its own delivery), when the buyer received and appraised it, the refund asked and completed,
// and the order's history of state changes.

const ORDER_COLUMNS: { name: string; type: 'varchar(32)' | 'varchar(64)' | 'varchar(16)' | 'bigint' | 'integer' }[] = [
  // The carrier's SHIP_CODE_MAP code and name; null when the shop delivers itself.
  { name: 'ship_code', type: 'varchar(32)' },
  { name: 'ship_name', type: 'varchar(64)' },
  { name: 'ship_no', type: 'varchar(64)' },
  { name: 'shipped_at', type: 'bigint' },
  { name: 'received_at', type: 'bigint' },
  { name: 'appraised_at', type: 'bigint' },
  { name: 'refund_asked_at', type: 'bigint' },
  { name: 'refund_asked_by', type: 'integer' },
  // The state the refund was asked from (20 or 30).
  { name: 'refund_from', type: 'integer' },
  { name: 'refunded_at', type: 'bigint' },
  // How the money went back: WALLET, MANUAL (a WeChat payment the operator pays back by hand) or NONE.
  { name: 'refund_way', type: 'varchar(16)' },
]

export async function up(db: Kysely<any>): Promise<void> {
  for (const c of ORDER_COLUMNS) await db.schema.alterTable('mall_orders').addColumn(c.name, c.type).execute()

  await db.schema
    .createTable('mall_order_records')
    .addColumn('id', idTypeOf(db), serialKey(db))
    .addColumn('order_id', idTypeOf(db), (c) => c.notNull().references('mall_orders.id').onDelete('cascade'))
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('remark', 'varchar(255)', (c) => c.notNull())
    // The user who moved the order; null for the system and the operator.
    .addColumn('create_by', idTypeOf(db))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('mall_order_records_order').on('mall_order_records').columns(['order_id', 'created_at']).execute()
  await db.schema.createIndex('appraisals_order').on('appraisals').columns(['order_id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('appraisals_order').execute()
  await db.schema.dropTable('mall_order_records').execute()
  for (const c of [...ORDER_COLUMNS].reverse()) await db.schema.alterTable('mall_orders').dropColumn(c.name).execute()
}
