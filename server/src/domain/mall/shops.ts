import type { Db } from '../../db/index.js'
import type { CooperateRegistration, User } from '../../db/schema.js'
import { offsetOf, pageOf, type Page } from '../paging.js'

// Shops are approved "SHOP" registrations; a shop serves the communities of its areas.

export const APPROVED = '1'

/** The registration record as lists and goods carry it. */
export interface CooperateRecord {
  cooperateId: number
  userId: number
  cooperateType: string
  businessType: string
  name: string
  phoneNumber: string
  storyPicUrl: string
  isVip: number
  starNum: number | null
  workStatus: number
  workStartTime: string
  workEndTime: string
  cooperateStatus: string
  areaIds: number[]
  addressInfo: { regionId: number; detailAddress: string; longitude: number | null; latitude: number | null }
}

export function cooperateRecord(r: CooperateRegistration, areaIds: number[]): CooperateRecord {
  return {
    cooperateId: r.id,
    userId: r.user_id,
    cooperateType: r.cooperate_type,
    businessType: r.business_type,
    name: r.name,
    phoneNumber: r.phone_number,
    storyPicUrl: r.story_pic_url,
    isVip: r.is_vip,
    starNum: r.star_num,
    workStatus: r.work_status,
    workStartTime: r.work_start_time,
    workEndTime: r.work_end_time,
    cooperateStatus: r.cooperate_status,
    areaIds,
    addressInfo: { regionId: 0, detailAddress: r.detail_address, longitude: r.longitude, latitude: r.latitude },
  }
}

async function areasOf(db: Db, ids: number[]): Promise<Map<number, number[]>> {
  const out = new Map<number, number[]>(ids.map((id) => [id, []]))
  if (ids.length === 0) return out
  const rows = await db.selectFrom('cooperate_areas').selectAll().where('cooperate_id', 'in', ids).orderBy('area_id').execute()
  for (const r of rows) out.get(r.cooperate_id)?.push(r.area_id)
  return out
}

/** A rating as the lists show it: the mean of the scores, to one decimal. */
function meanScore(total: number, count: number): number {
  return Math.round((total / count) * 10) / 10
}

/**
 * The rating of each shop among `ids`: the mean score of the appraisals of its goods, for the
 * shops whose goods have any; the others keep their registration's stored rating.
 */
async function shopRatings(db: Db, ids: number[]): Promise<Map<number, number>> {
  const out = new Map<number, number>()
  if (ids.length === 0) return out
  const rows = await db
    .selectFrom('appraisals as a')
    .innerJoin('goods as g', 'g.id', 'a.goods_id')
    .select((eb) => ['g.shop_id', eb.fn.sum<number>('a.score').as('total'), eb.fn.countAll<number>().as('n')])
    .where('g.shop_id', 'in', ids)
    .groupBy('g.shop_id')
    .execute()
  for (const r of rows) if (Number(r.n) > 0) out.set(r.shop_id, meanScore(Number(r.total), Number(r.n)))
  return out
}

export interface ShopListQuery {
  pageNo: number
  pageSize: number
  areaId: number
  businessType?: 'SHOP' | 'SERVICE'
  cooperateId?: number
}

/** Approved registrations: the one `cooperateId`, or those serving `areaId` (of `businessType`), oldest first. */
export async function listRegistrations(db: Db, q: ShopListQuery): Promise<Page<CooperateRecord> & { total: number }> {
  let base = db.selectFrom('cooperate_registrations as r').where('r.cooperate_status', '=', APPROVED)
  if (q.cooperateId !== undefined) base = base.where('r.id', '=', q.cooperateId)
  else {
    base = base.where((eb) =>
      eb.exists(eb.selectFrom('cooperate_areas as a').select('a.area_id').whereRef('a.cooperate_id', '=', 'r.id').where('a.area_id', '=', q.areaId)),
    )
  }
  if (q.businessType) base = base.where('r.business_type', '=', q.businessType)
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await base
    .selectAll('r')
    .orderBy('r.id')
    .limit(q.pageSize)
    .offset(offsetOf(q.pageNo, q.pageSize))
    .execute()
  const ids = rows.map((r) => r.id)
  const [areas, ratings] = await Promise.all([areasOf(db, ids), shopRatings(db, rows.filter((r) => r.business_type === 'SHOP').map((r) => r.id))])
  const total = Number(n)
  const records = rows.map((r) => ({ ...cooperateRecord(r, areas.get(r.id) ?? []), starNum: ratings.get(r.id) ?? r.star_num }))
  return { ...pageOf(q.pageNo, q.pageSize, total, records), total }
}

/** The caller's own approved shop, or null. */
export async function ownShopId(db: Db, user: User | null): Promise<number | null> {
  if (!user) return null
  const row = await db
    .selectFrom('cooperate_registrations')
    .select('id')
    .where('user_id', '=', user.id)
    .where('business_type', '=', 'SHOP')
    .where('cooperate_status', '=', APPROVED)
    .executeTakeFirst()
  return row?.id ?? null
}
