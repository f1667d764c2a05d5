// Local key-value storage on @capacitor/preferences (the system's app preferences, kept across
// app updates). The app reads its storage synchronously, so every value is read once at start
// into memory; writes change memory at once and reach the system store in the order they were
// made.
import type { StorageService } from '../types'
import type { NativePlugins } from './plugins'

export interface NativeStorage extends StorageService {
  /** Resolves once every write made so far has reached the system store. */
  flushed(): Promise<void>
}

export async function createNativeStorage(preferences: NativePlugins['preferences']): Promise<NativeStorage> {
  const values = new Map<string, string>()
  const { keys } = await preferences.keys()
  for (const key of keys) {
    const { value } = await preferences.get({ key })
    if (value !== null) values.set(key, value)
  }
  let writes: Promise<void> = Promise.resolve()
  function queue(write: () => Promise<void>): void {
    writes = writes.then(write).catch((err: unknown) => {
      // The value stays in memory for this run; the next start reads what the system kept.
      console.error('cannot write the app preferences', err)
    })
  }
  return {
    get: (key) => values.get(key) ?? null,
    set(key, value) {
      values.set(key, value)
      queue(() => preferences.set({ key, value }))
    },
    remove(key) {
      values.delete(key)
      queue(() => preferences.remove({ key }))
    },
    flushed: () => writes,
  }
}
