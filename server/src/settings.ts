import { isIP } from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { z } from 'zod'
import type { NativePushSetting } from './push/native.js'

export interface Settings {
  port: number
  host: string
  /** Base of picture addresses and of the upload form target, without a trailing slash. */
  publicUrl: string
  dataDir: string
  /** `:memory:`, a SQLite file path (optionally `sqlite:`/`file:` prefixed) or a `postgres://` address. */
  databaseUrl: string
  /** PostgreSQL: the most connections one process keeps open. */
  databasePoolSize: number
  tokenTtlSeconds: number
  demo: boolean
  rechargeAutoExecute: boolean
  tzName: string
  /** The built client served at `/`. */
  appDir: string
  /** DEMO_CLOCK: the instant (ms since the epoch) the service clock started at, or null for the machine's clock. */
  demoClock: number | null
  /** The service clock in ms since the epoch: the machine's, or one started at `demoClock` that runs on in real time. */
  clock: () => number
  /** Origins (scheme://host[:port]) whose pages may read the server's answers. */
  corsOrigins: string[]
  /** Origins of the map tiles the app may show (the hosts of the client's tile template). */
  mapTileHosts: string[]
  /** Whether the demo sandboxes answer callers off this machine too. */
  sandboxOpen: boolean
  /** Where stored pictures live (STORAGE and the S3_* settings). */
  storage: StorageSettings
  /**
   * TRUST_PROXY: the addresses (or CIDR ranges) of the load balancers in front of the server,
   * whose X-Forwarded-For names the client; empty: the peer of the connection is the client.
   */
  trustProxy: string[]
  /** Where pushes to the phone apps' device tokens go: the log (a stand-in) or nowhere. */
  pushNative: NativePushSetting
  /** Per-address limits: at most `max` within `windowSeconds`. */
  limits: {
    /** Verification codes sent, to any phones. */
    smsCodes: AddressLimit
    /** Wrong passwords, over any phones. */
    loginFailures: AddressLimit
    /** Upload policies issued, and form uploads received (each counted on its own). */
    uploads: AddressLimit
  }
}

export type StorageSettings =
  | { kind: 'local' }
  | {
      kind: 's3'
      /** An S3-compatible server's address; AWS's own endpoints when not given. */
      endpoint?: string
      region: string
      bucket: string
      forcePathStyle: boolean
      /** Not given: the AWS SDK's own credential sources (environment, profile, instance role). */
      credentials?: { accessKeyId: string; secretAccessKey: SecretText }
    }

/** A secret setting: shown, logged or turned into JSON it reads "[hidden]"; `reveal()` gives it. */
export class SecretText {
  readonly #value: string
  constructor(value: string) {
    this.#value = value
  }
  reveal(): string {
    return this.#value
  }
  toString(): string {
    return '[hidden]'
  }
  toJSON(): string {
    return '[hidden]'
  }
  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return '[hidden]'
  }
}

export interface AddressLimit {
  max: number
  windowSeconds: number
}

/** The Vite dev server (npm run dev), which serves the app from another origin than the server's. */
export const DEV_SERVER_ORIGINS = ['http://localhost:5173', 'http://127.0.0.1:5173']

type Env = Record<string, string | undefined>

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

export class SettingsError extends Error {
  override name = 'SettingsError'
}

/** A trimmed text; empty counts as not set. */
const text = () =>
  z
    .string()
    .optional()
    .transform((raw) => raw?.trim() || undefined)

const textOr = (fallback: string) => text().transform((v) => v ?? fallback)

/** On or off (1/0, on/off, true/false, yes/no); not set answers `fallback`. */
const flag = <F extends boolean | undefined>(name: string, fallback: F) =>
  z
    .string()
    .optional()
    .transform((raw, ctx): boolean | F => {
      const value = raw?.trim().toLowerCase()
      if (value === undefined || value === '') return fallback
      if (['1', 'true', 'on', 'yes'].includes(value)) return true
      if (['0', 'false', 'off', 'no'].includes(value)) return false
      ctx.addIssue({ code: 'custom', message: `${name} must be on or off, got "${raw}"` })
      return z.NEVER
    })

