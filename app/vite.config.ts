import { createHash } from 'node:crypto'
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { VantResolver } from '@vant/auto-import-resolver'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { defineConfig, type Plugin, type PluginOption } from 'vite'

const here = dirname(fileURLToPath(import.meta.url))

/**
 * Vue and Vant on demand: a `<van-…>` tag in a template imports that component and its styles
 * (and `components.d.ts` types the tags for vue-tsc). The unit tests render views with the same
 * plugins, so they resolve components as the app does.
 */
export function appPlugins(opts: { dts?: boolean } = {}): PluginOption[] {
  return [
    // Every component is written with <script setup>: the Options API need not ship.
    vue({ features: { optionsAPI: false } }),
    Components({
      dirs: [],
      resolvers: [VantResolver({ importStyle: 'css' })],
      dts: opts.dts === false ? false : join(here, 'src/components.d.ts'),
    }),
    builtPagesList(),
  ]
}

const BUILT_PAGES_MODULE = 'virtual:built-pages'
const PAGES_DIR = join(here, 'src/pages')

/** "pages/<group>/<page>" of every view file src/pages/<group>/<page>.vue, the entry tab's too. */
export function builtPagePaths(dir = PAGES_DIR): string[] {
  const paths: string[] = []
  for (const group of readdirSync(dir, { withFileTypes: true })) {
    if (!group.isDirectory()) continue
    for (const file of readdirSync(join(dir, group.name))) {
      if (file.endsWith('.vue')) paths.push(`pages/${group.name}/${file.slice(0, -'.vue'.length)}`)
    }
  }
  return paths.sort()
}

/**
 * The names of the built pages as a list of text, `virtual:built-pages`: the first screen knows
 * which pages exist without carrying their loaders, which come in a chunk of their own.
 */
function builtPagesList(): Plugin {
  const resolved = '\0' + BUILT_PAGES_MODULE
  return {
    name: 'quovra:built-pages',
    resolveId: (id) => (id === BUILT_PAGES_MODULE ? resolved : null),
    load(id) {
      if (id !== resolved) return null
      this.addWatchFile(PAGES_DIR)
      return `export default ${JSON.stringify(builtPagePaths())}`
    },
    configureServer(server) {
      // A page added or removed while the dev server runs: the list is made again.
      const changed = (file: string) => {
        if (!file.startsWith(PAGES_DIR) || !file.endsWith('.vue')) return
        const mod = server.moduleGraph.getModuleById(resolved)
        if (mod) server.moduleGraph.invalidateModule(mod)
        server.ws.send({ type: 'full-reload' })
      }
      server.watcher.on('add', changed)
      server.watcher.on('unlink', changed)
    },
  }
}

const ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/
const FONT_FACE = /@font-face\{[^}]*\}/
const ICON_FONT = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/
const ICON_FONT_MODULE = 'virtual:vant-icon-font'

/**
 * Vant's icon font is inlined in its stylesheet, so every screen carried it. Here it leaves the
 * stylesheet for a file of its own, whose address `virtual:vant-icon-font` gives; the app declares
 * it with the FontFace API, so the browser fetches it only when an icon of the font is first drawn
 * (the first screen draws its icons as SVG). The fallback copy on an outside host goes: every
 * browser the app supports reads woff2.
 */
function vantIconFontFile(): Plugin {
  let cacheDir = ''
  return {
    name: 'quovra:vant-icon-font-file',
    enforce: 'pre',
    configResolved(config) {
      cacheDir = config.cacheDir
    },
    resolveId(id) {
      return id === ICON_FONT_MODULE ? '\0' + ICON_FONT_MODULE : null
    },
    async load(id) {
      if (id !== '\0' + ICON_FONT_MODULE) return null
      const css = (await this.resolve('vant/es/icon/index.css'))?.id
      const found = css ? ICON_FONT.exec(readFileSync(css, 'utf8')) : null
      if (!found) this.error('the icon font of vant/es/icon/index.css was not found')
      const font = Buffer.from(found[1]!, 'base64')
      const file = join(cacheDir, 'vant-icon', `vant-icon-${createHash('sha256').update(font).digest('hex').slice(0, 8)}.woff2`)
      mkdirSync(dirname(file), { recursive: true })
      writeFileSync(file, font)
      return `export { default } from ${JSON.stringify(file + '?url')}`
    },
    transform(code, id) {
      if (!ICON_CSS.test(id)) return null
      if (!FONT_FACE.test(code)) this.error('vant/es/icon/index.css has no @font-face to take out')
      return { code: code.replace(FONT_FACE, ''), map: null }
    },
  }
}

// In development the reference backend runs beside Vite; its endpoints are proxied so the
// app keeps talking to its own origin.
const backend = process.env.QUOVRA_BACKEND || 'http://127.0.0.1:8080'

export default defineConfig({
  plugins: [appPlugins(), vantIconFontFile()],
  base: './',
  // Every browser the app supports preloads modules itself.
  build: { outDir: 'dist', emptyOutDir: true, modulePreload: { polyfill: false } },
  server: {
    proxy: Object.fromEntries(
      ['/m.api', '/upload', '/storage', '/push', '/geo', '/dev', '/sandbox'].map((p) => [p, backend]),
    ),
  },
})
