// npm run bench: the figures of the first screen's size, the cold start of the home tab and the
// server's hot reads, each as a ratio against a baseline measured in the same run, beside its
// target. It measures this machine; the ratios are what carry over.
//
//   npm run bench                                   build, then everything (a few minutes)
//   npm run bench -- --only size,coldstart --no-build
//   npm run bench -- --help
import os from 'node:os'
import path from 'node:path'
import { DEMO } from '../../e2e/support/backend.js'
import { loginToken } from '../../e2e/support/recycling.js'
import { repoRoot } from '../../e2e/support/server.js'
import { buildMinimalPage, buildProduct } from './build.js'
import { cleanupAll } from './cleanup.js'
import { coldRun, CPU_SLOWDOWN, FAST_4G, launchChromium, median, SETTLE_CAP_MS, type ColdRun } from './coldstart.js'
import {
  ACCOUNT_READ,
  type Call,
  callOnce,
  fillRecyclerOrders,
  GOODS_PAGE,
  type LoadFigures,
  measureLoad,
  measureTogether,
  ORDER_PAGE,
  VERSION_CHECK,
} from './load.js'
import { type Options, type Part, parseOptions, USAGE } from './options.js'
import { machinePlan, pin } from './cpus.js'
import { bareServer, referenceServer } from './servers.js'
import { measureFirstScreen, type FirstScreen } from './size.js'
import { kB, latency, met, ms, perSecond, ratio, table } from './table.js'

/**
 * What both the size and the server figures measure. When opts.build is off, it holds whatever an
 * earlier build left there.
 */
const PRODUCT_DIST = path.join(repoRoot, 'app', 'dist')

/** Home-tab targets: JS at most 60 kB gzip and 1.8× the comparison page; CSS with fonts at most 20 kB. */
const TARGET = { jsBytes: 60_000, jsRatio: 1.8, cssBytes: 20_000, coldRatio: 1.5, readRatio: 0.5, listRatio: 0.25, p99Ms: 20 }

/** Orders published for the recycler's list: more than one page of 10. */
const PUBLISHED_ORDERS = 15

/**
 * One judged target, kept so that main can count the met ones and name the missed ones at the end.
 */
interface Verdict {
  name: string
  ok: boolean
}

/**
 * Filled by judge while the sections build their tables, and read by main once all sections are
 * through.
 */
const verdicts: Verdict[] = []
/**
 * Set when something could not be measured or a read had failed answers. A missed target alone
 * leaves it false, so the exit code stays 0 for a run that is merely slow.
 */
let failed = false

/**
 * Records the verdict and returns the table cell for it. Call it once per target, as each call
 * adds to the closing count.
 */
function judge(name: string, ok: boolean): string {
  verdicts.push({ name, ok })
  return met(ok)
}

/**
 * Progress goes to stderr, so stdout carries the results alone and can be redirected.
 */
function step(text: string): void {
  console.error(`· ${text}`)
}

function files(screen: FirstScreen): string {
  return [...screen.js, ...screen.css, ...screen.fonts].map((a) => `${path.basename(a.file)} ${kB(a.gzip)}`).join(', ')
}

/**
 * Needs the product's build and the comparison page on disk, but no server or browser.
 */
function sizeSection(minimalDir: string): void {
  const product = measureFirstScreen(PRODUCT_DIST)
  const minimal = measureFirstScreen(minimalDir)
  // Both limits must hold, and the tighter one depends on the comparison page: at 30 kB of minimal
  // JS the ratio allows 1.8 × 30 = 54 kB, while at 40 kB it would allow 72 kB and the fixed 60 kB
  // decides.
  const jsOk = product.jsGzip <= TARGET.jsBytes && product.jsGzip <= TARGET.jsRatio * minimal.jsGzip
  console.log('\nFirst screen: what index.html loads at once (gzip -9; kB = 1000 bytes)')
  console.log(
    table(
      ['figure', 'product', 'minimal page', 'ratio', 'target', 'met'],
      [
        ['JS', kB(product.jsGzip), kB(minimal.jsGzip), ratio(product.jsGzip, minimal.jsGzip), `≤ ${kB(TARGET.jsBytes)} and ≤ ${TARGET.jsRatio}×`, judge('first-screen JS', jsOk)],
        [
          'CSS + fonts',
          kB(product.cssGzip),
          kB(minimal.cssGzip),
          ratio(product.cssGzip, minimal.cssGzip),
          `≤ ${kB(TARGET.cssBytes)}`,
          judge('first-screen CSS', product.cssGzip <= TARGET.cssBytes),
        ],
      ],
    ),
  )
  console.log(`  product: ${files(product)}`)
  console.log(`  minimal page: ${files(minimal)}`)
  for (const [who, screen] of [['product', product], ['minimal page', minimal]] as const) {
    if (screen.remote.length) console.log(`  ${who} also names other hosts (not counted): ${screen.remote.join(', ')}`)
  }
}

