/*
 * Answers the time slots by sort, with id deciding ties, their start and end turned from the rows'
 * minute columns into stamps for the configured time zone.
 */
import { z } from 'zod'
import { timeOfDayStamp } from '../domain/localTime.js'
import { defineGroup, method } from '../rpc.js'

const infos = method({
  login: 'no',
  params: z.object({}),
  async handler({ ctx }) {
    const rows = await ctx.db.selectFrom('time_slots').selectAll().orderBy('sort').orderBy('id').execute()
    return rows.map((r) => ({
      timeSlotId: r.id,
      startTime: timeOfDayStamp(r.start_minute, ctx.settings.tzName),
      endTime: timeOfDayStamp(r.end_minute, ctx.settings.tzName),
    }))
  },
})

export const api = defineGroup('timeSlot', { infos })
