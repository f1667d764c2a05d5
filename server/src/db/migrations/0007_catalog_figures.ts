import { type Kysely, sql } from 'kysely'
import { type PgTrigger, type SqliteTrigger, anyChanged, createTriggers, dropTriggers } from '../portable.js'

// What the goods list needs, kept ready by the database so that a page is one plain indexed read:
//
// - the "from" figures of every goods, as columns of `goods`: how many SKUs it has, the lowest
//   price, VIP price, list price and points of its SKUs, and the sum of their stock; the
//   triggers on goods_skus set them after every insert, update and delete of a SKU, whichever
//   process (or operator command) writes it;
// - the catalogue revision, one row of `catalog_revision`, raised by the database whenever
//   anything the list filters on or shows changes (goods, their SKUs, shops' names, pictures and
//   approval, shops' areas, categories), so a server process may keep answers it built and know
//   from that one row whether they still hold.
//
// Triggers are SQLite's own dialect; on PostgreSQL (PG_TRIGGERS) the same rules are written as
// triggers whose functions run the same statements:
//   - goods_skus (AFTER INSERT, UPDATE, DELETE): the UPDATE of goods below for NEW.goods_id and
//     OLD.goods_id;
//   - goods, cooperate_areas, mall_categories (AFTER INSERT, UPDATE, DELETE) and
//     cooperate_registrations (AFTER UPDATE OF name, story_pic_url, cooperate_status when one IS
//     DISTINCT FROM its old value; AFTER DELETE): `UPDATE catalog_revision SET rev = rev + 1`.
// PostgreSQL runs writers side by side, and the revision row is locked by the first raise until
// commit: a row trigger would raise it only after its statement had locked the row it changes,
// and two writers of different SKUs could each wait for the other. So there the revision is
// raised once per statement before it (goods_skus included), and every writer takes the revision
// lock before any catalogue row. Raised before or after, it changes in the same commit as the
// rows; readers in other transactions see both or neither.

/** The columns of cooperate_registrations that the list shows or filters on. */
const SHOP_COLUMNS = ['name', 'story_pic_url', 'cooperate_status']

const figures = (goodsId: string) => `UPDATE goods SET
    sku_count = (SELECT count(*) FROM goods_skus WHERE goods_id = ${goodsId}),
    min_price_fen = coalesce((SELECT min(price_fen) FROM goods_skus WHERE goods_id = ${goodsId}), 0),
    min_vip_price_fen = coalesce((SELECT min(vip_price_fen) FROM goods_skus WHERE goods_id = ${goodsId}), 0),
    min_original_price_fen = coalesce((SELECT min(original_price_fen) FROM goods_skus WHERE goods_id = ${goodsId}), 0),
    min_points = coalesce((SELECT min(points) FROM goods_skus WHERE goods_id = ${goodsId}), 0),
    sku_stock = coalesce((SELECT sum(stock) FROM goods_skus WHERE goods_id = ${goodsId}), 0)
  WHERE id = ${goodsId};`

const RAISE = 'UPDATE catalog_revision SET rev = rev + 1 WHERE id = 1;'
const changed = (columns: string[]) => columns.map((c) => `OLD.${c} IS NOT NEW.${c}`).join(' OR ')

