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
  })
  .transform((env, ctx) => {
    const publicUrl = (env.PUBLIC_URL ?? `http://${env.HOST.includes(':') ? `[${env.HOST}]` : env.HOST}:${env.PORT}`).replace(/\/+$/, '')
    if (!/^https?:\/\/[^/]+/.test(publicUrl)) ctx.addIssue({ code: 'custom', message: `PUBLIC_URL must be an http(s) address, got "${publicUrl}"` })
    if (env.DEMO_CLOCK !== null && !env.DEMO) ctx.addIssue({ code: 'custom', message: 'DEMO_CLOCK works only in demo mode (DEMO on)' })
    const dataDir = path.resolve(env.DATA_DIR)
    return {
      port: env.PORT,
      host: env.HOST,
      publicUrl,
      dataDir,
      databaseUrl: env.DATABASE_URL ?? path.join(dataDir, 'quovra.db'),
      tokenTtlSeconds: env.TOKEN_TTL_SECONDS,
      demo: env.DEMO,
      rechargeAutoExecute: env.RECHARGE_AUTO_EXECUTE ?? env.DEMO,
      tzName: env.TZ_NAME,
      appDir: path.resolve(env.APP_DIR ?? path.join(repoRoot, 'app', 'dist')),
      demoClock: env.DEMO_CLOCK,
      corsOrigins: env.CORS_ORIGINS ?? [...new Set([originOf(publicUrl), ...DEV_SERVER_ORIGINS])],
      mapTileHosts: env.MAP_TILE_HOSTS ?? [],
      sandboxOpen: env.SANDBOX_OPEN,
      pushNative: env.PUSH_NATIVE ?? (env.DEMO ? 'log' : 'off'),
      limits: {
        smsCodes: { max: env.SMS_ADDRESS_LIMIT, windowSeconds: env.SMS_ADDRESS_WINDOW_SECONDS },
        loginFailures: { max: env.LOGIN_ADDRESS_LIMIT, windowSeconds: env.LOGIN_ADDRESS_WINDOW_SECONDS },
        uploads: { max: env.UPLOAD_ADDRESS_LIMIT, windowSeconds: env.UPLOAD_ADDRESS_WINDOW_SECONDS },
      },
    }
  })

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
