// The app's runtime in a browser: its identity, foreground and background from page
// visibility, addresses opened in a new tab. Installing packages is not possible here.
import type { RuntimeInfo, RuntimeService } from '../types'

export const WEB_RUNTIME: RuntimeInfo = { appid: '__QUOVRA__', version: '1.5.0', versionCode: 400, platform: 'web' }
export const TEXT_NO_INSTALL = '浏览器不支持安装'

/** Only web addresses may take the page away (no script or data addresses). */
export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url)
    return u.protocol === 'https:' || u.protocol === 'http:'
  } catch {
    return false
  }
}

/** Sends the browser to a web address; anything else is refused. */
export function redirectTo(win: Window, url: string): void {
  if (!isWebAddress(url)) throw new Error(`not a web address: ${url}`)
  win.location.assign(url)
}

export function createWebRuntime(win: Window = window): RuntimeService {
  const doc = win.document
  return {
    info: () => ({ ...WEB_RUNTIME }),
    async install() {
      throw new Error(TEXT_NO_INSTALL)
    },
    restart: () => win.location.reload(),
    openUrl(url) {
      // Only web pages: a script address must not run with the app's rights.
      if (!isWebAddress(url)) return
      win.open(url, '_blank', 'noopener')
    },
    async listDownloads() {
      return []
    },
    async removeDownload() {
      // a browser keeps no downloads folder of the app's own
    },
    onShow(listener) {
      doc.addEventListener('visibilitychange', () => {
        if (doc.visibilityState === 'visible') listener()
      })
    },
    onHide(listener) {
      doc.addEventListener('visibilitychange', () => {
        if (doc.visibilityState === 'hidden') listener()
      })
    },
    // The app's first history entry is below the tab pages: going back from it leaves the app.
    exit: () => win.history.back(),
  }
}
