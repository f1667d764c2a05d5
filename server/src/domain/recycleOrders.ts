import { sql } from 'kysely'
import type { AppContext } from '../context.js'
import type { Db } from '../db/index.js'
import { prepared } from '../db/prepared.js'
import { fail } from '../errors.js'
import { JsonText } from '../json.js'
import type { KeptRecord, OrderRecordCache } from '../orderRecordCache.js'
import { areaById, isServed } from './areas.js'
import { distanceM } from './geo.js'
import { subBusinessOf } from './catalog.js'
import { assignOrder, chooseRecycler, stillServes, workClock } from './dispatch.js'
import { localDay, localMidnight, parseDateText, sameDay, timeOfDayStamp } from './localTime.js'
import { type PendingPush, RECORD_TYPE, addOrderMessage, addOrderRecord, sendPushes } from './messages.js'
import { fenToYuan } from './money.js'
import { offsetOf } from './paging.js'

// Recycle orders: publishing and changing, and the order record as both parties see it.

export const ORDER_STATUS = {
  toBeReceipt: 'ToBeReceipt',
  toBeTraded: 'ToBeTraded',
  toBePaid: 'ToBePaid',
  completed: 'Completed',
  cancelled: 'Cancelled',
} as const

export const STATUS_NAMES: Record<string, string> = {
  ToBeReceipt: '待接单',
  ToBeTraded: '待回收',
  ToBePaid: '待支付',
  Completed: '已完成',
  Cancelled: '已取消',
}

export function statusNameOf(status: string): string {
  return STATUS_NAMES[status] ?? status
}

// ---- the order record ---------------------------------------------------------------------

export interface Party {
  name: string
  phone: string
  avatarUrl: string
  userId: number | null
  userLevel: number | null
  addressInfo?: StationAddress
}

export interface StationAddress {
  businessType: 'STORE_ADDRESS'
  detailAddress: string
  longitude: number | null
  latitude: number | null
}

export interface RecycleOrderRecord {
  orderId: number
  orderStatus: string
  statusName: string
  imRerecycler: boolean
  userId: number
  seller: Party
  buyer: Party
  productInfo: Record<string, unknown>
  appointmentDate: number
  appointmentStartDate: number
  appointmentEndDate: number
  dealAmount: number | null
  dealTime: number | null
  reasonForCancellation: string
  cooperateId: number | null
  recyclerId: number | null
  productId: number
  createDate: number
  whetherEvaluate: number
}

/** The party shown while no recycler has the order: empty texts, no user. */
export function emptyBuyer(): Party {
  return {
    name: '',
    phone: '',
    avatarUrl: '',
    userId: null,
    userLevel: null,
    addressInfo: { businessType: 'STORE_ADDRESS', detailAddress: '', longitude: null, latitude: null },
  }
}

function sellerName(nickname: string): string {
  return nickname.trim() || '手机用户'
}

/**
 * The order rows joined with what their records show, before any filter. The
 * database raises an order's `record_rev` when any of these columns changes (see migration
 * 0005_record_revisions): a column of users or cooperate_registrations added here needs its
 * trigger to name it too.
 */
function recordRows(db: Db) {
  return db
    .selectFrom('recycle_orders as o')
    .innerJoin('recycle_products as p', 'p.id', 'o.product_id')
    .innerJoin('users as s', 's.id', 'o.seller_id')
    .leftJoin('users as b', 'b.id', 'o.buyer_id')
    .leftJoin('cooperate_registrations as r', 'r.id', 'o.cooperate_id')
    .select([
      'o.id as orderId',
      'o.record_rev',
      'o.order_status',
      'o.seller_id',
      'o.buyer_id',
      'o.cooperate_id',
      'o.appointment_date',
      'o.appointment_start',
      'o.appointment_end',
      'o.deal_amount_fen',
      'o.deal_time',
      'o.reason_for_cancellation',
      'o.whether_evaluate',
      'o.created_at',
      'p.id as productId',
      'p.description',
      'p.business_catalog_id',
      'p.business_catalog_name',
      'p.area_name',
      'p.category_code',
      'p.trade_mode',
      'p.vecycling_method',
      'p.visiting_type',
      'p.visiting_date',
      'p.time_slot_id',
      'p.weight_unit',
      'p.product_pic_url',
      'p.region_id',
      'p.detail_address',
      'p.longitude',
      'p.latitude',
      's.nickname as seller_nickname',
      's.phone as seller_phone',
      's.avatar_url as seller_avatar',
      's.level as seller_level',
      'b.avatar_url as buyer_avatar',
      'b.level as buyer_level',
      'b.nickname as buyer_nickname',
      'b.phone as buyer_phone',
      'r.name as station_name',
      'r.phone_number as station_phone',
      'r.detail_address as station_address',
      'r.longitude as station_longitude',
      'r.latitude as station_latitude',
    ])
}

