import type { Kysely } from 'kysely'
import { type PgTrigger, type SqliteTrigger, anyChanged, createTriggers, dropTriggers } from '../portable.js'

// The revision of a recycle order's record: `record_rev` on the order, raised by the database
// whenever anything the record shows changes, so a server process may keep records it built and
// know from the order row alone whether one is still right, whichever process (or operator
// command) wrote the change.
//
// The record reads the order row, its product row and the product's pictures, the seller's and the
// recycler's user rows (phone, nickname, avatar_url, level) and the recycler's registration (name,
// phone_number, detail_address, longitude, latitude). A record that comes to show another column
// of users or cooperate_registrations needs a migration that adds it to the trigger below.
//
// Triggers are SQLite's own dialect; on PostgreSQL (PG_TRIGGERS) the same rules are written as:
//   - recycle_orders: a BEFORE UPDATE row trigger `WHEN (NEW.record_rev = OLD.record_rev)` whose
//     function sets `NEW.record_rev := OLD.record_rev + 1`;
//   - recycle_products (AFTER UPDATE), recycle_product_pictures (AFTER INSERT, UPDATE, DELETE),
//     users (AFTER UPDATE OF phone, nickname, avatar_url, level, when one IS DISTINCT FROM its old
//     value) and cooperate_registrations (likewise for its columns): AFTER row triggers whose
//     function runs the same UPDATE of recycle_orders as the SQLite trigger of that table.

/** The columns of users and of cooperate_registrations that a record shows. */
const USER_COLUMNS = ['phone', 'nickname', 'avatar_url', 'level']
const STATION_COLUMNS = ['name', 'phone_number', 'detail_address', 'longitude', 'latitude']

const changed = (columns: string[]) => columns.map((c) => `OLD.${c} IS NOT NEW.${c}`).join(' OR ')
const raise = (where: string) => `UPDATE recycle_orders SET record_rev = record_rev + 1 WHERE ${where};`

const TRIGGERS: SqliteTrigger[] = [
  {
    // An update that does not set the revision itself raises it once (the triggers below set it,
    // so their own updates do not raise it twice).
    name: 'recycle_orders_record_rev',
    sql: `AFTER UPDATE ON recycle_orders FOR EACH ROW WHEN NEW.record_rev = OLD.record_rev
      BEGIN UPDATE recycle_orders SET record_rev = OLD.record_rev + 1 WHERE id = NEW.id; END`,
  },
  {
    name: 'recycle_products_record_rev',
    sql: `AFTER UPDATE ON recycle_products FOR EACH ROW BEGIN ${raise('product_id IN (OLD.id, NEW.id)')} END`,
  },
  {
    name: 'recycle_product_pictures_insert_record_rev',
    sql: `AFTER INSERT ON recycle_product_pictures FOR EACH ROW BEGIN ${raise('product_id = NEW.product_id')} END`,
  },
  {
    name: 'recycle_product_pictures_update_record_rev',
    sql: `AFTER UPDATE ON recycle_product_pictures FOR EACH ROW BEGIN ${raise('product_id IN (OLD.product_id, NEW.product_id)')} END`,
  },
  {
    name: 'recycle_product_pictures_delete_record_rev',
    sql: `AFTER DELETE ON recycle_product_pictures FOR EACH ROW BEGIN ${raise('product_id = OLD.product_id')} END`,
  },
  {
    // Users and registrations referenced by an order cannot be deleted (their foreign keys).
    name: 'users_record_rev',
    sql: `AFTER UPDATE OF ${USER_COLUMNS.join(', ')} ON users FOR EACH ROW WHEN ${changed(USER_COLUMNS)}
      BEGIN ${raise('seller_id = NEW.id OR buyer_id = NEW.id')} END`,
  },
  {
    name: 'cooperate_registrations_record_rev',
    sql: `AFTER UPDATE OF ${STATION_COLUMNS.join(', ')} ON cooperate_registrations FOR EACH ROW WHEN ${changed(STATION_COLUMNS)}
      BEGIN ${raise('cooperate_id = NEW.id')} END`,
  },
]

/** The same rules on PostgreSQL (see above). */
const PG_TRIGGERS: PgTrigger[] = [
  {
    name: 'recycle_orders_record_rev',
    timing: 'BEFORE',
    events: 'UPDATE',
    table: 'recycle_orders',
    when: 'NEW.record_rev = OLD.record_rev',
    body: 'NEW.record_rev := OLD.record_rev + 1; RETURN NEW;',
  },
  { name: 'recycle_products_record_rev', timing: 'AFTER', events: 'UPDATE', table: 'recycle_products', body: raise('product_id IN (OLD.id, NEW.id)') },
  {
    name: 'recycle_product_pictures_insert_record_rev',
    timing: 'AFTER',
    events: 'INSERT',
    table: 'recycle_product_pictures',
    body: raise('product_id = NEW.product_id'),
  },
  {
    name: 'recycle_product_pictures_update_record_rev',
    timing: 'AFTER',
    events: 'UPDATE',
    table: 'recycle_product_pictures',
    body: raise('product_id IN (OLD.product_id, NEW.product_id)'),
  },
  {
    name: 'recycle_product_pictures_delete_record_rev',
    timing: 'AFTER',
    events: 'DELETE',
    table: 'recycle_product_pictures',
    body: raise('product_id = OLD.product_id'),
  },
  {
    name: 'users_record_rev',
    timing: 'AFTER',
    events: `UPDATE OF ${USER_COLUMNS.join(', ')}`,
    table: 'users',
    when: anyChanged(USER_COLUMNS),
    body: raise('seller_id = NEW.id OR buyer_id = NEW.id'),
  },
  {
    name: 'cooperate_registrations_record_rev',
    timing: 'AFTER',
    events: `UPDATE OF ${STATION_COLUMNS.join(', ')}`,
    table: 'cooperate_registrations',
    when: anyChanged(STATION_COLUMNS),
    body: raise('cooperate_id = NEW.id'),
  },
]

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('recycle_orders')
    .addColumn('record_rev', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  await createTriggers(db, TRIGGERS, PG_TRIGGERS)
}

export async function down(db: Kysely<any>): Promise<void> {
  await dropTriggers(db, TRIGGERS, PG_TRIGGERS)
  await db.schema.alterTable('recycle_orders').dropColumn('record_rev').execute()
}
