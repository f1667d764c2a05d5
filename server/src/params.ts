import { z } from 'zod'

// Schemas of form params. Every plain param arrives as text; structured ones as JSON text.

/** A phone number as accounts hold it. */
export const PHONE_RULE = /^\d{11}$/
/** The largest page a paged list answers. */
export const MAX_PAGE_SIZE = 100

export const text = (max = 255) => z.string().max(max)

// Controls that have no place in stored text: C0 (keeping tab, line feed and carriage return for
// the multi-line form), DEL and C1, the bidi embeddings and overrides, the bidi isolates.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROLS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069]/g
const LINE_BREAKS = /\r\n?|\n/g
const TABS_AND_BREAKS = /[\t\r\n]+/g
// Blanks of any kind and the characters that take no room.
const INVISIBLE = /^[\s\u200B-\u200D\u2060\u180E\uFEFF]*$/

/**
 * A text a person typed, as it is stored: without control characters, without the blanks around
 * it, and empty when it holds nothing visible. A single-line text turns tabs and line breaks into
 * one space; a multi-line text keeps its tabs and line breaks (as "\n").
 */
export function cleanText(raw: string, multiline = false): string {
  let v = raw.replace(CONTROLS, '')
  v = multiline ? v.replace(LINE_BREAKS, '\n') : v.replace(TABS_AND_BREAKS, ' ')
  v = v.trim()
  return INVISIBLE.test(v) ? '' : v
}

/**
 * Free text a call stores (names, addresses, descriptions, messages): cleaned by cleanText, then
 * at most `max` characters; `required` refuses a text that is empty once cleaned.
 */
export function userText(max: number, opts: { multiline?: boolean; required?: boolean } = {}) {
  return z
    .string()
    .max(max * 4 + 256)
    .transform((raw) => cleanText(raw, opts.multiline))
    .pipe(z.string().min(opts.required ? 1 : 0).max(max))
}

/** Whole number sent as text, within [min, max]. */
export const intText = (min = 0, max = Number.MAX_SAFE_INTEGER) =>
  z
    .string()
    .trim()
    .regex(/^-?\d{1,16}$/)
    .transform(Number)
    .pipe(z.number().int().min(min).max(max))

export const phone = () => z.string().trim().regex(PHONE_RULE)

/** "true"/"false" as a boolean. */
export const boolText = () => z.enum(['true', 'false']).transform((v) => v === 'true')

/** A param carrying JSON text, parsed and then checked against `schema`. */
export function jsonText<S extends z.ZodType>(schema: S) {
  return z
    .string()
    .max(60_000)
    .transform((raw, ctx): unknown => {
      try {
        return JSON.parse(raw) as unknown
      } catch {
        ctx.addIssue({ code: 'custom', message: 'not JSON' })
        return z.NEVER
      }
    })
    .pipe(schema)
}

/** An address the client may show or fetch: http(s) only. */
export const webUrl = (max = 1024) =>
  z
    .string()
    .max(max)
    .regex(/^https?:\/\/[^\s]+$/i)

/** A coordinate sent as text; empty text means "not given". */
export const coordText = (limit: number) =>
  z
    .string()
    .trim()
    .max(32)
    .refine((v) => v === '' || (/^-?\d+(\.\d+)?$/.test(v) && Math.abs(Number(v)) <= limit))
    .transform((v) => (v === '' ? null : Number(v)))

/** `pageNo` (default 1) and `pageSize` (default `size`) of a paged list. */
export function pageParams(size = 10) {
  return {
    pageNo: intText(1, 1_000_000).default(1),
    pageSize: intText(1, MAX_PAGE_SIZE).default(size),
  }
}
