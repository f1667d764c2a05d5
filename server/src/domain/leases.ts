import { randomBytes } from 'node:crypto'
import { hostname } from 'node:os'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/index.js'

// Periodic jobs that change data run in one server process at a time, however many share the
// database: each job has a lease row (name, holder, until). A process takes the lease when it
// is free or has run out, renews it on every run, and gives it up when it stops; a process that
// dies without giving it up loses it when `until` passes, and another takes over. Leases may
// overlap at the edge (a slow run past its `until`), so every job's work stays safe when two
// runs meet: each change is a conditional update that only one of them wins.

/** A name for this process's leases: the machine, the process and a random part. */
export function leaseHolder(): string {
  return `${hostname().slice(0, 64)}:${process.pid}:${randomBytes(6).toString('hex')}`
}

/**
 * Takes or renews the lease `name` for `holder` until `now + ttlMs`, in one conditional
 * statement. Answers whether `holder` now holds it.
 */
export async function takeLease(db: Db, name: string, holder: string, now: number, ttlMs: number): Promise<boolean> {
  const until = now + ttlMs
  const row = await db
    .insertInto('leases')
    .values({ name, holder, until })
    .onConflict((oc) =>
      oc
        .column('name')
        .doUpdateSet({ holder, until })
        .where((eb) => eb.or([eb('leases.holder', '=', holder), eb('leases.until', '<=', now)])),
    )
    .returning('holder')
    .executeTakeFirst()
  return row?.holder === holder
}

/** Gives the lease up, if `holder` still holds it, so another process may take it at once. */
export async function releaseLease(db: Db, name: string, holder: string): Promise<void> {
  await db.deleteFrom('leases').where('name', '=', name).where('holder', '=', holder).execute()
}

export interface LeasedJobOptions {
  /** The lease's name, one per job. */
  name: string
  everyMs: number
  /** The work of one run; called only while this process holds the lease. */
  run: () => Promise<unknown>
  /** Also run at once on start (default: first after `everyMs`). */
  immediately?: boolean
  /** How long a taken lease lasts without renewal (default: two periods and five seconds). */
  ttlMs?: number
  /** Who takes the lease (default: the server instance of `deps`). */
  holder?: string
  /** The machine's clock: leases compare instants across processes, whatever the service clock shows. */
  now?: () => number
}

export interface LeasedJob {
  /** Settles once the run under way, if any, has ended. */
  idle(): Promise<void>
  stop(): Promise<void>
  readonly holder: string
}

/** Runs `opts.run` every `opts.everyMs` in whichever process holds the job's lease. */
export function startLeasedJob(deps: { db: Db; log: FastifyBaseLogger; instance?: string }, opts: LeasedJobOptions): LeasedJob {
  const holder = opts.holder ?? deps.instance ?? leaseHolder()
  const ttlMs = opts.ttlMs ?? opts.everyMs * 2 + 5000
  const now = opts.now ?? Date.now
  let held = false
  let running: Promise<unknown> = Promise.resolve()

  const tick = () => {
    running = running
      .then(async () => {
        held = await takeLease(deps.db, opts.name, holder, now(), ttlMs)
        if (held) await opts.run()
      })
      .catch((err: unknown) => deps.log.error({ err, job: opts.name }, 'periodic job failed'))
  }
  if (opts.immediately) tick()
  const timer = setInterval(tick, opts.everyMs)
  timer.unref()

  return {
    holder,
    async idle() {
      await running
    },
    async stop() {
      // A run already due still goes; none comes after.
      clearInterval(timer)
      await running
      if (held) {
        held = false
        await releaseLease(deps.db, opts.name, holder).catch((err: unknown) => deps.log.warn({ err, job: opts.name }, 'giving up a lease failed'))
      }
    },
  }
}
