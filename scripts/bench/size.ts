// What a built index.html loads at once, in gzip bytes (level 9): its scripts, module preloads and
// stylesheets, plus the font files that those stylesheets' @font-face rules load (the first url()
// of each src; a data: URI is already inside the stylesheet).
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'

export interface Asset {
  /** Path inside the build folder. */
  file: string
  bytes: number
  gzip: number
}

export interface FirstScreen {
  js: Asset[]
  css: Asset[]
  fonts: Asset[]
  /** Addresses on another host, loaded at once but not part of the build (not counted). */
  remote: string[]
  jsGzip: number
  /** Stylesheets and their fonts. */
  cssGzip: number
}

const FONT_FILE = /\.(woff2?|ttf|otf|eot)$/i

function attributes(tag: string): Record<string, string> {
  const attrs: Record<string, string> = {}
  for (const m of tag.matchAll(/([^\s=/<>"']+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g)) {
    attrs[m[1].toLowerCase()] = m[2] ?? m[3] ?? m[4] ?? ''
  }
  return attrs
}

/** The script, module-preload and stylesheet addresses of an HTML page, in document order. */
export function pageLoads(html: string): { scripts: string[]; styles: string[]; fonts: string[] } {
  const scripts: string[] = []
  const styles: string[] = []
  const fonts: string[] = []
  const withoutComments = html.replace(/<!--[\s\S]*?-->/g, '')
  for (const m of withoutComments.matchAll(/<(script|link)\b[^>]*>/gi)) {
    const a = attributes(m[0].slice(m[1].length + 1))
    if (m[1].toLowerCase() === 'script') {
      if (a.src) scripts.push(a.src)
      continue
    }
    const rel = (a.rel ?? '').toLowerCase().split(/\s+/)
    if (!a.href) continue
    if (rel.includes('modulepreload')) scripts.push(a.href)
    else if (rel.includes('stylesheet')) styles.push(a.href)
    else if (rel.includes('preload')) {
      if (a.as === 'script') scripts.push(a.href)
      else if (a.as === 'style') styles.push(a.href)
      else if (a.as === 'font') fonts.push(a.href)
    }
  }
  return { scripts, styles, fonts }
}

/** The font address each @font-face rule of a stylesheet loads: the first url() of its src. */
export function fontFaceUrls(css: string): string[] {
  const urls: string[] = []
  for (const face of css.matchAll(/@font-face\s*\{([^}]*)\}/gi)) {
    const src = /(?:^|;)\s*src\s*:([^;]*)/i.exec(face[1])
    const first = src && /url\(\s*(?:"([^"]*)"|'([^']*)'|([^)\s]*))\s*\)/i.exec(src[1])
    if (first) urls.push(first[1] ?? first[2] ?? first[3])
  }
  return urls
}

const isRemote = (address: string) => /^[a-z][a-z0-9+.-]*:/i.test(address) || address.startsWith('//')

function gzipSize(buf: Buffer): number {
  return zlib.gzipSync(buf, { level: 9 }).length
}

/** Measures the first screen of a build folder (one holding index.html). */
export function measureFirstScreen(distDir: string): FirstScreen {
  const indexFile = path.join(distDir, 'index.html')
  if (!fs.existsSync(indexFile)) throw new Error(`${indexFile} is missing: build first`)
  const loads = pageLoads(fs.readFileSync(indexFile, 'utf8'))
  const seen = new Set<string>()
  const remote: string[] = []

  /** The file an address points to, relative to the file that names it; null when remote or seen. */
  function resolve(address: string, from: string): string | null {
    if (address.startsWith('data:')) return null
    if (isRemote(address)) {
      remote.push(address)
      return null
    }
    const clean = decodeURIComponent(address.split(/[?#]/)[0])
    const file = clean.startsWith('/') ? path.join(distDir, clean) : path.resolve(path.dirname(from), clean)
    if (!file.startsWith(path.resolve(distDir) + path.sep)) throw new Error(`${address} points outside ${distDir}`)
    if (seen.has(file)) return null
    seen.add(file)
    if (!fs.existsSync(file)) throw new Error(`${path.relative(distDir, indexFile)} loads ${address}, which is not in the build`)
    return file
  }
  function asset(file: string): Asset {
    const buf = fs.readFileSync(file)
    return { file: path.relative(distDir, file), bytes: buf.length, gzip: gzipSize(buf) }
  }

  const js = loads.scripts.map((a) => resolve(a, indexFile)).filter((f): f is string => f !== null).map(asset)
  const cssFiles = loads.styles.map((a) => resolve(a, indexFile)).filter((f): f is string => f !== null)
  const css = cssFiles.map(asset)
  const fontFiles = loads.fonts.map((a) => resolve(a, indexFile))
  for (const file of cssFiles) {
    for (const url of fontFaceUrls(fs.readFileSync(file, 'utf8'))) {
      if (url.startsWith('data:') || isRemote(url) || FONT_FILE.test(url.split(/[?#]/)[0])) fontFiles.push(resolve(url, file))
    }
  }
  const fonts = fontFiles.filter((f): f is string => f !== null).map(asset)
  const sum = (list: Asset[]) => list.reduce((n, a) => n + a.gzip, 0)
  return { js, css, fonts, remote, jsGzip: sum(js), cssGzip: sum(css) + sum(fonts) }
}