/**
 * Serves both pages from the same kind of server, differing only in the folder, so that the ratio
 * reflects the pages. The servers are stopped here; the browser is left to cleanupAll, where
 * launchChromium registered it.
 */
async function coldStartSection(minimalDir: string, runs: number): Promise<void> {
  const browser = await launchChromium()
  const product = await referenceServer({ appDir: PRODUCT_DIST })
  const minimal = await referenceServer({ appDir: minimalDir })
  try {
    const pages = [
      { name: 'product', url: product.url, runs: [] as ColdRun[] },
      { name: 'minimal page', url: minimal.url, runs: [] as ColdRun[] },
    ]
    step('cold starts: one unmeasured run of each, then the measured ones')
    // The results are dropped: the first request to a new server and the first page of a new
    // browser pay for warm-up that later runs don't.
    for (const p of pages) await coldRun(browser, p.url)
    for (let i = 0; i < runs; i++) {
      // One run at a time, the two pages taking turns, so that a machine that slows down midway
      // affects both alike and neither run competes with the other for the CPU.
      for (const p of pages) p.runs.push(await coldRun(browser, p.url))
      step(`cold start ${i + 1}/${runs}: ${pages.map((p) => `${p.name} ${ms(p.runs[i].fcpMs)}`).join(', ')}`)
    }
    // Relies on the order of pages: product first. Time and bytes get separate medians, so the two
    // may stem from different runs.
    const [prod, min] = pages.map((p) => ({
      fcp: median(p.runs.map((r) => r.fcpMs)),
      bytes: median(p.runs.map((r) => r.bytes)),
    }))
    // Turns the bytes per second that Chromium takes back into the usual unit: 9 Mbit/s × 0.9 is
    // 1,012,500 bytes/s, printed as 8.1 Mbit/s.
    const mbit = (bytesPerSecond: number) => `${(bytesPerSecond * 8) / 1e6} Mbit/s`
    console.log(
      `\nCold start of '/' in Chromium: fresh context per run, CPU ${CPU_SLOWDOWN}× slower, Fast 4G ` +
        `(${mbit(FAST_4G.downloadThroughput)} down, ${mbit(FAST_4G.uploadThroughput)} up, ${FAST_4G.latency} ms); ` +
        `median of ${runs}, alternating`,
    )
    console.log(
      table(
        ['figure', 'product', 'minimal page', 'ratio', 'target', 'met'],
        [
          ['first contentful paint', ms(prod.fcp), ms(min.fcp), ratio(prod.fcp, min.fcp), `≤ ${TARGET.coldRatio}×`, judge('cold start', prod.fcp <= TARGET.coldRatio * min.fcp)],
          ['bytes received', kB(prod.bytes), kB(min.bytes), ratio(prod.bytes, min.bytes), '—', '—'],
        ],
      ),
    )
    for (const p of pages) {
      console.log(`  ${p.name} runs: ${p.runs.map((r) => Math.round(r.fcpMs)).join(' ')} ms; ${p.runs.map((r) => (r.bytes / 1000).toFixed(0)).join(' ')} kB`)
      // The same error tends to recur in every run, so each message is printed once.
      const errors = [...new Set(p.runs.flatMap((r) => r.errors))]
      if (errors.length) console.log(`  ${p.name} page errors: ${errors.join('; ')}`)
      const unsettled = p.runs.filter((r) => !r.settled).length
      if (unsettled) console.log(`  ${p.name}: ${unsettled} runs still had requests out after ${SETTLE_CAP_MS / 1000} s; their bytes are what had arrived`)
    }
  } finally {
    await Promise.all([product.stop(), minimal.stop()])
  }
}

