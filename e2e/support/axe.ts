// axe-core inside the page, for the accessibility checks of the browser tests. The app's
// Content-Security-Policy refuses inline scripts, so axe is not added as a script tag: its source
// is evaluated through the browser's debugging protocol, which the page's policy does not govern,
// and the app runs under its real policy throughout.
import { createRequire } from 'node:module'
import { readFileSync } from 'node:fs'
import { expect } from 'vitest'
import type { Page } from 'playwright-core'

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

export interface Violation {
  id: string
  impact: string | null
  help: string
  nodes: { target: string[]; failureSummary?: string }[]
}

/** What axe looks at: the whole document, or the nodes of `include` without those of `exclude`. */
export interface AxeScope {
  include?: string
  exclude?: string[]
}

/** Makes `window.axe` in the page's current document. */
async function injectAxe(page: Page): Promise<void> {
  if (await page.evaluate(() => 'axe' in window)) return
  const cdp = await page.context().newCDPSession(page)
  try {
    const { exceptionDetails } = (await cdp.send('Runtime.evaluate', { expression: axeSource })) as { exceptionDetails?: { text: string } }
    if (exceptionDetails) throw new Error(`axe-core did not load: ${exceptionDetails.text}`)
  } finally {
    await cdp.detach()
  }
}

/** The critical and serious violations axe finds on what the page shows now. */
export async function seriousViolations(page: Page, scope: AxeScope = {}): Promise<Violation[]> {
  await injectAxe(page)
  const found = await page.evaluate(async ({ include, exclude }) => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: Violation[] }> } }).axe
    const context = include ? { include: [include], exclude: (exclude ?? []).map((s) => [s]) } : document
    // Covered and hidden pages are kept in the document (aria-hidden, visibility: hidden); axe
    // skips what is hidden, so it sees the screen the person sees.
    const result = await axe.run(context, {
      resultTypes: ['violations'],
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] },
    })
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map((n) => ({ target: n.target, failureSummary: n.failureSummary })) }))
  }, scope)
  return found.filter((v) => v.impact === 'critical' || v.impact === 'serious')
}

/** A readable list of violations, for a failure message. */
export function describeViolations(found: Violation[]): string {
  return found
    .map((v) => `${v.id} (${v.impact}): ${v.help}\n${v.nodes.map((n) => `  ${n.target.join(' ')}\n    ${(n.failureSummary ?? '').replace(/\n/g, '\n    ')}`).join('\n')}`)
    .join('\n')
}

/**
 * Fails with a readable list when axe finds a critical or serious violation on the screen, once
 * its animations are over and no toast covers it.
 */
export async function expectAccessible(page: Page, where = ''): Promise<void> {
  await page.waitForTimeout(400)
  await page.locator('.van-toast').filter({ visible: true }).first().waitFor({ state: 'hidden' })
  const found = await seriousViolations(page)
  expect(found, `${where}\n${describeViolations(found)}`).toEqual([])
}
