import type { Transaction } from 'kysely'
import type { AppContext } from '../../context.js'
import type { Database, Db } from '../../db/index.js'
import type { CooperateRegistration } from '../../db/schema.js'
import { fail } from '../../errors.js'
import { PHONE_RULE } from '../accounts.js'
import { AREA_LEVEL, communitiesAt } from '../areas.js'
import { dispatchWaiting } from '../dispatch.js'
import { type CooperateRecord, cooperateRecord } from '../mall/shops.js'
import { isOwnPicture } from '../recycleOrders.js'
import { residentId } from './identity.js'

// A partner's registration: one per user, created by the first application and replaced by every
// later one, which puts it back under review. The id stays for good: a shop's goods, orders and
// freight hang on it.

type Trx = Transaction<Database> | Db

export const REVIEW = { pending: '0', approved: '1', rejected: '2' } as const

/** Kinds of applicant of the join form (one working place) and of the four-step application. */
const JOIN_FORM_TYPES = ['RECYCLER', 'STORE']
const INDIVIDUAL_TYPES = ['RECYCLER', 'STORE', 'PERSION']

export const DEFAULT_HOURS = { start: '07:00', end: '21:00' } as const

/** A registration as the client sends it (the JSON of `cooperateRegister`/`register`). */
export interface Submission {
  cooperateType: 'RECYCLER' | 'STORE' | 'PERSION' | 'COMPANY'
  businessType?: 'SERVICE' | 'SHOP'
  name: string
  phoneNumber: string
  sex?: 'M' | 'F'
  cardId: string
  cardFontUrl: string
  cardBackUrl: string
  businessLicenseUrl: string
  storyPicUrl: string
  isFixedAddress?: 'Y' | 'N'
  detailAddress?: string
  addressInfo: { regionId: number; detailAddress: string; longitude: number; latitude: number }
  areaIds?: number[]
  businessCatalogId?: number[]
  workStartTime?: string
  workEndTime?: string
}

/** The caller's own registration as `info` answers it. */
export interface RegistrationRecord extends CooperateRecord {
  sex: string
  cardId: string
  cardFontUrl: string
  cardBackUrl: string
  businessLicenseUrl: string
  isFixedAddress: string
  businessCatalogId: number[]
  detailAddress: string
  longitude: number | null
  latitude: number | null
}

/** "HH:mm" as minutes after midnight. */
export function minuteOf(hhmm: string): number {
  return Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5))
}

/** Refuses working hours that do not start before they end. */
export function checkHours(start: string, end: string): void {
  if (minuteOf(start) >= minuteOf(end)) throw fail.refused('开始时间须早于结束时间')
}

async function idsOf(trx: Trx, table: 'cooperate_areas' | 'cooperate_catalogs', cooperateId: number): Promise<number[]> {
  if (table === 'cooperate_areas') {
    const rows = await trx.selectFrom('cooperate_areas').select('area_id').where('cooperate_id', '=', cooperateId).orderBy('area_id').execute()
    return rows.map((r) => r.area_id)
  }
  const rows = await trx.selectFrom('cooperate_catalogs').select('catalog_id').where('cooperate_id', '=', cooperateId).orderBy('catalog_id').execute()
  return rows.map((r) => r.catalog_id)
}

export async function registrationRecord(trx: Trx, r: CooperateRegistration): Promise<RegistrationRecord> {
  const base = cooperateRecord(r, await idsOf(trx, 'cooperate_areas', r.id))
  return {
    ...base,
    sex: r.sex,
    cardId: r.card_id,
    cardFontUrl: r.card_font_url,
    cardBackUrl: r.card_back_url,
    businessLicenseUrl: r.business_license_url,
    isFixedAddress: r.is_fixed_address,
    businessCatalogId: await idsOf(trx, 'cooperate_catalogs', r.id),
    // The forms read the place at the top level too.
    detailAddress: r.detail_address,
    longitude: r.longitude,
    latitude: r.latitude,
  }
}