/**
 * One row of the server table and the state it gathers over the rounds. A read is measured only
 * while it has a call and no note.
 */
interface Read {
  name: string
  call?: Call
  /**
   * The least share of the baseline's answers per second that meets the target.
   */
  minRatio: number
  /** Why it was not measured. */
  note?: string
  /** Its figures alone, one per round. */
  runs: LoadFigures[]
  /** Its answers per second over the baseline's when both share a core at the same moment, one per round. */
  shares: number[]
}

/** The baseline's call: bare-server.ts answers it on any form. */
const BARE_CALL: Call = { group: 'bench', method: 'bare', params: {} }

async function serverSection(opts: Options): Promise<void> {
  const load = { connections: opts.connections, durationS: opts.durationS, warmupS: opts.warmupS, workers: opts.workers }
  // Every round measures the baseline and then each read alone, for their answers per second and
  // latencies; then, where the cores can be chosen, each read and the baseline together on one
  // shared core, for their ratio. Elsewhere a read is set against the mean of the baselines just
  // before and after it. The medians over the rounds count: one round decides nothing.
  const plan = machinePlan(opts.workers)
  // As a string, plan is the reason for not pinning, which is printed below the heading later on.
  const cpus = typeof plan === 'string' ? null : plan
  // Comes before any load starts, since threads started later inherit the cores. Processes started
  // from here inherit them too, which is why placeBoth has to move the servers before the first
  // measurement.
  if (cpus) pin(process.pid, cpus.load)
  const bare = await bareServer()
  // Indexed by round, from 0. Without pinning, one closing measurement follows the last round;
  // baselineOf depends on this layout.
  const bareRuns: LoadFigures[] = []
  const reads: Read[] = []
  const read = (name: string, minRatio: number, call?: Call): Read => ({ name, call, minRatio, runs: [], shares: [] })
  try {
    const product = await referenceServer({ appDir: PRODUCT_DIST })
    const placeBoth = (where: string) => {
      pin(bare.pid, where)
      pin(product.pid, where)
    }
    try {
      step(`publishing ${PUBLISHED_ORDERS} orders as the demo household`)
      const recycler = await fillRecyclerOrders(product.server, PUBLISHED_ORDERS)
      const household = await loginToken(product.server, DEMO.household)
      reads.push(
        read('version check', TARGET.readRatio, VERSION_CHECK),
        read('account read (household)', TARGET.readRatio, { ...ACCOUNT_READ, token: household }),
        read("recycler's orders, page 1 of 10", TARGET.listRatio, { ...ORDER_PAGE, token: recycler }),
      )
      // Detected by the server's answer: an unknown method is answered 404.
      // The mall tab asks for it with the user's token, or none before a login.
      const goods = read(`goods list (${GOODS_PAGE.group}/${GOODS_PAGE.method})`, TARGET.readRatio)
      // A single call decides whether the goods list joins the rounds: without a call it stays in
      // the table but is not measured.
      const probe = await callOnce(product.url, { ...GOODS_PAGE, token: household })
      if (probe.errno === 200) goods.call = { ...GOODS_PAGE, token: household }
      else if (probe.errno === 404) goods.note = `not built yet (the server answers ${probe.errno} ${probe.errmsg})`
      else goods.note = `failed: ${probe.errno} ${probe.errmsg}`
      reads.push(goods)
      if (goods.call) reads.push(read('goods list, logged out', TARGET.readRatio, { ...GOODS_PAGE }))

      const seconds = `${opts.warmupS + opts.durationS} s`
      // Evaluated anew for each pass over reads, so a read that failed in one pass is left out of
      // the following ones.
      const measured = (r: Read): r is Read & { call: Call } => r.call !== undefined && r.note === undefined
      // Keeps a failure with its own read: the error becomes the note and the other reads go on. A
      // baseline error is not caught here and ends the whole section.
      const attempt = async (r: Read, measure: () => Promise<void>) => {
        try {
          await measure()
        } catch (err) {
          r.note = `failed: ${err instanceof Error ? err.message : String(err)}`
        }
      }
      for (let round = 1; round <= opts.rounds; round++) {
        // Needed in every round, because the previous one left both servers on the shared core.
        if (cpus) placeBoth(cpus.servers)
        step(`round ${round} of ${opts.rounds}, alone: bare Fastify (${seconds})`)
        bareRuns.push(await measureLoad(bare.url, BARE_CALL, load))
        for (const r of reads.filter(measured)) {
          step(`round ${round} of ${opts.rounds}, alone: ${r.name} (${seconds})`)
          await attempt(r, async () => void r.runs.push(await measureLoad(product.url, r.call, load)))
        }
        if (!cpus) continue
        placeBoth(cpus.shared)
        for (const r of reads.filter(measured)) {
          step(`round ${round} of ${opts.rounds}, together on core ${cpus.shared}: bare Fastify and ${r.name} (${seconds})`)
          await attempt(r, async () => {
            const [b, p] = await measureTogether([{ url: bare.url, call: BARE_CALL }, { url: product.url, call: r.call }], load)
            // Failed answers would distort the share, so here they rule the read out altogether,
            // whereas those of the alone runs are counted and shown beside the figures.
            if (b.failures || p.failures) throw new Error(`${b.failures + p.failures} answers were not a success side by side`)
            // With the baseline at 10,000 answers per second and the read at 6,000, the share is
            // 0.6.
            r.shares.push(p.requestsPerSecond / b.requestsPerSecond)
          })
        }
      }
    } finally {
      await product.stop()
    }
    // Gives the last round a baseline after it as well: three rounds make four measurements, and
    // the last round takes the mean of the third and fourth.
    if (!cpus) {
      step(`closing baseline: bare Fastify (${opts.warmupS + opts.durationS} s)`)
      bareRuns.push(await measureLoad(bare.url, BARE_CALL, load))
    }
  } finally {
    await bare.stop()
  }

  /** The baseline of round `r` (from 0) alone: the mean of the measurements around it, or the one before it when pinned. */
  const baselineOf = (r: number): number =>
    cpus ? (bareRuns[r]?.requestsPerSecond ?? 0) : ((bareRuns[r]?.requestsPerSecond ?? 0) + (bareRuns[r + 1]?.requestsPerSecond ?? 0)) / 2
  const sender = opts.workers > 0 ? `${opts.workers} worker threads of the bench process per server` : 'the bench process'
  console.log(
    `\nServer hot reads: autocannon from ${sender}, ${opts.connections} connections, ${opts.durationS} s each ` +
      `after ${opts.warmupS} s of warm-up, ${opts.rounds} rounds, medians; each server in its own process.`,
  )
  console.log(
    cpus
      ? `  req/s, p50, p99: each server alone on cores ${cpus.servers}, the load on ${cpus.load}.\n` +
          `  × bare: a read and the baseline loaded at the same moment, both servers on core ${cpus.shared} ` +
          `(the same core and the same second for both); "alone ×" sets the alone figures against the baseline alone just before.`
      : `  ${plan}: × bare sets each read against the mean of the baselines alone just before and after it.`,
  )
  const bareFailures = bareRuns.reduce((sum, f) => sum + f.failures, 0)
  const bareRates = bareRuns.map((f) => f.requestsPerSecond)
  const rows = [
    [
      'bare Fastify + formbody',
      perSecond(median(bareRates)),
      latency(median(bareRuns.map((f) => f.p50Ms))),
      latency(median(bareRuns.map((f) => f.p99Ms))),
      '1.00×',
      'baseline',
      '—',
      bareRates.map((r) => perSecond(r)).join(' '),
      '—',
    ],
  ]
  const times = (x: number) => `${x.toFixed(2)}×`
  const notes: string[] = []
  for (const r of reads) {
    const target = `≥ ${r.minRatio}×, p99 ≤ ${TARGET.p99Ms} ms`
    // Index i is the round for both lists: a read that fails gets a note and is not run again, so
    // its runs have no gaps. Unpinned, 5,500 answers per second between baselines of 10,000 and
    // 12,000 give 5,500 / 11,000 = 0.5.
    const alone = r.runs.map((f, i) => f.requestsPerSecond / baselineOf(i))
    const ratios = cpus ? r.shares : alone
    // A note discards the figures of earlier rounds too, so the row never shows medians over part
    // of the rounds.
    if (r.runs.length === 0 || ratios.length === 0 || r.note) {
      // The prefix must match the note set after the probe. A list that is not built gets no
      // verdict and leaves the exit code alone; any other gap counts as a missed target.
      rows.push([r.name, '—', '—', '—', '—', target, r.note?.startsWith('not built') ? '—' : judge(r.name, false), '—', '—'])
      notes.push(`  ${r.name}: ${r.note ?? 'not measured'}`)
      if (!r.note?.startsWith('not built')) failed = true
      continue
    }
    const p99 = median(r.runs.map((f) => f.p99Ms))
    const failures = r.runs.reduce((sum, f) => sum + f.failures, 0)
    const share = median(ratios)
    // The p99 comes from the alone runs even when the share was taken on the shared core. One
    // failed answer is enough to miss the target.
    const ok = share >= r.minRatio && p99 <= TARGET.p99Ms && failures === 0
    rows.push([
      r.name,
      perSecond(median(r.runs.map((f) => f.requestsPerSecond))),
      latency(median(r.runs.map((f) => f.p50Ms))),
      latency(p99),
      times(share),
      target,
      judge(r.name, ok),
      ratios.map(times).join(' '),
      cpus ? times(median(alone)) : '—',
    ])
    if (failures) {
      notes.push(`  ${r.name}: ${failures} answers were not a success`)
      failed = true
    }
  }
  if (bareFailures) notes.push(`  bare Fastify: ${bareFailures} answers were not a success`)
  console.log(table(['call', 'req/s', 'p50', 'p99', '× bare', 'target', 'met', 'rounds', 'alone ×'], rows))
  for (const note of notes) console.log(note)
}