const integer = (name: string, fallback: number, min: number, max: number) =>
  text().transform((raw, ctx) => {
    if (raw === undefined) return fallback
    if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
      ctx.addIssue({ code: 'custom', message: `${name} must be a whole number from ${min} to ${max}, got "${raw}"` })
      return z.NEVER
    }
    return Number(raw)
  })

function validTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name })
    return true
  } catch {
    return false
  }
}

/** A comma- or blank-separated list of http(s) origins; a path or anything more is refused. */
const originList = (name: string) =>
  text().transform((raw, ctx): string[] | undefined => {
    if (raw === undefined) return undefined
    const out: string[] = []
    for (const item of raw.split(/[\s,]+/).filter(Boolean)) {
      let url: URL | null = null
      try {
        url = new URL(item)
      } catch {
        url = null
      }
      const origin = url && /^https?:$/.test(url.protocol) ? url.origin : null
      if (!origin || item.replace(/\/+$/, '') !== origin) {
        ctx.addIssue({ code: 'custom', message: `${name} must list http(s) origins such as https://app.example, got "${item}"` })
        return z.NEVER
      }
      out.push(origin)
    }
    return out
  })

const instantWithOffset = z.iso.datetime({ offset: true })

const EXAMPLE_CLOCK = '2026-12-24T17:30:00+08:00'

