import { sql } from 'kysely'
import pg from 'pg'
import type { Db } from '../db/index.js'
import { type LocalStreams, MAX_PENDING, PENDING_TTL_MS, type PushMessage, type PushRelay } from './hub.js'

// Pushes between server processes on one PostgreSQL database. A push is kept as one row per
// client id in push_pending and announced with NOTIFY on a channel that every process LISTENs
// to on a connection of its own; each process takes (deletes) the rows of the client ids whose
// streams it holds and writes them out. A row that no process takes waits, as the single
// process's hub lets a message wait, until its client connects anywhere or it grows too old.
// Taking a row is a DELETE … RETURNING, so each push reaches its client once even when the
// announcement, a connect and a catch-up read meet.

/** The part of pg's Client that listening needs. */
export interface NotifyConnection {
  connect(): Promise<unknown>
  query(text: string): Promise<unknown>
  on(event: 'notification', listener: (msg: { channel: string; payload?: string }) => void): unknown
  on(event: 'error', listener: (err: Error) => void): unknown
  on(event: 'end', listener: () => void): unknown
  end(): Promise<void>
}

export interface DatabaseRelayOptions {
  db: Db
  /** Opens a new connection for LISTEN (not one of the pool's: it stays open and waits). */
  connect: () => NotifyConnection
  log: { warn(obj: object, msg: string): void; error(obj: object, msg: string): void }
  channel?: string
  /** How long an undelivered message is kept. */
  pendingTtlMs?: number
  /** How many undelivered messages are kept per client id. */
  maxPending?: number
  /** How often the process reads what waits for its streams, whatever it heard (missed announcements). */
  catchUpMs?: number
  /** The first wait before listening again after the connection dropped; it doubles up to 30 s. */
  retryMs?: number
  now?: () => number
}

/** NOTIFY carries at most 8000 bytes; a longer list of client ids is announced as "everyone". */
const MAX_PAYLOAD = 7900
const EVERYONE = '*'
/** Client ids per statement. */
const CHUNK = 500

export interface DatabaseRelay extends PushRelay {
  /** Whether the listening connection is up (for tests and health checks). */
  listening(): boolean
  /** Settles once every push published so far has been written to the database and announced. */
  flushed(): Promise<void>
}

