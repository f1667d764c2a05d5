// Glue between the navigator's page instances and their thin views.
import { inject, onBeforeUnmount, watch, type InjectionKey } from 'vue'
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

/**
 * Holds a pop-up of a view while `isOpen()` is true, so that the back key closes it (by `close`)
 * and leaves the page under it. For the view's own Vant pop-ups, action sheets and dialogs.
 */
export function useOverlay(isOpen: () => boolean, close: () => void): void {
  const { ui } = useAppContext()
  let release: (() => void) | null = null
  const letGo = () => {
    const r = release
    release = null
    r?.()
  }
  watch(
    isOpen,
    (open) => {
      if (open && !release) {
        release = ui.holdOverlay(() => {
          release = null
          close()
        })
      } else if (!open) letGo()
    },
    { immediate: true },
  )
  onBeforeUnmount(letGo)
}
