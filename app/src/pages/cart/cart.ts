// The cart: the backend's cart fetched on every show, counts and removals written at once, ticks
// kept on the page, the ticked lines' total, and the checkout into order creation.
import { reactive } from 'vue'
import { shopGroups, effectivePrice, whole, type PurchaseItem, type ShopGroup } from '../../components/purchase/purchase'
import { refused } from '../../core/refusal'
import type { AppContext, Envelope } from '../../core/types'
import type { CartItem as WireCartItem } from '../../core/wire'

export const MALL_TAB = '/pages/product/mall-home'
export const LOGIN_PAGE = '/pages/public/login'
export const ORDER_CREATE = '/pages/order/create'

/** Counts a line may have. */
export const MIN_NUM = 1
export const MAX_NUM = 999

export const TEXT = {
  empty: '空空如也',
  browse: '随便逛逛>',
  login: '去登陆>',
  clearQuestion: '清空购物车？',
  nothingTicked: '您没有选中任何商品',
} as const

/** A cart entry as the backend sent it, with the page's tick. */
export type CartItem = WireCartItem & { checked: boolean }

/** The shortage note after the variant's name, when the count is above the stock. */
export function shortageText(item: Pick<PurchaseItem, 'num' | 'stock'>): string {
  const stock = whole(item.stock)
  return whole(item.num) > stock ? ` (库存不足 剩余:${stock})` : ''
}

export interface CartTotals {
  allChecked: boolean
  /** Fen. */
  total: number
  totalItems: number
  empty: boolean
}

/** The bar's figures over the ticked lines; an empty cart has all of them at zero. */
export function cartTotals(items: readonly PurchaseItem[], vip: boolean): CartTotals {
  if (items.length === 0) return { allChecked: false, total: 0, totalItems: 0, empty: true }
  let total = 0
  let totalItems = 0
  let allChecked = true
  for (const item of items) {
    if (!item.checked) {
      allChecked = false
      continue
    }
    const num = whole(item.num)
    totalItems += num
    total += effectivePrice(item, vip) * num
  }
  return { allChecked, total, totalItems, empty: false }
}

/** The checkout address: the ticked lines whole, in cart order, as JSON text. */
export function checkoutUrl(items: readonly PurchaseItem[]): string {
  return `${ORDER_CREATE}?takeway=cart&data=${encodeURIComponent(JSON.stringify(items))}`
}

function asCartItems(data: unknown): CartItem[] {
  if (!Array.isArray(data)) return []
  return data.filter((x): x is Record<string, unknown> => !!x && typeof x === 'object').map((x) => ({ ...(x as CartItem), checked: true }))
}

export function createCartPage(ctx: AppContext) {
  const state = reactive({
    list: [] as CartItem[],
    allChecked: false,
    /** Fen. */
    total: 0,
    totalItems: 0,
    empty: true,
    vip: false,
    hasLogin: false,
    /** The first fetch is out and nothing is on screen yet. */
    loading: false,
    /** Cart entry ids whose count change or removal is out. */
    busyIds: [] as number[],
    clearing: false,
  })
  // Each fetch answers only if no later one was asked meanwhile.
  let fetchSeq = 0

  function calcTotal(): void {
    Object.assign(state, cartTotals(state.list, state.vip))
  }

  function fetchCart(): void {
    state.vip = ctx.api.isVip()
    state.hasLogin = ctx.store.hasLogin || ctx.api.isLogin() !== null
    const seq = ++fetchSeq
    if (state.list.length === 0) state.loading = true
    const fail = (res: Envelope) => {
      if (seq !== fetchSeq) return
      state.loading = false
      refused(ctx.api)(res)
    }
    void ctx.api.request('cart', 'getCartList', {}, fail).then((res) => {
      if (seq !== fetchSeq) return
      state.loading = false
      state.list = asCartItems(res.data)
      calcTotal()
    })
  }

  function onShow(): void {
    fetchCart()
  }

  const isBusy = (item: CartItem) => state.busyIds.includes(item.id)
  const setBusy = (item: CartItem, on: boolean) => {
    state.busyIds = on ? [...state.busyIds, item.id] : state.busyIds.filter((id) => id !== item.id)
  }

  function tickItem(item: CartItem): void {
    item.checked = !item.checked
    calcTotal()
  }

  function tickAll(): void {
    const value = !state.allChecked
    for (const item of state.list) item.checked = value
    state.allChecked = value
    calcTotal()
  }

  /** Ticks or unticks every line of one shop: all of them ticked unless they already are. */
  function tickShop(group: ShopGroup): void {
    const value = !group.skuList.every((i) => i.checked)
    for (const item of group.skuList) item.checked = value
    calcTotal()
  }

  /**
   * The number box's change of a line's count: answers whether the new count holds. One change
   * per line is out at a time; a change meanwhile, or a count outside 1–999, is not taken.
   */
  function changeNum(item: CartItem, value: number | string): Promise<boolean> {
    const num = Number(value)
    if (!Number.isInteger(num) || num < MIN_NUM || num > MAX_NUM || num === item.num || isBusy(item)) return Promise.resolve(false)
    setBusy(item, true)
    return new Promise((resolve) => {
      const fail = (res: Envelope) => {
        setBusy(item, false)
        refused(ctx.api)(res)
        resolve(false)
      }
      void ctx.api.request('cart', 'updateCartItemNum', { cartId: item.id, num }, fail).then(() => {
        setBusy(item, false)
        item.num = num
        calcTotal()
        resolve(true)
      })
    })
  }

  function removeItem(item: CartItem): void {
    if (isBusy(item)) return
    setBusy(item, true)
    const fail = (res: Envelope) => {
      setBusy(item, false)
      refused(ctx.api)(res)
    }
    void ctx.api.request('cart', 'removeCartItem', { cartId: item.id }, fail).then(() => {
      setBusy(item, false)
      state.list = state.list.filter((i) => i.id !== item.id)
      calcTotal()
    })
  }

  async function clearCart(): Promise<void> {
    if (state.clearing) return
    state.clearing = true
    const confirmed = await ctx.ui.modal({ content: TEXT.clearQuestion, showCancel: true })
    if (!confirmed) {
      state.clearing = false
      return
    }
    const fail = (res: Envelope) => {
      state.clearing = false
      refused(ctx.api)(res)
    }
    await ctx.api.request('cart', 'removeCartAll', {}, fail)
    state.clearing = false
    state.list = []
    calcTotal()
  }

  function checkout(): void {
    const ticked = state.list.filter((i) => i.checked)
    if (ticked.length === 0) {
      ctx.api.msg(TEXT.nothingTicked)
      return
    }
    ctx.nav.open(checkoutUrl(ticked))
  }

  function browse(): void {
    ctx.nav.switchTab(MALL_TAB)
  }

  function login(): void {
    ctx.nav.open(LOGIN_PAGE)
  }

  /** The lines grouped by shop, for the screen. */
  function groups(): ShopGroup[] {
    return shopGroups(state.list, state.vip)
  }

  return { state, onShow, fetchCart, calcTotal, tickItem, tickAll, tickShop, changeNum, removeItem, clearCart, checkout, browse, login, groups, isBusy }
}

export type CartPage = ReturnType<typeof createCartPage>