export function createDatabaseRelay(opts: DatabaseRelayOptions): DatabaseRelay {
  const channel = opts.channel ?? 'quovra_push'
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(channel)) throw new Error(`push channel must be a plain lower-case name, got "${channel}"`)
  const pendingTtlMs = opts.pendingTtlMs ?? PENDING_TTL_MS
  const maxPending = opts.maxPending ?? MAX_PENDING
  const catchUpMs = opts.catchUpMs ?? 15_000
  const firstRetryMs = opts.retryMs ?? 1000
  const now = opts.now ?? Date.now
  const { db, log } = opts

  let local: LocalStreams | null = null
  let client: NotifyConnection | null = null
  let up = false
  let stopped = false
  let retryMs = firstRetryMs
  let retryTimer: NodeJS.Timeout | null = null
  let catchUpTimer: NodeJS.Timeout | null = null
  let publishing: Promise<void> = Promise.resolve()
  let taking: Promise<void> = Promise.resolve()

  /** Takes what waits for `cids` (those with a stream here) and writes it out. */
  async function take(cids: string[]): Promise<void> {
    if (!local) return
    const mine = cids.filter((cid) => local!.has(cid))
    for (let i = 0; i < mine.length; i += CHUNK) {
      const rows = await db
        .deleteFrom('push_pending')
        .where('cid', 'in', mine.slice(i, i + CHUNK))
        .returning(['id', 'cid', 'message', 'created_at'])
        .execute()
      const oldest = now() - pendingTtlMs
      const byCid = new Map<string, typeof rows>()
      for (const r of rows.sort((a, b) => Number(a.id) - Number(b.id))) {
        if (Number(r.created_at) <= oldest) continue
        const list = byCid.get(r.cid) ?? []
        list.push(r)
        byCid.set(r.cid, list)
      }
      const unsent: typeof rows = []
      for (const [cid, list] of byCid) {
        const kept = list.slice(-maxPending)
        if (!local.write(cid, kept.map((r) => JSON.parse(r.message) as PushMessage))) unsent.push(...kept)
      }
      // The stream closed between the check and the write: the messages wait for the next one.
      if (unsent.length > 0) {
        await db
          .insertInto('push_pending')
          .values(unsent.map((r) => ({ cid: r.cid, message: r.message, created_at: Number(r.created_at) })))
          .execute()
      }
    }
  }

  /** Runs takes one after another, so two of them never write the same stream out of order. */
  function queueTake(cids: () => string[]): Promise<void> {
    taking = taking.then(() => take(cids())).catch((err: unknown) => log.error({ err }, 'delivering shared pushes failed'))
    return taking
  }

  const everyLocal = () => local?.cids() ?? []

  function onNotification(msg: { channel: string; payload?: string }): void {
    if (msg.channel !== channel) return
    const payload = msg.payload ?? EVERYONE
    if (payload === EVERYONE) {
      void queueTake(everyLocal)
      return
    }
    let cids: unknown
    try {
      cids = JSON.parse(payload)
    } catch {
      cids = null
    }
    void queueTake(Array.isArray(cids) ? () => cids.filter((c): c is string => typeof c === 'string') : everyLocal)
  }

  function scheduleListen(): void {
    if (stopped || retryTimer) return
    retryTimer = setTimeout(() => {
      retryTimer = null
      void listen()
    }, retryMs)
    retryTimer.unref()
    retryMs = Math.min(retryMs * 2, 30_000)
  }

  async function listen(): Promise<void> {
    if (stopped) return
    const conn = opts.connect()
    client = conn
    const dropped = (err?: Error) => {
      if (client !== conn) return
      client = null
      up = false
      if (!stopped) log.warn({ err }, 'the push channel connection dropped; listening again')
      conn.end().catch(() => {})
      scheduleListen()
    }
    conn.on('error', dropped)
    conn.on('end', () => dropped())
    conn.on('notification', onNotification)
    try {
      await conn.connect()
      await conn.query(`LISTEN ${channel}`)
      if (client !== conn) return
      up = true
      retryMs = firstRetryMs
      // What was announced while nobody here listened.
      await queueTake(everyLocal)
    } catch (err) {
      dropped(err instanceof Error ? err : new Error(String(err)))
    }
  }

  return {
    async start(streams) {
      local = streams
      stopped = false
      await listen()
      catchUpTimer = setInterval(() => void queueTake(everyLocal), catchUpMs)
      catchUpTimer.unref()
    },

    publish(cids, msg) {
      const targets = [...new Set(cids)]
      if (targets.length === 0) return
      const message = JSON.stringify(msg)
      publishing = publishing
        .then(async () => {
          const at = now()
          for (let i = 0; i < targets.length; i += CHUNK) {
            await db
              .insertInto('push_pending')
              .values(targets.slice(i, i + CHUNK).map((cid) => ({ cid, message, created_at: at })))
              .execute()
          }
          const list = JSON.stringify(targets)
          const payload = Buffer.byteLength(list) <= MAX_PAYLOAD ? list : EVERYONE
          await sql`select pg_notify(${channel}, ${payload})`.execute(db)
        })
        .catch((err: unknown) => log.error({ err }, 'publishing a push failed'))
    },

    opened(cid) {
      void queueTake(() => [cid])
    },

    async stop() {
      stopped = true
      if (retryTimer) clearTimeout(retryTimer)
      if (catchUpTimer) clearInterval(catchUpTimer)
      retryTimer = catchUpTimer = null
      await publishing
      await taking
      const conn = client
      client = null
      up = false
      local = null
      if (conn) await conn.end().catch(() => {})
    },

    listening: () => up,
    flushed: () => publishing,
  }
}

/** Drops the waiting pushes older than `pendingTtlMs`; answers how many. */
export async function sweepPendingPushes(db: Db, at: number, pendingTtlMs = PENDING_TTL_MS): Promise<number> {
  const done = await db
    .deleteFrom('push_pending')
    .where('created_at', '<=', at - pendingTtlMs)
    .executeTakeFirst()
  return Number(done.numDeletedRows)
}

/** A connection of its own to the PostgreSQL database at `url`, for LISTEN. */
export function pgNotifyConnection(url: string): () => NotifyConnection {
  return () => new pg.Client({ connectionString: url }) as unknown as NotifyConnection
}
