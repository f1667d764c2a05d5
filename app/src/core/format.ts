// Shared formatting helpers: dates and times (local time), money, display forms of phone numbers
// and names, relative time, random text and file suffixes.

export type DateInput = number | string | Date | null | undefined

/** Reads a millisecond time stamp (number or digits), a Date or a date text; null when unusable. */
export function toDate(value: DateInput): Date | null {
  if (value === null || value === undefined || value === '') return null
  let d: Date
  if (value instanceof Date) d = new Date(value.getTime())
  else if (typeof value === 'number') d = new Date(value)
  else if (/^-?\d+$/.test(value.trim())) d = new Date(Number(value.trim()))
  // "2020-01-01 08:00:00" is not read the same way by every engine; slashes are.
  else d = new Date(/^\d{4}-\d{1,2}-\d{1,2}( |$)/.test(value) ? value.replace(/-/g, '/') : value)
  return Number.isNaN(d.getTime()) ? null : d
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** "2020/01/01"; "" for an unusable value. */
export function dateText(value: DateInput): string {
  const d = toDate(value)
  if (!d) return ''
  return `${d.getFullYear()}/${pad2(d.getMonth() + 1)}/${pad2(d.getDate())}`
}

/** "08:05" (24-hour); "" for an unusable value. */
export function timeText(value: DateInput): string {
  const d = toDate(value)
  if (!d) return ''
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`
}

/**
 * The app-wide date filter. Pattern letters: yyyy (year), MM, dd, HH or hh (hours, 24-hour), mm,
 * ss, q (quarter), S (milliseconds); a single letter gives the number without padding.
 */
export function dateFormat(value: DateInput, fmt = 'yyyy-MM-dd hh:mm:ss'): string {
  const d = toDate(value)
  if (!d) return ''
  const parts: Record<string, number> = {
    'M+': d.getMonth() + 1,
    'd+': d.getDate(),
    '[hH]+': d.getHours(),
    'm+': d.getMinutes(),
    's+': d.getSeconds(),
    'q+': Math.floor(d.getMonth() / 3) + 1,
    S: d.getMilliseconds(),
  }
  const year = String(d.getFullYear())
  let out = fmt.replace(/y+/g, (m) => (m.length >= 4 ? year : year.slice(-m.length)))
  for (const [pattern, n] of Object.entries(parts)) {
    out = out.replace(new RegExp(pattern, 'g'), (m) => (m.length === 1 ? String(n) : String(n).padStart(m.length, '0')))
  }
  return out
}

/** Time since `value`: "N分钟前" under an hour, "N小时前" under a day, else date and time. */
export function relativeTime(value: DateInput, now: number = Date.now()): string {
  const d = toDate(value)
  if (!d) return ''
  // A time slightly in the future (clocks differ) counts as just now.
  const diff = Math.max(0, now - d.getTime())
  if (diff < 3600000) return `${Math.floor(diff / 60000)}分钟前`
  if (diff < 86400000) return `${Math.floor(diff / 3600000)}小时前`
  return `${dateText(d)} ${timeText(d)}`
}

/** Display form of a mobile number: "138****0001". Anything that is not 11 digits is shown as given. */
export function phoneText(phone: string | number | null | undefined): string {
  const s = phone === null || phone === undefined ? '' : String(phone).trim()
  return /^\d{11}$/.test(s) ? `${s.slice(0, 3)}****${s.slice(7)}` : s
}

/** Display form of a person's name: the first character, the rest hidden ("张*", "王**"). */
export function nameText(name: string | null | undefined): string {
  const chars = Array.from((name ?? '').trim())
  if (chars.length <= 1) return chars.join('')
  return chars[0] + '*'.repeat(chars.length - 1)
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

/** n random letters and digits from the platform's cryptographic generator. */
export function randomChars(n: number): string {
  let out = ''
  const buf = new Uint8Array(Math.max(16, n * 2))
  while (out.length < n) {
    crypto.getRandomValues(buf)
    for (const b of buf) {
      // 248 = 4 × 62: dropping the bytes above keeps every character equally likely.
      if (b < 248 && out.length < n) out += ALPHABET[b % 62]
    }
  }
  return out
}

/** The suffix of a file path or address, from the last dot of its last segment (".png"); "" when none. */
export function fileSuffix(path: string | null | undefined): string {
  const clean = (path ?? '').replace(/[?#].*$/, '')
  const name = clean.slice(clean.lastIndexOf('/') + 1)
  const dot = name.lastIndexOf('.')
  return dot < 0 ? '' : name.slice(dot)
}

/** Integer fen as yuan text without trailing zeros: 1000 → "10", 1050 → "10.5", 1 → "0.01". */
export function fenToYuan(fen: number | string | null | undefined): string {
  const n = typeof fen === 'string' ? Number(fen.trim() === '' ? NaN : fen) : Number(fen ?? NaN)
  if (!Number.isFinite(n)) return ''
  const cents = Math.round(n)
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(cents)
  const whole = Math.floor(abs / 100)
  const rest = abs % 100
  if (rest === 0) return `${sign}${whole}`
  return `${sign}${whole}.${String(rest).padStart(2, '0').replace(/0$/, '')}`
}
