// Local times of the service (TZ_NAME): appointment days, the times of day of slots, and the
// times the mall shows as text.

const formatters = new Map<string, Intl.DateTimeFormat>()

function formatterOf(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    })
    formatters.set(timeZone, f)
  }
  return f
}

/** Offset of the zone from UTC at the instant `ms`, in ms (positive east of Greenwich). */
function offsetAt(ms: number, timeZone: string): number {
  const parts: Record<string, number> = {}
  for (const p of formatterOf(timeZone).formatToParts(new Date(ms))) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value)
  }
  const asUtc = Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second)
  return asUtc - Math.floor(ms / 1000) * 1000
}

/** The instant at which the local clock of `timeZone` shows the given date and time. */
export function zonedInstant(year: number, month: number, day: number, minuteOfDay: number, timeZone: string): number {
  const naive = Date.UTC(year, month - 1, day, 0, minuteOfDay)
  // Two rounds settle the offset also next to a change of the zone's offset.
  let guess = naive - offsetAt(naive, timeZone)
  guess = naive - offsetAt(guess, timeZone)
  return guess
}

export interface Day {
  year: number
  month: number
  day: number
}

/** The local day of `timeZone` at the instant `ms`, `plusDays` later. */
export function localDay(ms: number, timeZone: string, plusDays = 0): Day {
  const parts: Record<string, number> = {}
  for (const p of formatterOf(timeZone).formatToParts(new Date(ms))) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value)
  }
  const d = new Date(Date.UTC(parts.year, parts.month - 1, parts.day + plusDays))
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() }
}

export function sameDay(a: Day, b: Day): boolean {
  return a.year === b.year && a.month === b.month && a.day === b.day
}

/** "yyyy/MM/dd" → its parts, or null when the text is not a real date. */
export function parseDateText(text: string): { year: number; month: number; day: number } | null {
  const m = /^(\d{4})\/(\d{1,2})\/(\d{1,2})$/.exec(text.trim())
  if (!m) return null
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const d = new Date(Date.UTC(year, month - 1, day))
  if (d.getUTCFullYear() !== year || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) return null
  return { year, month, day }
}

/** Local midnight of a "yyyy/MM/dd" day; null for a text that is not a date. */
export function localMidnight(dateText: string, timeZone: string): number | null {
  const d = parseDateText(dateText)
  return d ? zonedInstant(d.year, d.month, d.day, 0, timeZone) : null
}

/** A time of day as a timestamp on the epoch's first day (local time of day in `timeZone`). */
export function timeOfDayStamp(minuteOfDay: number, timeZone: string): number {
  return zonedInstant(1970, 1, 1, minuteOfDay, timeZone)
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** "yyyy-MM-dd HH:mm:ss" of the instant `ms` in the zone. */
export function localDateTime(ms: number, timeZone: string): string {
  const p: Record<string, number> = {}
  for (const part of formatterOf(timeZone).formatToParts(new Date(ms))) {
    if (part.type !== 'literal') p[part.type] = Number(part.value)
  }
  return `${p.year}-${pad2(p.month!)}-${pad2(p.day!)} ${pad2(p.hour!)}:${pad2(p.minute!)}:${pad2(p.second!)}`
}
