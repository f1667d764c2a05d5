// Reads that every call of a kind makes and that answer the same for all of them (the catalogue's
// revision, the advertised version): under load many such calls arrive together, and one read can
// serve them all.

/**
 * A read shared by the calls of one turn of the event loop: the first call of a turn schedules
 * the read for the end of the turn (setImmediate), every call until then waits for the same one,
 * and the next call after it starts schedules the next. The read always starts after the call
 * that waits for it, so a call sees every change committed before it came, as if it had read
 * alone; it waits at most the rest of the turn.
 */
export function sharedPerTurn<T>(read: () => T | Promise<T>): () => Promise<T> {
  let waiting: Promise<T> | null = null
  return () => {
    waiting ??= new Promise<T>((resolve, reject) => {
      setImmediate(() => {
        waiting = null
        try {
          resolve(read())
        } catch (err) {
          reject(err instanceof Error ? err : new Error(String(err)))
        }
      })
    })
    return waiting
  }
}

/** sharedPerTurn for each key (a database): made on first use, gone with the key. */
export function sharedPerTurnBy<K extends object, T>(read: (key: K) => T | Promise<T>): (key: K) => Promise<T> {
  const shared = new WeakMap<K, () => Promise<T>>()
  return (key) => {
    let next = shared.get(key)
    if (!next) shared.set(key, (next = sharedPerTurn(() => read(key))))
    return next()
  }
}
