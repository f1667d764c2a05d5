// The publishing screen: photos, the catalogue entry, a short description, the service method and,
// for a home visit, the place, the detailed address, the day and a time slot. On submit the photos
// go to object storage and the order goes to the backend in one call. Opened with `orderid` it
// changes an order that no recycler has accepted yet.
import { computed, reactive } from 'vue'
import { dateText, timeText, toDate } from '../../core/format'
import type { RecycleOrder } from '../../core/order'
import { busy, refused } from '../../core/refusal'
import type { AppContext, Query } from '../../core/types'
import { uploadPicture } from '../../core/upload'
import type { CatalogEntry, TimeSlotRecord } from '../../core/wire'
import type { PickedFile } from '../../platform/types'
import { sameId } from './price-category'

export type ServiceMethod = 'VISIT' | 'SEND'
export type DayChoice = 'TODAY' | 'TOMORROW'

export const ORDER_TAB = '/pages/recycleOrder/orderlist'
/** The order tab's list that holds a just published order. */
export const ORDER_TAB_STATE = 'All'
export const PRICE_PAGE = '/pages/sellout/price-category'
export const NO_PLACE = '请选择位置'
/** Pictures per pick; there is no limit on the total. */
export const PICK_COUNT = 6

export const TEXT = {
  noDescription: '物品描述未填写完整',
  noPlace: '上门位置未选择',
  noSlot: '回收时间段未选择',
  confirm: '确定要提交订单吗？',
  uploading: '正在上传，请稍后..',
  submitting: '正在提交...',
  published: '发布成功',
  publishFailed: '发布失败，请稍后重试',
  slotTaken: '该时段不可选',
} as const

export type { CatalogEntry, TimeSlotRecord }

export interface Slot {
  id: number
  startTime: string
  endTime: string
  available: boolean
  chosen: boolean
}

/** A chosen photo: a local picture still to upload, or the address of a stored one. */
export interface Photo {
  path: string
  file?: PickedFile
}

export const PLACEHOLDER_ENTRY: Readonly<CatalogEntry> = { businessCatalogId: 0, businessCatalogName: '请选择', catalogParentId: 0 }

/** A photo whose path is a web address is already stored (orders being changed) and is not uploaded again. */
export function isStored(path: string): boolean {
  return /^https?:\/\//i.test(path)
}

export function slotFromRecord(rec: TimeSlotRecord): Slot {
  return { id: Number(rec.timeSlotId), startTime: timeText(rec.startTime), endTime: timeText(rec.endTime), available: true, chosen: false }
}

function dayAfter(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1)
}

export interface Availability {
  visitingDate: string
  slots: Slot[]
  chosenId: number
}

/**
 * The availability rule. Tomorrow every slot is open and the choice stays. Today a slot that has
 * begun is closed (and dropped when it was chosen); when nothing is chosen the first slot that has
 * not begun becomes the chosen one.
 */
export function initAvalidTime(slots: readonly Slot[], day: DayChoice, chosenId: number, now: Date | number): Availability {
  const at = new Date(typeof now === 'number' ? now : now.getTime())
  if (day === 'TOMORROW') {
    return {
      visitingDate: dateText(dayAfter(at)),
      slots: slots.map((s) => ({ ...s, available: true, chosen: chosenId !== 0 && s.id === chosenId })),
      chosenId,
    }
  }
  const today = dateText(at)
  let chosen = chosenId
  const marked = slots.map((s) => {
    const start = toDate(today + ' ' + s.startTime)
    if (!start || start.getTime() < at.getTime()) {
      if (chosen === s.id) chosen = 0
      return { ...s, available: false }
    }
    if (chosen === 0) chosen = s.id
    return { ...s, available: true }
  })
  return { visitingDate: today, slots: marked.map((s) => ({ ...s, chosen: chosen !== 0 && s.id === chosen })), chosenId: chosen }
}

