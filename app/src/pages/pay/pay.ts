// The pay page of mall orders: pays them from the wallet, by WeChat Pay, or chooses payment on
// delivery, and gives way to the result screen once done. Order creation hands over one order
// per shop; they are paid one after the other with the method chosen.
import { reactive } from 'vue'
import { whole } from '../../components/purchase/purchase'
import { refused } from '../../core/refusal'
import type { AppContext, Envelope, FailCallback, Query } from '../../core/types'
import { wechatOrderInfo } from '../recycleOrder/payorder'
import { RESULT } from './success'

export const SUCCESS_PAGE = '/pages/pay/success'

export const TEXT = {
  unsupported: '未支持该支付方式',
  noOrder: '没有要支付的订单',
} as const

export type PayMethod = 1 | 2 | 3 | 4

export interface PayMethodRow {
  method: PayMethod
  title: string
  note: string
  icon: string
  enabled: boolean
}

export const PAY_METHODS: readonly PayMethodRow[] = [
  { method: 1, title: '余额支付', note: '推荐使用余额支付', icon: 'balance-o', enabled: true },
  { method: 2, title: '微信支付', note: '余额不足，推荐使用微信支付', icon: 'wechat-pay', enabled: true },
  { method: 3, title: '支付宝（敬请期待）', note: '', icon: 'alipay', enabled: false },
  { method: 4, title: '线下支付（到付）', note: '', icon: 'cash-on-deliver', enabled: true },
]

export interface OrderToPay {
  orderNo: string
  /** Fen; null when the opener gave only the whole amount. */
  price: number | null
}

/**
 * The orders of the query: `orderno` holds one number or several joined by ","; `price` the
 * amount in fen, or one amount per order joined by "," in the same order.
 */
export function ordersOf(query: Query): { orders: OrderToPay[]; amount: number } {
  const nos = (query.orderno ?? '').split(',').map((s) => s.trim()).filter(Boolean)
  const prices = (query.price ?? '').split(',').map((s) => whole(s))
  const each = prices.length === nos.length
  const orders = nos.map((orderNo, i) => ({ orderNo, price: each ? prices[i]! : null }))
  const amount = prices.reduce((sum, p) => sum + p, 0)
  return { orders, amount }
}

/** The result screen's address for a method. */
export function resultUrl(method: PayMethod): string {
  return `${SUCCESS_PAGE}?type=${method === 4 ? RESULT.offline : RESULT.paid}`
}

export function createPayPage(ctx: AppContext) {
  const state = reactive({
    payType: 1 as PayMethod,
    /** Fen, of the orders not paid yet. */
    amount: 0,
    orders: [] as OrderToPay[],
    submitting: false,
  })

  function onLoad(query: Query): void {
    const { orders, amount } = ordersOf(query)
    state.orders = orders
    state.amount = amount
  }

  function choose(method: PayMethod): void {
    if (PAY_METHODS.find((m) => m.method === method)?.enabled) state.payType = method
  }

  /** An order is paid: it leaves the page's list, and its amount the amount shown. */
  function paidOne(orderNo: string): void {
    const order = state.orders.find((o) => o.orderNo === orderNo)
    state.orders = state.orders.filter((o) => o.orderNo !== orderNo)
    if (order?.price !== null && order?.price !== undefined) state.amount = Math.max(0, state.amount - order.price)
  }

  /** One call; answers the envelope, or null after a refusal (told as a toast). */
  function call(send: (fail: FailCallback) => Promise<Envelope>, fallback?: string): Promise<Envelope | null> {
    return new Promise((resolve) => {
      const fail: FailCallback = (res) => {
        refused(ctx.api, fallback)(res)
        resolve(null)
      }
      void send(fail).then(resolve)
    })
  }

  /** Pays one order with the chosen method; answers whether it went through. */
  async function payOne(method: PayMethod, orderNo: string): Promise<boolean> {
    if (method === 1) return (await call((fail) => ctx.api.request('order', 'accountPrepay', { orderNo, payChannel: 'ACCOUNTPAY' }, fail))) !== null
    if (method === 4) return (await call((fail) => ctx.api.request('order', 'offlinePrepay', { orderNo }, fail))) !== null
    const res = await call((fail) => ctx.api.request('order', 'wxPrepay', { orderNo }, fail), TEXT.unsupported)
    if (!res) return false
    if (!res.data || typeof res.data !== 'object') {
      ctx.api.msg(TEXT.unsupported)
      return false
    }
    try {
      await ctx.platform.wechat.pay({ provider: 'wxpay', orderInfo: wechatOrderInfo(res.data as Parameters<typeof wechatOrderInfo>[0]) })
    } catch {
      // Failed or cancelled in WeChat: the order stays unpaid and the page as it was.
      return false
    }
    return true
  }

  /** "确认支付": every order not paid yet, one after the other, until one fails. */
  async function pay(): Promise<void> {
    if (state.submitting) return
    if (state.orders.length === 0) {
      ctx.api.msg(TEXT.noOrder)
      return
    }
    const method = state.payType
    state.submitting = true
    try {
      for (const order of [...state.orders]) {
        if (!(await payOne(method, order.orderNo))) return
        paidOne(order.orderNo)
      }
    } finally {
      state.submitting = false
    }
    ctx.nav.replace(resultUrl(method))
  }

  return { state, onLoad, choose, pay }
}

export type PayPage = ReturnType<typeof createPayPage>
