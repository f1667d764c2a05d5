// The address form: adds an address, or edits the one the list handed over, and tells the list
// to load again once it is saved.
import { reactive } from 'vue'
import { busy } from '../../core/refusal'
import type { AppContext, PageModel, Query } from '../../core/types'
import type { AddressRecord } from '../../core/wire'

export const TEXT = {
  noConsignee: '请填写收货人姓名',
  badPhone: '请填写正确的手机号码',
  noRegion: '请选择城市',
  noAddress: '请填写详细地址',
  badData: '地址信息有误，请返回重新选择',
  saved: '保存成功',
  saving: '正在保存...',
} as const

/** A mainland mobile number: 11 digits starting with 1. */
export const PHONE_PATTERN = /^1\d{10}$/

export interface AddressForm {
  id: number | null
  consignee: string
  phone: string
  province: string
  city: string
  county: string
  address: string
  def: boolean
}

export function emptyForm(): AddressForm {
  return { id: null, consignee: '', phone: '', province: '', city: '', county: '', address: '', def: false }
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** The form filled from the address the list handed over as JSON text; null when it does not parse. */
export function formOf(data: string | undefined): AddressForm | null {
  if (!data) return null
  let rec: unknown
  try {
    rec = JSON.parse(data)
  } catch {
    return null
  }
  if (!rec || typeof rec !== 'object' || Array.isArray(rec)) return null
  const a = rec as Partial<AddressRecord>
  const id = Number(a.id)
  if (!Number.isInteger(id) || id <= 0) return null
  return {
    id,
    consignee: text(a.consignee),
    phone: text(a.phone),
    province: text(a.province),
    city: text(a.city),
    county: text(a.county),
    address: text(a.address),
    def: a.default === true,
  }
}

/** The first finding that keeps the form from being saved, or '' when there is none. */
export function formProblem(f: AddressForm): string {
  if (!f.consignee.trim()) return TEXT.noConsignee
  if (!PHONE_PATTERN.test(f.phone.trim())) return TEXT.badPhone
  if (!f.province || !f.city || !f.county) return TEXT.noRegion
  if (!f.address.trim()) return TEXT.noAddress
  return ''
}

/** The region picker's choice: province, city and county names. */
export interface RegionChoice {
  province: string
  city: string
  county: string
}

export function createAddressFormPage(ctx: AppContext) {
  const state = reactive({
    type: 'add' as 'add' | 'edit',
    form: emptyForm(),
    /** The edit's address did not arrive whole: nothing can be saved. */
    broken: false,
    pickingRegion: false,
    saving: false,
  })

  function onLoad(query: Query): void {
    if (query.type === 'edit') {
      state.type = 'edit'
      const form = formOf(query.data)
      if (form) state.form = form
      else {
        state.broken = true
        ctx.api.msg(TEXT.badData)
      }
    }
  }

  function regionText(): string {
    return [state.form.province, state.form.city, state.form.county].filter(Boolean).join(' ')
  }

  function openRegion(): void {
    state.pickingRegion = true
  }

  function closeRegion(): void {
    state.pickingRegion = false
  }

  function chooseRegion(choice: RegionChoice): void {
    state.form.province = choice.province
    state.form.city = choice.city
    state.form.county = choice.county
    state.pickingRegion = false
  }

  async function submit(): Promise<void> {
    if (state.saving || state.broken) return
    const problem = formProblem(state.form)
    if (problem) {
      ctx.api.msg(problem)
      return
    }
    const f = state.form
    const fields = {
      consignee: f.consignee.trim(),
      phone: f.phone.trim(),
      province: f.province,
      city: f.city,
      county: f.county,
      address: f.address.trim(),
      defaultAddress: f.def,
    } as const
    await busy(
      ctx,
      state,
      'saving',
      (fail) =>
        state.type === 'edit' && f.id !== null
          ? ctx.api.request('address', 'updateAddress', { id: f.id, ...fields }, fail)
          : ctx.api.request('address', 'addAddress', fields, fail),
      { loadingSign: TEXT.saving },
    )
    const list = ctx.api.prePage() as (PageModel & { addressChanged?: () => void }) | undefined
    list?.addressChanged?.()
    ctx.api.msg(TEXT.saved)
    ctx.nav.back()
  }

  return { state, onLoad, regionText, openRegion, closeRegion, chooseRegion, submit }
}

export type AddressFormPage = ReturnType<typeof createAddressFormPage>
