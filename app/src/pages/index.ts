// The pages whose views are built, by registry path. A page is its model, pages/<group>/<page>.ts
// with its factory named create…Page, and its view beside it, pages/<group>/<page>.vue, which
// hands the factory on (`<script lang="ts">export { create…Page } from './<page>'</script>`), so
// a page loads as one chunk. A file's place says which page it is. The entry tab comes with the
// app; every other page is loaded on its first open, with the frame's title bar and pull-down
// refresh. The navigator refuses every registered page missing here.
import type { Component } from 'vue'
import { loadFrameParts } from '../components/page-frame/page-frame.vue'
import { ENTRY_PAGE, type BuiltPage, type PageSource, type PageTable } from '../core/registry'
import type { PageFactory } from '../core/types'
import { createIndexPage } from './index/index'
import IndexView from './index/index.vue'

type ViewModule = { default: Component } & Record<string, unknown>

const views = import.meta.glob<ViewModule>(['./*/*.vue', '!./index/index.vue'])

/** The page of a view module: its component and the one create…Page factory it hands on. */
export function pageOfView(module: ViewModule, file: string): BuiltPage {
  const factories = Object.entries(module).filter(([name, value]) => /^create\w*Page$/.test(name) && typeof value === 'function')
  if (factories.length !== 1) throw new Error(`${file} must export one create…Page factory, not ${factories.length}`)
  return { create: factories[0]![1] as PageFactory, view: module.default }
}

/** "./user/about.vue" → "pages/user/about". */
function pagePath(file: string): string {
  return 'pages/' + file.replace(/^\.\//, '').replace(/\.vue$/, '')
}

function lazyPages(): Record<string, PageSource> {
  const table: Record<string, PageSource> = {}
  for (const [file, load] of Object.entries(views)) {
    table[pagePath(file)] = async () => {
      const [module] = await Promise.all([load(), loadFrameParts()])
      return pageOfView(module, file)
    }
  }
  return table
}

export const builtPages: PageTable = {
  [ENTRY_PAGE]: { create: createIndexPage, view: IndexView },
  ...lazyPages(),
}