/** The visiting address split at its first blank: the place name, then the detailed address. */
export function splitAddress(text: string | null | undefined): { placeName: string; detailAddress: string } {
  const value = text ?? ''
  const blank = value.indexOf(' ')
  if (blank < 0) return { placeName: value, detailAddress: '' }
  return { placeName: value.slice(0, blank), detailAddress: value.slice(blank + 1) }
}

export interface PublishInput {
  productId: number | null
  description: string
  vecyclingMethod: ServiceMethod
  visitingType: DayChoice
  visitingDate: string
  chosenId: number
  detailAddress: string
  longitude: number
  latitude: number
  pictures: string[]
  businessCatalogId: number | string
  areaId: number
}

/** The published product as sent in `productInfo`; the members keep this order on the wire. */
export function buildProduct(p: PublishInput) {
  return {
    productId: p.productId,
    description: p.description,
    categoryCode: 'default',
    weightUnit: 'kg',
    vecyclingMethod: p.vecyclingMethod,
    visitingType: p.visitingType,
    visitingDate: p.visitingDate,
    timeSlotId: p.chosenId || 1,
    addressInfo: { regionId: 0, detailAddress: p.detailAddress, longitude: p.longitude, latitude: p.latitude },
    pictures: p.pictures.map((picUrl) => ({ picUrl })),
    businessCatalogId: p.businessCatalogId,
    areaId: p.areaId,
  }
}

function parseEntry(text: string | undefined): CatalogEntry | null {
  if (!text) return null
  try {
    const value: unknown = JSON.parse(text)
    if (!value || typeof value !== 'object' || Array.isArray(value)) return null
    const rec = value as Record<string, unknown>
    return {
      ...rec,
      businessCatalogId: (rec.businessCatalogId as number | string | undefined) ?? 0,
      businessCatalogName: String(rec.businessCatalogName ?? ''),
      catalogParentId: (rec.catalogParentId as number | string | undefined) ?? '',
    }
  } catch {
    return null
  }
}

