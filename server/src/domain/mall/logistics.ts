import type { Settings } from '../../settings.js'
import { localDateTime } from '../localTime.js'

// The shipping trace of a mall order. A tracker answers the trace entries of one shipment,
// oldest first. The record tracker builds them from what this service knows itself: the shop's
// shipping (the carrier and its tracking number, or its own delivery) and the buyer's
// confirmation of receipt. A carrier's own tracking service is a tracker still to come; until
// one is configured, a carrier's shipment is traced only in demo mode.

/** One step of a trace: the service's local time "yyyy-MM-dd HH:mm:ss" and what happened. */
export interface TraceEntry {
  time: string
  context: string
}

export interface Shipment {
  /** The carrier's name and the tracking number; null when the shop delivers itself. */
  carrierName: string | null
  shipNo: string | null
  shippedAt: number
  receivedAt: number | null
  timeZone: string
}

export interface LogisticsTracker {
  trace(shipment: Shipment): Promise<TraceEntry[]>
}

/** The trace from this service's own records of the shipment. */
export const recordTracker: LogisticsTracker = {
  trace(s) {
    const at = (ms: number) => localDateTime(ms, s.timeZone)
    const shipped = s.carrierName ? `商家已发货，${s.carrierName}，快递单号：${s.shipNo ?? ''}` : '商家已发货，商家自行配送'
    const entries: TraceEntry[] = [{ time: at(s.shippedAt), context: shipped }]
    if (s.receivedAt !== null) entries.push({ time: at(s.receivedAt), context: '买家已确认收货' })
    return Promise.resolve(entries)
  },
}

/**
 * The tracker of a shipment: the record tracker for the shop's own delivery and, in demo mode, for
 * a carrier's too; null for a carrier's shipment while no carrier tracking is configured.
 */
export function logisticsTrackerFor(settings: Pick<Settings, 'demo'>, shipCode: string | null): LogisticsTracker | null {
  if (shipCode === null || settings.demo) return recordTracker
  return null
}
