// Resident identity numbers: 18 characters, a six-digit region code, the birth date yyyyMMdd, a
// three-digit sequence and a check character computed from the first 17 digits (ISO 7064 MOD 11-2;
// "X" stands for 10).

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK_CHARS = '10X98765432'

/** The check character of the first 17 digits. */
export function checkCharOf(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]!
  return CHECK_CHARS[sum % 11]!
}

/**
 * The number in its stored form (upper-case "X"), or null when it is not a resident identity
 * number: wrong length or characters, a region code starting with 0, a birth date that is not a
 * real day between 1900 and `now`, or a wrong check character.
 */
export function residentId(text: string, now: number): string | null {
  const id = text.trim().toUpperCase()
  if (!/^[1-9]\d{16}[\dX]$/.test(id)) return null
  const [year, month, day] = [Number(id.slice(6, 10)), Number(id.slice(10, 12)), Number(id.slice(12, 14))]
  const birth = Date.UTC(year, month - 1, day)
  const d = new Date(birth)
  if (d.getUTCFullYear() !== year || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) return null
  if (year < 1900 || birth > now) return null
  return checkCharOf(id.slice(0, 17)) === id[17] ? id : null
}
