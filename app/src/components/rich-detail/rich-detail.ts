// The goods' illustrated description is HTML from the backend, which merchants write: it is
// shown only after DOMPurify has kept what an allow-list names. No scripts, styles, frames or
// forms; no event attributes; links and pictures only to web addresses (or the app's own);
// every picture gets the "rich-img" class, which shows it across the width.
import DOMPurify, { type Config } from 'dompurify'

export const RICH_IMG_CLASS = 'rich-img'

const ALLOWED_TAGS = [
  'a', 'b', 'blockquote', 'br', 'caption', 'center', 'code', 'dd', 'del', 'div', 'dl', 'dt', 'em', 'figcaption', 'figure',
  'font', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'i', 'img', 'ins', 'li', 'ol', 'p', 'pre', 'q', 's', 'section',
  'small', 'span', 'strong', 'sub', 'sup', 'table', 'tbody', 'td', 'tfoot', 'th', 'thead', 'tr', 'u', 'ul',
]
const ALLOWED_ATTR = ['alt', 'title', 'src', 'href', 'width', 'height', 'colspan', 'rowspan', 'align', 'color', 'class']
// http and https addresses, and addresses without a scheme (relative to the app): no
// javascript:, data:, vbscript: or any other scheme (DOMPurify still lets a picture carry a
// data: image, which a picture cannot run).
const ALLOWED_URI = /^(?:https?:|[^a-z]|[a-z0-9+.-]+(?:[^a-z0-9+.\-:]|$))/i

export const PURIFY_CONFIG: Config = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ALLOWED_URI_REGEXP: ALLOWED_URI,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  KEEP_CONTENT: true,
}

/**
 * Run on every element kept: pictures get our class (and lose their own sizes), other elements
 * lose their classes, links open apart from the app. It names no outside value, so that a test
 * can run it in a real browser.
 */
export function afterAttributes(node: Node): void {
  const el = node as Element
  if (el.nodeType !== 1) return
  if (el.tagName === 'IMG') {
    // Only our own class: a merchant's classes could borrow the app's styles.
    el.setAttribute('class', 'rich-img')
    if (!el.hasAttribute('alt')) el.setAttribute('alt', '商品详情图片')
    el.removeAttribute('width')
    el.removeAttribute('height')
  } else if (el.hasAttribute('class')) {
    el.removeAttribute('class')
  }
  if (el.tagName === 'A' && el.hasAttribute('href')) {
    // A link leaves the app in a window of its own, never with a hold on it.
    el.setAttribute('target', '_blank')
    el.setAttribute('rel', 'noopener noreferrer')
  }
}

type Purifier = ReturnType<typeof DOMPurify>

let purifier: Purifier | null | undefined

function getPurifier(): Purifier | null {
  if (purifier !== undefined) return purifier
  const win = typeof window === 'undefined' ? undefined : window
  const p = win ? DOMPurify(win) : null
  if (!p || !p.isSupported) return (purifier = null)
  p.addHook('afterSanitizeAttributes', afterAttributes)
  return (purifier = p)
}

/** The description as HTML safe to insert; "" where no sanitiser can run (never the raw text). */
export function safeDetailHtml(html: string | null | undefined): string {
  if (!html) return ''
  const p = getPurifier()
  if (!p) return ''
  return String(p.sanitize(html, PURIFY_CONFIG))
}
