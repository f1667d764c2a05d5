// The address list: the user's delivery addresses, the form to add or edit one, deleting one, and
// handing the chosen address back to order creation when it opened the list to pick one.
import { reactive } from 'vue'
import { refused } from '../../core/refusal'
import type { AppContext, Envelope, PageModel, Query } from '../../core/types'
import type { AddressRecord } from '../../core/wire'

export const FORM_PAGE = '/pages/address/create'
/** The `source` of a list opened by order creation to pick an address. */
export const SOURCE_PICK = '1'

export type { AddressRecord }

/** Province, city, county and street joined by single blanks, empty parts left out. */
export function regionLine(a: Partial<Pick<AddressRecord, 'province' | 'city' | 'county' | 'address'>>): string {
  return [a.province, a.city, a.county, a.address].filter((p) => typeof p === 'string' && p !== '').join(' ')
}

/** The addresses of an answer, leaving out what is not a record. */
export function asAddresses(data: unknown): AddressRecord[] {
  return Array.isArray(data) ? data.filter((x): x is AddressRecord => !!x && typeof x === 'object') : []
}

/** What order creation offers the list: its current address and its freight computation. */
interface AddressTaker extends PageModel {
  addressData: AddressRecord
  calcFreightPrice(): void
}

function isTaker(page: PageModel | undefined): page is AddressTaker {
  return !!page && 'addressData' in page && typeof page.calcFreightPrice === 'function'
}

export function createAddressListPage(ctx: AppContext) {
  const state = reactive({
    source: '',
    addressList: [] as AddressRecord[],
    loading: false,
    /** The list has been answered at least once. */
    loaded: false,
    /** The form saved an address since the list was last loaded. */
    changed: false,
    deleting: false,
  })
  let loadSeq = 0

  function loadData(): void {
    const seq = ++loadSeq
    state.loading = true
    const fail = (res: Envelope) => {
      if (seq !== loadSeq) return
      state.loading = false
      refused(ctx.api)(res)
    }
    void ctx.api.request('address', 'getAllAddress', {}, fail).then((res) => {
      if (seq !== loadSeq) return
      state.loading = false
      state.loaded = true
      state.addressList = asAddresses(res.data)
    })
  }

  function onLoad(query: Query): void {
    state.source = query.source ?? ''
    loadData()
  }

  function onShow(): void {
    if (!state.changed) return
    state.changed = false
    loadData()
  }

  /** Told by the address form after it saved: the list loads again when it is shown. */
  function addressChanged(): void {
    state.changed = true
  }

  function pick(address: AddressRecord): void {
    if (state.source !== SOURCE_PICK) return
    const taker = ctx.api.prePage()
    if (!isTaker(taker)) return
    taker.addressData = { ...address }
    taker.calcFreightPrice()
    ctx.nav.back()
  }

  function edit(address: AddressRecord): void {
    ctx.nav.open(`${FORM_PAGE}?type=edit&data=${encodeURIComponent(JSON.stringify(address))}`)
  }

  function add(): void {
    ctx.nav.open(`${FORM_PAGE}?type=add`)
  }

  async function remove(address: AddressRecord): Promise<void> {
    if (state.deleting) return
    state.deleting = true
    const confirmed = await ctx.ui.modal({ title: '删除提示', content: '您确定要删除该地址吗？', showCancel: true, confirmText: '删除' })
    if (!confirmed) {
      state.deleting = false
      return
    }
    const fail = (res: Envelope) => {
      state.deleting = false
      refused(ctx.api)(res)
    }
    await ctx.api.request('address', 'deleteAddress', { addressId: address.id }, fail)
    state.deleting = false
    loadData()
  }

  return { state, onLoad, onShow, loadData, addressChanged, pick, edit, add, remove }
}

export type AddressListPage = ReturnType<typeof createAddressListPage>
