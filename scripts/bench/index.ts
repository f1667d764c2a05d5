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
  ORDER_PAGE,
  VERSION_CHECK,
} from './load.js'
import { type Options, type Part, parseOptions, USAGE } from './options.js'
import { bareServer, referenceServer } from './servers.js'
import { measureFirstScreen, type FirstScreen } from './size.js'
import { kB, latency, met, ms, perSecond, ratio, table } from './table.js'

const PRODUCT_DIST = path.join(repoRoot, 'app', 'dist')

/** Home-tab targets: JS at most 60 kB gzip and 1.8× the comparison page; CSS with fonts at most 20 kB. */
const TARGET = { jsBytes: 60_000, jsRatio: 1.8, cssBytes: 20_000, coldRatio: 1.5, readRatio: 0.5, listRatio: 0.25, p99Ms: 20 }

/** Orders published for the recycler's list: more than one page of 10. */
const PUBLISHED_ORDERS = 15

interface Verdict {
  name: string
  ok: boolean
}

const verdicts: Verdict[] = []
let failed = false

function judge(name: string, ok: boolean): string {
  verdicts.push({ name, ok })
  return met(ok)
}

function step(text: string): void {
  console.error(`· ${text}`)
}

function files(screen: FirstScreen): string {
  return [...screen.js, ...screen.css, ...screen.fonts].map((a) => `${path.basename(a.file)} ${kB(a.gzip)}`).join(', ')
}

function sizeSection(minimalDir: string): void {
  const product = measureFirstScreen(PRODUCT_DIST)
  const minimal = measureFirstScreen(minimalDir)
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
    for (const p of pages) await coldRun(browser, p.url)
    for (let i = 0; i < runs; i++) {
      for (const p of pages) p.runs.push(await coldRun(browser, p.url))
      step(`cold start ${i + 1}/${runs}: ${pages.map((p) => `${p.name} ${ms(p.runs[i].fcpMs)}`).join(', ')}`)
    }
    const [prod, min] = pages.map((p) => ({
      fcp: median(p.runs.map((r) => r.fcpMs)),
      bytes: median(p.runs.map((r) => r.bytes)),
    }))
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
      const errors = [...new Set(p.runs.flatMap((r) => r.errors))]
      if (errors.length) console.log(`  ${p.name} page errors: ${errors.join('; ')}`)
      const unsettled = p.runs.filter((r) => !r.settled).length
      if (unsettled) console.log(`  ${p.name}: ${unsettled} runs still had requests out after ${SETTLE_CAP_MS / 1000} s; their bytes are what had arrived`)
    }
  } finally {
    await Promise.all([product.stop(), minimal.stop()])
  }
}

interface Read {
  name: string
  call?: Call
  minRatio: number
  /** Why it was not measured. */
  note?: string
  /** One measurement per round. */
  runs: LoadFigures[]
}

/** The baseline's call: bare-server.ts answers it on any form. */
const BARE_CALL: Call = { group: 'bench', method: 'bare', params: {} }

