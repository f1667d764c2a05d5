// Parts of the web platform that load with their first use, or earlier when fetched ahead once
// the first screen is up. A failed load is tried again at the next use.
export function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let part: Promise<T> | undefined
  return () =>
    (part ??= load().catch((err: unknown) => {
      part = undefined
      throw err
    }))
}

/** Fetches parts ahead; a failure is left for their first use to report. */
export function fetchAhead(...parts: (() => Promise<unknown>)[]): void {
  for (const part of parts) part().catch(() => undefined)
}