/** The SQL of the record query, for checks that the revision follows every column it reads. */
export function recordQuerySql(db: Db): string {
  return recordRows(db).compile().sql
}

type RecordRow = Awaited<ReturnType<ReturnType<typeof recordRows>['execute']>>[number]

const recordsById = prepared((db, orderIds: number[]) => recordRows(db).where('o.id', 'in', orderIds))

const picturesOfProducts = prepared((db, productIds: number[]) =>
  db
    .selectFrom('recycle_product_pictures')
    .select(['id', 'product_id', 'pic_url'])
    .where('product_id', 'in', productIds)
    .orderBy('product_id')
    .orderBy('sort'),
)

type PictureRow = Awaited<ReturnType<typeof picturesOfProducts>>[number]

/** The record of a row as a viewer sees it: `imRerecycler` is true when the viewer is the order's recycler. */
function recordOf(r: RecordRow, pictures: PictureRow[], viewerId: number | null): RecycleOrderRecord {
  const buyer: Party =
    r.buyer_id === null
      ? emptyBuyer()
      : {
          name: r.station_name || sellerName(r.buyer_nickname ?? ''),
          phone: r.station_phone || (r.buyer_phone ?? ''),
          avatarUrl: r.buyer_avatar ?? '',
          userId: r.buyer_id,
          userLevel: r.buyer_level ?? 0,
          addressInfo: {
            businessType: 'STORE_ADDRESS',
            detailAddress: r.station_address ?? '',
            longitude: r.station_longitude ?? null,
            latitude: r.station_latitude ?? null,
          },
        }
  return {
    orderId: r.orderId,
    orderStatus: r.order_status,
    statusName: statusNameOf(r.order_status),
    imRerecycler: r.buyer_id !== null && r.buyer_id === viewerId,
    userId: r.seller_id,
    seller: {
      name: sellerName(r.seller_nickname),
      phone: r.seller_phone ?? '',
      avatarUrl: r.seller_avatar,
      userId: r.seller_id,
      userLevel: r.seller_level,
    },
    buyer,
    productInfo: {
      productId: r.productId,
      description: r.description,
      businessCatalogId: r.business_catalog_id,
      businessCatalogName: r.business_catalog_name,
      areaName: r.area_name,
      categoryCode: r.category_code,
      categoryName: r.business_catalog_name,
      tradeMode: r.trade_mode,
      vecyclingMethod: r.vecycling_method,
      visitingType: r.visiting_type,
      visitingDate: r.visiting_date,
      timeSlotId: r.time_slot_id,
      weight: null,
      weightUnit: r.weight_unit,
      productPicUrl: r.product_pic_url,
      pictures: pictures.map((pic) => ({
        picId: pic.id,
        picUrl: pic.pic_url,
        businessId: r.productId,
        businessType: 'PRODUCT',
      })),
      addressInfo: {
        businessType: 'VISITING_ADDRESS',
        detailAddress: r.detail_address,
        longitude: r.longitude,
        latitude: r.latitude,
        regionId: r.region_id,
        addressId: r.productId,
        businessId: r.productId,
      },
      productState: r.order_status,
      userId: r.seller_id,
    },
    appointmentDate: r.appointment_date,
    appointmentStartDate: r.appointment_start,
    appointmentEndDate: r.appointment_end,
    dealAmount: r.deal_amount_fen === null ? null : fenToYuan(Number(r.deal_amount_fen)),
    dealTime: r.deal_time,
    reasonForCancellation: r.reason_for_cancellation,
    cooperateId: r.cooperate_id,
    recyclerId: r.buyer_id,
    productId: r.productId,
    createDate: r.created_at,
    whetherEvaluate: r.whether_evaluate,
  }
}

/**
 * The rows and the pictures of the given orders, read together: in a read transaction of their
 * own unless `db` is one already. The callers' queries chose the orders (and left out removed
 * ones): an order removed since is still shown as it is.
 */
