// Everything the bench starts or creates (child processes, servers, browsers, temporary folders)
// registers its undoing here, so an error, Ctrl+C or a normal end leaves nothing behind.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

type Undo = () => Promise<void> | void

const pending: Undo[] = []

/** Registers an undo step; the answer removes it again once the caller has undone it itself. */
export function onCleanup(undo: Undo): () => void {
  pending.push(undo)
  return () => {
    const i = pending.indexOf(undo)
    if (i >= 0) pending.splice(i, 1)
  }
}

/** Runs every registered step, newest first; a failing step does not stop the others. */
export async function cleanupAll(): Promise<void> {
  while (pending.length) {
    const undo = pending.pop()!
    try {
      await undo()
    } catch (err) {
      console.error(`cleanup: ${err instanceof Error ? err.message : String(err)}`)
    }
  }
}

/** A new temporary folder, removed at cleanup. */
export function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix))
  onCleanup(() => fs.rmSync(dir, { recursive: true, force: true }))
  return dir
}
