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
  const areas = await areasOf(
    db,
    rows.map((r) => r.id),
  )
  const total = Number(n)
  return { ...pageOf(q.pageNo, q.pageSize, total, rows.map((r) => cooperateRecord(r, areas.get(r.id) ?? []))), total }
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
