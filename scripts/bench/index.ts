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
  figures?: LoadFigures
}

async function serverSection(opts: Options): Promise<void> {
  const load = { connections: opts.connections, durationS: opts.durationS, warmupS: opts.warmupS }
  // The baseline is measured before the reads and again after them, and the reads are set
  // against the mean of the two: on a machine whose load changes during the run, one
  // measurement at the start would tilt every ratio.
  const measureBare = async (when: string): Promise<LoadFigures> => {
    const bare = await bareServer()
    try {
      step(`load: bare Fastify, ${when} (${opts.warmupS + opts.durationS} s)`)
      return await measureLoad(bare.url, { group: 'bench', method: 'bare', params: {} }, load)
    } finally {
      await bare.stop()
    }
  }
  const before = await measureBare('before the reads')

  const product = await referenceServer({ appDir: PRODUCT_DIST })
  const reads: Read[] = []
  try {
    step(`publishing ${PUBLISHED_ORDERS} orders as the demo household`)
    const recycler = await fillRecyclerOrders(product.server, PUBLISHED_ORDERS)
    const household = await loginToken(product.server, DEMO.household)
    reads.push(
      { name: 'version check', call: VERSION_CHECK, minRatio: TARGET.readRatio },
      { name: 'account read (household)', call: { ...ACCOUNT_READ, token: household }, minRatio: TARGET.readRatio },
      { name: "recycler's orders, page 1 of 10", call: { ...ORDER_PAGE, token: recycler }, minRatio: TARGET.listRatio },
    )
    // Detected by the server's answer: an unknown method is answered 404.
    // The mall tab asks for it with the user's token, or none before a login.
    const goods: Read = { name: `goods list (${GOODS_PAGE.group}/${GOODS_PAGE.method})`, minRatio: TARGET.readRatio }
    const probe = await callOnce(product.url, { ...GOODS_PAGE, token: household })
    if (probe.errno === 200) goods.call = { ...GOODS_PAGE, token: household }
    else if (probe.errno === 404) goods.note = `not built yet (the server answers ${probe.errno} ${probe.errmsg})`
    else goods.note = `failed: ${probe.errno} ${probe.errmsg}`
    reads.push(goods)
    if (goods.call) reads.push({ name: 'goods list, logged out', call: { ...GOODS_PAGE }, minRatio: TARGET.readRatio })

    for (const read of reads) {
      if (!read.call) continue
      step(`load: ${read.name} (${opts.warmupS + opts.durationS} s)`)
      try {
        read.figures = await measureLoad(product.url, read.call, load)
      } catch (err) {
        read.note = `failed: ${err instanceof Error ? err.message : String(err)}`
      }
    }
  } finally {
    await product.stop()
  }
  const after = await measureBare('after the reads')
  const baseline: LoadFigures = {
    requestsPerSecond: (before.requestsPerSecond + after.requestsPerSecond) / 2,
    p50Ms: Math.max(before.p50Ms, after.p50Ms),
    p99Ms: Math.max(before.p99Ms, after.p99Ms),
    failures: before.failures + after.failures,
  }

  console.log(
    `\nServer hot reads: autocannon from the bench process, ${opts.connections} connections, ${opts.durationS} s each ` +
      `after ${opts.warmupS} s of warm-up; each server in its own process`,
  )
  const bareRow = (name: string, f: LoadFigures) => [name, perSecond(f.requestsPerSecond), latency(f.p50Ms), latency(f.p99Ms), ratio(f.requestsPerSecond, baseline.requestsPerSecond), '—', '—']
  const rows = [
    bareRow('bare Fastify + formbody, before', before),
    bareRow('bare Fastify + formbody, after', after),
    ['bare Fastify + formbody, mean', perSecond(baseline.requestsPerSecond), '—', '—', '1.00×', 'baseline', '—'],
  ]
  const notes: string[] = []
  for (const read of reads) {
    const target = `≥ ${read.minRatio}×, p99 ≤ ${TARGET.p99Ms} ms`
    const f = read.figures
    if (!f) {
      rows.push([read.name, '—', '—', '—', '—', target, read.note?.startsWith('not built') ? '—' : judge(read.name, false)])
      notes.push(`  ${read.name}: ${read.note}`)
      if (read.note?.startsWith('failed')) failed = true
      continue
    }
    const ok = f.requestsPerSecond >= read.minRatio * baseline.requestsPerSecond && f.p99Ms <= TARGET.p99Ms && f.failures === 0
    rows.push([read.name, perSecond(f.requestsPerSecond), latency(f.p50Ms), latency(f.p99Ms), ratio(f.requestsPerSecond, baseline.requestsPerSecond), target, judge(read.name, ok)])
    if (f.failures) {
      notes.push(`  ${read.name}: ${f.failures} answers were not a success`)
      failed = true
    }
  }
  if (baseline.failures) notes.push(`  bare Fastify: ${baseline.failures} answers were not a success`)
  console.log(table(['call', 'req/s', 'p50', 'p99', '× bare', 'target', 'met'], rows))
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
