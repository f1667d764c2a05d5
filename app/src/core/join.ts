// The registration record of a partner (recycler, station, service provider or mall merchant) and
// the rules the joining screens share: the check before a submission, the picture slots and their
// upload order, the record sent to `cooperateRegister`/`register`, and the working-hours texts.
import type { PickedFile } from '../platform/types'
import { busy, tellRefusal } from './refusal'
import type { AppContext, Envelope, FailCallback } from './types'
import { uploadPicture, UploadError } from './upload'

/** What the joining screens read of the caller's registration (`cooperateRegister`/`info`). */
export interface Registration {
  cooperateId?: number
  cooperateType?: string
  businessType?: string
  cooperateStatus?: string
  name?: string
  phoneNumber?: string
  sex?: string
  cardId?: string
  cardFontUrl?: string
  cardBackUrl?: string
  businessLicenseUrl?: string
  storyPicUrl?: string
  isFixedAddress?: string
  detailAddress?: string
  longitude?: number | string | null
  latitude?: number | string | null
  addressInfo?: { regionId?: number; detailAddress?: string; longitude?: number | string | null; latitude?: number | string | null } | null
  areaIds?: unknown
  businessCatalogId?: unknown
  workStartTime?: string
  workEndTime?: string
  workStatus?: number | string
  isVip?: number | string
  starNum?: number | string | null
  [key: string]: unknown
}

/** The record of an answer's `data`, or null when the user has none. */
export function registrationOf(data: unknown): Registration | null {
  return data && typeof data === 'object' && !Array.isArray(data) ? (data as Registration) : null
}

export const TEXT = {
  noPhone: '电话号码未输入',
  noName: '真实姓名未输入',
  noCardId: '身份证号码未输入',
  noCardPicture: '身份证照片未上传',
  noPlace: '未选择所在的位置或没有详细地址',
  noPlaceName: '请选择一个位置',
  storedPlaceName: '需要变更请选择',
  submitted: '提交成功',
  awaitReview: '请等待平台审核',
  confirm: '确定',
  uploading: '正在上传，请稍后..',
  submitting: '正在提交...',
  infoLoading: '正在读取入驻信息，请稍后',
  infoFailed: '入驻信息未能读取，正在重新读取，请稍后再提交',
} as const

// ---------------------------------------------------------------------------------------------
// The check before a submission

export interface CheckInput {
  phoneNumber: string
  name: string
  cardId: string
  /** Each identity-card side has a picture to send (picked here, or stored). */
  frontPresent: boolean
  backPresent: boolean
  /** A place was chosen on the map (or the stored record holds one). */
  placeChosen: boolean
  detailAddress: string
}

/**
 * The registration check: the message of every failed test in order, 1 to 4 each followed by a
 * space and a line break, 5 by a line break alone; empty text when the input may be sent.
 */
export function registrationCheck(input: CheckInput): string {
  const failed: string[] = []
  if (input.phoneNumber === '') failed.push(TEXT.noPhone + ' \n')
  if (input.name === '') failed.push(TEXT.noName + ' \n')
  if (input.cardId === '') failed.push(TEXT.noCardId + ' \n')
  if (!input.frontPresent || !input.backPresent) failed.push(TEXT.noCardPicture + ' \n')
  if (!input.placeChosen || input.detailAddress === '') failed.push(TEXT.noPlace + '\n')
  return failed.join('')
}

// ---------------------------------------------------------------------------------------------
// Review status

export type RegistStatus = 'new' | 'process' | 'pass'

/** The join form's reading of a record: "0" under review, "1" approved, anything else open. */
export function registStatusOf(record: Registration | null): RegistStatus {
  if (!record) return 'new'
  if (record.cooperateStatus === '0') return 'process'
  if (record.cooperateStatus === '1') return 'pass'
  return 'new'
}

// ---------------------------------------------------------------------------------------------
// Pictures

export type SlotName = 'idfrontImg' | 'idbackImg' | 'licenseImg' | 'headerImg'
export type PictureField = 'cardFontUrl' | 'cardBackUrl' | 'businessLicenseUrl' | 'storyPicUrl'
export type PictureFields = Record<PictureField, string>

/** The slots in the order their pictures are uploaded, with the record field each one fills. */
export const UPLOAD_ORDER: readonly { slot: SlotName; field: PictureField }[] = [
  { slot: 'idfrontImg', field: 'cardFontUrl' },
  { slot: 'idbackImg', field: 'cardBackUrl' },
  { slot: 'licenseImg', field: 'businessLicenseUrl' },
  { slot: 'headerImg', field: 'storyPicUrl' },
]

/** A picture tile: what it shows (a stored address, a picked local picture, or '' for none). */
export interface PictureSlot {
  path: string
  /** A picture was picked for it on this screen. */
  choosed: boolean
  file?: PickedFile
}

