// Local key-value storage on the browser's localStorage.
import type { StorageService } from '../types'

export function createWebStorage(store: Storage = localStorage): StorageService {
  return {
    get(key) {
      try {
        return store.getItem(key)
      } catch {
        // Storage switched off by the browser: nothing is kept.
        return null
      }
    },
    set(key, value) {
      store.setItem(key, value)
    },
    remove(key) {
      try {
        store.removeItem(key)
      } catch {
        // nothing to remove where storage is unavailable
      }
    },
  }
}
