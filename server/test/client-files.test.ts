/*
 * Runs the precompress script on a small client folder and checks which copies it leaves, then how
 * the server chooses, labels and caches what it sends. `makeClient` writes the folder and returns
 * the original bytes, against which the served bodies are compared after `decode`. The
 * precompressed group shares one client and one server, as its tests only read from them. The last
 * group serves the same files without running the script, which shows that the copies are
 * optional.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type TestServer, startServer } from './helpers.js'

/**
 * Resolved from this module's own address, so the tests work from whichever directory they are
 * started.
 */
const PRECOMPRESS = fileURLToPath(new URL('../../scripts/precompress.mjs', import.meta.url))
/**
 * One year in seconds (365 * 86400). This suits names containing a content hash, since changed
 * content gets a new name.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable'

/**
 * A small built client: what the build leaves in its output folder, without the copies. A file
 * beside the folder stands for everything else on the machine.
 */
function makeClient(): { dir: string; files: Record<string, Buffer>; remove(): void } {
  // The served folder is a child of this one, which leaves room for a file just outside it that
  // the path tests try to reach.
  const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'quovra-client-'))
  fs.writeFileSync(path.join(parent, 'secret.txt'), 'SECRET OUTSIDE THE CLIENT')
  const dir = path.join(parent, 'dist')
  const preloads = Array.from({ length: 30 }, (_, i) => `    <link rel="modulepreload" crossorigin href="./assets/page-${i}.js">`).join('\n')
  // Sizes and contents are chosen for the script: the long, repetitive texts shrink well, while
  // the tiny module has 17 bytes, less than the 18 that gzip's header and trailer take alone. The
  // picture bytes are computed, so they are the same on every run.
  const files: Record<string, Buffer> = {
    'index.html': Buffer.from(`<!doctype html>\n<html>\n  <head>\n    <title>Quovra</title>\n${preloads}\n  </head>\n  <body><div id="app"></div></body>\n</html>\n`),
    'assets/index-3f9a1c.js': Buffer.from(Array.from({ length: 400 }, (_, i) => `export const value${i} = () => ${i} * 2 + "${'x'.repeat(i % 17)}";`).join('\n')),
    'assets/tiny-77aa01.js': Buffer.from('export default 1\n'),
    'assets/logo-a1b2c3.png': Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 251)),
    'policy/user-policy.html': Buffer.from(`<!doctype html><title>User agreement</title>${'<p>Terms of use of the service.</p>'.repeat(60)}`),
    'static/face.png': Buffer.from(Array.from({ length: 2048 }, (_, i) => (i * 31) % 256)),
  }
  for (const [name, data] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true })
    fs.writeFileSync(path.join(dir, name), data)
  }
  // Removes the parent, so the file outside the client goes too.
  return { dir, files, remove: () => fs.rmSync(parent, { recursive: true, force: true }) }
}

/**
 * An encoding other than these two fails the expectation, so an unexpected header value cannot
 * pass as plain content.
 */
function decode(encoding: string | undefined, body: Buffer): Buffer {
  if (encoding === 'br') return zlib.brotliDecompressSync(body)
  if (encoding === 'gzip') return zlib.gunzipSync(body)
  expect(encoding).toBeUndefined()
  return body
}

describe('the build step', () => {
  it('leaves gzip and brotli copies beside text files that shrink, and none beside the others', () => {
    const { dir, files, remove } = makeClient()
    try {
      // The script has to delete this stale copy, as the empty list for the tiny file below
      // demands. If it stayed, it could be sent in place of a file it no longer matches.
      fs.writeFileSync(path.join(dir, 'assets/tiny-77aa01.js.br'), 'left over from an earlier build')
      // Throws when the script exits with an error, so a failed build step ends the test here.
      execFileSync(process.execPath, [PRECOMPRESS, dir], { stdio: 'pipe' })
      const copies = (name: string) => ['.gz', '.br'].filter((s) => fs.existsSync(path.join(dir, name + s)))
      expect(copies('index.html')).toEqual(['.gz', '.br'])
      expect(copies('assets/index-3f9a1c.js')).toEqual(['.gz', '.br'])
      expect(copies('policy/user-policy.html')).toEqual(['.gz', '.br'])
      expect(copies('assets/tiny-77aa01.js')).toEqual([])
      expect(copies('assets/logo-a1b2c3.png')).toEqual([])
      const js = files['assets/index-3f9a1c.js']
      const br = fs.readFileSync(path.join(dir, 'assets/index-3f9a1c.js.br'))
      const gz = fs.readFileSync(path.join(dir, 'assets/index-3f9a1c.js.gz'))
      expect(zlib.brotliDecompressSync(br).equals(js)).toBe(true)
      expect(zlib.gunzipSync(gz).equals(js)).toBe(true)
      expect(br.length).toBeLessThan(gz.length)
    } finally {
      remove()
    }
  })

  it('refuses a folder that does not exist', () => {
    // With piped output Node adds the script's error text to the exception message. The colon in
    // the pattern matters: the message also quotes the command line, which contains
    // "precompress.mjs" and the folder name but not "precompress: ".
    expect(() => execFileSync(process.execPath, [PRECOMPRESS, path.join(os.tmpdir(), 'quovra-no-such-folder')], { stdio: 'pipe' })).toThrow(
      /precompress: .*no-such-folder/,
    )
  })
})

