// Money and points on screen, and the amounts a person types.

/** What a figure shows while it is not loaded (or could not be): never a 0 that is not known. */
export const NOT_LOADED = '--'

/** A figure for the screen: its value, or "--" while there is none. */
export function figureText(value: number | string | null | undefined): string {
  if (value === null || value === undefined) return NOT_LOADED
  const text = String(value).trim()
  return text === '' ? NOT_LOADED : text
}

export type AmountCheck = 'empty' | 'bad' | 'ok'

/**
 * A typed amount of yuan as the backend takes it: a number above 0 with at most two decimals.
 * "empty" for a blank field or a zero, "bad" for anything else that is not such a number.
 */
export function amountCheck(text: string | number | null | undefined): AmountCheck {
  const s = text === null || text === undefined ? '' : String(text).trim()
  if (s === '') return 'empty'
  const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(s)
  if (!m) return /^[-+]?0*(\.0*)?$/.test(s) ? 'empty' : 'bad'
  return Number(s) > 0 ? 'ok' : 'empty'
}
