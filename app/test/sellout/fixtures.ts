// Shared fixtures of the sell-out tests: time slots of a day and an upload policy.
import type { TimeSlotRecord } from '../../src/pages/sellout/sellout-publish'
import { httpStatus, TEST_ORIGIN, type TestContext } from '../fake-platform'

/** A slot record whose times fall on the first day of the epoch, local time. */
export function slotRecord(id: number, start: string, end: string): TimeSlotRecord {
  const at = (hm: string) => {
    const [h, m] = hm.split(':').map(Number)
    return new Date(1970, 0, 1, h, m).getTime()
  }
  return { timeSlotId: id, startTime: at(start), endTime: at(end) }
}

/** 08:00, 14:00 (runs past 15:30), 15:30 and 17:00 starts. */
export const SLOTS: TimeSlotRecord[] = [
  slotRecord(11, '08:00', '10:00'),
  slotRecord(12, '14:00', '16:00'),
  slotRecord(13, '15:30', '17:00'),
  slotRecord(14, '17:00', '19:00'),
]

export const STORE = 'http://store.local'
export const POLICY = { baseUrl: STORE, dir: 'upload/20240520/', policy: 'cG9saWN5', accessid: 'AK1', signature: 'c2ln' }

/** The policy endpoint answers every time; each upload answers the next of `statuses`. */
export function scriptUploads(ctx: TestContext, statuses: number[]): void {
  ctx.platform.http.url(TEST_ORIGIN + '/upload', POLICY, Infinity)
  for (const status of statuses) ctx.platform.http.url(STORE, httpStatus(status))
}

/** Addresses of the pictures stored by the uploads that were sent, in order. */
export function uploadedUrls(ctx: TestContext): string[] {
  return ctx.platform.http.sent.filter((r) => r.kind === 'upload').map((r) => `${STORE}/${r.fields!.key}`)
}