export async function registrationOf(trx: Trx, userId: number): Promise<CooperateRegistration | undefined> {
  return trx.selectFrom('cooperate_registrations').selectAll().where('user_id', '=', userId).executeTakeFirst()
}

/** The caller's registration, or null. */
export async function ownRegistration(db: Db, userId: number): Promise<RegistrationRecord | null> {
  const r = await registrationOf(db, userId)
  return r ? registrationRecord(db, r) : null
}

/** The caller's registration `cooperateId`: 404 when there is none, 403 when it is another's. */
export async function ownedRegistration(trx: Trx, userId: number, cooperateId: number): Promise<CooperateRegistration> {
  const r = await trx.selectFrom('cooperate_registrations').selectAll().where('id', '=', cooperateId).executeTakeFirst()
  if (!r) throw fail.notFound()
  if (r.user_id !== userId) throw fail.forbidden()
  return r
}

/**
 * The communities among `ids`, in the given order without repeats; refuses an id that is no
 * community. A community not served yet may be chosen: orders come once it is.
 */
async function communitiesOf(trx: Trx, ids: number[]): Promise<number[]> {
  const unique = [...new Set(ids)]
  if (unique.length === 0) throw fail.refused('请至少选择一个社区')
  const rows = await trx.selectFrom('areas').select('area_id').where('area_id', 'in', unique).where('level', '=', AREA_LEVEL.community).execute()
  if (rows.length !== unique.length) throw fail.refused('所选社区不存在，请重新选择')
  return unique
}

/** Sub-businesses (level 1) among `ids`; refuses any other. */
async function subBusinesses(trx: Trx, ids: number[]): Promise<number[]> {
  const unique = [...new Set(ids)]
  if (unique.length === 0) throw fail.refused('请至少选择一个业务')
  const rows = await trx.selectFrom('business_catalog').select('id').where('id', 'in', unique).where('level', '=', 1).execute()
  if (rows.length !== unique.length) throw fail.refused('所选业务不存在，请重新选择')
  return unique
}

/** The sub-businesses a community offers: what a join-form recycler or station serves. */
async function offeredIn(trx: Trx, areaId: number): Promise<number[]> {
  const rows = await trx
    .selectFrom('business_catalog as c')
    .innerJoin('business_catalog_areas as a', 'a.catalog_id', 'c.id')
    .select('c.id')
    .where('a.area_id', '=', areaId)
    .where('c.level', '=', 1)
    .orderBy('c.id')
    .execute()
  return rows.map((r) => r.id)
}

/** Checks the material: phone, identity number, pictures in our storage. Answers the stored identity number. */
function checkMaterial(ctx: AppContext, s: Submission): string {
  if (!PHONE_RULE.test(s.phoneNumber.trim())) throw fail.refused('联系号码应为11位手机号码')
  const cardId = residentId(s.cardId, ctx.now())
  if (!cardId) throw fail.refused('身份证号码不正确')
  if (s.cardFontUrl === '' || s.cardBackUrl === '') throw fail.refused('身份证照片未上传')
  const prefix = ctx.storage.urlOf('')
  for (const url of [s.cardFontUrl, s.cardBackUrl, s.businessLicenseUrl, s.storyPicUrl]) {
    if (url !== '' && !isOwnPicture(url, prefix)) throw fail.refused('图片地址无效，请重新上传图片')
  }
  return cardId
}

/**
 * Files the caller's application: creates the registration, or replaces the content of the one
 * the caller has, and puts it under review. What the form leaves out keeps its stored value (the
 * working hours, the sex) or its default.
 */
