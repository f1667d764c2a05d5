import { hash, randomBytes, randomInt, scrypt as scryptCb, timingSafeEqual } from 'node:crypto'
import { promisify } from 'node:util'
import { fail } from '../errors.js'
import type { Db } from '../db/index.js'
import { prepared } from '../db/prepared.js'
import type { User } from '../db/schema.js'
import { Lru } from '../lru.js'

const scrypt = promisify(scryptCb) as (pw: string, salt: Buffer, len: number, opts: object) => Promise<Buffer>

export const PASSWORD_RULE = /^[A-Za-z0-9]{8,20}$/
export { PHONE_RULE } from '../params.js'

// ---- passwords ----------------------------------------------------------------------------

const SCRYPT = { N: 16384, r: 8, p: 1 }
const KEY_LEN = 32

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scrypt(password, salt, KEY_LEN, { ...SCRYPT, maxmem: 64 * 1024 * 1024 })
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64url')}$${key.toString('base64url')}`
}

const DUMMY_HASH = `scrypt$16384$8$1$${Buffer.alloc(16).toString('base64url')}$${Buffer.alloc(KEY_LEN).toString('base64url')}`

/** Checks a password against a stored hash; with no hash it still spends the same time and fails. */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? DUMMY_HASH).split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [, n, r, p, salt, hash] = parts
  const expected = Buffer.from(hash, 'base64url')
  const key = await scrypt(password, Buffer.from(salt, 'base64url'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: 64 * 1024 * 1024,
  })
  return stored !== null && timingSafeEqual(key, expected)
}

// ---- sessions -----------------------------------------------------------------------------

const sha256 = (text: string) => hash('sha256', text, 'hex')

/** How many token hashes stay memoised (a few bytes each beside the token). */
export const TOKEN_HASHES_KEPT = 4096

/** Issues a new session token for the user; only its hash is stored. */
export async function issueToken(db: Db, userId: number, now: number, ttlSeconds: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', now).execute()
  await db
    .insertInto('sessions')
    .values({ token_hash: sha256(token), user_id: userId, created_at: now, expires_at: now + ttlSeconds * 1000 })
    .execute()
  return token
}

/** Every column of a user, named (a named list reads faster than `users.*`). */
const USER_COLUMNS = [
  'users.id',
  'users.phone',
  'users.password_hash',
  'users.level',
  'users.nickname',
  'users.avatar_url',
  'users.gender',
  'users.wechat_openid',
  'users.balance_fen',
  'users.points',
  'users.created_at',
  'users.deleted_at',
] as const satisfies readonly `users.${keyof User}`[]

const liveUserOfSession = prepared((db, tokenHash: string, now: number) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(USER_COLUMNS)
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.expires_at', '>', now)
    .where('users.deleted_at', 'is', null),
)

/**
 * The hashes of the tokens seen lately: a client sends its token with every call. Only the hash is
 * remembered, never whether the session is valid: that is asked of the database on every call, so
 * a logout or an expiry (in any process) ends a session at once.
 */
const tokenHashes = new Lru<string, string>(TOKEN_HASHES_KEPT)

function hashOfToken(token: string): string {
  let hashed = tokenHashes.get(token)
  if (hashed === undefined) {
    hashed = sha256(token)
    tokenHashes.set(token, hashed)
  }
  return hashed
}

/** The live user of a token, or null for an empty, unknown or expired one. */
export async function userOfToken(db: Db, token: string, now: number): Promise<User | null> {
  if (!token || token.length > 200) return null
  const [user] = await liveUserOfSession(db, hashOfToken(token), now)
  return user ?? null
}

export async function dropSessions(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute()
}

/** Remembers the push client id of the device a user logged in on (a device belongs to its last user). */
export async function rememberPushClient(db: Db, userId: number, cid: string, sysType: string, now: number): Promise<void> {
  await db
    .insertInto('push_clients')
    .values({ cid, user_id: userId, sys_type: sysType, updated_at: now })
    .onConflict((oc) => oc.column('cid').doUpdateSet({ user_id: userId, sys_type: sysType, updated_at: now }))
    .execute()
}

/** The push client ids of a user, for the push hub. */
export async function pushClientsOf(db: Db, userId: number): Promise<string[]> {
  const rows = await db.selectFrom('push_clients').select('cid').where('user_id', '=', userId).execute()
  return rows.map((r) => r.cid)
}

// ---- login lockout ------------------------------------------------------------------------

export const LOGIN_FAILURE_LIMIT = 10
export const LOGIN_WINDOW_MS = 15 * 60_000
export const LOGIN_LOCK_MS = 15 * 60_000

