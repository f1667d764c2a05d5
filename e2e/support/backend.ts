// Direct calls to a test server, for arranging what a test needs before its road starts.
import Database from 'better-sqlite3'
import type { TestServer } from './server.js'

export interface Envelope<T = any> {
  errno: number
  errmsg: string
  data: T
}

export const DEMO_PASSWORD = 'quovra2026'
export const DEMO = {
  household: '13800000001',
  vip: '13800000002',
  recycler: '13800000003',
  merchant: '13800000004',
} as const

/** One call of the RPC endpoint, as the client sends it. */
export async function rpc<T = any>(
  server: TestServer,
  group: string,
  method: string,
  params: Record<string, string | number> = {},
  token = '',
): Promise<Envelope<T>> {
  const body = new URLSearchParams()
  for (const [k, v] of Object.entries(params)) body.set(k, String(v))
  body.set('_gp', group)
  body.set('_mt', method)
  const res = await fetch(`${server.url}/m.api`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', ACCESSTOKEN: token },
    body,
  })
  return (await res.json()) as Envelope<T>
}

/** Like rpc(), but throws unless the call succeeds. */
export async function rpcOk<T = any>(server: TestServer, group: string, method: string, params: Record<string, string | number> = {}, token = ''): Promise<T> {
  const res = await rpc<T>(server, group, method, params, token)
  if (res.errno !== 200) throw new Error(`${group}/${method} failed: ${res.errno} ${res.errmsg}`)
  return res.data
}

export interface SmsMessage {
  phone: string
  code: string
  text: string
  sentAt: number
}

/** The text messages the demo outbox holds for a phone. */
export async function smsOutbox(server: TestServer, phone: string): Promise<SmsMessage[]> {
  const res = await fetch(`${server.url}/dev/sms?phone=${encodeURIComponent(phone)}`)
  if (!res.ok) throw new Error(`/dev/sms answered HTTP ${res.status}`)
  const body = (await res.json()) as { messages: SmsMessage[] }
  return body.messages
}

/** The newest verification code sent to a phone, waiting for it to arrive. */
export async function latestCode(server: TestServer, phone: string, timeoutMs = 5000): Promise<string> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    const messages = await smsOutbox(server, phone)
    if (messages.length) return [...messages].sort((a, b) => a.sentAt - b.sentAt)[messages.length - 1].code
    if (Date.now() > deadline) throw new Error(`no verification code was sent to ${phone}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

let phoneCounter = 0
/** A phone number not used before in this run (11 digits, 139 prefix, unlike the demo accounts). */
export function newPhone(): string {
  phoneCounter += 1
  const tail = (Date.now() % 1_000_000) * 100 + (phoneCounter % 100)
  return `139${String(tail).padStart(8, '0')}`
}

/** Registers a phone account through the backend, as the registration page would. */
export async function registerUser(server: TestServer, phone: string, password: string): Promise<void> {
  await rpcOk(server, 'user', 'sendVerifyCode', { phone })
  const verifyCode = await latestCode(server, phone)
  await rpcOk(server, 'user', 'register', { phone, password, verifyCode })
}

/** Ends every session on the server now, as if their lifetime had run out. */
export function expireAllSessions(server: TestServer): number {
  const db = new Database(server.dbFile)
  try {
    db.pragma('busy_timeout = 5000')
    const past = server.now() - 1000
    return db.prepare('UPDATE sessions SET expires_at = ? WHERE expires_at > ?').run(past, past).changes
  } finally {
    db.close()
  }
}
