import type { ServerResponse } from 'node:http'
import type { FastifyInstance } from 'fastify'

export interface PushMessage {
  title: string
  content: string
  payload: Record<string, unknown>
}

export interface PushHub {
  register(app: FastifyInstance): Promise<void>
  send(cids: string[], msg: PushMessage): void
  /** Number of open streams of `cid` (all client ids when omitted). */
  openStreams(cid?: string): number
}

/** The streams this process holds, as a relay reaches them. */
export interface LocalStreams {
  has(cid: string): boolean
  cids(): string[]
  /** Writes the messages to every open stream of `cid`; false when none took them. */
  write(cid: string, msgs: PushMessage[]): boolean
}

/**
 * Carries pushes between the server processes that share a database (push/fanout.ts): a push
 * sent anywhere reaches the process that holds its client's stream, and waits for the client
 * when none does.
 */
export interface PushRelay {
  start(local: LocalStreams): Promise<void>
  publish(cids: string[], msg: PushMessage): void
  /** A stream of `cid` opened here: what waits for it goes out. */
  opened(cid: string): void
  stop(): Promise<void>
}

export interface PushHubOptions {
  /** Sends every push through the relay instead of this process's own waiting queue. */
  relay?: PushRelay
  /** Interval of the keep-alive comment on every stream. */
  heartbeatMs?: number
  /** How many undelivered messages are kept per client id. */
  maxPending?: number
  /** How long an undelivered message is kept. */
  pendingTtlMs?: number
}

/** How many undelivered messages wait per client id, in one process or in the shared database. */
export const MAX_PENDING = 50
/** How long an undelivered message waits for its client. */
export const PENDING_TTL_MS = 10 * 60_000

const CID_PATTERN = /^[A-Za-z0-9_-]{8,64}$/

export function isValidCid(cid: unknown): cid is string {
  return typeof cid === 'string' && CID_PATTERN.test(cid)
}

interface Pending {
  frame: string
  at: number
}

function frameOf(msg: PushMessage): string {
  // JSON text never holds a raw line break, so one data line carries the whole message.
  return `data: ${JSON.stringify(msg)}\n\n`
}

/**
 * Delivers push messages to clients over Server-Sent Events. Each installation listens on
 * GET /push/stream?cid=…; messages for a client id without an open stream wait a while and
 * go out when it connects.
 */
export function createPushHub(opts: PushHubOptions = {}): PushHub {
  const heartbeatMs = opts.heartbeatMs ?? 25_000
  const maxPending = opts.maxPending ?? MAX_PENDING
  const pendingTtlMs = opts.pendingTtlMs ?? PENDING_TTL_MS
  const relay = opts.relay ?? null

  const streams = new Map<string, Set<ServerResponse>>()
  const pending = new Map<string, Pending[]>()
  let lastSweep = Date.now()

  function fresh(list: Pending[], now: number): Pending[] {
    return list.filter((p) => now - p.at < pendingTtlMs)
  }

  /** Drops expired messages of every client id, at most once a minute. */
  function sweep(now: number): void {
    if (now - lastSweep < 60_000) return
    lastSweep = now
    for (const [cid, list] of pending) {
      const kept = fresh(list, now)
      if (kept.length) pending.set(cid, kept)
      else pending.delete(cid)
    }
  }

  function write(res: ServerResponse, frame: string): boolean {
    if (res.destroyed || res.writableEnded) return false
    res.write(frame)
    return true
  }

  function send(cids: string[], msg: PushMessage): void {
    if (relay) {
      relay.publish(cids.filter(isValidCid), msg)
      return
    }
    const now = Date.now()
    sweep(now)
    const frame = frameOf(msg)
    for (const cid of new Set(cids)) {
      if (!isValidCid(cid)) continue
      let delivered = false
      for (const res of streams.get(cid) ?? []) delivered = write(res, frame) || delivered
      if (delivered) continue
      const list = fresh(pending.get(cid) ?? [], now)
      list.push({ frame, at: now })
      pending.set(cid, list.slice(-maxPending))
    }
  }

  function openStreams(cid?: string): number {
    if (cid !== undefined) return streams.get(cid)?.size ?? 0
    let n = 0
    for (const set of streams.values()) n += set.size
    return n
  }

  const local: LocalStreams = {
    has: (cid) => (streams.get(cid)?.size ?? 0) > 0,
    cids: () => [...streams.keys()],
    write(cid, msgs) {
      let delivered = false
      for (const res of streams.get(cid) ?? []) {
        let ok = true
        for (const msg of msgs) ok = write(res, frameOf(msg)) && ok
        delivered = ok || delivered
      }
      return delivered
    },
  }

  async function register(app: FastifyInstance): Promise<void> {
    if (relay) {
      app.addHook('onReady', () => relay.start(local))
      app.addHook('onClose', () => relay.stop())
    }
    app.addHook('preClose', async () => {
      for (const set of streams.values()) for (const res of set) res.end()
      streams.clear()
    })

    app.get('/push/stream', async (request, reply) => {
      const cid = (request.query as Record<string, unknown>).cid
      if (!isValidCid(cid)) {
        return reply
          .code(400)
          .type('text/plain; charset=utf-8')
          .send('cid must be 8 to 64 letters, digits, "-" or "_"')
      }
      // The stream is written by hand; headers already set on the reply (the host's
      // cross-origin policy) go out with it.
      const res = reply.raw
      for (const [name, value] of Object.entries(reply.getHeaders())) if (value !== undefined) res.setHeader(name, value)
      reply.hijack()
      res.writeHead(200, {
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-cache, no-transform',
        Connection: 'keep-alive',
        'X-Accel-Buffering': 'no',
      })
      res.socket?.setNoDelay(true)
      res.write('retry: 5000\n: connected\n\n')

      let set = streams.get(cid)
      if (!set) streams.set(cid, (set = new Set()))
      set.add(res)

      if (relay) relay.opened(cid)
      else {
        const waiting = fresh(pending.get(cid) ?? [], Date.now())
        pending.delete(cid)
        for (const p of waiting) write(res, p.frame)
      }

      const heartbeat = setInterval(() => write(res, ': ping\n\n'), heartbeatMs)
      heartbeat.unref()
      const cleanup = () => {
        clearInterval(heartbeat)
        const current = streams.get(cid)
        if (!current) return
        current.delete(res)
        if (current.size === 0) streams.delete(cid)
      }
      res.on('close', cleanup)
      res.on('error', cleanup)
    })
  }

  return { register, send, openStreams }
}
