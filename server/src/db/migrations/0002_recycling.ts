/*
 * Builds the tables an order passes through, from what is offered to what happened afterwards. A
 * product row is written first, an order points at exactly one product, and history rows hang off
 * the order; a registration links to the areas and catalogue entries it covers through two pair
 * tables. Some references are real foreign keys and others are bare ids, which decides what a
 * deletion removes, blocks or leaves behind. `up` depends on `users` and `areas` from
 * 0001_accounts, and `down` undoes its work in an order that respects the foreign keys.
 */
import type { Kysely } from 'kysely'
import { idType as idTypeOf, serialKey } from '../portable.js'

// Service areas, advertisements, the business catalogue, time slots, partner registrations,
// recycle orders with their products, pictures and history, message boxes and geocoder places.
// Portable SQL only: the same migration runs on SQLite and PostgreSQL.

export async function up(db: Kysely<any>): Promise<void> {
  const serial = serialKey(db)
  const idType = idTypeOf(db)

  // A served community has a radius around its centre; communities without one are not served.
  await db.schema.alterTable('areas').addColumn('radius_m', 'integer').execute()

  // `status` starts at 1, so an advertisement inserted without one gets that value rather than 0
  // or NULL.
  await db.schema
    .createTable('advertisements')
    .addColumn('id', idType, serial)
    .addColumn('ad_type', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('img_url', 'varchar(1024)', (c) => c.notNull())
    .addColumn('url', 'varchar(1024)', (c) => c.notNull().defaultTo(''))
    .addColumn('color', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  // The columns compared for equality come first and `sort` last, so the rows of one type and
  // status can be read already in display order.
  await db.schema.createIndex('advertisements_type').on('advertisements').columns(['ad_type', 'status', 'sort']).execute()

  // The catalogue is a tree in one table. `parent_id` may be NULL for an entry without a parent
  // and has no foreign key, so deleting a parent neither removes nor blocks its children.
  // `trade_mode` and `price_fen` are nullable too, which keeps "no price" distinct from a price of
  // 0.
  await db.schema
    .createTable('business_catalog')
    .addColumn('id', idType, serial)
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('parent_id', idType)
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('pic_url', 'varchar(1024)', (c) => c.notNull().defaultTo(''))
    .addColumn('trade_mode', 'varchar(16)')
    .addColumn('price_fen', 'bigint')
    .addColumn('unit', 'varchar(16)', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Serves reading one parent's children in `sort` order.
  await db.schema.createIndex('business_catalog_parent').on('business_catalog').columns(['parent_id', 'sort']).execute()

  // Which entries each community offers.
  await db.schema
    .createTable('business_catalog_areas')
    .addColumn('catalog_id', idType, (c) => c.notNull().references('business_catalog.id').onDelete('cascade'))
    .addColumn('area_id', idType, (c) => c.notNull().references('areas.area_id').onDelete('cascade'))
    .addPrimaryKeyConstraint('business_catalog_areas_pk', ['area_id', 'catalog_id'])
    .execute()

  // The id is supplied by whoever inserts the row, not by `serial`. The table does not check that
  // a slot starts before it ends or that slots do not overlap.
  await db.schema
    .createTable('time_slots')
    .addColumn('id', idType, (c) => c.primaryKey())
    .addColumn('start_minute', 'integer', (c) => c.notNull())
    .addColumn('end_minute', 'integer', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // `user_id` is unique, so a user has at most one registration, and a second insert fails. Text
  // columns default to an empty string, so a row can be started with just `user_id`, `created_at`
  // and `updated_at` and filled in later. `cooperate_status` is text, with '0' as its default,
  // whereas `work_status` and `is_vip` are integers; comparisons must use the matching type.
  // Deleting the user cascades here, unless an order still references the registration.
  await db.schema
    .createTable('cooperate_registrations')
    .addColumn('id', idType, serial)
    .addColumn('user_id', idType, (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
    .addColumn('cooperate_type', 'varchar(16)', (c) => c.notNull().defaultTo(''))
    .addColumn('business_type', 'varchar(16)', (c) => c.notNull().defaultTo(''))
    .addColumn('name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('phone_number', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('sex', 'varchar(4)', (c) => c.notNull().defaultTo(''))
    .addColumn('card_id', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('card_font_url', 'varchar(1024)', (c) => c.notNull().defaultTo(''))
    .addColumn('card_back_url', 'varchar(1024)', (c) => c.notNull().defaultTo(''))
    .addColumn('business_license_url', 'varchar(1024)', (c) => c.notNull().defaultTo(''))
    .addColumn('story_pic_url', 'varchar(1024)', (c) => c.notNull().defaultTo(''))
    .addColumn('is_fixed_address', 'varchar(1)', (c) => c.notNull().defaultTo(''))
    .addColumn('detail_address', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('longitude', 'double precision')
    .addColumn('latitude', 'double precision')
    .addColumn('work_start_time', 'varchar(5)', (c) => c.notNull().defaultTo('07:00'))
    .addColumn('work_end_time', 'varchar(5)', (c) => c.notNull().defaultTo('21:00'))
    .addColumn('work_status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('cooperate_status', 'varchar(4)', (c) => c.notNull().defaultTo('0'))
    .addColumn('is_vip', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('reviewed_at', 'bigint')
    .execute()
  // Finds registrations of one business type, narrowed by status when that is given as well; a
  // search by status alone cannot seek in it.
  await db.schema
    .createIndex('cooperate_registrations_kind')
    .on('cooperate_registrations')
    .columns(['business_type', 'cooperate_status'])
    .execute()

  // The pair is the primary key, so the same area cannot be added twice to one registration.
  // `area_id` has no foreign key, unlike in `business_catalog_areas`: deleting an area leaves
  // these rows in place.
  await db.schema
    .createTable('cooperate_areas')
    .addColumn('cooperate_id', idType, (c) => c.notNull().references('cooperate_registrations.id').onDelete('cascade'))
    .addColumn('area_id', idType, (c) => c.notNull())
    .addPrimaryKeyConstraint('cooperate_areas_pk', ['cooperate_id', 'area_id'])
    .execute()
  // The primary key starts with `cooperate_id`, so it does not help a search that begins from an
  // area; this index does.
  await db.schema.createIndex('cooperate_areas_area').on('cooperate_areas').column('area_id').execute()

  // Same shape as `cooperate_areas`: rows go with their registration, but outlive a deleted
  // catalogue entry.
  await db.schema
    .createTable('cooperate_catalogs')
    .addColumn('cooperate_id', idType, (c) => c.notNull().references('cooperate_registrations.id').onDelete('cascade'))
    .addColumn('catalog_id', idType, (c) => c.notNull())
    .addPrimaryKeyConstraint('cooperate_catalogs_pk', ['cooperate_id', 'catalog_id'])
    .execute()
  // Covers the opposite direction to the primary key, from a catalogue entry to the registrations
  // that handle it.
  await db.schema.createIndex('cooperate_catalogs_catalog').on('cooperate_catalogs').column('catalog_id').execute()

  // The area and catalogue names are stored beside their ids, and those ids have no foreign keys,
  // so a later rename or deletion there leaves the product's own text as it was. Apart from the
  // generated id, only `region_id` has a default; an insert must supply every other column.
  // `user_id` does not cascade, so a user who has products cannot be deleted.
  await db.schema
    .createTable('recycle_products')
    .addColumn('id', idType, serial)
    .addColumn('user_id', idType, (c) => c.notNull().references('users.id'))
    .addColumn('area_id', idType, (c) => c.notNull())
    .addColumn('area_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('business_catalog_id', idType, (c) => c.notNull())
    .addColumn('business_catalog_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('trade_mode', 'varchar(16)', (c) => c.notNull())
    .addColumn('description', 'varchar(255)', (c) => c.notNull())
    .addColumn('category_code', 'varchar(32)', (c) => c.notNull())
    .addColumn('weight_unit', 'varchar(16)', (c) => c.notNull())
    .addColumn('vecycling_method', 'varchar(8)', (c) => c.notNull())
    .addColumn('visiting_type', 'varchar(16)', (c) => c.notNull())
    .addColumn('visiting_date', 'bigint', (c) => c.notNull())
    .addColumn('time_slot_id', idType, (c) => c.notNull())
    .addColumn('product_pic_url', 'varchar(1024)', (c) => c.notNull())
    .addColumn('region_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('detail_address', 'varchar(255)', (c) => c.notNull())
    .addColumn('longitude', 'double precision', (c) => c.notNull())
    .addColumn('latitude', 'double precision', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  // Pictures belong to their product and are deleted with it. `sort` has no default, so the writer
  // must give each picture its place.
  await db.schema
    .createTable('recycle_product_pictures')
    .addColumn('id', idType, serial)
    .addColumn('product_id', idType, (c) => c.notNull().references('recycle_products.id').onDelete('cascade'))
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addColumn('pic_url', 'varchar(1024)', (c) => c.notNull())
    .execute()
  // Reads one product's pictures in `sort` order and also serves the cascade from
  // `recycle_products`.
  await db.schema.createIndex('recycle_product_pictures_product').on('recycle_product_pictures').columns(['product_id', 'sort']).execute()

  // `product_id` is unique, so a product has at most one order, and it cannot be deleted while
  // that order exists. `buyer_id` and `cooperate_id` are nullable, so an order can be stored
  // before either is known; the deal columns are likewise NULL until set. The appointment's start
  // and end are kept on the order itself, so editing `time_slots` later does not move an existing
  // appointment. Orders carry a `deleted_at`, so a removed one can stay in the table, still
  // holding its product's unique key.
  await db.schema
    .createTable('recycle_orders')
    .addColumn('id', idType, serial)
    .addColumn('product_id', idType, (c) => c.notNull().unique().references('recycle_products.id'))
    .addColumn('seller_id', idType, (c) => c.notNull().references('users.id'))
    .addColumn('buyer_id', idType, (c) => c.references('users.id'))
    .addColumn('cooperate_id', idType, (c) => c.references('cooperate_registrations.id'))
    .addColumn('area_id', idType, (c) => c.notNull())
    .addColumn('order_status', 'varchar(16)', (c) => c.notNull())
    .addColumn('reason_for_cancellation', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('appointment_date', 'bigint', (c) => c.notNull())
    .addColumn('appointment_start', 'bigint', (c) => c.notNull())
    .addColumn('appointment_end', 'bigint', (c) => c.notNull())
    .addColumn('deal_amount_fen', 'bigint')
    .addColumn('deal_time', 'bigint')
    .addColumn('whether_evaluate', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('dispatched_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('deleted_at', 'bigint')
    .execute()
  // Equality on the party, then time: one seller's orders come out by creation time without a
  // separate sort.
  await db.schema.createIndex('recycle_orders_seller').on('recycle_orders').columns(['seller_id', 'created_at']).execute()
  await db.schema.createIndex('recycle_orders_buyer').on('recycle_orders').columns(['buyer_id', 'created_at']).execute()
  // Pairs with the status rather than the time, for picking one registration's orders in a given
  // state.
  await db.schema.createIndex('recycle_orders_cooperate').on('recycle_orders').columns(['cooperate_id', 'order_status']).execute()
  await db.schema.createIndex('recycle_orders_area').on('recycle_orders').columns(['area_id', 'order_status']).execute()

  // History rows vanish with their order. `create_by` and `last_update_by` are nullable and have
  // no foreign key, so an entry need not name anyone and does not block deleting a user.
  await db.schema
    .createTable('order_records')
    .addColumn('id', idType, serial)
    .addColumn('order_id', idType, (c) => c.notNull().references('recycle_orders.id').onDelete('cascade'))
    .addColumn('record_type', 'varchar(16)', (c) => c.notNull())
    .addColumn('remark', 'varchar(255)', (c) => c.notNull())
    .addColumn('create_by', idType)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_update_by', idType)
    .addColumn('last_update_date', 'bigint')
    .addColumn('isvalid', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
  await db.schema.createIndex('order_records_order').on('order_records').columns(['order_id', 'created_at']).execute()

  // Messages are deleted with their user, but `order_id` is a bare id: a message may have none,
  // and it survives the deletion of the order it names.
  await db.schema
    .createTable('user_messages')
    .addColumn('id', idType, serial)
    .addColumn('user_id', idType, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('msg_source', 'varchar(16)', (c) => c.notNull())
    .addColumn('context', 'varchar(512)', (c) => c.notNull())
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('order_id', idType)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('user_messages_user').on('user_messages').columns(['user_id', 'created_at']).execute()

  await db.schema
    .createTable('geo_places')
    .addColumn('id', idType, serial)
    .addColumn('name', 'varchar(128)', (c) => c.notNull())
    .addColumn('address', 'varchar(255)', (c) => c.notNull())
    .addColumn('longitude', 'double precision', (c) => c.notNull())
    .addColumn('latitude', 'double precision', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Children precede parents: `order_records` before `recycle_orders`, which in turn goes before
  // `recycle_products` and `cooperate_registrations`. PostgreSQL refuses to drop a table that
  // another one still references.
  for (const table of [
    'geo_places',
    'user_messages',
    'order_records',
    'recycle_orders',
    'recycle_product_pictures',
    'recycle_products',
    'cooperate_catalogs',
    'cooperate_areas',
    'cooperate_registrations',
    'time_slots',
    'business_catalog_areas',
    'business_catalog',
    'advertisements',
  ]) {
    await db.schema.dropTable(table).execute()
  }
  // `areas` belongs to 0001_accounts, so only the column added here is taken off and the table's
  // rows remain.
  await db.schema.alterTable('areas').dropColumn('radius_m').execute()
}
