// Step 3 of the application: who applies (an individual or a company), the identity and licence
// pictures and the working place. With the businesses and communities of steps 1 and 2 it makes
// the registration record, uploads the pictures and sends it; the review screen follows once the
// backend has taken it.
import { reactive } from 'vue'
import {
  applicationRecord,
  choosePlace,
  DEFAULT_WORK_END,
  DEFAULT_WORK_START,
  noPlace,
  oneOf,
  pickInto,
  pickPicture,
  placeOf,
  registrationCheck,
  registrationInfo,
  sendRegistration,
  slotsOf,
  storedPictures,
  timeToMinutes,
  type InfoState,
  type Registration,
  type SlotName,
} from '../../core/join'
import type { CatalogGroup, ServiceArea } from '../../core/stores'
import type { AppContext } from '../../core/types'

export const REVIEW_PAGE = '/pages/join/join-approve'

export type ApplicantType = 'PERSION' | 'COMPANY'

/** The community ids of the chosen districts, in order. */
export function communityIds(area: readonly ServiceArea[]): number[] {
  return area.flatMap((d) => d.socialList ?? []).map(Number)
}

/** The sub-business ids of the chosen businesses, in order. */
export function catalogIds(catalog: readonly CatalogGroup[]): number[] {
  return catalog.flatMap((g) => g.childCatalog).map(Number)
}

/** A stored working time when it is one, else the default. */
function storedTime(value: unknown, fallback: string): string {
  return timeToMinutes(value) === null ? fallback : String(value)
}

const ID_SLOTS: readonly SlotName[] = ['idfrontImg', 'idbackImg']
const COMPANY_SLOTS: readonly SlotName[] = ['licenseImg', 'headerImg']

export function createSubmitMaterialPage(ctx: AppContext) {
  const state = reactive({
    infoState: 'loading' as InfoState,
    cooperateType: 'PERSION' as ApplicantType,
    name: '',
    phoneNumber: '',
    sex: 'M' as 'M' | 'F',
    cardId: '',
    slots: slotsOf(storedPictures(null)),
    place: noPlace(),
    areaIds: [] as number[],
    businessCatalogId: [] as number[],
    workStartTime: DEFAULT_WORK_START,
    workEndTime: DEFAULT_WORK_END,
    submitting: false,
  })
  let stored = storedPictures(null)

  function take(record: Registration): void {
    state.cardId = String(record.cardId ?? '')
    state.name = String(record.name ?? '')
    stored = storedPictures(record)
    state.slots = slotsOf(stored)
    state.place = placeOf(record)
    // A re-application keeps what it does not change here.
    state.cooperateType = oneOf(record.cooperateType, ['PERSION', 'COMPANY'], 'PERSION')
    state.sex = oneOf(record.sex, ['M', 'F'], 'M')
    state.workStartTime = storedTime(record.workStartTime, DEFAULT_WORK_START)
    state.workEndTime = storedTime(record.workEndTime, DEFAULT_WORK_END)
  }

  const info = registrationInfo(ctx, state, take)

  function onLoad(): void {
    state.areaIds = communityIds(ctx.selection.businessArea)
    state.businessCatalogId = catalogIds(ctx.selection.businessCatalog)
    state.phoneNumber = String(ctx.api.isLogin()?.phone ?? '')
    info.load()
  }

  /** The tiles shown now: the licence and the shop picture only for a company. */
  function shownSlots(): SlotName[] {
    return state.cooperateType === 'COMPANY' ? [...ID_SLOTS, ...COMPANY_SLOTS] : [...ID_SLOTS]
  }

  function pick(slot: SlotName): Promise<void> {
    return pickPicture(ctx, (file) => pickInto(state.slots[slot], file))
  }

  function chooseLocation(): Promise<void> {
    return choosePlace(ctx, state.place)
  }

  function back(): void {
    ctx.nav.back()
  }

  function check(): string {
    return registrationCheck({
      phoneNumber: state.phoneNumber,
      name: state.name,
      cardId: state.cardId,
      frontPresent: state.slots.idfrontImg.choosed || stored.cardFontUrl !== '',
      backPresent: state.slots.idbackImg.choosed || stored.cardBackUrl !== '',
      placeChosen: state.place.chosen,
      detailAddress: state.place.detailAddress,
    })
  }

  async function submit(): Promise<void> {
    if (state.submitting) return
    if (!info.ready()) return
    const problem = check()
    if (problem) {
      ctx.api.msg(problem)
      return
    }
    const taken = await sendRegistration(ctx, state, shownSlots(), stored, (pictures) =>
      applicationRecord({
        phoneNumber: state.phoneNumber,
        name: state.name,
        sex: state.sex,
        cardId: state.cardId,
        cooperateType: state.cooperateType,
        businessType: ctx.selection.businessMode,
        areaIds: state.areaIds,
        businessCatalogId: state.businessCatalogId,
        workStartTime: state.workStartTime,
        workEndTime: state.workEndTime,
        place: state.place,
        pictures,
      }),
    )
    if (!taken) return
    // The review screen tells of the success itself, once it is on top.
    ctx.nav.open(`${REVIEW_PAGE}?submitted=1`)
  }

  return { state, onLoad, shownSlots, pick, chooseLocation, back, check, submit }
}

export type SubmitMaterialPage = ReturnType<typeof createSubmitMaterialPage>
