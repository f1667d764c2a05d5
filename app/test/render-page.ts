// Renders a built page's view with its model on the server side, so a test reads the texts a
// person would see without a browser.
import { createSSRApp, type Component } from 'vue'
import { renderToString } from 'vue/server-renderer'
import type { PageModel } from '../src/core/types'
import { APP_CONTEXT, PAGE_MODEL } from '../src/core/usePage'
import { builtPages } from '../src/pages'
import type { TestContext } from './fake-platform'

export async function renderPage(path: string, ctx: TestContext, prepare?: (model: PageModel) => void | Promise<void>): Promise<string> {
  const page = builtPages[path]
  if (!page) throw new Error(`${path} is not a built page`)
  const model = page.create(ctx)
  await prepare?.(model)
  const app = createSSRApp(page.view as Component)
  app.provide(PAGE_MODEL, model)
  app.provide(APP_CONTEXT, ctx)
  app.use(ctx.pinia)
  return renderToString(app)
}
