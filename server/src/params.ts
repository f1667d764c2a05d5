import { z } from 'zod'
import { PHONE_RULE } from './domain/accounts.js'
import { MAX_PAGE_SIZE } from './domain/paging.js'

// Schemas of form params. Every plain param arrives as text; structured ones as JSON text.

export const text = (max = 255) => z.string().max(max)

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