describe('the built client, precompressed', () => {
  let client: ReturnType<typeof makeClient>
  let s: TestServer
  beforeAll(async () => {
    client = makeClient()
    execFileSync(process.execPath, [PRECOMPRESS, client.dir], { stdio: 'pipe' })
    s = await startServer({ env: { APP_DIR: client.dir } })
  })
  afterAll(async () => {
    // If `beforeAll` failed part way, one or both are still undefined; the optional calls keep the
    // clean-up from hiding the first error.
    await s?.close()
    client?.remove()
  })

  // Brotli wins when both are accepted, even if gzip is listed first. A quality of 0 is a refusal,
  // a bare * is answered with gzip, and an unsupported or missing preference gets the plain file.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=1.0, gzip;q=0.8', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'gzip'],
    ['deflate', undefined],
    ['identity', undefined],
    [undefined, undefined],
  ])('answers a hashed asset to Accept-Encoding %j as %s, cached for a year', async (accept, encoding) => {
    const res = await s.app.inject({ url: '/assets/index-3f9a1c.js', headers: accept === undefined ? {} : { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/^(text|application)\/javascript; charset=utf-8$/)
    expect(res.headers['cache-control']).toBe(IMMUTABLE)
    // Required on plain answers too: a shared cache must not hand a brotli body to a client that
    // cannot read it.
    expect(res.headers.vary).toBe('Accept-Encoding')
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
    // The length has to be that of the bytes sent, not of the original file; `inject` leaves the
    // body compressed.
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
    expect(decode(encoding, res.rawPayload).equals(client.files['assets/index-3f9a1c.js'])).toBe(true)
  })

  it('serves a file without a copy as it is, to any Accept-Encoding', async () => {
    const res = await s.app.inject({ url: '/assets/tiny-77aa01.js', headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.headers['cache-control']).toBe(IMMUTABLE)
    expect(res.body).toBe('export default 1\n')
  })

  it.each(['/', '/index.html', '/pages/user/user', '/pages/recycle/order-detail'])(
    'answers %s with index.html, compressed, asked again every time',
    async (url) => {
      const res = await s.app.inject({ url, headers: { 'accept-encoding': 'gzip, br' } })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
      expect(res.headers['content-encoding']).toBe('br')
      // no-cache allows storing but demands a check before reuse. The page names the hashed
      // assets, so an outdated copy would ask for files a newer build has replaced.
      expect(res.headers['cache-control']).toBe('no-cache')
      expect(res.headers.vary).toBe('Accept-Encoding')
      expect(decode('br', res.rawPayload).equals(client.files['index.html'])).toBe(true)
      // Asked again with what the browser kept: unchanged, so nothing is sent.
      const again = await s.app.inject({ url, headers: { 'accept-encoding': 'gzip, br', 'if-none-match': String(res.headers.etag) } })
      // The 304 confirms that the validator matches, and it repeats the caching rule so the kept
      // copy goes on being checked.
      expect(again.statusCode).toBe(304)
      expect(again.headers['cache-control']).toBe('no-cache')
    },
  )

  // These names carry no content hash, so they cannot be kept for a year like the assets.
  it.each([
    ['/policy/user-policy.html', 'no-cache'],
    ['/static/face.png', 'public, max-age=3600'],
  ])('answers %s with Cache-Control %s', async (url, cacheControl) => {
    const res = await s.app.inject({ url, headers: { 'accept-encoding': 'gzip' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(cacheControl)
  })

  it.each(['/assets/index-000000.js', '/assets/index-3f9a1c.js.map', '/static/none.png'])(
    'answers a missing file %s with a 404 that is never kept',
    async (url) => {
      const res = await s.app.inject({ url, headers: { 'accept-encoding': 'gzip, br' } })
      expect(res.statusCode).toBe(404)
      // A stored 404 would go on hiding the file after it has appeared.
      expect(res.headers['cache-control']).toBe('no-store')
      expect(res.headers['content-encoding']).toBeUndefined()
    },
  )

  // URL parsing would collapse a plain /../ before the server saw it, so the separators or dots
  // are percent-encoded. %5C is a backslash, which separates folders on Windows.
  it.each(['/..%2Fsecret.txt', '/%2e%2e/secret.txt', '/assets/..%2F..%2Fsecret.txt', '/..%5Csecret.txt', '/static/%2e%2e%2f..%2fsecret.txt'])(
    'keeps %s inside the client folder',
    async (url) => {
      const res = await s.app.inject({ url, headers: { 'accept-encoding': 'gzip, br' } })
      // Either refusal will do; what counts is that the outside file's text does not appear.
      expect([403, 404]).toContain(res.statusCode)
      expect(res.body).not.toContain('SECRET')
    },
  )
})

describe('the built client without copies', () => {
  it('is served plain to a browser that accepts compression', async () => {
    const client = makeClient()
    const s = await startServer({ env: { APP_DIR: client.dir } })
    try {
      for (const url of ['/assets/index-3f9a1c.js', '/', '/pages/user/user']) {
        const res = await s.app.inject({ url, headers: { 'accept-encoding': 'gzip, deflate, br' } })
        // The address is passed as the message because one test loops over several, and a failure
        // would not otherwise say which.
        expect(res.statusCode, url).toBe(200)
        expect(res.headers['content-encoding'], url).toBeUndefined()
        // Sent even though no copy exists, so the header does not depend on whether the build step
        // ran.
        expect(res.headers.vary, url).toBe('Accept-Encoding')
        const name = url.startsWith('/assets/') ? 'assets/index-3f9a1c.js' : 'index.html'
        expect(res.rawPayload.equals(client.files[name]), url).toBe(true)
        expect(res.headers['cache-control'], url).toBe(name === 'index.html' ? 'no-cache' : IMMUTABLE)
      }
    } finally {
      await s.close()
      client.remove()
    }
  })
})