const envSchema = z
  .object({
    PORT: integer('PORT', 8080, 0, 65535),
    HOST: textOr('127.0.0.1'),
    PUBLIC_URL: text(),
    DATA_DIR: textOr('./data'),
    DATABASE_URL: text(),
    DATABASE_POOL_SIZE: integer('DATABASE_POOL_SIZE', 10, 1, 1000),
    TOKEN_TTL_SECONDS: integer('TOKEN_TTL_SECONDS', 604800, 60, 10 * 365 * 86400),
    DEMO: flag('DEMO', false),
    RECHARGE_AUTO_EXECUTE: flag('RECHARGE_AUTO_EXECUTE', undefined),
    TZ_NAME: textOr('Asia/Shanghai').refine(validTimeZone, { error: (issue) => `TZ_NAME is not a known time zone: "${String(issue.input)}"` }),
    APP_DIR: text(),
    DEMO_CLOCK: text().transform((raw, ctx) => {
      if (raw === undefined) return null
      if (!instantWithOffset.safeParse(raw).success) {
        ctx.addIssue({ code: 'custom', message: `DEMO_CLOCK must be an ISO 8601 date-time with an offset, such as ${EXAMPLE_CLOCK}, got "${raw}"` })
        return z.NEVER
      }
      return Date.parse(raw)
    }),
    CORS_ORIGINS: originList('CORS_ORIGINS'),
    MAP_TILE_HOSTS: originList('MAP_TILE_HOSTS'),
    SANDBOX_OPEN: flag('SANDBOX_OPEN', false),
    TRUST_PROXY: text().transform((raw, ctx): string[] => {
      if (raw === undefined || /^(0|off|false|no)$/i.test(raw)) return []
      const out = raw.split(/[\s,]+/).filter(Boolean)
      for (const item of out) {
        const [address, bits, ...rest] = item.split('/')
        const kind = isIP(address)
        const maxBits = kind === 6 ? 128 : 32
        if (!kind || rest.length > 0 || (bits !== undefined && !(/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits))) {
          ctx.addIssue({ code: 'custom', message: `TRUST_PROXY must list the addresses or CIDR ranges of the proxies, such as 10.0.0.5 or 10.0.0.0/24, got "${item}"` })
          return z.NEVER
        }
      }
      return out
    }),
    PUSH_NATIVE: text().transform((raw, ctx): NativePushSetting | undefined => {
      if (raw === undefined) return undefined
      if (raw === 'log' || raw === 'off') return raw
      ctx.addIssue({ code: 'custom', message: `PUSH_NATIVE must be log or off, got "${raw}"` })
      return z.NEVER
    }),
    SMS_ADDRESS_LIMIT: integer('SMS_ADDRESS_LIMIT', 20, 1, 1_000_000),
    SMS_ADDRESS_WINDOW_SECONDS: integer('SMS_ADDRESS_WINDOW_SECONDS', 3600, 1, 86400),
    LOGIN_ADDRESS_LIMIT: integer('LOGIN_ADDRESS_LIMIT', 30, 1, 1_000_000),
    LOGIN_ADDRESS_WINDOW_SECONDS: integer('LOGIN_ADDRESS_WINDOW_SECONDS', 900, 1, 86400),
    UPLOAD_ADDRESS_LIMIT: integer('UPLOAD_ADDRESS_LIMIT', 120, 1, 1_000_000),
    UPLOAD_ADDRESS_WINDOW_SECONDS: integer('UPLOAD_ADDRESS_WINDOW_SECONDS', 600, 1, 86400),
    STORAGE: text().transform((raw, ctx): 'local' | 's3' => {
      const value = raw?.toLowerCase() ?? 'local'
      if (value === 'local' || value === 's3') return value
      ctx.addIssue({ code: 'custom', message: `STORAGE must be local or s3, got "${raw}"` })
      return z.NEVER
    }),
    S3_ENDPOINT: text().transform((raw, ctx) => {
      if (raw === undefined) return undefined
      let url: URL | null = null
      try {
        url = new URL(raw)
      } catch {
        url = null
      }
      if (!url || !/^https?:$/.test(url.protocol) || url.username || url.password || url.search || url.hash) {
        // An address that carries a password is not repeated.
        const got = url?.username || url?.password ? '' : `, got "${raw}"`
        ctx.addIssue({ code: 'custom', message: `S3_ENDPOINT must be an http(s) address such as https://s3.example:9000, without user name, password or query${got}` })
        return z.NEVER
      }
      return raw.replace(/\/+$/, '')
    }),
    S3_REGION: text(),
    S3_BUCKET: text(),
    S3_ACCESS_KEY_ID: text(),
    S3_SECRET_ACCESS_KEY: text(),
    S3_FORCE_PATH_STYLE: flag('S3_FORCE_PATH_STYLE', undefined),
  })
  .transform((env, ctx) => {
    const publicUrl = (env.PUBLIC_URL ?? `http://${env.HOST.includes(':') ? `[${env.HOST}]` : env.HOST}:${env.PORT}`).replace(/\/+$/, '')
    if (!/^https?:\/\/[^/]+/.test(publicUrl)) ctx.addIssue({ code: 'custom', message: `PUBLIC_URL must be an http(s) address, got "${publicUrl}"` })
    if (env.DEMO_CLOCK !== null && !env.DEMO) ctx.addIssue({ code: 'custom', message: 'DEMO_CLOCK works only in demo mode (DEMO on)' })
    const dataDir = path.resolve(env.DATA_DIR)
    const storage = storageOf(env, (message) => ctx.addIssue({ code: 'custom', message }))
    return {
      port: env.PORT,
      host: env.HOST,
      publicUrl,
      dataDir,
      databaseUrl: env.DATABASE_URL ?? path.join(dataDir, 'quovra.db'),
      databasePoolSize: env.DATABASE_POOL_SIZE,
      tokenTtlSeconds: env.TOKEN_TTL_SECONDS,
      demo: env.DEMO,
      rechargeAutoExecute: env.RECHARGE_AUTO_EXECUTE ?? env.DEMO,
      tzName: env.TZ_NAME,
      appDir: path.resolve(env.APP_DIR ?? path.join(repoRoot, 'app', 'dist')),
      demoClock: env.DEMO_CLOCK,
      corsOrigins: env.CORS_ORIGINS ?? [...new Set([originOf(publicUrl), ...DEV_SERVER_ORIGINS])],
      mapTileHosts: env.MAP_TILE_HOSTS ?? [],
      sandboxOpen: env.SANDBOX_OPEN,
      storage,
      trustProxy: env.TRUST_PROXY,
      pushNative: env.PUSH_NATIVE ?? (env.DEMO ? 'log' : 'off'),
      limits: {
        smsCodes: { max: env.SMS_ADDRESS_LIMIT, windowSeconds: env.SMS_ADDRESS_WINDOW_SECONDS },
        loginFailures: { max: env.LOGIN_ADDRESS_LIMIT, windowSeconds: env.LOGIN_ADDRESS_WINDOW_SECONDS },
        uploads: { max: env.UPLOAD_ADDRESS_LIMIT, windowSeconds: env.UPLOAD_ADDRESS_WINDOW_SECONDS },
      },
    }
  })

