// The built pages as the navigator gets them: at hand, or loaded on first use, once however many
// opens wait for the load. A failed load is remembered; the next load of the page tries again.
import type { BuiltPage, PageTable } from './registry'

export type Loaded = { page: BuiltPage } | { error: unknown }

export interface PageLoader {
  /** The table has the page (at hand or to be loaded). */
  has(path: string): boolean
  /** The page, once it is at hand. */
  get(path: string): BuiltPage | undefined
  /** The table has the page and it is not at hand yet. */
  needsLoad(path: string): boolean
  /** The last load of the page failed. */
  failed(path: string): boolean
  /** Loads the page; never rejects. */
  load(path: string): Promise<Loaded>
}

export function createPageLoader(built: PageTable): PageLoader {
  const ready = new Map<string, BuiltPage>()
  const loading = new Map<string, Promise<Loaded>>()
  const failed = new Set<string>()
  for (const [path, source] of Object.entries(built)) {
    if (typeof source !== 'function') ready.set(path, source)
  }

  const has = (path: string) => Object.prototype.hasOwnProperty.call(built, path)

  function load(path: string): Promise<Loaded> {
    const page = ready.get(path)
    if (page) return Promise.resolve({ page })
    let pending = loading.get(path)
    if (pending) return pending
    const source = built[path]
    // The fetch starts now; a loader that throws counts as a failed load.
    pending = new Promise<BuiltPage>((resolve) => resolve(typeof source === 'function' ? source() : source!))
      .then((page): Loaded => {
        if (typeof page?.create !== 'function' || !page.view) throw new Error(`${path} has no page factory or view`)
        ready.set(path, page)
        failed.delete(path)
        return { page }
      })
      .catch((error: unknown): Loaded => {
        failed.add(path)
        return { error }
      })
      .finally(() => loading.delete(path))
    loading.set(path, pending)
    return pending
  }

  return {
    has,
    get: (path) => ready.get(path),
    needsLoad: (path) => has(path) && !ready.has(path),
    failed: (path) => failed.has(path),
    load,
  }
}