export async function assertNotLocked(db: Db, phone: string, now: number): Promise<void> {
  const lock = await db.selectFrom('login_locks').select('locked_until').where('phone', '=', phone).executeTakeFirst()
  if (lock && Number(lock.locked_until) > now) throw fail.tooMany()
}

/** Counts a failed login; the tenth within the window locks the phone. */
export async function recordLoginFailure(db: Db, phone: string, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('login_failures').where('at', '<=', now - LOGIN_WINDOW_MS).execute()
    await trx.insertInto('login_failures').values({ phone, at: now }).execute()
    const { n } = await trx
      .selectFrom('login_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow()
    if (Number(n) >= LOGIN_FAILURE_LIMIT) {
      await trx
        .insertInto('login_locks')
        .values({ phone, locked_until: now + LOGIN_LOCK_MS })
        .onConflict((oc) => oc.column('phone').doUpdateSet({ locked_until: now + LOGIN_LOCK_MS }))
        .execute()
      await trx.deleteFrom('login_failures').where('phone', '=', phone).execute()
    }
  })
}

export async function clearLoginFailures(db: Db, phone: string): Promise<void> {
  await db.deleteFrom('login_failures').where('phone', '=', phone).execute()
  await db.deleteFrom('login_locks').where('phone', '=', phone).execute()
}

// ---- verification codes -------------------------------------------------------------------

export const CODE_TTL_MS = 5 * 60_000
export const CODE_MAX_TRIES = 5
export const CODE_RESEND_MS = 60_000
export const CODE_HOURLY_LIMIT = 10

const codeHash = (phone: string, code: string) => sha256(`${phone}:${code}`)

/** Makes a new code for the phone (the earlier ones stop working), within the sending limits. */
export async function newVerifyCode(db: Db, phone: string, now: number): Promise<string> {
  const recent = await db
    .selectFrom('verify_codes')
    .select('created_at')
    .where('phone', '=', phone)
    .where('created_at', '>', now - 3600_000)
    .orderBy('created_at', 'desc')
    .execute()
  if (recent.length > 0 && Number(recent[0].created_at) > now - CODE_RESEND_MS) throw fail.tooMany()
  if (recent.length >= CODE_HOURLY_LIMIT) throw fail.tooMany()
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('verify_codes')
      .set({ state: 'replaced' })
      .where('phone', '=', phone)
      .where('state', '=', 'active')
      .execute()
    await trx
      .insertInto('verify_codes')
      .values({ phone, code_hash: codeHash(phone, code), created_at: now, expires_at: now + CODE_TTL_MS })
      .execute()
  })
  // Old rows only serve the hourly limit.
  await db.deleteFrom('verify_codes').where('created_at', '<', now - 24 * 3600_000).execute()
  return code
}

/**
 * Checks the phone's current code. A wrong code counts a try; the fifth wrong try burns it.
 * `consume` marks a correct code used, so it cannot serve twice.
 */
export async function checkVerifyCode(db: Db, phone: string, code: string, now: number, consume: boolean): Promise<void> {
  const row = await db
    .selectFrom('verify_codes')
    .selectAll()
    .where('phone', '=', phone)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (!row || row.state === 'used' || row.state === 'replaced') throw fail.refused('请先获取验证码')
  if (row.state === 'burnt') throw fail.refused('验证码已失效，请重新获取')
  if (Number(row.expires_at) <= now) throw fail.refused('验证码已过期，请重新获取')
  const given = Buffer.from(codeHash(phone, code), 'hex')
  if (!timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) {
    const tries = row.failed_tries + 1
    await db
      .updateTable('verify_codes')
      .set({ failed_tries: tries, state: tries >= CODE_MAX_TRIES ? 'burnt' : 'active' })
      .where('id', '=', row.id)
      .execute()
    throw fail.refused(tries >= CODE_MAX_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误')
  }
  if (consume) {
    const done = await db
      .updateTable('verify_codes')
      .set({ state: 'used' })
      .where('id', '=', row.id)
      .where('state', '=', 'active')
      .executeTakeFirst()
    if (Number(done.numUpdatedRows) !== 1) throw fail.refused('请先获取验证码')
  }
}

// ---- the user record of the wire ---------------------------------------------------------

export interface UserRecord {
  id: number
  phone: string
  accessToken: string
  level: number
  nickname: string
  avatarUrl: string
  gender: number
}

export function userRecord(user: User, accessToken: string): UserRecord {
  return {
    id: user.id,
    phone: user.phone ?? '',
    accessToken,
    level: user.level,
    nickname: user.nickname,
    avatarUrl: user.avatar_url,
    gender: user.gender,
  }
}
