import type { AppContext } from '../../context.js'
import type { Db } from '../../db/index.js'
import type { PushHub, PushMessage } from '../../push/hub.js'
import { type LeasedJob, startLeasedJob } from '../leases.js'

// Pushes made away from the server (by an operator command) wait in the database until the
// server, which holds the push streams, delivers them.

export interface CollectedPush {
  cids: string[]
  message: PushMessage
}

/** A push hub that only keeps what it is asked to send, for queuePushes. */
export function collectingHub(): PushHub & { collected: CollectedPush[] } {
  const collected: CollectedPush[] = []
  return {
    collected,
    register: () => Promise.resolve(),
    send(cids, message) {
      collected.push({ cids: [...cids], message })
    },
    openStreams: () => 0,
  }
}

/** Leaves the collected pushes for the server. */
export async function queuePushes(db: Db, pushes: CollectedPush[], at: number): Promise<void> {
  const rows = pushes.flatMap((p) => p.cids.map((cid) => ({ cid, message: JSON.stringify(p.message), created_at: at })))
  if (rows.length > 0) await db.insertInto('push_outbox').values(rows).execute()
}

/** Sends the waiting pushes through the server's hub, oldest first. Answers how many went out. */
export async function deliverQueuedPushes(db: Db, hub: PushHub, batch = 200): Promise<number> {
  // Taking the rows out in one statement hands each push to one sweep only.
  const rows = await db
    .deleteFrom('push_outbox')
    .where('id', 'in', (eb) => eb.selectFrom('push_outbox').select('id').orderBy('id').limit(batch))
    .returningAll()
    .execute()
  rows.sort((a, b) => a.id - b.id)
  for (const r of rows) hub.send([r.cid], JSON.parse(r.message) as PushMessage)
  return rows.length
}

/** How often the server looks for pushes left by operator commands. */
export const OUTBOX_SWEEP_MS = 3000

/**
 * Starts delivering queued pushes (at once, then every few seconds) in the one server process
 * that holds its lease; the hub carries them to whichever process holds the client's stream.
 * Stop it on close.
 */
export function startPushOutbox(ctx: AppContext, everyMs = OUTBOX_SWEEP_MS): LeasedJob {
  return startLeasedJob(ctx, { name: 'push-outbox', everyMs, immediately: true, run: () => deliverQueuedPushes(ctx.db, ctx.push) })
}