async function readRecords(db: Db, orderIds: number[]): Promise<{ row: RecordRow; pictures: PictureRow[] }[]> {
  const read = async (trx: Db) => {
    const rows = await recordsById(trx, orderIds)
    if (rows.length === 0) return []
    const pictures = await picturesOfProducts(
      trx,
      rows.map((r) => r.productId),
    )
    const picturesOf = new Map<number, PictureRow[]>()
    for (const pic of pictures) {
      const list = picturesOf.get(pic.product_id) ?? []
      list.push(pic)
      picturesOf.set(pic.product_id, list)
    }
    return rows.map((row) => ({ row, pictures: picturesOf.get(row.productId) ?? [] }))
  }
  return db.isTransaction ? read(db) : db.transaction().execute(read)
}

/**
 * The records of the given orders (in the given order, unknown ones left out), as the viewer sees
 * them, built afresh. No access check.
 */
export async function orderRecords(db: Db, orderIds: number[], viewerId: number): Promise<RecycleOrderRecord[]> {
  if (orderIds.length === 0) return []
  const byId = new Map((await readRecords(db, orderIds)).map((r) => [r.row.orderId, r]))
  return orderIds.flatMap((id) => {
    const r = byId.get(id)
    return r ? [recordOf(r.row, r.pictures, viewerId)] : []
  })
}

// ---- records kept as text -----------------------------------------------------------------

/** How many records a server process keeps; the least recently used one goes first. */
const VIEWER_MEMBER = '"imRerecycler":'

function keptRecordOf(row: RecordRow, pictures: PictureRow[]): KeptRecord {
  const text = JSON.stringify(recordOf(row, pictures, null))
  // The member's name is the first text of its kind: strings cannot hold an unescaped quote.
  const at = text.indexOf(`${VIEWER_MEMBER}false`)
  if (at < 0) throw new Error('the order record has no imRerecycler member')
  const value = at + VIEWER_MEMBER.length
  return {
    rev: row.record_rev,
    sellerId: row.seller_id,
    buyerId: row.buyer_id,
    head: Buffer.from(text.slice(0, value)),
    tail: Buffer.from(text.slice(value + 'false'.length)),
  }
}

const TRUE = Buffer.from('true')
const FALSE = Buffer.from('false')

function textFor(kept: KeptRecord, viewerId: number): JsonText<RecycleOrderRecord> {
  return new JsonText([kept.head, kept.buyerId !== null && kept.buyerId === viewerId ? TRUE : FALSE, kept.tail])
}

/**
 * The kept records of the given orders at the given revisions, in their order, unknown ones left
 * out: those kept at another revision (or not at all) are built and kept. `db` may be a read
 * transaction, never one that has written: a record built from writes that are rolled back would
 * be kept under a revision the database gives out again.
 */
async function keptRecords(db: Db, cache: OrderRecordCache, orders: { id: number; record_rev: number }[]): Promise<KeptRecord[]> {
  const found = orders.map((o) => {
    const kept = cache.get(o.id)
    return kept && kept.rev === o.record_rev ? kept : undefined
  })
  const missing = orders.filter((_, i) => !found[i]).map((o) => o.id)
  if (missing.length > 0) {
    const built = new Map<number, KeptRecord>()
    for (const { row, pictures } of await readRecords(db, missing)) {
      const kept = keptRecordOf(row, pictures)
      built.set(row.orderId, kept)
      cache.set(row.orderId, kept)
    }
    orders.forEach((o, i) => (found[i] ??= built.get(o.id)))
  }
  return found.filter((kept) => kept !== undefined)
}

/**
 * One page of the orders a user sells or serves as their recycler, newest first, optionally of
 * one status, with the number of all such orders; the records as JSON text.
 */
export async function partyOrderPage(
  db: Db,
  cache: OrderRecordCache,
  userId: number,
  q: { status: string | null; pageNo: number; pageSize: number },
): Promise<{ total: number; items: JsonText<RecycleOrderRecord>[] }> {
  const offset = offsetOf(q.pageNo, q.pageSize)
  const page =
    q.status === null ? await partyPage(db, userId, q.pageSize, offset) : await partyStatusPage(db, userId, q.status, q.pageSize, offset)
  let total = page.length > 0 ? Number(page[0].n) : 0
  if (page.length === 0 && offset > 0) {
    // A page past the end has no row to carry the count.
    const [count] = q.status === null ? await partyCount(db, userId) : await partyStatusCount(db, userId, q.status)
    total = Number(count?.n ?? 0)
  }
  const items = (await keptRecords(db, cache, page)).map((kept) => textFor(kept, userId))
  return { total, items }
}

