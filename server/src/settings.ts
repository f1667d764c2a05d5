import path from 'node:path'
import { fileURLToPath } from 'node:url'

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
}

type Env = Record<string, string | undefined>

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

export class SettingsError extends Error {
  override name = 'SettingsError'
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase()
  if (raw === undefined || raw === '') return fallback
  if (['1', 'true', 'on', 'yes'].includes(raw)) return true
  if (['0', 'false', 'off', 'no'].includes(raw)) return false
  throw new SettingsError(`${name} must be on or off, got "${env[name]}"`)
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim()
  if (raw === undefined || raw === '') return fallback
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`)
  }
  return Number(raw)
}

function text(env: Env, name: string): string | undefined {
  const raw = env[name]?.trim()
  return raw ? raw : undefined
}

function validTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name })
    return true
  } catch {
    return false
  }
}

export function loadSettings(env: Env = process.env): Settings {
  const port = integer(env, 'PORT', 8080, 0, 65535)
  const host = text(env, 'HOST') ?? '127.0.0.1'
  const publicUrl = (text(env, 'PUBLIC_URL') ?? `http://${host.includes(':') ? `[${host}]` : host}:${port}`).replace(
    /\/+$/,
    '',
  )
  if (!/^https?:\/\/[^/]+/.test(publicUrl)) throw new SettingsError(`PUBLIC_URL must be an http(s) address, got "${publicUrl}"`)
  const dataDir = path.resolve(text(env, 'DATA_DIR') ?? './data')
  const databaseUrl = text(env, 'DATABASE_URL') ?? path.join(dataDir, 'quovra.db')
  const tokenTtlSeconds = integer(env, 'TOKEN_TTL_SECONDS', 604800, 60, 10 * 365 * 86400)
  const demo = flag(env, 'DEMO', false)
  const rechargeAutoExecute = flag(env, 'RECHARGE_AUTO_EXECUTE', demo)
  const tzName = text(env, 'TZ_NAME') ?? 'Asia/Shanghai'
  if (!validTimeZone(tzName)) throw new SettingsError(`TZ_NAME is not a known time zone: "${tzName}"`)
  const appDir = path.resolve(text(env, 'APP_DIR') ?? path.join(repoRoot, 'app', 'dist'))
  return { port, host, publicUrl, dataDir, databaseUrl, tokenTtlSeconds, demo, rechargeAutoExecute, tzName, appDir }
}
