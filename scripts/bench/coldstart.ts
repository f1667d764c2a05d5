// The cold start of a page in Chromium: a fresh browser context (empty cache) per run, the CPU
// slowed 4× and the network shaped like Chrome DevTools' "Fast 4G" preset. Each run gives the
// first contentful paint and the bytes received until the network has been quiet for a while.
import type { Browser, CDPSession } from 'playwright-core'
import { chromium } from 'playwright-core'
import { findChromium, LAUNCH_ARGS, phoneOptions } from '../../e2e/support/browser.js'
import { onCleanup } from './cleanup.js'

export const CPU_SLOWDOWN = 4

/** Chrome DevTools' "Fast 4G": 9 Mbit/s down, 1.5 Mbit/s up, 60 ms RTT, with DevTools' factors (0.9, 2.75). */
export const FAST_4G = {
  offline: false,
  downloadThroughput: ((9 * 1000 * 1000) / 8) * 0.9,
  uploadThroughput: ((1.5 * 1000 * 1000) / 8) * 0.9,
  latency: 60 * 2.75,
}

/** The network counts as settled after this long without a request in flight. */
const QUIET_MS = 2000
/** A run gives up waiting for quiet after this long and counts what arrived. */
export const SETTLE_CAP_MS = 30_000
const LOAD_TIMEOUT_MS = 60_000

export interface ColdRun {
  fcpMs: number
  bytes: number
  /** False when requests were still going after SETTLE_CAP_MS (the bytes are what had arrived). */
  settled: boolean
  /** Uncaught errors of the page during the run. */
  errors: string[]
}

/** Chromium headless; the sandbox stays on unless the bench runs as root, where Chromium refuses it. */
export async function launchChromium(): Promise<Browser> {
  let executablePath: string
  try {
    executablePath = findChromium()
  } catch (err) {
    throw new Error(`the cold start needs Chromium: ${err instanceof Error ? err.message : String(err)} (or leave it out: --only size,server)`)
  }
  const asRoot = process.getuid?.() === 0
  const browser = await chromium.launch({ executablePath, headless: true, chromiumSandbox: !asRoot, args: LAUNCH_ARGS })
  onCleanup(() => browser.close())
  return browser
}

/** Counts what the page receives and knows when nothing but long-lived streams is in flight. */
function networkMeter(cdp: CDPSession) {
  const inFlight = new Set<string>()
  let bytes = 0
  let lastChange = Date.now()
  cdp.on('Network.requestWillBeSent', (e) => {
    // An event stream stays open for the page's lifetime; it never "finishes".
    if (e.type === 'EventSource' || e.type === 'WebSocket') return
    inFlight.add(e.requestId)
    lastChange = Date.now()
  })
  cdp.on('Network.loadingFinished', (e) => {
    bytes += e.encodedDataLength
    inFlight.delete(e.requestId)
    lastChange = Date.now()
  })
  cdp.on('Network.loadingFailed', (e) => {
    inFlight.delete(e.requestId)
    lastChange = Date.now()
  })
  return {
    bytes: () => bytes,
    async settled(): Promise<boolean> {
      const deadline = Date.now() + SETTLE_CAP_MS
      while (Date.now() < deadline) {
        if (inFlight.size === 0 && Date.now() - lastChange >= QUIET_MS) return true
        await new Promise((r) => setTimeout(r, 100))
      }
      return false
    },
  }
}

/**
 * In the page: the first contentful paint's time, once there is one (null after LOAD_TIMEOUT_MS).
 * Kept as text so that the bench's own compiler leaves no helper calls in it.
 */
const FIRST_PAINT = `new Promise((resolve) => {
  const timer = setTimeout(() => resolve(null), ${LOAD_TIMEOUT_MS})
  function seen(entries) {
    const entry = entries.find((e) => e.name === 'first-contentful-paint')
    if (!entry) return
    clearTimeout(timer)
    resolve(entry.startTime)
  }
  new PerformanceObserver((list) => seen(list.getEntries())).observe({ type: 'paint', buffered: true })
  seen(performance.getEntriesByName('first-contentful-paint'))
})`

/** One cold start of baseUrl's entry ('/'). */
export async function coldRun(browser: Browser, baseUrl: string): Promise<ColdRun> {
  // No fake clock here: the app runs on the browser's own timers.
  const context = await browser.newContext(phoneOptions(baseUrl))
  const forget = onCleanup(() => context.close())
  try {
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (err) => errors.push(err.message))
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', FAST_4G)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const meter = networkMeter(cdp)
    const res = await page.goto('/', { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS })
    if (!res || res.status() !== 200) throw new Error(`${baseUrl}/ answered HTTP ${res?.status() ?? 'nothing'}`)
    const fcp = (await page.evaluate(FIRST_PAINT)) as number | null
    if (fcp === null) throw new Error(`${baseUrl}/ painted no content within ${LOAD_TIMEOUT_MS / 1000} s`)
    const settled = await meter.settled()
    return { fcpMs: fcp, bytes: meter.bytes(), settled, errors }
  } finally {
    forget()
    await context.close()
  }
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}
