// The payment screen of a recycle order: the paying side types an amount and pays it from the
// wallet or by WeChat Pay.
import { reactive } from 'vue'
import { amountCheck } from '../../components/money/money'
import { ORDER_STATUS } from '../../core/order'
import { busy, refused } from '../../core/refusal'
import type { AppContext, Query } from '../../core/types'
import type { WechatPrepay } from '../../core/wire'
import type { WechatPayOrderInfo } from '../../platform/types'

export const ORDER_TAB = '/pages/recycleOrder/orderlist'
export const SUCCESS_PAGE = '/pages/pay/success'

export const TEXT = {
  shortTitle: '余额不足',
  shortContent: '请充值或线下支付',
  walletTitle: '支付？',
  walletContent: '您支付此订单将从帐户余额扣减？',
  paidTitle: '支付成功',
  paidContent: '支付金额：￥',
  wxTitle: '微信支付',
  wxContent: '你确认使用微信支付？',
  noAmount: '请输入支付金额',
  badAmount: '请输入正确的支付金额',
  unsupported: '未支持该支付方式',
  payFailed: '支付失败，请稍后再试',
  paying: '正在支付...',
  note: '说明：将从个人帐户上扣除支付，请确保帐户余额充足，余额不足请及时充值。',
} as const

export type { WechatPrepay }

/** The order info handed to WeChat Pay, member by member from the prepayment. */
export function wechatOrderInfo(prepay: WechatPrepay): WechatPayOrderInfo {
  return {
    appid: prepay.appId,
    noncestr: prepay.nonceStr,
    package: prepay.packageValue,
    partnerid: prepay.partnerId,
    prepayid: prepay.prepayId,
    timestamp: typeof prepay.timeStamp === 'number' ? Math.trunc(prepay.timeStamp) : Number.parseInt(String(prepay.timeStamp).trim(), 10),
    sign: prepay.sign,
    signType: 'MD5',
  }
}

/** The typed amount as a decimal: an empty field counts as 0; NaN when it is no number. */
export function readAmount(text: string | number | null | undefined): number {
  const s = text === null || text === undefined ? '' : String(text).trim()
  if (s === '') return 0
  return /^[-+]?(\d+\.?\d*|\.\d+)$/.test(s) ? Number(s) : NaN
}

export type WalletCheck = 'none' | 'short' | 'bad' | 'ok'

/**
 * The wallet payment's check before its confirmation: an empty or zero amount, one the backend
 * would not read, and one above the balance are refused. A balance not loaded yet is left to the
 * backend to check.
 */
export function walletCheck(amount: string | number, balance: string | number | null): WalletCheck {
  const check = wechatCheck(amount)
  if (check !== 'ok') return check
  const have = balance === null ? NaN : readAmount(balance)
  return !Number.isNaN(have) && readAmount(amount) > have ? 'short' : 'ok'
}

export type WechatCheck = 'none' | 'bad' | 'ok'

/** The WeChat payment's check: an empty or zero amount, and one the backend would not read, are refused. */
export function wechatCheck(amount: string | number): WechatCheck {
  const value = readAmount(amount)
  if (Number.isNaN(value)) return 'bad'
  if (value <= 0) return 'none'
  // More than two decimals, or a sign: not an amount the backend reads.
  return amountCheck(amount) === 'ok' ? 'ok' : 'bad'
}

/** A payment failure as JSON text, the way the platform reports it. */
export function failureReport(reason: unknown): string {
  if (reason instanceof Error) {
    const own = Object.fromEntries(Object.entries(reason))
    return JSON.stringify({ errMsg: reason.message, ...own })
  }
  if (reason && typeof reason === 'object') {
    try {
      return JSON.stringify(reason)
    } catch {
      return String(reason)
    }
  }
  return JSON.stringify({ errMsg: String(reason) })
}

export function createPayOrderPage(ctx: AppContext) {
  const state = reactive({
    orderId: '',
    orderDesc: '',
    seller: '',
    /** null until the balance has loaded. */
    balence: null as number | string | null,
    amount: '0',
    /** A payment is under way (dialog, backend or WeChat). */
    paying: false,
  })

  function onLoad(query: Query): void {
    state.orderId = query.orderId ?? ''
    state.orderDesc = query.orderDesc ?? ''
    state.seller = query.seller ?? ''
  }

  function loadBalance(): void {
    void ctx.api.request('userAccount', 'currentUserAccountInfo', {}).then((res) => {
      const balence = res.data?.balence
      if (balence !== undefined && balence !== null) state.balence = balence
    })
  }

  function onShow(): void {
    loadBalance()
  }

  const ask = (title: string, content: string, showCancel: boolean) => ctx.ui.modal({ title, content, showCancel })

  /** A question asked while the payment is under way, so that a second tap asks nothing more. */
  const askPaying = (title: string, content: string, showCancel: boolean) => busy(ctx, state, 'paying', () => ask(title, content, showCancel))

  async function payByWallet(): Promise<void> {
    if (state.paying) return
    const check = walletCheck(state.amount, state.balence)
    if (check === 'bad' || check === 'none') {
      ctx.api.msg(check === 'bad' ? TEXT.badAmount : TEXT.noAmount)
      return
    }
    if (check === 'short') {
      await askPaying(TEXT.shortTitle, TEXT.shortContent, false)
      return
    }
    if (!(await askPaying(TEXT.walletTitle, TEXT.walletContent, true))) return
    const params = { orderId: state.orderId, payAmount: state.amount }
    const res = await busy(ctx, state, 'paying', (fail) => ctx.api.request('recycleOrder', 'pay', params, fail), {
      loadingSign: TEXT.paying,
      refusal: refused(ctx.api, TEXT.payFailed),
    })
    await ask(TEXT.paidTitle, TEXT.paidContent + String(res.data?.payAmount ?? state.amount), false)
    ctx.orderRefresh.setOrderView({ needRefreshOrder: true, listState: ORDER_STATUS.Completed })
    ctx.nav.switchTab(ORDER_TAB)
  }

  async function payByWechat(): Promise<void> {
    if (state.paying) return
    const check = wechatCheck(state.amount)
    if (check !== 'ok') {
      ctx.api.msg(check === 'bad' ? TEXT.badAmount : TEXT.noAmount)
      return
    }
    if (!(await askPaying(TEXT.wxTitle, TEXT.wxContent, false))) return
    const params = { orderId: state.orderId, payAmount: state.amount }
    const paid = await busy(
      ctx,
      state,
      'paying',
      async (fail) => {
        const res = await ctx.api.request('recycleOrder', 'wxPrepay', params, fail)
        ctx.ui.hideLoading()
        if (!res.data || typeof res.data !== 'object') {
          ctx.api.msg(TEXT.unsupported)
          return false
        }
        try {
          await ctx.platform.wechat.pay({ provider: 'wxpay', orderInfo: wechatOrderInfo(res.data) })
        } catch (reason) {
          ctx.api.msg(failureReport(reason))
          return false
        }
        return true
      },
      { loadingSign: TEXT.paying, refusal: refused(ctx.api, TEXT.unsupported) },
    )
    if (paid) ctx.nav.replace(SUCCESS_PAGE)
  }

  return { state, onLoad, onShow, loadBalance, payByWallet, payByWechat }
}

export type PayOrderPage = ReturnType<typeof createPayOrderPage>