function num(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

export function createSelloutPublishPage(ctx: AppContext) {
  const state = reactive({
    photos: [] as Photo[],
    bs: '废旧回收',
    passed: null as CatalogEntry | null,
    catalogList: [{ ...PLACEHOLDER_ENTRY }] as CatalogEntry[],
    selectedIndex: 0,
    /** The catalogue picker's pop-up. */
    pickerShow: false,
    description: '',
    vecyclingMethod: 'VISIT' as ServiceMethod,
    placeName: NO_PLACE,
    detailAddress: '',
    longitude: 0,
    latitude: 0,
    visitingType: 'TODAY' as DayChoice,
    visitingDate: '2020/01/01',
    slots: [] as Slot[],
    chosenId: 0,
    productId: null as number | null,
    /** A submission is under way (dialog, uploads or the publish call). */
    sending: false,
  })

  const selectedEntry = computed<CatalogEntry | undefined>(() => state.catalogList[state.selectedIndex])

  function applyAvailability(): void {
    const result = initAvalidTime(state.slots, state.visitingType, state.chosenId, Date.now())
    state.visitingDate = result.visitingDate
    state.slots = result.slots
    state.chosenId = result.chosenId
  }

  function loadCatalog(entry: CatalogEntry): void {
    const params = { areaId: ctx.selection.mySocialArea.areaId, level: 1 as const, catalogParentId: String(entry.catalogParentId ?? '') }
    void ctx.api.request('businessCatalog', 'list', params).then((res) => {
      const list = Array.isArray(res.data) ? res.data : []
      // An empty answer keeps the picker's current entry, so it is never without a choice.
      if (list.length === 0) return
      state.catalogList = list
      const at = list.findIndex((e) => sameId(e.businessCatalogId, entry.businessCatalogId))
      state.selectedIndex = at < 0 ? 0 : at
    })
  }

  function loadSlots(): void {
    void ctx.api.request('timeSlot', 'infos').then((res) => {
      const list = Array.isArray(res.data) ? res.data : []
      state.slots = list.map(slotFromRecord)
      applyAvailability()
    })
  }

  function prefill(order: RecycleOrder): void {
    const product = order.productInfo ?? {}
    const id = product.productId
    state.productId = id === null || id === undefined || String(id) === '' ? null : num(id)
    state.description = String(product.description ?? '')
    if (product.vecyclingMethod === 'VISIT' || product.vecyclingMethod === 'SEND') state.vecyclingMethod = product.vecyclingMethod
    if (product.visitingType === 'TODAY' || product.visitingType === 'TOMORROW') state.visitingType = product.visitingType
    const name = String(product.businessCatalogName ?? '')
    state.bs = name
    state.catalogList.splice(state.selectedIndex, 1, { businessCatalogId: product.businessCatalogId ?? 0, businessCatalogName: name, catalogParentId: 0 })
    const address = product.addressInfo ?? {}
    const split = splitAddress(typeof address.detailAddress === 'string' ? address.detailAddress : '')
    state.placeName = split.placeName
    state.detailAddress = split.detailAddress
    state.longitude = num(address.longitude)
    state.latitude = num(address.latitude)
    const pictures = Array.isArray(product.pictures) ? product.pictures : []
    state.photos = pictures.filter((p) => p && typeof p.picUrl === 'string' && p.picUrl !== '').map((p) => ({ path: p.picUrl }))
    // A slot the rule picked for the screen's first day choice was nobody's choice: the order's
    // day starts without one, whichever of the two answers came first.
    state.chosenId = 0
    applyAvailability()
  }

  async function addPhotos(): Promise<void> {
    let files: PickedFile[]
    try {
      files = await ctx.platform.media.pickImages({ count: PICK_COUNT })
    } catch {
      return // the user closed the picker
    }
    for (const file of files) state.photos.push({ path: file.path, file })
  }

  function onLoad(query: Query): void {
    const passed = parseEntry(query.cid)
    if (passed) {
      state.passed = passed
      if (query.bs) state.bs = query.bs
      loadCatalog(passed)
    }
    loadSlots()
    if (query.orderid) {
      void ctx.api.request('recycleOrder', 'detailsInfo', { orderId: query.orderid }).then((res) => {
        if (res.data && typeof res.data === 'object') prefill(res.data)
      })
    } else {
      void addPhotos()
    }
  }

  function previewPhoto(index: number): void {
    ctx.platform.media.previewImages(
      state.photos.map((p) => p.path),
      index,
    )
  }

  function removePhoto(index: number): void {
    if (index >= 0 && index < state.photos.length) state.photos.splice(index, 1)
  }

  function selectCatalog(index: number): void {
    if (index >= 0 && index < state.catalogList.length) state.selectedIndex = index
    state.pickerShow = false
  }

  function openPrices(): void {
    const id = selectedEntry.value?.businessCatalogId ?? ''
    const parent = state.passed?.catalogParentId ?? ''
    ctx.nav.open(`${PRICE_PAGE}?cid=${encodeURIComponent(String(id))}&pCid=${encodeURIComponent(String(parent))}`)
  }

  function setMethod(method: ServiceMethod): void {
    state.vecyclingMethod = method
  }

  function setDay(day: DayChoice): void {
    state.visitingType = day
    applyAvailability()
  }

  function chooseSlot(id: number): void {
    const slot = state.slots.find((s) => s.id === id)
    if (!slot) return
    if (!slot.available) {
      ctx.api.msg(TEXT.slotTaken)
      state.chosenId = 0
    } else {
      state.chosenId = slot.id
    }
    for (const s of state.slots) s.chosen = state.chosenId !== 0 && s.id === state.chosenId
  }

  async function chooseLocation(): Promise<void> {
    let place
    try {
      place = await ctx.platform.location.chooseLocation(
        state.longitude || state.latitude ? { longitude: state.longitude, latitude: state.latitude } : undefined,
      )
    } catch (e) {
      ctx.api.msg(e instanceof Error ? e.message : String(e))
      return
    }
    if (!place) return
    state.placeName = place.name
    state.longitude = place.longitude
    state.latitude = place.latitude
  }

  /** The first failing check's text, or null when the order may be sent. */
  function check(): string | null {
    if (state.description === '') return TEXT.noDescription
    if (state.vecyclingMethod === 'VISIT' && (state.placeName === '' || state.placeName === NO_PLACE)) return TEXT.noPlace
    if (state.vecyclingMethod === 'VISIT' && state.chosenId === 0) return TEXT.noSlot
    return null
  }

  /** Uploads the local photos one after another; a failed upload ends the step at that photo. */
  async function uploadPhotos(): Promise<string[]> {
    const urls: string[] = []
    ctx.ui.showLoading(TEXT.uploading, true)
    try {
      for (const photo of state.photos) {
        if (isStored(photo.path)) {
          urls.push(photo.path)
          continue
        }
        try {
          urls.push(await uploadPicture({ config: ctx.config, platform: ctx.platform, ui: ctx.ui }, photo.file ?? { path: photo.path }))
        } catch {
          break
        }
      }
    } finally {
      ctx.ui.hideLoading()
    }
    return urls
  }

  function published(): void {
    // The order tab shows the new or changed order when it is next shown.
    ctx.orderRefresh.setOrderView({ needRefreshOrder: true, listState: ORDER_TAB_STATE })
    // Without the order tab, go back to the page below.
    if (!ctx.nav.switchTab(ORDER_TAB)) ctx.nav.back()
    // Told after the switch: the tab's loading sign, shown as it opens, would replace it.
    ctx.api.msg(TEXT.published, 1500, false, 'success')
  }

  /** The order as it is sent, with the addresses of its stored photos. */
  function product(pictures: string[]) {
    const visit = state.vecyclingMethod === 'VISIT'
    return buildProduct({
      productId: state.productId,
      description: state.description,
      vecyclingMethod: state.vecyclingMethod,
      visitingType: state.visitingType,
      visitingDate: state.visitingDate,
      chosenId: state.chosenId,
      detailAddress: state.placeName + ' ' + (visit ? state.detailAddress : ''),
      longitude: state.longitude,
      latitude: state.latitude,
      pictures,
      businessCatalogId: selectedEntry.value?.businessCatalogId ?? 0,
      areaId: ctx.selection.mySocialArea.areaId,
    })
  }

  async function submit(): Promise<void> {
    if (state.sending) return
    const problem = check()
    if (problem) {
      ctx.api.msg(problem)
      return
    }
    if (!(await busy(ctx, state, 'sending', () => ctx.ui.modal({ content: TEXT.confirm, showCancel: true })))) return
    let productInfo: string
    try {
      productInfo = JSON.stringify(product(await busy(ctx, state, 'sending', uploadPhotos)))
    } catch (e) {
      ctx.ui.hideLoading()
      ctx.api.msg(e instanceof Error ? e.message : String(e))
      return
    }
    // Resolves once the order is on its way; the answer is handled when it comes.
    void busy(ctx, state, 'sending', (fail) => ctx.api.request('recycleProduct', 'publish', { productInfo }, fail), {
      loadingSign: TEXT.submitting,
      refusal: refused(ctx.api, TEXT.publishFailed),
    }).then(published)
  }

  return {
    state,
    selectedEntry,
    onLoad,
    addPhotos,
    previewPhoto,
    removePhoto,
    selectCatalog,
    openPrices,
    setMethod,
    setDay,
    chooseSlot,
    chooseLocation,
    check,
    submit,
  }
}

export type SelloutPublishPage = ReturnType<typeof createSelloutPublishPage>
