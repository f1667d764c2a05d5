// One fresh server and one browser per test file, a fresh phone-sized browser context per test.
// When a test fails, its page is photographed into e2e/artifacts/ and the server's log and the
// page's console errors are printed.
//
//   const e2e = useE2E()                       // or useE2E({ env: { RECHARGE_AUTO_EXECUTE: '0' } })
//   test('…', async () => { const { page, server } = e2e(); await page.goto('/') })
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest'
import { launchBrowser, phoneContext, screenshot } from './browser.js'
import { type ServerOptions, startServer, type TestServer } from './server.js'

export interface E2E {
  server: TestServer
  browser: Browser
  context: BrowserContext
  page: Page
  /** Uncaught page errors and console errors seen so far in this test. */
  pageErrors: string[]
}

export function useE2E(opts: ServerOptions = {}): () => E2E {
  let server: TestServer | undefined
  let browser: Browser | undefined
  let current: E2E | undefined

  beforeAll(async () => {
    server = await startServer(opts)
    browser = await launchBrowser()
  })

  afterAll(async () => {
    await browser?.close()
    await server?.stop()
  })

  beforeEach(async () => {
    const context = await phoneContext(browser!, server!)
    context.setDefaultTimeout(15_000)
    const page = await context.newPage()
    const pageErrors: string[] = []
    page.on('pageerror', (err) => pageErrors.push(`pageerror: ${err.message}`))
    page.on('console', (m) => {
      if (m.type() === 'error') pageErrors.push(`console: ${m.text()}`)
    })
    current = { server: server!, browser: browser!, context, page, pageErrors }
  })

  afterEach(async (ctx) => {
    const run = current
    current = undefined
    if (!run) return
    if (ctx.task.result?.state === 'fail') {
      const name = `failed-${ctx.task.name}`
      try {
        const file = await screenshot(run.page, name)
        console.error(`screenshot of the failed test: ${file}`)
      } catch (err) {
        console.error(`no screenshot: ${String(err)}`)
      }
      console.error(`--- server log (${ctx.task.name}) ---\n${run.server.log()}\n--- end of server log ---`)
      if (run.pageErrors.length) console.error(`--- page errors ---\n${run.pageErrors.join('\n')}`)
    }
    await run.context.close()
  })

  return () => {
    if (!current) throw new Error('useE2E(): the browser context exists only inside a test')
    return current
  }
}