export async function submitRegistration(ctx: AppContext, userId: number, s: Submission): Promise<{ cooperateId: number }> {
  const cardId = checkMaterial(ctx, s)
  const joinForm = JOIN_FORM_TYPES.includes(s.cooperateType)
  if (!joinForm && !s.businessType) throw fail.badParam('businessType')
  const { longitude, latitude } = s.addressInfo
  const now = ctx.now()

  return ctx.db.transaction().execute(async (trx) => {
    const stored = await registrationOf(trx, userId)
    let businessType: 'SERVICE' | 'SHOP'
    let areaIds: number[]
    let catalogIds: number[]
    if (joinForm) {
      // One working place: the community around it is the one served, with all it offers.
      const [community] = await communitiesAt(trx as Db, { longitude, latitude })
      if (!community) throw fail.refused('工作位置不在已开通服务的社区内，请重新选择')
      businessType = 'SERVICE'
      areaIds = [community.areaId]
      catalogIds = await offeredIn(trx, community.areaId)
    } else {
      businessType = s.businessType!
      areaIds = await communitiesOf(trx, s.areaIds ?? [])
      catalogIds = businessType === 'SHOP' ? [] : await subBusinesses(trx, s.businessCatalogId ?? [])
    }
    const start = s.workStartTime ?? stored?.work_start_time ?? DEFAULT_HOURS.start
    const end = s.workEndTime ?? stored?.work_end_time ?? DEFAULT_HOURS.end
    checkHours(start, end)
    const individual = INDIVIDUAL_TYPES.includes(s.cooperateType)
    const content = {
      cooperate_type: s.cooperateType,
      business_type: businessType,
      name: s.name,
      phone_number: s.phoneNumber.trim(),
      sex: individual ? (s.sex ?? stored?.sex ?? '') : '',
      card_id: cardId,
      card_font_url: s.cardFontUrl,
      card_back_url: s.cardBackUrl,
      business_license_url: s.businessLicenseUrl,
      story_pic_url: s.storyPicUrl,
      is_fixed_address: joinForm ? (s.isFixedAddress ?? 'N') : '',
      detail_address: s.addressInfo.detailAddress,
      longitude,
      latitude,
      work_start_time: start,
      work_end_time: end,
      cooperate_status: REVIEW.pending,
      review_reason: '',
      reviewed_at: null,
      updated_at: now,
    }
    let cooperateId: number
    if (stored) {
      cooperateId = stored.id
      await trx.updateTable('cooperate_registrations').set(content).where('id', '=', cooperateId).execute()
      await trx.deleteFrom('cooperate_areas').where('cooperate_id', '=', cooperateId).execute()
      await trx.deleteFrom('cooperate_catalogs').where('cooperate_id', '=', cooperateId).execute()
    } else {
      cooperateId = (
        await trx
          .insertInto('cooperate_registrations')
          .values({ ...content, user_id: userId, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    }
    await trx
      .insertInto('cooperate_areas')
      .values(areaIds.map((area_id) => ({ cooperate_id: cooperateId, area_id })))
      .execute()
    if (catalogIds.length > 0) {
      await trx
        .insertInto('cooperate_catalogs')
        .values(catalogIds.map((catalog_id) => ({ cooperate_id: cooperateId, catalog_id })))
        .execute()
    }
    return { cooperateId }
  })
}

/** Sets the caller's own online status and working hours; an online partner may take waiting orders at once. */
export async function setWorkStatus(
  ctx: AppContext,
  userId: number,
  p: { cooperateId: number; workStatus: number; workStartTime: string; workEndTime: string },
): Promise<void> {
  checkHours(p.workStartTime, p.workEndTime)
  await ctx.db.transaction().execute(async (trx) => {
    await ownedRegistration(trx, userId, p.cooperateId)
    await trx
      .updateTable('cooperate_registrations')
      .set({ work_status: p.workStatus, work_start_time: p.workStartTime, work_end_time: p.workEndTime, updated_at: ctx.now() })
      .where('id', '=', p.cooperateId)
      .execute()
  })
  if (p.workStatus === 1) await dispatchWaiting(ctx.db, ctx.push, ctx.now(), ctx.settings.tzName)
}
