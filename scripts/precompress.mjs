// Writes gzip (.gz) and brotli (.br) copies beside the text files of a built client, so that the
// server can answer a browser that accepts them without compressing on every request.
//
//   node scripts/precompress.mjs app/dist
//
// Files that are tiny or do not shrink get no copy (and lose a stale one from an earlier run).
import fs from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import zlib from 'node:zlib'

/** Extensions of the files worth compressing; pictures and fonts are compressed already. */
const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.htm', '.svg', '.json', '.webmanifest', '.map', '.txt', '.xml', '.wasm', '.ico'])
/** Below this many bytes a copy saves less than the headers of its answer cost. */
const MIN_BYTES = 1024
/** A copy is kept only when it is at most this share of the original. */
const MAX_RATIO = 0.95

const gzip = promisify(zlib.gzip)
const brotli = promisify(zlib.brotliCompress)

const ENCODERS = {
  '.gz': (data) => gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION, memLevel: 9 }),
  '.br': (data) =>
    brotli(data, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
}

async function* filesUnder(dir) {
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) yield* filesUnder(full)
    else if (entry.isFile()) yield full
  }
}

/** Compresses one file; answers the bytes of each copy written (0 for a copy left out). */
async function compressFile(file) {
  const [data, info] = await Promise.all([fs.readFile(file), fs.stat(file)])
  const sizes = {}
  for (const [suffix, encode] of Object.entries(ENCODERS)) {
    const target = file + suffix
    const packed = data.length >= MIN_BYTES ? await encode(data) : null
    if (!packed || packed.length > data.length * MAX_RATIO) {
      await fs.rm(target, { force: true })
      sizes[suffix] = 0
      continue
    }
    await fs.writeFile(target, packed)
    // The copy carries the original's date, so every encoding reports the same Last-Modified.
    await fs.utimes(target, info.atime, info.mtime)
    sizes[suffix] = packed.length
  }
  return { file, bytes: data.length, gz: sizes['.gz'], br: sizes['.br'] }
}

/** Compresses every compressible file under `dir`; answers one entry per file looked at. */
export async function precompress(dir) {
  const work = []
  for await (const file of filesUnder(dir)) {
    if (COMPRESSIBLE.has(path.extname(file).toLowerCase())) work.push(compressFile(file))
  }
  return Promise.all(work)
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)
if (isMain) {
  const dir = process.argv[2]
  if (!dir) {
    console.error('usage: node scripts/precompress.mjs <folder of the built client>')
    process.exit(2)
  }
  try {
    const stat = await fs.stat(dir)
    if (!stat.isDirectory()) throw new Error(`${dir} is not a folder`)
    const done = await precompress(dir)
    // What a client would fetch of all these files: the copy where there is one, else the file.
    const sent = (key) => done.reduce((n, f) => n + (f[key] || f.bytes), 0)
    const kb = (n) => (n / 1024).toFixed(1) + ' kB'
    console.log(
      `precompress: ${done.filter((f) => f.gz || f.br).length} of ${done.length} files in ${dir} compressed: ` +
        `${kb(sent('bytes'))} plain, ${kb(sent('gz'))} gzip, ${kb(sent('br'))} brotli`,
    )
  } catch (err) {
    console.error(`precompress: ${err instanceof Error ? err.message : err}`)
    process.exit(1)
  }
}
