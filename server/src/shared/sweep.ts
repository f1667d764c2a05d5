import type { AppContext } from '../context.js'
import { type LeasedJob, startLeasedJob } from '../domain/leases.js'
import { sweepPendingPushes } from '../push/fanout.js'
import { sweepRateCounters } from './rateStore.js'

/** How often the shared state is tidied. */
export const SHARED_SWEEP_MS = 60 * 1000

/**
 * Starts tidying what the server processes share in the database (in the one that holds the
 * lease): counters whose window has ended, pushes that waited too long for their client.
 */
export function startSharedStateSweep(ctx: Pick<AppContext, 'db' | 'log' | 'instance'>, everyMs = SHARED_SWEEP_MS): LeasedJob {
  return startLeasedJob(ctx, {
    name: 'shared-state-sweep',
    everyMs,
    run: async () => {
      const at = Date.now()
      await sweepRateCounters(ctx.db, at)
      await sweepPendingPushes(ctx.db, at)
    },
  })
}
