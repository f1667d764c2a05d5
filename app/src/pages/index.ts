// The pages whose views are built, by registry path. A page is its model, pages/<group>/<page>.ts
// with one factory named create…Page, and its view beside it, pages/<group>/<page>.vue; a file's
// place says which page it is. The entry tab comes with the app; every other page is loaded on
// its first open. The navigator refuses every registered page missing here.
import type { Component } from 'vue'
import { ENTRY_PAGE, type BuiltPage, type PageSource, type PageTable } from '../core/registry'
import type { PageFactory } from '../core/types'
import { createIndexPage } from './index/index'
import IndexView from './index/index.vue'

type ModelModule = Record<string, unknown>

const models = import.meta.glob<ModelModule>(['./*/*.ts', '!./index/index.ts'])
const views = import.meta.glob<Component>(['./*/*.vue', '!./index/index.vue'], { import: 'default' })

/** The one page factory a model module exports. */
export function pageFactory(module: ModelModule, file: string): PageFactory {
  const factories = Object.entries(module).filter(([name, value]) => /^create\w*Page$/.test(name) && typeof value === 'function')
  if (factories.length !== 1) throw new Error(`${file} must export one create…Page factory, not ${factories.length}`)
  return factories[0]![1] as PageFactory
}

/** "./user/about.vue" → "pages/user/about". */
export function pagePath(file: string): string {
  return 'pages/' + file.replace(/^\.\//, '').replace(/\.vue$/, '')
}

function lazyPages(): Record<string, PageSource> {
  const table: Record<string, PageSource> = {}
  for (const [file, view] of Object.entries(views)) {
    const modelFile = file.replace(/\.vue$/, '.ts')
    const model = models[modelFile]
    // A view without a model beside it is a part of a page, not a page.
    if (!model) continue
    table[pagePath(file)] = async (): Promise<BuiltPage> => {
      const [module, component] = await Promise.all([model(), view()])
      return { create: pageFactory(module, modelFile), view: component }
    }
  }
  return table
}

export const builtPages: PageTable = {
  [ENTRY_PAGE]: { create: createIndexPage, view: IndexView },
  ...lazyPages(),
}