/** A user's orders (not removed) as their seller, or with `asRecycler` as their recycler. */
function partyOrders(db: Db, userId: number, asRecycler: boolean) {
  const orders = db.selectFrom('recycle_orders').where('deleted_at', 'is', null)
  // Nobody serves their own order, but should it happen the order is listed once.
  return asRecycler ? orders.where('buyer_id', '=', userId).where('seller_id', '!=', userId) : orders.where('seller_id', '=', userId)
}

type PartyOrders = ReturnType<typeof partyOrders>

/**
 * The number of a user's orders (not removed) as seller and as recycler: the two sides' counts
 * added, each read on its own index (one count over "seller or buyer" merges both indexes and
 * costs more than the page itself). An order of the user on both sides is on the seller's only.
 */
function partyTotal(sold: PartyOrders, served: PartyOrders) {
  const count = (side: PartyOrders) => side.select((eb) => eb.fn.countAll<number | bigint>().as('n'))
  return sql<number | bigint>`${count(sold)} + ${count(served)}`
}

/**
 * A page of the ids (and record revisions) of a user's orders as seller and as recycler, newest
 * first, each row with the number of all of them (`n`): one statement, so page and number agree
 * without a transaction. Each side is read in the order of its index and the two are merged, so
 * no sort is needed; the number is computed once per side.
 */
function idPage(sold: PartyOrders, served: PartyOrders, limit: number, offset: number) {
  const n = partyTotal(sold, served).as('n')
  return sold
    .select(['id', 'created_at', 'record_rev', n])
    .unionAll(served.select(['id', 'created_at', 'record_rev', n]))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
}

const partyPage = prepared(
  (db, userId: number, limit: number, offset: number) => idPage(partyOrders(db, userId, false), partyOrders(db, userId, true), limit, offset),
  [1, 2],
)

const partyStatusPage = prepared(
  (db, userId: number, status: string, limit: number, offset: number) =>
    idPage(
      partyOrders(db, userId, false).where('order_status', '=', status),
      partyOrders(db, userId, true).where('order_status', '=', status),
      limit,
      offset,
    ),
  [2, 3],
)

const partyCount = prepared((db, userId: number) =>
  db.selectNoFrom(partyTotal(partyOrders(db, userId, false), partyOrders(db, userId, true)).as('n')),
)

const partyStatusCount = prepared((db, userId: number, status: string) =>
  db.selectNoFrom(
    partyTotal(partyOrders(db, userId, false).where('order_status', '=', status), partyOrders(db, userId, true).where('order_status', '=', status)).as('n'),
  ),
)

const revisionOf = prepared((db, orderId: number) =>
  db.selectFrom('recycle_orders').select(['id', 'record_rev']).where('id', '=', orderId).where('deleted_at', 'is', null),
)

/** The record of an order for one of its parties, as JSON text: 404 unknown, 403 someone else's. */
export async function orderDetails(db: Db, cache: OrderRecordCache, orderId: number, viewerId: number): Promise<JsonText<RecycleOrderRecord>> {
  const [kept] = await keptRecords(db, cache, await revisionOf(db, orderId))
  if (!kept) throw fail.notFound()
  if (kept.sellerId !== viewerId && kept.buyerId !== viewerId) throw fail.forbidden()
  return textFor(kept, viewerId)
}

// ---- community figures --------------------------------------------------------------------

/**
 * A community's activity figures: `salesNum` counts the orders published there that were not
 * cancelled (nor removed), `manNum` the distinct sellers of its completed orders.
 */
