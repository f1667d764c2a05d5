// Times the mall shows as text: "yyyy-MM-dd HH:mm:ss" in the service's local time.

const formatters = new Map<string, Intl.DateTimeFormat>()

/**
 * Keeps one formatter per zone for reuse; an unknown zone throws a RangeError before anything is
 * stored.
 */
export function localDateTime(ms: number, timeZone: string): string {
  let f = formatters.get(timeZone)
  if (!f) {
    // `h23` makes midnight read 00, not 24.
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
    formatters.set(timeZone, f)
  }
  const p: Record<string, string> = {}
  // The locale's separators all land under `literal`, which the result ignores.
  for (const part of f.formatToParts(new Date(ms))) p[part.type] = part.value
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`
}
