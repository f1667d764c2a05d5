// The recycler's order card: what it shows and which buttons it offers by status.
import { phoneText } from '../../core/format'
import { orderActionsOf, ORDER_STATUS, type RecycleOrder } from '../../core/order'
import type { AppContext } from '../../core/types'
import { cardUrl, dayText, type FooterLine } from './order-card'

export type WorkerButton = 'contact' | 'recept' | 'pay' | 'trade'

export const WORKER_BUTTON_TEXT: Readonly<Record<WorkerButton, string>> = {
  contact: '联系TA',
  recept: '接单',
  pay: '付款',
  trade: '交易',
}

/**
 * `now` matters only for completed orders: a deal on 2026/01/15 reads "今天" that day and
 * "2026/01/15" the day after. Unknown statuses fall to the customer's phone.
 */
export function workerFooter(order: RecycleOrder, now: number = Date.now()): FooterLine {
  switch (order.orderStatus) {
    case ORDER_STATUS.Completed:
      return { label: '成交时间:', value: dayText(order.dealTime, now) }
    case ORDER_STATUS.Cancelled:
      return { label: '取消原因:', value: order.reasonForCancellation ?? '' }
    default:
      return { label: '客户:', value: phoneText(order.seller?.phone) }
  }
}

/** The buttons, in order: "联系TA" except on completed orders, then the status's own. */
export function workerButtons(status: string | null | undefined): WorkerButton[] {
  // ToBePaid gives contact then pay, Cancelled gives contact alone, and Completed gives an empty
  // list, since no later branch matches it.
  const buttons: WorkerButton[] = status === ORDER_STATUS.Completed ? [] : ['contact']
  if (status === ORDER_STATUS.ToBeReceipt) buttons.push('recept')
  else if (status === ORDER_STATUS.ToBePaid) buttons.push('pay')
  else if (status === ORDER_STATUS.ToBeTraded) buttons.push('trade')
  return buttons
}

export function createWorkerCard(ctx: AppContext, order: () => RecycleOrder) {
  function open(): void {
    ctx.nav.open(cardUrl(order()))
  }

  // The order is read once per press, so the phone test and the call that follows use the same
  // order. The status is not checked again here: `workerButtons` decides what can be pressed.
  function press(button: WorkerButton): void {
    const o = order()
    if (button === 'contact') {
      const phone = o.seller?.phone
      // An empty phone string is treated like a missing one and leads to the message instead of a
      // call.
      if (phone) ctx.api.connetByPhone(phone)
      else ctx.api.msg('暂无客户电话')
    } else if (button === 'recept') orderActionsOf(ctx).receptOrder(o)
    // Both go to payment, whatever the trade mode.
    else orderActionsOf(ctx).payOrder(o)
  }

  return { open, press }
}

export type WorkerCard = ReturnType<typeof createWorkerCard>