export async function communityFigures(db: Db, areaId: number): Promise<{ salesNum: number; manNum: number }> {
  const sales = await db
    .selectFrom('recycle_orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('area_id', '=', areaId)
    .where('order_status', '!=', ORDER_STATUS.cancelled)
    .where('deleted_at', 'is', null)
    .executeTakeFirstOrThrow()
  const people = await db
    .selectFrom('recycle_orders')
    .select((eb) => eb.fn.count<number>('seller_id').distinct().as('n'))
    .where('area_id', '=', areaId)
    .where('order_status', '=', ORDER_STATUS.completed)
    .executeTakeFirstOrThrow()
  return { salesNum: Number(sales.n), manNum: Number(people.n) }
}

// ---- publishing ---------------------------------------------------------------------------

export interface PublishInput {
  productId: number | null
  description: string
  categoryCode: string
  weightUnit: string
  vecyclingMethod: 'VISIT' | 'SEND'
  visitingType: 'TODAY' | 'TOMORROW'
  visitingDate: string
  timeSlotId: number
  addressInfo: { regionId: number; detailAddress: string; longitude: number; latitude: number }
  pictures: { picUrl: string }[]
  businessCatalogId: number
  areaId: number
}

/** Whether `url` names an object of our own storage (a plain address, no query or fragment). */
export function isOwnPicture(url: string, storagePrefix: string): boolean {
  if (!url.startsWith(storagePrefix)) return false
  const key = url.slice(storagePrefix.length)
  if (!/^[\w\-./]+$/.test(key) || key.includes('..') || key.startsWith('/') || key.endsWith('/')) return false
  return key.split('/').every((seg) => seg !== '' && seg !== '.')
}

/**
 * How far beyond its service circle a visiting place may lie: the circle is drawn around the
 * community's centre, and a place picked on the map or located by a phone just outside it (a
 * building across the boundary road, a position a few hundred metres off) is still a visit the
 * recycler can make. Farther than this the place belongs to another neighbourhood.
 */
export const VISIT_MARGIN_M = 5000

/** Whether the visiting place lies within the community's circle and the margin; a place not given (0, 0) passes. */
export function nearCommunity(
  place: { longitude: number; latitude: number },
  area: { longitude: number | null; latitude: number | null; radius_m: number | null },
): boolean {
  if (place.longitude === 0 && place.latitude === 0) return true
  if (area.longitude === null || area.latitude === null || area.radius_m === null) return true
  const d = distanceM(place, { longitude: Number(area.longitude), latitude: Number(area.latitude) })
  return d <= Number(area.radius_m) + VISIT_MARGIN_M
}

/** A "today" order is for today and a "tomorrow" order for tomorrow, in the service's time zone. */
function checkAppointmentDay(input: Pick<PublishInput, 'visitingType' | 'visitingDate'>, now: number, timeZone: string): void {
  const day = parseDateText(input.visitingDate)
  const expected = localDay(now, timeZone, input.visitingType === 'TODAY' ? 0 : 1)
  if (day && !sameDay(day, expected)) {
    throw fail.refused(input.visitingType === 'TODAY' ? '上门日期不是今天，请重新选择上门时间' : '上门日期不是明天，请重新选择上门时间')
  }
}

/**
 * Creates an order (`productId` null) or changes the seller's order that no recycler has accepted
 * yet. Answers the order id.
 */
export async function publishProduct(ctx: AppContext, sellerId: number, input: PublishInput): Promise<number> {
  const { db } = ctx
  const now = ctx.now()
  const storagePrefix = ctx.storage.urlOf('')
  for (const pic of input.pictures) {
    if (!isOwnPicture(pic.picUrl, storagePrefix)) throw fail.refused('图片地址无效，请重新上传图片')
  }
  if (input.areaId === 0) throw fail.refused('所在社区未开通业务')
  if (input.businessCatalogId === 0) throw fail.refused('请选择服务业务')
  const appointmentDate = localMidnight(input.visitingDate, ctx.settings.tzName)
  if (appointmentDate === null) throw fail.badParam('visitingDate')
  checkAppointmentDay(input, now, ctx.settings.tzName)

  const area = await areaById(db, input.areaId)
  if (!isServed(area)) throw fail.notFound('所在社区未开通业务')
  if (!nearCommunity(input.addressInfo, area!)) throw fail.refused('上门地址不在所选社区的服务范围内，请重新选择位置')
  const sub = await subBusinessOf(db, input.areaId, input.businessCatalogId)
  if (!sub || !sub.trade_mode) throw fail.notFound('所选业务在本社区未开通，请重新选择')
  const slot = await db.selectFrom('time_slots').selectAll().where('id', '=', input.timeSlotId).executeTakeFirst()
  if (!slot) throw fail.notFound('预约时间段不存在，请重新选择')

  const product = {
    user_id: sellerId,
    area_id: input.areaId,
    area_name: area!.area_name,
    business_catalog_id: sub.id,
    business_catalog_name: sub.name,
    trade_mode: sub.trade_mode,
    description: input.description,
    category_code: input.categoryCode,
    weight_unit: input.weightUnit,
    vecycling_method: input.vecyclingMethod,
    visiting_type: input.visitingType,
    visiting_date: appointmentDate,
    time_slot_id: slot.id,
    product_pic_url: input.pictures[0]?.picUrl ?? sub.pic_url,
    region_id: input.addressInfo.regionId,
    detail_address: input.addressInfo.detailAddress,
    longitude: input.addressInfo.longitude,
    latitude: input.addressInfo.latitude,
    updated_at: now,
  }
  const appointment = {
    appointment_date: appointmentDate,
    appointment_start: timeOfDayStamp(slot.start_minute, ctx.settings.tzName),
    appointment_end: timeOfDayStamp(slot.end_minute, ctx.settings.tzName),
  }

  const { orderId, pushes } = await db.transaction().execute(async (trx) => {
    const pushes: PendingPush[] = []
    let orderId: number
    let productId: number
    if (input.productId === null) {
      ;({ id: productId } = await trx
        .insertInto('recycle_products')
        .values({ ...product, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow())
      ;({ id: orderId } = await trx
        .insertInto('recycle_orders')
        .values({
          product_id: productId,
          seller_id: sellerId,
          buyer_id: null,
          cooperate_id: null,
          area_id: input.areaId,
          order_status: ORDER_STATUS.toBeReceipt,
          ...appointment,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow())
      const choice = await chooseRecycler(trx, { areaId: input.areaId, catalogId: sub.id, sellerId }, workClock(now, ctx.settings.tzName))
      await addOrderRecord(trx, {
        orderId,
        type: RECORD_TYPE.status,
        remark: choice ? '订单已发布，等待服务人员接单' : '订单已发布，暂无服务人员，等待派单',
        by: sellerId,
        at: now,
      })
      if (choice) pushes.push(await assignOrder(trx, { orderId, catalogName: sub.name }, choice, now))
    } else {
      const order = await trx
        .selectFrom('recycle_orders')
        .selectAll()
        .where('product_id', '=', input.productId)
        .where('deleted_at', 'is', null)
        .executeTakeFirst()
      if (!order) throw fail.notFound()
      if (order.seller_id !== sellerId) throw fail.forbidden()
      if (order.order_status !== ORDER_STATUS.toBeReceipt) throw fail.conflict()
      orderId = order.id
      productId = order.product_id
      await trx.updateTable('recycle_products').set(product).where('id', '=', productId).execute()
      await trx.deleteFrom('recycle_product_pictures').where('product_id', '=', productId).execute()
      await trx
        .updateTable('recycle_orders')
        .set({ area_id: input.areaId, ...appointment, updated_at: now })
        .where('id', '=', orderId)
        .execute()
      await addOrderRecord(trx, { orderId, type: RECORD_TYPE.status, remark: '客户修改了订单内容', by: sellerId, at: now })
      // A recycler who no longer serves the changed community or business gives the order back.
      const keeps = order.cooperate_id !== null && (await stillServes(trx, order.cooperate_id, input.areaId, sub.id, sellerId))
      if (order.cooperate_id !== null && !keeps) {
        await trx
          .updateTable('recycle_orders')
          .set({ buyer_id: null, cooperate_id: null, dispatched_at: null })
          .where('id', '=', orderId)
          .execute()
        if (order.buyer_id !== null) {
          pushes.push(
            await addOrderMessage(trx, {
              userId: order.buyer_id,
              orderId,
              text: `订单（单号${orderId}）内容已修改，已转派其他服务人员`,
              at: now,
            }),
          )
        }
      }
      if (keeps && order.buyer_id !== null) {
        pushes.push(
          await addOrderMessage(trx, { userId: order.buyer_id, orderId, text: `客户修改了订单（单号${orderId}）的内容，请查看`, at: now }),
        )
      } else {
        const choice = await chooseRecycler(trx, { areaId: input.areaId, catalogId: sub.id, sellerId }, workClock(now, ctx.settings.tzName))
        if (choice) pushes.push(await assignOrder(trx, { orderId, catalogName: sub.name }, choice, now))
      }
    }
    if (input.pictures.length > 0) {
      await trx
        .insertInto('recycle_product_pictures')
        .values(input.pictures.map((p, sort) => ({ product_id: productId, sort, pic_url: p.picUrl })))
        .execute()
    }
    return { orderId, pushes }
  })
  await sendPushes(db, ctx.push, pushes)
  return orderId
}
