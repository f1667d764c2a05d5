// The join form: one page on which a recycler or a recycling station applies. It shows the
// caller's registration when there is one (under review or approved: read only), and sends the
// record with its pictures in one `cooperateRegister`/`register` call.
import { reactive } from 'vue'
import {
  joinRecord,
  noPlace,
  oneOf,
  pickInto,
  placeOf,
  registrationCheck,
  registrationInfo,
  sendRegistration,
  registStatusOf,
  slotsOf,
  storedPictures,
  choosePlace,
  pickPicture,
  TEXT,
  type InfoState,
  type Registration,
  type RegistStatus,
  type SlotName,
} from '../../core/join'
import type { AppContext } from '../../core/types'
import { externalWebUrl } from '../index/index'

export const JOIN_POLICY_PAGE = '/pages/join/join-policy'

export const BANNER = {
  process: '审核中，请您耐心等待，详询',
  pass: '入驻审核通过，您已是回收员！',
} as const

export const JOIN_TYPES = [
  { value: 'RECYCLER', label: '回收员' },
  { value: 'STORE', label: '回收站' },
] as const
export type JoinType = (typeof JOIN_TYPES)[number]['value']

/** Slots shown with "有固定回收点" on "是"; the identity sides are always shown. */
const FIXED_POINT_SLOTS: readonly SlotName[] = ['licenseImg', 'headerImg']
const ID_SLOTS: readonly SlotName[] = ['idfrontImg', 'idbackImg']


export function createJoinPage(ctx: AppContext) {
  const state = reactive({
    registStatus: 'new' as RegistStatus,
    /** `info` has answered (a record or none); until then nothing can be submitted. */
    infoState: 'loading' as InfoState,
    cooperateType: 'RECYCLER' as JoinType,
    phoneNumber: '',
    name: '',
    sex: 'M' as 'M' | 'F',
    cardId: '',
    slots: slotsOf(storedPictures(null)),
    place: noPlace(),
    isFixedAddress: 'N' as 'Y' | 'N',
    agreed: false,
    submitting: false,
  })
  let stored = storedPictures(null)

  function take(record: Registration): void {
    state.cardId = String(record.cardId ?? '')
    state.name = String(record.name ?? '')
    stored = storedPictures(record)
    state.slots = slotsOf(stored)
    state.place = placeOf(record)
    // A re-application starts from what was sent before.
    state.cooperateType = oneOf(record.cooperateType, ['RECYCLER', 'STORE'], 'RECYCLER')
    state.sex = oneOf(record.sex, ['M', 'F'], 'M')
    state.isFixedAddress = oneOf(record.isFixedAddress, ['Y', 'N'], 'N')
    state.registStatus = registStatusOf(record)
    if (state.registStatus !== 'new') state.agreed = true
  }

  const info = registrationInfo(ctx, state, take)

  function onLoad(): void {
    state.phoneNumber = String(ctx.api.isLogin()?.phone ?? '')
    info.load()
  }

  /** The tiles shown now: the licence and the front photo only with a fixed recycling point. */
  function shownSlots(): SlotName[] {
    return state.isFixedAddress === 'Y' ? [...ID_SLOTS, ...FIXED_POINT_SLOTS] : [...ID_SLOTS]
  }

  function pick(slot: SlotName): Promise<void> {
    return pickPicture(ctx, (file) => pickInto(state.slots[slot], file))
  }

  function chooseLocation(): Promise<void> {
    return choosePlace(ctx, state.place)
  }

  function openPolicy(): void {
    ctx.nav.open(JOIN_POLICY_PAGE)
  }

  function openContact(): void {
    ctx.nav.open(externalWebUrl(ctx.config.contactPage))
  }

  function cancel(): void {
    ctx.nav.back()
  }

  /** Whether "提交" can be tapped: a new application with the agreement ticked. */
  function canSubmit(): boolean {
    return state.registStatus === 'new' && state.agreed
  }

  function check(): string {
    const present = (slot: SlotName, field: 'cardFontUrl' | 'cardBackUrl') => state.slots[slot].choosed || stored[field] !== ''
    return registrationCheck({
      phoneNumber: state.phoneNumber,
      name: state.name,
      cardId: state.cardId,
      frontPresent: present('idfrontImg', 'cardFontUrl'),
      backPresent: present('idbackImg', 'cardBackUrl'),
      placeChosen: state.place.chosen,
      detailAddress: state.place.detailAddress,
    })
  }

  async function submit(): Promise<void> {
    if (state.submitting || !canSubmit()) return
    if (!info.ready()) return
    const problem = check()
    if (problem) {
      ctx.api.msg(problem)
      return
    }
    const taken = await sendRegistration(ctx, state, shownSlots(), stored, (pictures) =>
      joinRecord({
        phoneNumber: state.phoneNumber,
        name: state.name,
        sex: state.sex,
        cardId: state.cardId,
        cooperateType: state.cooperateType,
        isFixedAddress: state.isFixedAddress,
        place: state.place,
        pictures,
      }),
    )
    if (!taken) return
    // The record is under review now: the form shows it so.
    state.registStatus = 'process'
    state.agreed = true
    if (await ctx.ui.modal({ title: TEXT.submitted, content: TEXT.awaitReview, showCancel: true, confirmText: TEXT.confirm })) ctx.nav.back()
  }

  return { state, onLoad, shownSlots, pick, chooseLocation, openPolicy, openContact, cancel, canSubmit, check, submit }
}

export type JoinPage = ReturnType<typeof createJoinPage>
