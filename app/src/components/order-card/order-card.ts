// Display rules both order cards share: appointment texts, method names, thumbnails and the
// status label's colours.
import { dateText, timeText, type DateInput } from '../../core/format'
import { orderDetailUrl, SERVICE_METHOD, statusColours, type RecycleOrder } from '../../core/order'

export const THUMB_STYLE = '?x-oss-process=style/200px'

/** "今天" for a time on today's local date, else the date text ("2020/01/02"). */
export function dayText(value: DateInput, now: number = Date.now()): string {
  const text = dateText(value)
  if (!text) return ''
  return text === dateText(now) ? '今天' : text
}

/** The appointment: day, a blank, then start and end times joined by "~". */
export function appointmentText(order: RecycleOrder, now: number = Date.now()): string {
  return `${dayText(order.appointmentDate, now)} ${timeText(order.appointmentStartDate)}~${timeText(order.appointmentEndDate)}`
}

export function methodName(method: string | null | undefined): string {
  if (method === SERVICE_METHOD.VISIT) return '上门服务'
  if (method === SERVICE_METHOD.SEND) return '到店服务'
  return ''
}

/** The text alternative of a card's picture. */
export const THUMB_ALT = '订单照片'

export function thumbUrl(order: RecycleOrder): string {
  const url = order.productInfo?.productPicUrl
  return url ? url + THUMB_STYLE : ''
}

/** Inline style of the status label. */
export function statusStyle(status: string | null | undefined): Record<string, string> {
  const c = statusColours(status)
  return c ? { color: c.color, backgroundColor: c.background } : {}
}

/** Where a tap on the card leads. */
export function cardUrl(order: RecycleOrder): string {
  return orderDetailUrl(order.orderId)
}

export interface FooterLine {
  label: string
  value: string
}
