// The calls behind a card's buttons that change an order's state: each is confirmed in a dialog
// first, one runs at a time for the whole screen, and the card takes its new state only once the
// backend has accepted the call.
import { busy } from '../../core/refusal'
import type { AppContext, FailCallback } from '../../core/types'
import { MALL_STATE, type MallOrder } from './mall-order'

export type StateCall = 'cancel' | 'refund' | 'confirm'

export const CONFIRM_DIALOG: Readonly<Record<StateCall, { title: string; content: string }>> = {
  cancel: { title: '取消？', content: '您确定要取消此订单吗？' },
  refund: { title: '退款？', content: '您确定要退款吗？' },
  confirm: { title: '确认收货？', content: '请确认您已收到货物，确认后订单将等待评价' },
}

/** The state an order takes once the backend has accepted the call. */
export const STATE_AFTER: Readonly<Record<StateCall, number>> = {
  cancel: MALL_STATE.cancelled,
  refund: MALL_STATE.refunding,
  confirm: MALL_STATE.received,
}

/** The screen's flags: `submitting` while a call is out, `confirming` while its dialog is open. */
export interface ActionFlags {
  submitting: boolean
  confirming: boolean
}

/** Whether the screen takes a new action now: no call out and no confirmation open. */
export function canAct(flags: ActionFlags): boolean {
  return !flags.submitting && !flags.confirming
}

/**
 * Asks the user to confirm, then holds `flags.confirming` … `submitting` around the call. Resolves
 * true once the backend accepted it, false when the user declined or another action was under way;
 * after a refusal (told to the user) it never settles.
 */
export async function confirmThen(ctx: Pick<AppContext, 'api' | 'ui'>, flags: ActionFlags, dialog: { title: string; content: string }, call: (fail: FailCallback) => Promise<unknown>): Promise<boolean> {
  if (!canAct(flags)) return false
  flags.confirming = true
  let confirmed: boolean
  try {
    confirmed = await ctx.ui.modal({ title: dialog.title, content: dialog.content, showCancel: true })
  } finally {
    flags.confirming = false
  }
  if (!confirmed || flags.submitting) return false
  await busy(ctx, flags, 'submitting', call)
  return true
}

/** Cancel, refund or confirm receipt of `order`; its state changes when the backend accepts. */
export function stateCall(ctx: Pick<AppContext, 'api' | 'ui'>, flags: ActionFlags, order: MallOrder, kind: StateCall): Promise<boolean> {
  return confirmThen(ctx, flags, CONFIRM_DIALOG[kind], (fail) => ctx.api.request('order', kind, { orderNo: order.orderNo }, fail)).then((done) => {
    if (done) order.status = STATE_AFTER[kind]
    return done
  })
}
