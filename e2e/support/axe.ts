// axe-core inside the page in Chromium: the critical and serious violations of what the person
// sees now (pictures without a text alternative, contrast below 4.5:1, controls inside controls,
// controls without a name, tap targets under 24 × 24 px).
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

export async function axeViolations(page: Page): Promise<Violation[]> {
  // Animations (page slide-in, pop-ups) are over, and toasts gone, before the colours are measured.
  await page.waitForTimeout(400)
  await page.locator('.van-toast').filter({ visible: true }).first().waitFor({ state: 'hidden' })
  // Evaluated through the debugging protocol, which the page's content security policy leaves alone.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: Violation[] }> } }).axe
    const result = await axe.run(document, { resultTypes: ['violations'], runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] } })
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map((n) => ({ target: n.target, failureSummary: n.failureSummary })) }))
  })
  return found.filter((v) => v.impact === 'critical' || v.impact === 'serious')
}

function describeAll(found: Violation[]): string {
  return found.map((v) => `${v.id} (${v.impact}): ${v.help}\n${v.nodes.map((n) => `  ${n.target.join(' ')}\n    ${(n.failureSummary ?? '').replace(/\n/g, '\n    ')}`).join('\n')}`).join('\n')
}

/** Fails with a readable list when axe finds a critical or serious violation on the screen. */
export async function expectAccessible(page: Page, where = ''): Promise<void> {
  const found = await axeViolations(page)
  expect(found, `${where}\n${describeAll(found)}`).toEqual([])
}
