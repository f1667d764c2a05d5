import type { Compilable, CompiledQuery, Kysely } from 'kysely'
import { readNow } from './direct.js'
import type { Database } from './schema.js'

const PLACE = Symbol('prepared value')

/** Where a stand-in's value comes from: the value at `index`, or its item `item` for a list. */
interface Place {
  readonly [PLACE]: { index: number; item: number | null }
}

function standIn(index: number, item: number | null): Place {
  return {
    [PLACE]: { index, item },
    [Symbol.toPrimitive]() {
      throw new Error('a prepared query computed with one of its values; it may only pass them to the query')
    },
  } as Place
}

const isPlace = (v: unknown): v is Place => typeof v === 'object' && v !== null && PLACE in v

/** How many differently shaped compilations (lists of other lengths) one query keeps. */
const MAX_SHAPES = 128

/**
 * A query that is built and compiled once and then only run with new values: building and
 * compiling with Kysely costs more than running a small query on a prepared statement.
 *
 * `build` gets stand-ins for the values. It may pass them wherever Kysely takes a value (a
 * comparison, `in` with a list, a value to write) but must not look at them: not branch on them
 * nor compute with them (computing throws). A list value is compiled once per length. The
 * values at the positions in `written` (counted from 0, after `db`) reach `build` as they are
 * and the query is compiled once per value: for a LIMIT and OFFSET, which the database writes
 * into the SQL (see literalLimits). Answers the rows.
 *
 * A read runs at once on the statement SQLite keeps for it where the database allows (see
 * readNow), without Kysely's round of promises; anything else goes through Kysely.
 */
export function prepared<V extends unknown[], R>(
  build: (db: Kysely<Database>, ...values: V) => Compilable<R>,
  written: readonly number[] = [],
) {
  const compiled = new Map<string, CompiledQuery<R>>()
  return async function run(db: Kysely<Database>, ...values: V): Promise<R[]> {
    const shape = values.map((v, i) => (written.includes(i) ? `=${String(v)}` : Array.isArray(v) ? v.length : '.')).join(',')
    let query = compiled.get(shape)
    if (!query) {
      const standIns = values.map((v, index) =>
        written.includes(index) ? v : Array.isArray(v) ? v.map((_, item) => standIn(index, item)) : standIn(index, null),
      )
      query = build(db, ...(standIns as V)).compile()
      const used = new Set(query.parameters.filter(isPlace).map((p) => p[PLACE].index))
      const unused = values.findIndex((v, i) => !written.includes(i) && !used.has(i) && !(Array.isArray(v) && v.length === 0))
      if (unused >= 0) throw new Error(`a prepared query left its value #${unused} out; it may not branch on its values`)
      if (compiled.size >= MAX_SHAPES) compiled.clear()
      compiled.set(shape, query)
    }
    const parameters = query.parameters.map((p) => {
      if (!isPlace(p)) return p
      const { index, item } = p[PLACE]
      return item === null ? values[index] : (values[index] as unknown[])[item]
    })
    if (query.query.kind === 'SelectQueryNode') {
      const rows = readNow<R>(db, query.sql, parameters)
      if (rows) return rows
    }
    const result = await db.executeQuery<R>({ ...query, parameters })
    return result.rows
  }
}