const S3_NAMES = ['S3_ENDPOINT', 'S3_REGION', 'S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY', 'S3_FORCE_PATH_STYLE'] as const

interface StorageEnv {
  STORAGE: 'local' | 's3'
  S3_ENDPOINT: string | undefined
  S3_REGION: string | undefined
  S3_BUCKET: string | undefined
  S3_ACCESS_KEY_ID: string | undefined
  S3_SECRET_ACCESS_KEY: string | undefined
  S3_FORCE_PATH_STYLE: boolean | undefined
}

/** The picture store the settings name; each fault goes to `fault`. */
function storageOf(env: StorageEnv, fault: (message: string) => void): StorageSettings {
  if (env.STORAGE === 'local') {
    // A bucket set up but not switched on would leave the pictures on this machine unnoticed.
    const stray = S3_NAMES.filter((name) => env[name] !== undefined)
    if (stray.length > 0) fault(`${stray.join(', ')} ${stray.length > 1 ? 'are' : 'is'} set, but STORAGE is local: set STORAGE=s3 to keep pictures in the bucket`)
    return { kind: 'local' }
  }
  const missing = (['S3_BUCKET', 'S3_REGION'] as const).filter((name) => env[name] === undefined)
  if (missing.length > 0) fault(`STORAGE=s3 needs ${missing.join(' and ')}`)
  if ((env.S3_ACCESS_KEY_ID === undefined) !== (env.S3_SECRET_ACCESS_KEY === undefined)) {
    fault("S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together: set both, or neither to use the AWS SDK's own credential sources")
  }
  const { S3_ACCESS_KEY_ID: accessKeyId, S3_SECRET_ACCESS_KEY: secret } = env
  return {
    kind: 's3',
    endpoint: env.S3_ENDPOINT,
    region: env.S3_REGION ?? '',
    bucket: env.S3_BUCKET ?? '',
    // S3-compatible servers at an address of their own mostly want the bucket in the path.
    forcePathStyle: env.S3_FORCE_PATH_STYLE ?? env.S3_ENDPOINT !== undefined,
    credentials: accessKeyId !== undefined && secret !== undefined ? { accessKeyId, secretAccessKey: new SecretText(secret) } : undefined,
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin
  } catch {
    return url
  }
}

/** A clock that reads `startAt` now and runs on with the machine's clock from there. */
export function clockStartedAt(startAt: number, machineNow: () => number = Date.now): () => number {
  const offset = startAt - machineNow()
  return () => machineNow() + offset
}

/** Reads the settings; a wrong value throws a SettingsError naming each setting at fault. */
export function loadSettings(env: Env = process.env): Settings {
  const parsed = envSchema.safeParse(env)
  if (!parsed.success) throw new SettingsError(parsed.error.issues.map((i) => i.message).join('; '))
  const settings = parsed.data
  return { ...settings, clock: settings.demoClock === null ? Date.now : clockStartedAt(settings.demoClock) }
}
