// Glue between the navigator's page instances and their thin views.
import { inject, type InjectionKey } from 'vue'
import type { AppContext, PageFactory, PageModel } from './types'

export const PAGE_MODEL: InjectionKey<PageModel> = Symbol('page-model')
export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('app-context')

/** The model of the page this view renders; the factory only fixes its type. */
export function usePage<T extends PageModel>(_factory: PageFactory<T>): T {
  const model = inject(PAGE_MODEL)
  if (!model) throw new Error('usePage outside a page frame')
  return model as T
}

/** The app context, for components that are not pages. */
export function useAppContext(): AppContext {
  const ctx = inject(APP_CONTEXT)
  if (!ctx) throw new Error('app context not provided')
  return ctx
}
