// The bench's command line.
import os from 'node:os'
import { parseArgs } from 'node:util'

/**
 * The Part type, the usage text and the check of --only are derived from this list, so a name
 * added here reaches all three.
 */
export const PARTS = ['size', 'coldstart', 'server'] as const
export type Part = (typeof PARTS)[number]

export interface Options {
  parts: Set<Part>
  build: boolean
  runs: number
  durationS: number
  warmupS: number
  connections: number
  rounds: number
  workers: number
  help: boolean
}

/**
 * Built when the module loads, which calls defaultWorkers() further down; that works because a
 * function declaration is hoisted. The other defaults are typed out here and again in
 * parseOptions, so change both together.
 */
export const USAGE = `npm run bench [-- options]

  --only LIST         which figures: ${PARTS.join(',')} (default: all)
  --no-build          measure the existing builds (default: npm run build first)
  --runs N            cold starts of each page, alternating (default 7; the median counts)
  --duration S        seconds of load per server call and round (default 4)
  --warmup S          seconds of unmeasured load before each (default 1; 0 for none)
  --connections N     concurrent connections of the load (default 64)
  --rounds N          rounds of the server figures, each with its own baseline (default 5; the median counts)
  --workers N         threads that send the load to each server (default ${defaultWorkers()}; 0 for the bench's own thread)
  --help              this text`

/** Enough threads that the load is not capped by the thread sending it, leaving cores to the servers. */
function defaultWorkers(): number {
  // With 8 cores this gives min(4, 5) = 4 threads, with 5 cores 2, and with 3 or fewer 0, which
  // sends the load from the bench's own thread.
  return Math.max(0, Math.min(4, os.availableParallelism() - 3))
}

function whole(name: string, value: string | undefined, fallback: number, min: number): number {
  if (value === undefined) return fallback
  const n = Number(value)
  // Number() turns text such as "abc" into NaN, which isInteger refuses along with 2.5; "1e3"
  // passes as 1000.
  if (!Number.isInteger(n) || n < min) throw new Error(`--${name} needs a whole number of at least ${min}, not "${value}"`)
  return n
}

export function parseOptions(argv: string[]): Options {
  // In strict mode parseArgs throws on an unknown option, a missing value or a stray positional
  // argument. The numeric options have no default here, so an absent one arrives as undefined and
  // whole() fills it in.
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: {
      only: { type: 'string' },
      'no-build': { type: 'boolean', default: false },
      runs: { type: 'string' },
      duration: { type: 'string' },
      warmup: { type: 'string' },
      connections: { type: 'string' },
      rounds: { type: 'string' },
      workers: { type: 'string' },
      help: { type: 'boolean', short: 'h', default: false },
    },
  })
  let parts = new Set<Part>(PARTS)
  if (values.only !== undefined) {
    // Blank entries are dropped, so "size, ,server" gives size and server.
    const names = values.only.split(',').map((s) => s.trim()).filter(Boolean)
    const unknown = names.filter((n) => !(PARTS as readonly string[]).includes(n))
    // A list of nothing but commas has no unknown name to quote, so the message falls back to the
    // raw value.
    if (unknown.length || names.length === 0) {
      throw new Error(`--only takes a list of ${PARTS.join(', ')}; not "${unknown.join(',') || values.only}"`)
    }
    parts = new Set(names as Part[])
  }
  return {
    parts,
    build: !values['no-build'],
    runs: whole('runs', values.runs, 7, 1),
    durationS: whole('duration', values.duration, 4, 1),
    warmupS: whole('warmup', values.warmup, 1, 0),
    connections: whole('connections', values.connections, 64, 1),
    rounds: whole('rounds', values.rounds, 5, 1),
    workers: whole('workers', values.workers, defaultWorkers(), 0),
    help: values.help,
  }
}
