/*
 * Builds the mall's tables one awaited statement at a time, each parent table before the tables
 * that reference it, and drops them again in exactly the opposite order. The id column type and
 * the key builder are chosen once from the connection's dialect and reused throughout, so
 * generated ids and the columns pointing at them agree. Foreign keys carry the deletion rules: a
 * goods' own parts and a user's own rows go with their owner, while rows that order lines point at
 * are held in place. The later migrations build on these tables, adding columns and triggers to
 * goods and after-sales columns to mall_orders.
 */
import { type ColumnDefinitionBuilder, type Kysely, sql } from 'kysely'
import { idType as idTypeOf, serialKey } from '../portable.js'

// The exchange mall: categories, goods with their pictures, attributes and SKUs, freight
// templates, coupons and the coupons users hold, favourites, carts, delivery addresses, orders
// with their lines, and appraisals. Shops are the approved "SHOP" registrations.
// Money is integer fen. Portable SQL only: the same migration runs on SQLite and PostgreSQL.

export async function up(db: Kysely<any>): Promise<void> {
  const serial = serialKey(db)
  // SQLite gets 'integer' because it allows AUTOINCREMENT only on an INTEGER primary key;
  // PostgreSQL gets 'bigint'. Referencing columns use the same type as the keys they hold.
  const idType = idTypeOf(db)
  // Shared by the tables whose rows belong to one user, so deleting the user takes those rows
  // along. On SQLite such cascades act only on a connection that has foreign_keys switched on.
  const user = (c: ColumnDefinitionBuilder) => c.notNull().references('users.id').onDelete('cascade')

  // parent_id carries no foreign key, since its default 0 matches no generated id (they start at
  // 1) and a constraint would reject it. The database therefore does not check that a parent
  // exists, nor touch the children when it is deleted.
  await db.schema
    .createTable('mall_categories')
    .addColumn('id', idType, serial)
    .addColumn('parent_id', idType, (c) => c.notNull().defaultTo(0))
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(32)', (c) => c.notNull())
    .addColumn('pic_url', 'varchar(1024)', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('mall_categories_parent').on('mall_categories').columns(['parent_id', 'sort']).execute()

  // category_id has no cascade, so a category cannot be deleted while goods use it. Deleting a
  // shop does cascade to its goods and on to their pictures, attributes and SKUs, unless an order
  // or order line still refers to something being removed.
  await db.schema
    .createTable('goods')
    .addColumn('id', idType, serial)
    .addColumn('shop_id', idType, (c) => c.notNull().references('cooperate_registrations.id').onDelete('cascade'))
    .addColumn('category_id', idType, (c) => c.notNull().references('mall_categories.id'))
    .addColumn('title', 'varchar(64)', (c) => c.notNull())
    .addColumn('description', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('img', 'varchar(1024)', (c) => c.notNull().defaultTo(''))
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sales', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  // The two equality columns come first and the time last, so one shop's goods in one status are
  // read already in time order.
  await db.schema.createIndex('goods_shop').on('goods').columns(['shop_id', 'status', 'created_at']).execute()
  await db.schema.createIndex('goods_category').on('goods').columns(['category_id', 'status']).execute()

  // sort has no default, so the writer must give each picture its position. Positions are not
  // unique: two pictures with sort 1 are accepted, and their order between themselves is
  // undefined.
  await db.schema
    .createTable('goods_pictures')
    .addColumn('id', idType, serial)
    .addColumn('goods_id', idType, (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addColumn('url', 'varchar(1024)', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('goods_pictures_goods').on('goods_pictures').columns(['goods_id', 'sort']).execute()

  await db.schema
    .createTable('goods_attributes')
    .addColumn('id', idType, serial)
    .addColumn('goods_id', idType, (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addColumn('attribute', 'varchar(32)', (c) => c.notNull())
    .addColumn('value', 'varchar(255)', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('goods_attributes_goods').on('goods_attributes').columns(['goods_id', 'sort']).execute()

  // The check makes the database refuse an oversale: taking 3 from a stock of 2 would give -1, so
  // the whole UPDATE fails and the stock stays 2. Migration 0007 derives figures in goods from
  // these rows; SKUs at 500 and 300 fen with stocks 2 and 4 give a lowest price of 300 and a stock
  // of 6.
  await db.schema
    .createTable('goods_skus')
    .addColumn('id', idType, serial)
    .addColumn('goods_id', idType, (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('title', 'varchar(64)', (c) => c.notNull())
    .addColumn('img', 'varchar(1024)', (c) => c.notNull().defaultTo(''))
    .addColumn('price_fen', 'bigint', (c) => c.notNull())
    .addColumn('vip_price_fen', 'bigint', (c) => c.notNull())
    .addColumn('original_price_fen', 'bigint', (c) => c.notNull())
    .addColumn('points', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('stock', 'integer', (c) => c.notNull().defaultTo(0))
    .addCheckConstraint('goods_skus_stock', sql`stock >= 0`)
    .execute()
  await db.schema.createIndex('goods_skus_goods').on('goods_skus').columns(['goods_id', 'sort']).execute()

  // The unique shop_id allows one template per shop, so a second insert for the same shop fails
  // and a change must update the existing row. It also provides the index for finding a shop's
  // template.
  await db.schema
    .createTable('freight_templates')
    .addColumn('id', idType, serial)
    .addColumn('shop_id', idType, (c) => c.notNull().unique().references('cooperate_registrations.id').onDelete('cascade'))
    .addColumn('free_price_fen', 'bigint', (c) => c.notNull())
    .addColumn('first_num', 'integer', (c) => c.notNull())
    .addColumn('first_money_fen', 'bigint', (c) => c.notNull())
    .addColumn('continue_money_fen', 'bigint', (c) => c.notNull())
    .addCheckConstraint('freight_templates_first_num', sql`first_num >= 1`)
    .execute()

  // shop_id and category_id may be null, which passes the foreign keys, so a coupon need not name
  // either. One that names a shop is deleted with it, together with the copies users hold; one
  // that names a category keeps that category from being deleted.
  await db.schema
    .createTable('coupons')
    .addColumn('id', idType, serial)
    .addColumn('shop_id', idType, (c) => c.references('cooperate_registrations.id').onDelete('cascade'))
    .addColumn('category_id', idType, (c) => c.references('mall_categories.id'))
    .addColumn('title', 'varchar(64)', (c) => c.notNull())
    .addColumn('discount_fen', 'bigint', (c) => c.notNull())
    .addColumn('min_fen', 'bigint', (c) => c.notNull())
    .addColumn('ends_at', 'bigint')
    .addColumn('days', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('limit_count', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // order_id is a plain number: mall_orders is created further down and points back through
  // user_coupon_id, also without a foreign key. The database keeps neither side in step, so code
  // that changes one must change the other.
  await db.schema
    .createTable('user_coupons')
    .addColumn('id', idType, serial)
    .addColumn('coupon_id', idType, (c) => c.notNull().references('coupons.id').onDelete('cascade'))
    .addColumn('user_id', idType, user)
    .addColumn('obtained_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint')
    .addColumn('order_id', idType)
    .addColumn('used_at', 'bigint')
    .execute()
  // Not unique, so a user can hold the same coupon several times; the index makes finding or
  // counting those rows cheap.
  await db.schema.createIndex('user_coupons_user').on('user_coupons').columns(['user_id', 'coupon_id']).execute()

  // The pair is the primary key, so a goods can be a user's favourite just once and a repeated
  // insert fails unless it handles the conflict.
  await db.schema
    .createTable('collects')
    .addColumn('user_id', idType, user)
    .addColumn('goods_id', idType, (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('collects_pk', ['user_id', 'goods_id'])
    .execute()
  // The primary key finds one pair but gives no time order; this index lists a user's favourites
  // by when they were added.
  await db.schema.createIndex('collects_list').on('collects').columns(['user_id', 'created_at']).execute()

  // One row per user and SKU: adding 2 and later 3 of the same SKU has to end as one row with num
  // 5, as a second insert breaks the constraint. That constraint's index starts with user_id, so
  // it also serves reading a whole cart.
  await db.schema
    .createTable('cart_items')
    .addColumn('id', idType, serial)
    .addColumn('user_id', idType, user)
    .addColumn('sku_id', idType, (c) => c.notNull().references('goods_skus.id').onDelete('cascade'))
    .addColumn('num', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('cart_items_user_sku', ['user_id', 'sku_id'])
    .execute()

  // is_default is an integer flag, as SQLite has no boolean type. The table itself does not limit
  // a user to one default address, so that rule rests with the code that writes it.
  await db.schema
    .createTable('addresses')
    .addColumn('id', idType, serial)
    .addColumn('user_id', idType, user)
    .addColumn('consignee', 'varchar(32)', (c) => c.notNull())
    .addColumn('phone', 'varchar(16)', (c) => c.notNull())
    .addColumn('province', 'varchar(32)', (c) => c.notNull())
    .addColumn('city', 'varchar(32)', (c) => c.notNull())
    .addColumn('county', 'varchar(32)', (c) => c.notNull())
    .addColumn('address', 'varchar(255)', (c) => c.notNull())
    .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('addresses_user').on('addresses').columns(['user_id', 'is_default', 'created_at']).execute()

  // The consignee and address columns are the order's own and hold no link to addresses, so
  // editing or deleting a saved address leaves the order as it was. They may be null, whereas
  // expires_at is required even on an order that gets paid. shop_id has no cascade: a shop with
  // orders cannot be deleted.
  await db.schema
    .createTable('mall_orders')
    .addColumn('id', idType, serial)
    .addColumn('order_no', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('user_id', idType, user)
    .addColumn('shop_id', idType, (c) => c.notNull().references('cooperate_registrations.id'))
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('goods_fen', 'bigint', (c) => c.notNull())
    .addColumn('original_fen', 'bigint', (c) => c.notNull())
    .addColumn('freight_fen', 'bigint', (c) => c.notNull())
    .addColumn('discount_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('points', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('points_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('actual_price_fen', 'bigint', (c) => c.notNull())
    .addColumn('user_coupon_id', idType)
    .addColumn('delivery', 'varchar(16)', (c) => c.notNull())
    .addColumn('take_way', 'varchar(8)', (c) => c.notNull().defaultTo(''))
    .addColumn('channel', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('mono', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('consignee', 'varchar(32)')
    .addColumn('phone', 'varchar(16)')
    .addColumn('province', 'varchar(32)')
    .addColumn('city', 'varchar(32)')
    .addColumn('county', 'varchar(32)')
    .addColumn('address', 'varchar(255)')
    .addColumn('pay_channel', 'varchar(16)')
    .addColumn('paid_at', 'bigint')
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('cancelled_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  // Status stands before the time, so the rows come in time order within one status; a list across
  // all statuses still needs a sort.
  await db.schema.createIndex('mall_orders_user').on('mall_orders').columns(['user_id', 'status', 'created_at']).execute()
  await db.schema.createIndex('mall_orders_shop').on('mall_orders').columns(['shop_id', 'status', 'created_at']).execute()
  // The unpaid orders whose time runs out, oldest first.
  await db.schema.createIndex('mall_orders_expiry').on('mall_orders').columns(['status', 'expires_at']).execute()

  // Titles, picture and prices are stored on the line itself, with the same widths as in goods and
  // goods_skus, so later edits there do not alter past orders. sku_id and goods_id have no
  // cascade, so a SKU or goods that was ever ordered cannot be deleted while the line exists.
  await db.schema
    .createTable('mall_order_lines')
    .addColumn('id', idType, serial)
    .addColumn('order_id', idType, (c) => c.notNull().references('mall_orders.id').onDelete('cascade'))
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addColumn('sku_id', idType, (c) => c.notNull().references('goods_skus.id'))
    .addColumn('goods_id', idType, (c) => c.notNull().references('goods.id'))
    .addColumn('spu_title', 'varchar(64)', (c) => c.notNull())
    .addColumn('title', 'varchar(64)', (c) => c.notNull())
    .addColumn('img', 'varchar(1024)', (c) => c.notNull())
    .addColumn('num', 'integer', (c) => c.notNull())
    .addColumn('price_fen', 'bigint', (c) => c.notNull())
    .addColumn('original_price_fen', 'bigint', (c) => c.notNull())
    .addColumn('points', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('mall_order_lines_order').on('mall_order_lines').columns(['order_id', 'sort']).execute()

  // sku_id and order_id may be null, but a value given must exist and then blocks deleting that
  // SKU or order. The range of score is not checked here.
  await db.schema
    .createTable('appraisals')
    .addColumn('id', idType, serial)
    .addColumn('goods_id', idType, (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('sku_id', idType, (c) => c.references('goods_skus.id'))
    .addColumn('order_id', idType, (c) => c.references('mall_orders.id'))
    .addColumn('user_id', idType, user)
    .addColumn('score', 'integer', (c) => c.notNull())
    .addColumn('content', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('img_list', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sku_title', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('appraisals_goods').on('appraisals').columns(['goods_id', 'created_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Children come before the tables they reference, because PostgreSQL refuses to drop a table
  // that a foreign key still points at. A table added to up belongs here at the mirrored position.
  // Indexes need no step of their own, as they go with their table.
  for (const table of [
    'appraisals',
    'mall_order_lines',
    'mall_orders',
    'addresses',
    'cart_items',
    'collects',
    'user_coupons',
    'coupons',
    'freight_templates',
    'goods_skus',
    'goods_attributes',
    'goods_pictures',
    'goods',
    'mall_categories',
  ]) {
    // Awaited one by one to keep that order. A missing table raises an error and stops the loop,
    // and later migrations must be undone first: mall_order_records, for one, references
    // mall_orders.
    await db.schema.dropTable(table).execute()
  }
}
