import { randomBytes } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { link, mkdir, open, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises'
import path from 'node:path'
import type { KeptStyle, ObjectStore, ObjectVersion, Payload } from './backend.js'
import { objectPath } from './keys.js'
import { servedType, sniffImage } from './sniff.js'

async function fileSize(file: string): Promise<{ size: number; mtimeMs: number } | null> {
  try {
    const info = await stat(file)
    return info.isFile() ? info : null
  } catch {
    return null
  }
}

/** Writes through a temporary file so that readers never see half an object. */
async function writeAtomically(file: string, data: Buffer): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true })
  const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`
  await writeFile(tmp, data)
  await rename(tmp, file)
}

/**
 * Writes a new file whole, or nothing when the file already exists: the content goes to a
 * temporary file that is then linked under the name, which fails when the name is taken.
 * Answers false for a taken name.
 */
async function writeOnce(file: string, data: Buffer): Promise<boolean> {
  await mkdir(path.dirname(file), { recursive: true })
  const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`
  await writeFile(tmp, data, { flag: 'wx' })
  try {
    await link(tmp, file)
    return true
  } catch (err) {
    if ((err as { code?: string }).code === 'EEXIST') return false
    throw err
  } finally {
    await unlink(tmp).catch(() => undefined)
  }
}

async function readHead(file: string, length: number): Promise<Buffer> {
  const handle = await open(file, 'r')
  try {
    const buf = Buffer.alloc(length)
    const { bytesRead } = await handle.read(buf, 0, length, 0)
    return buf.subarray(0, bytesRead)
  } finally {
    await handle.close()
  }
}

function pathOf(root: string, key: string): string {
  const file = objectPath(root, key)
  if (!file) throw new Error(`invalid object key: ${JSON.stringify(key)}`)
  return file
}

/**
 * Objects as files under `dataDir/storage`, the content types given to `put` under
 * `dataDir/storage-meta`, and the styles made under `dataDir/storage-cache/<width>`.
 */
export function localStore(dataDir: string): ObjectStore {
  const root = path.resolve(dataDir, 'storage')
  const metaRoot = path.resolve(dataDir, 'storage-meta')
  const cacheRoot = path.resolve(dataDir, 'storage-cache')

  async function typeOf(key: string, file: string): Promise<string> {
    const meta = objectPath(metaRoot, key)
    const stored = meta && (await fileSize(meta)) ? await readFile(meta, 'utf8') : undefined
    return servedType(await readHead(file, 16), stored)
  }

  async function payload(key: string, file: string): Promise<Payload | null> {
    const info = await fileSize(file)
    if (!info) return null
    return { size: info.size, contentType: await typeOf(key, file), body: createReadStream(file) }
  }

  const cachePath = (key: string, width: number) => pathOf(path.join(cacheRoot, String(width)), key)

  return {
    async open() {},
    async close() {},

    async exists(key) {
      return (await fileSize(pathOf(root, key))) !== null
    },

    read(key) {
      return payload(key, pathOf(root, key))
    },

    async versionOf(key): Promise<ObjectVersion | null> {
      const info = await fileSize(pathOf(root, key))
      return info && { size: info.size, version: String(info.mtimeMs), modifiedMs: info.mtimeMs }
    },

    async source(key) {
      const file = pathOf(root, key)
      return (await fileSize(file)) ? { input: file, kind: sniffImage(await readHead(file, 16)) } : null
    },

    create(key, data) {
      return writeOnce(pathOf(root, key), data)
    },

    async put(key, data, contentType) {
      const file = pathOf(root, key)
      const meta = pathOf(metaRoot, key)
      await writeAtomically(file, data)
      if (contentType) await writeAtomically(meta, Buffer.from(contentType, 'utf8'))
    },

    // A copy counts when it is not older than the object; an empty file remembers 'original'.
    async keptStyle(key, width, of): Promise<KeptStyle> {
      const cached = cachePath(key, width)
      const copy = await fileSize(cached)
      if (!copy || copy.mtimeMs < of.modifiedMs) return null
      if (copy.size === 0) return 'original'
      return payload(key, cached)
    },

    keepStyle(key, width, _of, data) {
      return writeAtomically(cachePath(key, width), data ?? Buffer.alloc(0))
    },
  }
}
