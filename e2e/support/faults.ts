// Faults on the RPC endpoint for the browser tests: what a broken network or backend answers, put
// between the app and the server with page.route, and what the app showed meanwhile (every toast
// and dialog that came up, every loading sign still on screen).
import type { Page, Route } from 'playwright-core'

/** The client's own time-out of one exchange (the web platform's HTTP_TIMEOUT_MS). */
export const CLIENT_TIMEOUT_MS = 60_000

export type FaultKind =
  | 'connection refused'
  | 'abort'
  | 'time-out'
  | 'HTTP 500'
  | 'HTML body'
  | 'empty body'
  | 'malformed JSON'
  | 'errno 500'
  | 'data null'
  | 'errno 10001'

/** Every kind, "data null" last: it is a success to the app and may leave a login behind. */
export const FAULT_KINDS: readonly FaultKind[] = [
  'connection refused',
  'abort',
  'time-out',
  'HTTP 500',
  'HTML body',
  'empty body',
  'malformed JSON',
  'errno 500',
  'errno 10001',
  'data null',
]

export const BUSY_TEXT = '服务器繁忙，请稍后再试'

const json = (body: unknown) => ({ status: 200, contentType: 'application/json; charset=utf-8', body: JSON.stringify(body) })

/** Answers a held route of the endpoint with the fault, or holds it for ever ("time-out"). */
async function answer(route: Route, kind: FaultKind, held: Route[]): Promise<void> {
  switch (kind) {
    case 'connection refused':
      return route.abort('connectionrefused')
    case 'abort':
      return route.abort('aborted')
    case 'time-out':
      // No answer at all: the client's own time-out ends the exchange.
      held.push(route)
      return
    case 'HTTP 500':
      return route.fulfill({ status: 500, contentType: 'text/plain', body: 'Internal Server Error' })
    case 'HTML body':
      return route.fulfill({ status: 200, contentType: 'text/html', body: '<html><body><h1>502 Bad Gateway</h1></body></html>' })
    case 'empty body':
      return route.fulfill({ status: 200, contentType: 'application/json', body: '' })
    case 'malformed JSON':
      return route.fulfill({ status: 200, contentType: 'application/json', body: '{"errno":200,"errmsg":"","data":{"items":[' })
    case 'errno 500':
      return route.fulfill(json({ errno: 500, errmsg: BUSY_TEXT, data: null }))
    case 'data null':
      return route.fulfill(json({ errno: 200, errmsg: '', data: null }))
    case 'errno 10001':
      return route.fulfill(json({ errno: 10001, errmsg: '未登录', data: null }))
  }
}

export interface FaultGate {
  /** The faulted calls answered (or held) so far, as "group.method". */
  hits: string[]
  /** Lets every call through again; held exchanges are dropped. */
  lift(): Promise<void>
}

/** The group and method of an RPC request. */
function callOf(postData: string | null): string {
  const fields = new URLSearchParams(postData ?? '')
  return `${fields.get('_gp') ?? ''}.${fields.get('_mt') ?? ''}`
}

/**
 * Puts the fault on the RPC calls that `faulted` names ("group.method"; all of them when it is
 * "*"); the others reach the server.
 */
export async function injectFault(page: Page, kind: FaultKind, faulted: readonly string[] | '*'): Promise<FaultGate> {
  const hits: string[] = []
  const held: Route[] = []
  let lifted = false
  const handler = async (route: Route) => {
    const call = callOf(route.request().postData())
    if (lifted || (faulted !== '*' && !faulted.includes(call))) return route.continue()
    hits.push(call)
    return answer(route, kind, held)
  }
  await page.route('**/m.api', handler)
  return {
    hits,
    async lift() {
      lifted = true
      await page.unroute('**/m.api', handler)
      for (const route of held.splice(0)) await route.abort('aborted').catch(() => undefined)
    },
  }
}

/**
 * Records every toast and dialog that comes up, from the document's start: a message is one
 * appearance of a text (a toast that is shown again while on screen with the same text is the
 * same message). Loading toasts are loading signs, not messages.
 */
export async function recordMessages(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __messages: string[] }
    w.__messages = []
    let shown: string[] = []
    const visible = (el: Element) => el.getClientRects().length > 0 && getComputedStyle(el).display !== 'none'
    const scan = () => {
      const now: string[] = []
      for (const el of Array.from(document.querySelectorAll('.van-toast'))) {
        if (el.classList.contains('van-toast--loading') || !visible(el)) continue
        now.push(`toast: ${(el.textContent ?? '').trim()}`)
      }
      for (const el of Array.from(document.querySelectorAll('.van-dialog'))) {
        if (visible(el)) now.push(`dialog: ${(el.textContent ?? '').trim()}`)
      }
      for (const text of now) if (!shown.includes(text)) w.__messages.push(text)
      shown = now
    }
    new MutationObserver(scan).observe(document, { subtree: true, childList: true, attributes: true, characterData: true })
  })
}

/** The messages that came up since the document started (or since the last `clearMessages`). */
export function messages(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __messages: string[] }).__messages])
}

export async function clearMessages(page: Page): Promise<void> {
  await page.evaluate(() => {
    ;(window as unknown as { __messages: string[] }).__messages.length = 0
  })
}

/** Every kind of loading sign the app draws: the loading toast, a spinner, a loading button, a list's loading footer. */
export const LOADING_SIGNS = ['.van-toast--loading', '.van-loading', '.van-button--loading', '[data-loading-type="loading"]']

/** The loading signs on screen now, by selector. */
export async function loadingSigns(page: Page): Promise<string[]> {
  const found: string[] = []
  for (const selector of LOADING_SIGNS) {
    const n = await page.locator(selector).filter({ visible: true }).count()
    if (n > 0) found.push(`${selector} ×${n}`)
  }
  return found
}
