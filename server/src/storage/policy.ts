import { createHash, createHmac, timingSafeEqual } from 'node:crypto'

/** How long an issued upload policy stays valid. */
export const POLICY_LIFETIME_MS = 10 * 60 * 1000
/** Largest object an upload policy allows. */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'

export interface UploadPolicy {
  expiration: string
  conditions: unknown[]
}

/** What a verified policy allows. */
export interface PolicyRules {
  expiresAt: number
  minBytes: number
  maxBytes: number
  keyPrefix: string
  /** Exact key demanded by an "eq" condition, when there is one. */
  exactKey?: string
}

/** The public key id that goes with `secret`; it reveals nothing of the secret. */
export function accessIdOf(secret: Buffer): string {
  const digest = createHash('sha256').update('quovra-storage-access-id\0').update(secret).digest('hex')
  return 'QV' + digest.slice(0, 22).toUpperCase()
}

export function signPolicy(policyBase64: string, secret: Buffer): string {
  return createHmac('sha1', secret).update(policyBase64, 'utf8').digest('base64')
}

/** Constant-time comparison of a presented signature with the expected one. */
export function signatureMatches(policyBase64: string, signature: string, secret: Buffer): boolean {
  const expected = Buffer.from(signPolicy(policyBase64, secret), 'utf8')
  const given = Buffer.from(signature, 'utf8')
  if (given.length !== expected.length) return false
  return timingSafeEqual(given, expected)
}

/** Local calendar date as yyyyMMdd in `timeZone`. */
export function localDate(now: Date, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).formatToParts(now)
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? ''
  return get('year') + get('month') + get('day')
}

/** Throws a clear error when `timeZone` is not a zone this runtime knows. */
export function checkTimeZone(timeZone: string): string {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone })
  } catch {
    throw new Error(`TZ_NAME "${timeZone}" is not a known time zone`)
  }
  return timeZone
}

export function buildPolicy(dir: string, now: number, maxBytes: number): UploadPolicy {
  return {
    expiration: new Date(now + POLICY_LIFETIME_MS).toISOString(),
    conditions: [
      ['content-length-range', 0, maxBytes],
      ['starts-with', '$key', dir],
    ],
  }
}

export function encodePolicy(policy: UploadPolicy): string {
  return Buffer.from(JSON.stringify(policy), 'utf8').toString('base64')
}

/**
 * Reads the rules of a (signature-checked) policy. Returns null for a policy that cannot be
 * read or carries a condition this service does not know: an unknown rule is never ignored.
 */
export function readPolicy(policyBase64: string, uploadLimit: number): PolicyRules | null {
  let doc: unknown
  try {
    doc = JSON.parse(Buffer.from(policyBase64, 'base64').toString('utf8'))
  } catch {
    return null
  }
  if (typeof doc !== 'object' || doc === null) return null
  const { expiration, conditions } = doc as Record<string, unknown>
  if (typeof expiration !== 'string' || !Array.isArray(conditions)) return null
  const expiresAt = Date.parse(expiration)
  if (Number.isNaN(expiresAt)) return null
  const rules: PolicyRules = { expiresAt, minBytes: 0, maxBytes: uploadLimit, keyPrefix: '' }
  for (const condition of conditions) {
    if (!Array.isArray(condition)) return null
    const [op, a, b] = condition as unknown[]
    if (op === 'content-length-range' && Number.isInteger(a) && Number.isInteger(b)) {
      rules.minBytes = Math.max(rules.minBytes, a as number)
      rules.maxBytes = Math.min(rules.maxBytes, b as number)
    } else if (op === 'starts-with' && a === '$key' && typeof b === 'string') {
      if (!b.startsWith(rules.keyPrefix) && !rules.keyPrefix.startsWith(b)) return null
      if (b.length > rules.keyPrefix.length) rules.keyPrefix = b
    } else if (op === 'eq' && a === '$key' && typeof b === 'string') {
      rules.exactKey = b
    } else {
      return null
    }
  }
  return rules
}
