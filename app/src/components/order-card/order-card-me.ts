// The seller's order card: what it shows by status, and its own flows (delete, republish, trade,
// rating) as a headless model the view binds.
import { reactive } from 'vue'
import { nameText, phoneText } from '../../core/format'
import { orderActionsOf, ORDER_STATUS, TRADE_MODE, type OrderParty, type RecycleOrder } from '../../core/order'
import { busy } from '../../core/refusal'
import type { AppContext } from '../../core/types'
import { cardUrl, type FooterLine } from './order-card'

export type SellerButton = 'cancel' | 'republish' | 'rate' | 'trade'

export const SELLER_BUTTON_TEXT: Readonly<Record<SellerButton, string>> = {
  cancel: '取消',
  republish: '重发',
  rate: '评价',
  trade: '交易',
}

/**
 * The joining blank is trimmed away when the name or the phone text is empty, so a buyer with only
 * a phone shows no leading space.
 */
function party(p: OrderParty | null | undefined): string {
  return `${nameText(p?.name)} ${phoneText(p?.phone)}`.trim()
}

/**
 * The default branch covers orders still waiting for a recycler and any unknown or missing status.
 * It shows the same buyer text as the two trading states, under another label.
 */
export function sellerFooter(order: RecycleOrder): FooterLine {
  switch (order.orderStatus) {
    case ORDER_STATUS.ToBeTraded:
    case ORDER_STATUS.ToBePaid:
      return { label: '回收员:', value: party(order.buyer) }
    case ORDER_STATUS.Completed:
      // A missing amount leaves the bare "￥", while an amount of 0 is kept and shows "￥0", because
      // `??` replaces only null and undefined.
      return { label: '成交金额:', value: `￥${order.dealAmount ?? ''}` }
    case ORDER_STATUS.Cancelled:
      return { label: '取消原因:', value: order.reasonForCancellation ?? '' }
    default:
      return { label: '派单给了:', value: party(order.buyer) }
  }
}

/**
 * Each status gets exactly one button. The default takes in ToBeTraded and ToBePaid, but also null
 * and statuses not listed here, so a new status shows "交易" until it has its own case.
 */
export function sellerButton(status: string | null | undefined): SellerButton {
  switch (status) {
    case ORDER_STATUS.ToBeReceipt:
      return 'cancel'
    case ORDER_STATUS.Cancelled:
      return 'republish'
    case ORDER_STATUS.Completed:
      return 'rate'
    default:
      return 'trade'
  }
}

export function showDeleteMark(status: string | null | undefined): boolean {
  return status === ORDER_STATUS.Cancelled
}

export interface SellerCardEvents {
  delorder(order: RecycleOrder): void
}

/**
 * `order` is a getter, called afresh by each action, so the card works on whatever order its view
 * holds at that moment. Delete, republish and rating share `state.busy`, so one of them under way
 * holds back the others; trade and cancel do not consult it.
 */
export function createSellerCard(ctx: AppContext, order: () => RecycleOrder, emit: SellerCardEvents) {
  const state = reactive({
    /** The rating sheet is open. */
    rateShow: false,
    evaluateDescribe: '',
    /** Stars chosen; 0 is none. */
    evaluateGrade: 0,
    /** A delete, republish or rating request is on its way. */
    busy: false,
  })

  const confirm = (title: string, content: string) => ctx.ui.modal({ title, content, showCancel: true })

  function open(): void {
    ctx.nav.open(cardUrl(order()))
  }

  async function deleteOrder(): Promise<void> {
    if (state.busy || !(await confirm('删除？', '您确定要删除此订单吗？'))) return
    // Read after the dialog and kept in a local, so the order reported to the list is the one the
    // request named, even if the getter returns another by the time the answer comes.
    const o = order()
    // The follow-up runs only once the backend has accepted: after a refusal the promise of `busy`
    // never settles, so the list keeps the order and no success text appears.
    void busy(ctx, state, 'busy', (fail) => ctx.api.request('recycleOrder', 'delete', { orderId: o.orderId }, fail)).then(() => {
      emit.delorder(o)
      ctx.api.msg('成功刪除订单')
    })
  }

  async function republish(): Promise<void> {
    if (state.busy || !(await confirm('重新发布？', '您确定要重新发布此订单吗？'))) return
    // The card and the list stay as they are: the order moves tabs on the next reload.
    const params = { orderId: order().orderId, orderStatus: ORDER_STATUS.ToBeReceipt }
    void busy(ctx, state, 'busy', (fail) => ctx.api.request('recycleOrder', 'updStatus', params, fail)).then(() => {
      ctx.api.msg('成功发布订单')
    })
  }

  // An order without `productInfo` counts as not INCOME and opens the detail screen.
  async function trade(): Promise<void> {
    if (!(await confirm('确定交易？', '您确定要完成交易此订单吗？'))) return
    const o = order()
    // The seller pays only for INCOME orders; otherwise the detail screen offers the next step.
    if (o.productInfo?.tradeMode === TRADE_MODE.INCOME) orderActionsOf(ctx).payOrder(o)
    else open()
  }

  function cancel(): void {
    orderActionsOf(ctx).cancelOrder(order())
  }

  function openRate(): void {
    state.rateShow = true
  }

  function closeRate(): void {
    state.rateShow = false
  }

  function submitRate(): void {
    if (state.busy) return
    // Trimming serves the test only: a text of blanks is turned away, but an accepted one is sent
    // exactly as typed.
    if (!state.evaluateDescribe.trim()) {
      ctx.api.msg('请输入您的评价描述')
      return
    }
    // Written as a negated comparison so that NaN is refused along with the initial 0.
    if (!(state.evaluateGrade > 0)) {
      ctx.api.msg('请输入您的评分')
      return
    }
    // The backend call takes the whole rating as one parameter holding JSON text, not as separate
    // fields.
    const orderEvaluate = JSON.stringify({
      orderId: order().orderId,
      evaluateDescribe: state.evaluateDescribe,
      evaluateGrade: state.evaluateGrade,
    })
    void busy(ctx, state, 'busy', (fail) => ctx.api.request('orderEvaluate', 'submit', { orderEvaluate }, fail)).then(() => {
      ctx.api.msg('评价发布成功')
      // Closed only after acceptance, so a refused rating leaves the sheet open with its text and
      // stars.
      state.rateShow = false
    })
  }

  /** The footer button. */
  function act(): void {
    // The button is worked out again from the current status, by the same rule that names it, so a
    // tap follows the order's status at that moment.
    const kind = sellerButton(order().orderStatus)
    if (kind === 'cancel') cancel()
    else if (kind === 'republish') void republish()
    else if (kind === 'rate') openRate()
    else void trade()
  }

  return { state, open, deleteOrder, republish, trade, cancel, openRate, closeRate, submitRate, act }
}

export type SellerCard = ReturnType<typeof createSellerCard>