/**
 * Bad options end with exit code 2. Codes are set through process.exitCode rather than
 * process.exit, so that the cleanup chained to main still runs.
 */
async function main(): Promise<void> {
  let opts: Options
  try {
    opts = parseOptions(process.argv.slice(2))
  } catch (err) {
    console.error(`${err instanceof Error ? err.message : String(err)}\n\n${USAGE}`)
    process.exitCode = 2
    return
  }
  if (opts.help) {
    console.log(USAGE)
    return
  }
  const cpus = os.cpus()
  console.log(`Quovra bench ${new Date().toISOString()}: node ${process.version}, ${cpus.length} × ${cpus[0]?.model.trim() ?? 'CPU'}, ${[...opts.parts].join(', ')}`)

  if (opts.build) {
    step('building the app and the server (npm run build)')
    // A failed build ends the run, as there is nothing sound to measure; a failed section, below,
    // does not stop the next one.
    await buildProduct()
  }
  // Built once for the two sections that compare against it; the server section has its own
  // baseline.
  let minimalDir = ''
  if (opts.parts.has('size') || opts.parts.has('coldstart')) {
    step('building the minimal comparison page (Vite)')
    minimalDir = await buildMinimalPage()
  }

  // The sections run in this order, whatever order the parts were asked for.
  const sections: [Part, () => Promise<void> | void][] = [
    ['size', () => sizeSection(minimalDir)],
    ['coldstart', () => coldStartSection(minimalDir, opts.runs)],
    ['server', () => serverSection(opts)],
  ]
  for (const [part, run] of sections) {
    if (!opts.parts.has(part)) continue
    try {
      await run()
    } catch (err) {
      failed = true
      console.log(`\n${part}: not measured: ${err instanceof Error ? err.message : String(err)}`)
    }
  }

  // Covers only the targets that were judged: a section that threw early adds none for the rest,
  // and shows in the exit code instead.
  const missed = verdicts.filter((v) => !v.ok)
  console.log(`\nTargets met: ${verdicts.length - missed.length} of ${verdicts.length}${missed.length ? ` (missed: ${missed.map((v) => v.name).join('; ')})` : ''}`)
  if (failed) process.exitCode = 1
}

/**
 * Shared by both handlers, so that a SIGTERM arriving after a SIGINT does not start a second
 * cleanup.
 */
let stopping = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    if (stopping) return
    stopping = true
    console.error(`\n${signal}: stopping and cleaning up`)
    // The explicit exit is needed because main may still be waiting on a build or a measurement.
    void cleanupAll().finally(() => process.exit(130))
  })
}

// Cleanup runs after success and failure alike, and closes what the sections leave open, such as
// Chromium and the temporary folders.
main()
  .catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : String(err))
    process.exitCode = 1
  })
  .finally(() => cleanupAll())
