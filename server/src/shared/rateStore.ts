import { sql } from 'kysely'
import type { Db } from '../db/index.js'

// The counters of @fastify/rate-limit kept in the database, so that every server process on it
// counts the same tries: a fixed window per key that starts with the key's first hit, as the
// plugin's own in-memory store counts (no extension while over the limit, no back-off).

type Callback = (err: Error | null, res?: { current: number; ttl: number }) => void

/** What the plugin hands a store's child: the route's merged options. */
interface RouteParams {
  routeInfo?: { method?: string | string[]; url?: string }
}

interface CounterRow {
  hits: number | string
  reset_at: number | string
}

/** Answers the current count and the ms left in its window, from a row as the database gives it. */
function state(row: CounterRow | undefined, now: number): { current: number; ttl: number } {
  if (!row || Number(row.reset_at) <= now) return { current: 0, ttl: 0 }
  return { current: Number(row.hits), ttl: Number(row.reset_at) - now }
}

export interface RateCounter {
  /** Counts one hit of `key`; a key whose window has ended starts a new one of `windowMs`. */
  incr(key: string, windowMs: number): Promise<{ current: number; ttl: number }>
  /** The key's count within its window, unchanged. */
  read(key: string): Promise<{ current: number; ttl: number }>
  /** Gives one hit back (never below zero); the window stays as it is. */
  decr(key: string): Promise<{ current: number; ttl: number }>
}

export function rateCounter(db: Db, now: () => number = Date.now): RateCounter {
  return {
    async incr(key, windowMs) {
      const at = now()
      // One statement: two processes counting the same key at once both count.
      const row = await db
        .insertInto('rate_counters')
        .values({ key, hits: 1, reset_at: at + windowMs })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({
            hits: sql<number>`case when rate_counters.reset_at <= ${at} then 1 else rate_counters.hits + 1 end`,
            reset_at: sql<number>`case when rate_counters.reset_at <= ${at} then ${at + windowMs} else rate_counters.reset_at end`,
          }),
        )
        .returning(['hits', 'reset_at'])
        .executeTakeFirstOrThrow()
      return state(row, at)
    },
    async read(key) {
      const at = now()
      return state(await db.selectFrom('rate_counters').select(['hits', 'reset_at']).where('key', '=', key).executeTakeFirst(), at)
    },
    async decr(key) {
      const at = now()
      const row = await db
        .updateTable('rate_counters')
        .set({ hits: sql<number>`case when hits > 0 then hits - 1 else 0 end` })
        .where('key', '=', key)
        .where('reset_at', '>', at)
        .returning(['hits', 'reset_at'])
        .executeTakeFirst()
      return state(row, at)
    },
  }
}

/** Drops the counters whose window has ended; answers how many. */
export async function sweepRateCounters(db: Db, at: number): Promise<number> {
  const done = await db.deleteFrom('rate_counters').where('reset_at', '<=', at).executeTakeFirst()
  return Number(done.numDeletedRows)
}

/**
 * A store class for @fastify/rate-limit's `store` option. Each route's limit counts under its
 * own prefix (method and path), as the plugin's Redis store does; a limiter made with
 * createRateLimit has no route, and its key generator names the limit.
 */
export function databaseRateStore(counter: RateCounter) {
  function settle(work: Promise<{ current: number; ttl: number }>, cb: Callback): void {
    work.then(
      (res) => cb(null, res),
      (err: unknown) => cb(err instanceof Error ? err : new Error(String(err))),
    )
  }

  return class DatabaseRateStore {
    readonly prefix: string

    constructor(_globalParams?: unknown, prefix = '') {
      this.prefix = prefix
    }

    incr(key: string, cb: Callback, timeWindow: number): void {
      settle(counter.incr(this.prefix + key, timeWindow), cb)
    }

    read(key: string, cb: Callback): void {
      settle(counter.read(this.prefix + key), cb)
    }

    decr(key: string, cb: Callback): void {
      settle(counter.decr(this.prefix + key), cb)
    }

    // The plugin's types name the route's options; what it hands over is its merged limit params.
    child(routeOptions: object): DatabaseRateStore {
      const info = (routeOptions as RouteParams).routeInfo
      const route = info?.url ? `${[info.method ?? ''].flat().join(',')}${info.url}-` : ''
      return new DatabaseRateStore(undefined, this.prefix + route)
    }
  }
}
