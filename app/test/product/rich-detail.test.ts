// The sanitiser's allow-list and hook, run by DOMPurify in a real Chromium (a simulated DOM does
// not parse and walk HTML as a browser does, so it cannot tell what a browser would keep).
import { createRequire } from 'node:module'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAttributes, PURIFY_CONFIG, RICH_IMG_CLASS, safeDetailHtml } from '../../src/components/rich-detail/rich-detail'
import { findChromium, LAUNCH_ARGS } from '../../../e2e/support/browser'

/**
 * An ES module has no require of its own; this one is used to find the path of the DOMPurify
 * bundle on disk.
 */
const require = createRequire(import.meta.url)

let browser: Browser
let page: Page

// Browser and page are started once and shared. The sanitiser must be loaded and configured in the
// page before the first call of clean, which uses the function left on its window.
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: LAUNCH_ARGS })
  page = await browser.newPage()
  await page.setContent('<!doctype html><html><head></head><body></body></html>')
  await page.addScriptTag({ path: require.resolve('dompurify/dist/purify.min.js') })
  // The address pattern is taken out of the configuration and sent as source and flags, from which
  // the page builds it again.
  const { ALLOWED_URI_REGEXP, ...rest } = PURIFY_CONFIG
  await page.evaluate(
    ([config, uri, hook]) => {
      const w = window as unknown as { DOMPurify: (win: Window) => { addHook(n: string, f: unknown): void; sanitize(h: string, c: unknown): string }; clean: (h: string) => string }
      const p = w.DOMPurify(window)
      // A function cannot be passed into the page, so the hook travels as its source text and is
      // rebuilt there. It may therefore use only its own body and the browser's globals: a
      // reference to a constant or import of its module would fail when the hook runs.
      p.addHook('afterSanitizeAttributes', new Function(`return (${hook})`)())
      const cfg = { ...(config as object), ALLOWED_URI_REGEXP: new RegExp(uri.source, uri.flags) }
      w.clean = (h) => p.sanitize(h, cfg)
    },
    [rest, { source: ALLOWED_URI_REGEXP!.source, flags: ALLOWED_URI_REGEXP!.flags }, afterAttributes.toString()] as const,
  )
}, 60000)

afterAll(async () => {
  await browser?.close()
})

/** The sanitised HTML, and what a query on it finds, as the browser sees it. */
async function clean(html: string, selector = '*'): Promise<{ html: string; found: { tag: string; attrs: Record<string, string> }[] }> {
  // Elements cannot leave the page, so tags and attributes are copied into plain objects before
  // they are returned.
  return page.evaluate(
    ([h, sel]) => {
      const out = (window as unknown as { clean: (h: string) => string }).clean(h)
      const div = document.createElement('div')
      // The result is parsed a second time, as it would be when inserted into a view, so the query
      // judges the elements a browser really makes of it.
      div.innerHTML = out
      const found = Array.from(div.querySelectorAll(sel)).map((el) => ({
        tag: el.tagName.toLowerCase(),
        attrs: Object.fromEntries(Array.from(el.attributes).map((a) => [a.name, a.value])),
      }))
      return { html: out, found }
    },
    [html, selector] as const,
  )
}

describe('the illustrated description', () => {
  it('keeps text and pictures, every picture as a full-width "rich-img" whatever its tag case', async () => {
    // The first picture loses its width and style, has its own class replaced and gets the default
    // text alternative. The second keeps the alternative it came with. Attributes are compared as
    // a whole, so one left over would fail the test.
    const { found, html } = await clean('<p>好用<b>耐摔</b></p><IMG SRC="http://oss.test/d/1.jpg" class="x" width="30" style="width:10px"><img src="/static/2.png" alt="背面">', 'img')
    expect(found).toEqual([
      { tag: 'img', attrs: { src: 'http://oss.test/d/1.jpg', class: RICH_IMG_CLASS, alt: '商品详情图片' } },
      { tag: 'img', attrs: { src: '/static/2.png', alt: '背面', class: RICH_IMG_CLASS } },
    ])
    expect(html).toContain('<p>好用<b>耐摔</b></p>')
  })

  // The third value selects what must be gone, and nothing more. For the links it is a[href], so
  // the element and its text may stay as long as the address does not; for the svg both the
  // drawing and the link inside it must disappear.
  it.each([
    ['a script', '<p>a</p><script>window.hacked = 1</script>', 'script'],
    ['an event attribute', '<img src="http://oss.test/1.jpg" onerror="alert(1)"><p onclick="x()">a</p>', '[onerror], [onclick]'],
    ['a javascript: link', '<a href="javascript:alert(1)">点我</a>', 'a[href]'],
    ['a javascript: link in mixed case with blanks', '<a href=" JaVaScRiPt:alert(1)">点我</a>', 'a[href]'],
    ['an entity-encoded javascript: link', '<a href="&#106;avascript:alert(1)">点我</a>', 'a[href]'],
    ['a data: link', '<a href="data:text/html,<script>alert(1)</script>">x</a>', 'a[href]'],
    ['a frame', '<iframe src="http://evil.test"></iframe>', 'iframe'],
    ['a form', '<form action="http://evil.test"><input name="pwd"></form>', 'form, input'],
    ['a style sheet and inline styles', '<style>body{display:none}</style><p style="position:fixed">x</p>', 'style, [style]'],
    ['an svg with a handler', '<svg><a xlink:href="javascript:alert(1)"><text>x</text></a></svg>', 'svg, a'],
    ['a merchant\'s class on other elements', '<div class="qv-frame__bar">x</div>', '[class]'],
  ])('drops %s', async (_name, html, selector) => {
    expect((await clean(html, selector)).found).toEqual([])
  })

  it('a web link stays, opening apart from the app', async () => {
    const { found } = await clean('<a href="https://shop.test/x" onclick="x()">说明</a>', 'a')
    // The exact comparison also proves that onclick was removed, while target and rel were added.
    expect(found).toEqual([{ tag: 'a', attrs: { href: 'https://shop.test/x', target: '_blank', rel: 'noopener noreferrer' } }])
  })

  it('without a browser document nothing is shown rather than the raw text', () => {
    // Called in the test process itself and not in the page, so there is no document to sanitise
    // with.
    expect([safeDetailHtml('<p>x</p><script>1</script>'), safeDetailHtml(''), safeDetailHtml(null)]).toEqual(['', '', ''])
  })
})
