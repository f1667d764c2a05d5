// The pages whose views are built, by registry path. A page is its model, pages/<group>/<page>.ts
// with its factory named create…Page, and its view beside it, pages/<group>/<page>.vue, which
// hands the factory on (`<script lang="ts">export { create…Page } from './<page>'</script>`), so
// a page loads as one chunk. A file's place says which page it is. The entry tab comes with the
// app; every other page is loaded on its first open (its loader in ./views, a chunk of its own).
// The navigator refuses every registered page missing here.
import builtPaths from 'virtual:built-pages'
import { ENTRY_PAGE, type PageSource, type PageTable } from '../core/registry'
import { createIndexPage } from './index/index'
import IndexView from './index/index.vue'

const loaders = () => import('./views')

function lazyPages(): Record<string, PageSource> {
  const table: Record<string, PageSource> = {}
  for (const path of builtPaths) {
    if (path !== ENTRY_PAGE) table[path] = async () => (await loaders()).loadPage(path)
  }
  return table
}

export const builtPages: PageTable = {
  [ENTRY_PAGE]: { create: createIndexPage, view: IndexView },
  ...lazyPages(),
}
