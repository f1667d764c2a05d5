// The embedded browser pane shows web pages only. Any other scheme (javascript:, data:, file:,
// blob:, an app-internal address, …) or text that is not an absolute address gives an empty pane.

const WEB_SCHEMES = new Set(['http:', 'https:'])

/** The address to load, normalised, or '' when it must not be shown. */
export function safeWebUrl(url: unknown): string | '' {
  if (typeof url !== 'string') return ''
  const text = url.trim()
  if (!text) return ''
  let parsed: URL
  try {
    parsed = new URL(text)
  } catch {
    return ''
  }
  return WEB_SCHEMES.has(parsed.protocol) ? parsed.href : ''
}
