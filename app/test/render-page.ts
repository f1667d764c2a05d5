// Renders a built page's view with its model on the server side, so a test reads the texts a
// person would see without a browser.
import { createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import type { BuiltPage } from '../src/core/registry'
import type { PageModel } from '../src/core/types'
import { APP_CONTEXT, PAGE_MODEL } from '../src/core/usePage'
import { builtPages } from '../src/pages'
import type { TestContext } from './fake-platform'

/** A built page's model factory and view, loaded as the navigator loads them. */
export async function builtPage(path: string): Promise<BuiltPage> {
  const source = builtPages[path]
  if (!source) throw new Error(`${path} is not a built page`)
  return typeof source === 'function' ? source() : source
}

export async function renderPage(path: string, ctx: TestContext, prepare?: (model: PageModel) => void | Promise<void>): Promise<string> {
  const page = await builtPage(path)
  const model = page.create(ctx)
  await prepare?.(model)
  const app = createSSRApp(page.view)
  app.provide(PAGE_MODEL, model)
  app.provide(APP_CONTEXT, ctx)
  app.use(ctx.pinia)
  return renderToString(app)
}
