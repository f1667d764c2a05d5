// Chromium through playwright-core, phone-sized, as the app is used on a phone.
import fs from 'node:fs'
import path from 'node:path'
import { type Browser, type BrowserContext, type BrowserContextOptions, chromium, type Page } from 'playwright-core'
import { SERVICE_TIME_ZONE } from './clock.js'
import { repoRoot, type TestServer } from './server.js'

export const artifactsDir = path.join(repoRoot, 'e2e', 'artifacts')

export const LAUNCH_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

/** CHROMIUM_PATH, else the first chromium on PATH. */
export function findChromium(env: Record<string, string | undefined> = process.env): string {
  const configured = env.CHROMIUM_PATH?.trim()
  if (configured) {
    if (!fs.existsSync(configured)) throw new Error(`CHROMIUM_PATH points to ${configured}, which does not exist`)
    return configured
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name)
      try {
        fs.accessSync(candidate, fs.constants.X_OK)
        if (fs.statSync(candidate).isFile()) return candidate
      } catch {
        // not here
      }
    }
  }
  throw new Error(
    'No Chromium found for the browser tests: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH to its executable',
  )
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: LAUNCH_ARGS })
}

export const PHONE = { width: 390, height: 844 }

/** Where the test phone stands: in the demo neighbourhood (WGS-84), near its first community. */
export const DEMO_POSITION = { latitude: 31.2585, longitude: 121.588 }

export interface PhoneOptions {
  /** Where the phone stands; null: the user has not allowed positioning. */
  geolocation?: { latitude: number; longitude: number } | null
}

/** A phone-sized browser context on `baseURL`, its user allowing positioning unless told otherwise. */
export function phoneOptions(baseURL: string, opts: PhoneOptions = {}): BrowserContextOptions {
  const position = opts.geolocation === undefined ? DEMO_POSITION : opts.geolocation
  return {
    baseURL,
    ...(position ? { geolocation: position, permissions: ['geolocation'] } : {}),
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: SERVICE_TIME_ZONE,
  }
}

/** The test phone of a server; its clock shows the server's time and runs on from there (tests may move it: page.clock). */
export async function phoneContext(browser: Browser, server: TestServer, opts: PhoneOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext(phoneOptions(server.url, opts))
  await context.clock.install({ time: server.now() })
  return context
}

/** Saves a full-page picture as e2e/artifacts/<name>.png and answers its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(artifactsDir, { recursive: true })
  const file = path.join(artifactsDir, `${name.replace(/[^\w.-]+/g, '_')}.png`)
  await page.screenshot({ path: file, fullPage: true })
  return file
}