export type PictureSlots = Record<SlotName, PictureSlot>

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** The addresses the record holds, '' where it holds none. */
export function storedPictures(record: Registration | null): PictureFields {
  return {
    cardFontUrl: text(record?.cardFontUrl),
    cardBackUrl: text(record?.cardBackUrl),
    businessLicenseUrl: text(record?.businessLicenseUrl),
    storyPicUrl: text(record?.storyPicUrl),
  }
}

/** Tiles showing the stored pictures (none picked yet); empty tiles without a record. */
export function slotsOf(stored: PictureFields): PictureSlots {
  const slots = {} as PictureSlots
  for (const { slot, field } of UPLOAD_ORDER) slots[slot] = { path: stored[field], choosed: false }
  return slots
}

/** Puts a picked picture in a tile. */
export function pickInto(slot: PictureSlot, file: PickedFile): void {
  slot.path = file.path
  slot.file = file
  slot.choosed = true
}

/**
 * Uploads one after the other, in the upload order, the pictures picked for the tiles in `shown`,
 * and answers the record's picture fields: the new address of an uploaded tile, else the stored
 * address, else ''. A picture picked in a tile that is hidden now is not sent. The first failed
 * upload rejects, and nothing after it is uploaded.
 */
export async function uploadPictures(
  slots: PictureSlots,
  shown: readonly SlotName[],
  stored: PictureFields,
  upload: (file: PickedFile) => Promise<string>,
): Promise<PictureFields> {
  const fields: PictureFields = { ...stored }
  for (const { slot, field } of UPLOAD_ORDER) {
    const tile = slots[slot]
    if (!shown.includes(slot) || !tile.choosed) continue
    fields[field] = await upload(tile.file ?? { path: tile.path })
  }
  return fields
}

/** The object-storage upload of one picture, with the context's settings. */
export function uploaderOf(ctx: AppContext): (file: PickedFile) => Promise<string> {
  return (file) => uploadPicture({ config: ctx.config, platform: ctx.platform, ui: ctx.ui }, file)
}

/** Tells of a failed upload, unless the upload has shown its own toast. */
export function tellUploadFailure(ctx: AppContext, e: unknown): void {
  if (e instanceof UploadError && e.shown) return
  ctx.api.msg(e instanceof Error ? e.message : String(e))
}

/** Picks one picture into a tile; a closed picker changes nothing. */
export async function pickPicture(ctx: AppContext, into: (file: PickedFile) => void): Promise<void> {
  let files
  try {
    files = await ctx.platform.media.pickImages({ count: 1 })
  } catch {
    return
  }
  const file = files[0]
  if (file) into(file)
}

// ---------------------------------------------------------------------------------------------
// The working place

export interface Place {
  addressName: string
  detailAddress: string
  longitude: number
  latitude: number
  /** A place was chosen on the map, or the record holds one. */
  chosen: boolean
}

function coordinate(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null
  const n = Number(value)
  return Number.isFinite(n) ? n : null
}

/** The place before anything is chosen: 0.5, 0.5, and no choice. */
export function noPlace(): Place {
  return { addressName: TEXT.noPlaceName, detailAddress: '', longitude: 0.5, latitude: 0.5, chosen: false }
}

/** The record's place (its `addressInfo`, or the same fields at the top level). */
export function placeOf(record: Registration): Place {
  const info = record.addressInfo ?? {}
  const longitude = coordinate(info.longitude) ?? coordinate(record.longitude)
  const latitude = coordinate(info.latitude) ?? coordinate(record.latitude)
  const detailAddress = text(info.detailAddress) || text(record.detailAddress)
  if (longitude === null || latitude === null) return { ...noPlace(), detailAddress }
  return { addressName: TEXT.storedPlaceName, detailAddress, longitude, latitude, chosen: true }
}

// ---------------------------------------------------------------------------------------------
// The records sent to `register`

export interface PersonFields {
  phoneNumber: string
  name: string
  sex: string
  cardId: string
}

export interface AddressInfo {
  regionId: 0
  detailAddress: string
  longitude: number
  latitude: number
}

function addressInfo(place: Place): AddressInfo {
  return { regionId: 0, detailAddress: place.detailAddress, longitude: place.longitude, latitude: place.latitude }
}

/** The join form's record; its members keep this order on the wire. */
export function joinRecord(input: PersonFields & { cooperateType: string; isFixedAddress: string; place: Place; pictures: PictureFields }) {
  return {
    phoneNumber: input.phoneNumber,
    name: input.name,
    sex: input.sex,
    cardId: input.cardId,
    isFixedAddress: input.isFixedAddress,
    detailAddress: input.place.detailAddress,
    cooperateType: input.cooperateType,
    addressInfo: addressInfo(input.place),
    ...input.pictures,
  }
}

export const DEFAULT_WORK_START = '07:00'
export const DEFAULT_WORK_END = '21:00'

