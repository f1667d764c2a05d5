// The loaders of the built pages' chunks, in a chunk of their own: the first screen knows only
// the pages' names (pages/index.ts) and this module comes with the first page opened, or ahead
// of it once the first screen is up.
import type { Component } from 'vue'
import { loadFrameParts } from '../components/page-frame/page-frame.vue'
import type { BuiltPage } from '../core/registry'
import type { PageFactory } from '../core/types'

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

/** The pages this module can load, by path. */
export function loadablePages(): string[] {
  return Object.keys(views).map(pagePath)
}

/** Loads a page's model and view, with the frame's title bar and pull-down refresh. */
export async function loadPage(path: string): Promise<BuiltPage> {
  const file = './' + path.replace(/^pages\//, '') + '.vue'
  const load = Object.hasOwn(views, file) ? views[file] : undefined
  if (!load) throw new Error(`${path} has no view to load`)
  const [module] = await Promise.all([load(), loadFrameParts()])
  return pageOfView(module, file)
}