async function serverSection(opts: Options): Promise<void> {
  const load = { connections: opts.connections, durationS: opts.durationS, warmupS: opts.warmupS, workers: opts.workers }
  // Both servers run side by side for the whole section, and every round measures the baseline
  // and then each read; a read is set against the mean of the baselines just before and just
  // after it, and the median over the rounds counts. On a machine whose load changes during the
  // run, one baseline at the start would tilt every ratio, and one round decides nothing.
  const bare = await bareServer()
  const bareRuns: LoadFigures[] = []
  const reads: Read[] = []
  try {
    const product = await referenceServer({ appDir: PRODUCT_DIST })
    try {
      step(`publishing ${PUBLISHED_ORDERS} orders as the demo household`)
      const recycler = await fillRecyclerOrders(product.server, PUBLISHED_ORDERS)
      const household = await loginToken(product.server, DEMO.household)
      reads.push(
        { name: 'version check', call: VERSION_CHECK, minRatio: TARGET.readRatio, runs: [] },
        { name: 'account read (household)', call: { ...ACCOUNT_READ, token: household }, minRatio: TARGET.readRatio, runs: [] },
        { name: "recycler's orders, page 1 of 10", call: { ...ORDER_PAGE, token: recycler }, minRatio: TARGET.listRatio, runs: [] },
      )
      // Detected by the server's answer: an unknown method is answered 404.
      // The mall tab asks for it with the user's token, or none before a login.
      const goods: Read = { name: `goods list (${GOODS_PAGE.group}/${GOODS_PAGE.method})`, minRatio: TARGET.readRatio, runs: [] }
      const probe = await callOnce(product.url, { ...GOODS_PAGE, token: household })
      if (probe.errno === 200) goods.call = { ...GOODS_PAGE, token: household }
      else if (probe.errno === 404) goods.note = `not built yet (the server answers ${probe.errno} ${probe.errmsg})`
      else goods.note = `failed: ${probe.errno} ${probe.errmsg}`
      reads.push(goods)
      if (goods.call) reads.push({ name: 'goods list, logged out', call: { ...GOODS_PAGE }, minRatio: TARGET.readRatio, runs: [] })

      const seconds = `${opts.warmupS + opts.durationS} s`
      for (let round = 1; round <= opts.rounds; round++) {
        step(`round ${round} of ${opts.rounds}: bare Fastify (${seconds})`)
        bareRuns.push(await measureLoad(bare.url, BARE_CALL, load))
        for (const read of reads) {
          if (!read.call || read.note) continue
          step(`round ${round} of ${opts.rounds}: ${read.name} (${seconds})`)
          try {
            read.runs.push(await measureLoad(product.url, read.call, load))
          } catch (err) {
            read.note = `failed: ${err instanceof Error ? err.message : String(err)}`
          }
        }
      }
    } finally {
      await product.stop()
    }
    step(`closing baseline: bare Fastify (${opts.warmupS + opts.durationS} s)`)
    bareRuns.push(await measureLoad(bare.url, BARE_CALL, load))
  } finally {
    await bare.stop()
  }

  /** The baseline of round `r` (from 0): the mean of the measurements around it. */
  const baselineOf = (r: number): number => ((bareRuns[r]?.requestsPerSecond ?? 0) + (bareRuns[r + 1]?.requestsPerSecond ?? 0)) / 2
  const sender = opts.workers > 0 ? `${opts.workers} worker threads of the bench process` : 'the bench process'
  console.log(
    `\nServer hot reads: autocannon from ${sender}, ${opts.connections} connections, ${opts.durationS} s each ` +
      `after ${opts.warmupS} s of warm-up, ${opts.rounds} rounds (medians; × bare against the baselines around each read); ` +
      `each server in its own process`,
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
    ],
  ]
  const notes: string[] = []
  for (const read of reads) {
    const target = `≥ ${read.minRatio}×, p99 ≤ ${TARGET.p99Ms} ms`
    if (read.runs.length === 0 || read.note) {
      rows.push([read.name, '—', '—', '—', '—', target, read.note?.startsWith('not built') ? '—' : judge(read.name, false), '—'])
      notes.push(`  ${read.name}: ${read.note ?? 'not measured'}`)
      if (!read.note?.startsWith('not built')) failed = true
      continue
    }
    const ratios = read.runs.map((f, r) => f.requestsPerSecond / baselineOf(r))
    const rate = median(read.runs.map((f) => f.requestsPerSecond))
    const p99 = median(read.runs.map((f) => f.p99Ms))
    const failures = read.runs.reduce((sum, f) => sum + f.failures, 0)
    const share = median(ratios)
    const ok = share >= read.minRatio && p99 <= TARGET.p99Ms && failures === 0
    rows.push([
      read.name,
      perSecond(rate),
      latency(median(read.runs.map((f) => f.p50Ms))),
      latency(p99),
      `${share.toFixed(2)}×`,
      target,
      judge(read.name, ok),
      ratios.map((x) => `${x.toFixed(2)}×`).join(' '),
    ])
    if (failures) {
      notes.push(`  ${read.name}: ${failures} answers were not a success`)
      failed = true
    }
  }
  if (bareFailures) notes.push(`  bare Fastify: ${bareFailures} answers were not a success`)
  console.log(table(['call', 'req/s', 'p50', 'p99', '× bare', 'target', 'met', 'rounds'], rows))
  for (const note of notes) console.log(note)
}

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
    await buildProduct()
  }
  let minimalDir = ''
  if (opts.parts.has('size') || opts.parts.has('coldstart')) {
    step('building the minimal comparison page (Vite)')
    minimalDir = await buildMinimalPage()
  }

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

  const missed = verdicts.filter((v) => !v.ok)
  console.log(`\nTargets met: ${verdicts.length - missed.length} of ${verdicts.length}${missed.length ? ` (missed: ${missed.map((v) => v.name).join('; ')})` : ''}`)
  if (failed) process.exitCode = 1
}

let stopping = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    if (stopping) return
    stopping = true
    console.error(`\n${signal}: stopping and cleaning up`)
    void cleanupAll().finally(() => process.exit(130))
  })
}

main()
  .catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : String(err))
    process.exitCode = 1
  })
  .finally(() => cleanupAll())