/** The four-step application's record; a company's has no `sex`. */
export function applicationRecord(
  input: PersonFields & {
    cooperateType: string
    businessType: string
    areaIds: number[]
    businessCatalogId: number[]
    workStartTime: string
    workEndTime: string
    place: Place
    pictures: PictureFields
  },
) {
  return {
    phoneNumber: input.phoneNumber,
    name: input.name,
    ...(input.cooperateType === 'COMPANY' ? {} : { sex: input.sex }),
    cardId: input.cardId,
    cooperateType: input.cooperateType,
    businessType: input.businessType,
    areaIds: input.areaIds,
    businessCatalogId: input.businessCatalogId,
    workStartTime: input.workStartTime,
    workEndTime: input.workEndTime,
    addressInfo: addressInfo(input.place),
    ...input.pictures,
  }
}

/** The stored value when it is one of `allowed`, else `fallback`. */
export function oneOf<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return allowed.includes(value as T) ? (value as T) : fallback
}

// ---------------------------------------------------------------------------------------------
// Working hours

/** The last minute of a day, 23:59. */
export const LAST_MINUTE = 23 * 60 + 59

/** "HH:mm" as minutes after midnight, or null for a text that is no time of day. */
export function timeToMinutes(value: unknown): number | null {
  const m = /^(\d{1,2}):(\d{2})$/.exec(typeof value === 'string' ? value.trim() : '')
  if (!m) return null
  const hours = Number(m[1])
  const minutes = Number(m[2])
  if (hours > 23 || minutes > 59) return null
  return hours * 60 + minutes
}

/** Minutes after midnight (rounded to whole minutes, kept within the day) as "HH:mm". */
export function minutesToTime(value: number): string {
  const total = Math.min(LAST_MINUTE, Math.max(0, Math.round(Number.isFinite(value) ? value : 0)))
  const two = (n: number) => String(n).padStart(2, '0')
  return `${two(Math.floor(total / 60))}:${two(total % 60)}`
}

/** An amount of the report as shown: after "￥", as the backend sends it. */
export function amountText(value: unknown): string {
  return '￥' + (typeof value === 'number' || (typeof value === 'string' && value !== '') ? String(value) : '0')
}

/** Opens the map's place chooser near `place`; a chosen place fills it. */
export async function choosePlace(ctx: AppContext, place: Place): Promise<void> {
  let chosen
  try {
    chosen = await ctx.platform.location.chooseLocation(place.chosen ? { longitude: place.longitude, latitude: place.latitude } : undefined)
  } catch (e) {
    ctx.api.msg(e instanceof Error ? e.message : String(e))
    return
  }
  if (!chosen) return
  place.addressName = chosen.name
  place.detailAddress = chosen.address
  place.longitude = chosen.longitude
  place.latitude = chosen.latitude
  place.chosen = true
}

// ---------------------------------------------------------------------------------------------
// Reading the caller's record, and sending one

export type InfoState = 'loading' | 'ready' | 'failed'

/**
 * The caller's registration for a form: `load` asks for it and hands a record to `take`; until it
 * has answered `ready` holds a submission back (an approved partner must not overwrite its record
 * by a form that never saw it), and after a failure it asks again.
 */
export function registrationInfo(ctx: AppContext, state: { infoState: InfoState }, take: (record: Registration) => void) {
  function load(): void {
    state.infoState = 'loading'
    void ctx.api
      .request('cooperateRegister', 'info', {}, (res) => {
        state.infoState = 'failed'
        tellRefusal(ctx.api, res)
      })
      .then((res) => {
        const record = registrationOf(res.data)
        if (record) take(record)
        state.infoState = 'ready'
      })
  }
  function ready(): boolean {
    if (state.infoState === 'ready') return true
    if (state.infoState === 'failed') {
      ctx.api.msg(TEXT.infoFailed)
      load()
    } else ctx.api.msg(TEXT.infoLoading)
    return false
  }
  return { load, ready }
}

/**
 * Uploads the shown tiles' new pictures one after the other, then sends the record that `build`
 * makes with the pictures' addresses. Answers true once the backend has taken it; false after a
 * failed upload or a refusal, which the user has been told of. `state.submitting` is up meanwhile.
 */
export function sendRegistration(
  ctx: AppContext,
  state: { submitting: boolean; slots: PictureSlots },
  shown: readonly SlotName[],
  stored: PictureFields,
  build: (pictures: PictureFields) => object,
): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const step = async (fail: FailCallback) => {
      const pictures = await uploadPictures(state.slots, shown, stored, uploaderOf(ctx))
      ctx.ui.showLoading(TEXT.submitting, true)
      await ctx.api.request('cooperateRegister', 'register', { cooperateRegister: JSON.stringify(build(pictures)) }, fail)
    }
    const refusal = (res: Envelope) => {
      tellRefusal(ctx.api, res)
      resolve(false)
    }
    busy(ctx, state, 'submitting', step, { loadingSign: TEXT.uploading, refusal }).then(
      () => resolve(true),
      (e: unknown) => {
        tellUploadFailure(ctx, e)
        resolve(false)
      },
    )
  })
}