const TRIGGERS: SqliteTrigger[] = [
  { name: 'goods_skus_insert_figures', sql: `AFTER INSERT ON goods_skus FOR EACH ROW BEGIN ${figures('NEW.goods_id')} END` },
  {
    name: 'goods_skus_update_figures',
    sql: `AFTER UPDATE ON goods_skus FOR EACH ROW BEGIN ${figures('NEW.goods_id')} ${figures('OLD.goods_id')} END`,
  },
  { name: 'goods_skus_delete_figures', sql: `AFTER DELETE ON goods_skus FOR EACH ROW BEGIN ${figures('OLD.goods_id')} END` },
  // The figures' own updates of goods land here too, so a SKU change raises the revision.
  ...['INSERT', 'UPDATE', 'DELETE'].flatMap((event) =>
    ['goods', 'cooperate_areas', 'mall_categories'].map((table) => ({
      name: `${table}_${event.toLowerCase()}_catalog_rev`,
      sql: `AFTER ${event} ON ${table} FOR EACH ROW BEGIN ${RAISE} END`,
    })),
  ),
  {
    name: 'cooperate_registrations_update_catalog_rev',
    sql: `AFTER UPDATE OF ${SHOP_COLUMNS.join(', ')} ON cooperate_registrations FOR EACH ROW WHEN ${changed(SHOP_COLUMNS)}
      BEGIN ${RAISE} END`,
  },
  { name: 'cooperate_registrations_delete_catalog_rev', sql: `AFTER DELETE ON cooperate_registrations FOR EACH ROW BEGIN ${RAISE} END` },
]

const PG_TRIGGERS: PgTrigger[] = [
  { name: 'goods_skus_insert_figures', timing: 'AFTER', events: 'INSERT', table: 'goods_skus', body: figures('NEW.goods_id') },
  {
    name: 'goods_skus_update_figures',
    timing: 'AFTER',
    events: 'UPDATE',
    table: 'goods_skus',
    body: `${figures('NEW.goods_id')} IF OLD.goods_id IS DISTINCT FROM NEW.goods_id THEN ${figures('OLD.goods_id')} END IF;`,
  },
  { name: 'goods_skus_delete_figures', timing: 'AFTER', events: 'DELETE', table: 'goods_skus', body: figures('OLD.goods_id') },
  ...['goods_skus', 'goods', 'cooperate_areas', 'mall_categories'].map(
    (table): PgTrigger => ({ name: `${table}_catalog_rev`, timing: 'BEFORE', events: 'INSERT OR UPDATE OR DELETE', table, level: 'STATEMENT', body: RAISE }),
  ),
  {
    name: 'cooperate_registrations_update_catalog_rev',
    timing: 'AFTER',
    events: `UPDATE OF ${SHOP_COLUMNS.join(', ')}`,
    table: 'cooperate_registrations',
    when: anyChanged(SHOP_COLUMNS),
    body: RAISE,
  },
  { name: 'cooperate_registrations_delete_catalog_rev', timing: 'BEFORE', events: 'DELETE', table: 'cooperate_registrations', level: 'STATEMENT', body: RAISE },
]

const FIGURE_COLUMNS = ['sku_count', 'min_price_fen', 'min_vip_price_fen', 'min_original_price_fen', 'min_points', 'sku_stock'] as const

export async function up(db: Kysely<any>): Promise<void> {
  for (const column of FIGURE_COLUMNS) {
    await db.schema
      .alterTable('goods')
      .addColumn(column, column.endsWith('_fen') ? 'bigint' : 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
  }
  await db.schema
    .createTable('catalog_revision')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('rev', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.insertInto('catalog_revision').values({ id: 1, rev: 0 }).execute()
  await createTriggers(db, TRIGGERS, PG_TRIGGERS)
  await sql.raw(figures('goods.id').replace(/ WHERE id = goods\.id;$/, ';')).execute(db)

  // The list's orders within one sale status (the shop's own list has goods_shop).
  await db.schema.createIndex('goods_status_created').on('goods').columns(['status', 'created_at', 'id']).execute()
  await db.schema.createIndex('goods_status_sales').on('goods').columns(['status', 'sales']).execute()
  await db.schema.createIndex('goods_status_price').on('goods').columns(['status', 'min_price_fen']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const index of ['goods_status_price', 'goods_status_sales', 'goods_status_created']) await db.schema.dropIndex(index).execute()
  await dropTriggers(db, TRIGGERS, PG_TRIGGERS)
  await db.schema.dropTable('catalog_revision').execute()
  for (const column of [...FIGURE_COLUMNS].reverse()) await db.schema.alterTable('goods').dropColumn(column).execute()
}
