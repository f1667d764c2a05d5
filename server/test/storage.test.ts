import { mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import multipart from '@fastify/multipart'
import Fastify, { type FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { registerCors } from '../src/app.js'
import { createStorage, jobLimiter, type Storage, type StorageOptions, type UploadPolicyAnswer } from '../src/storage/index.js'
import { makeDemoPicture } from '../src/storage/generate.js'
import { buildPolicy, encodePolicy, signPolicy } from '../src/storage/policy.js'
import { type Part, multipartBody, png, uploadForm } from './storage-forms.js'

const SECRET = Buffer.from('0123456789abcdef0123456789abcdef')
const PUBLIC = 'http://files.test:8080'

const APP_ORIGIN = 'http://app.example'
let dataDir: string
let app: FastifyInstance
let storage: Storage

async function start(opts: Partial<StorageOptions> = {}) {
  storage = createStorage({ publicUrl: PUBLIC, dataDir, secret: SECRET, ...opts })
  app = Fastify()
  // The host's cross-origin policy, as the server registers it.
  await registerCors(app, { demo: false, origins: [APP_ORIGIN] })
  await storage.register(app)
  await app.ready()
}

async function policy(): Promise<UploadPolicyAnswer> {
  const res = await app.inject({ method: 'GET', url: '/upload' })
  expect(res.statusCode).toBe(200)
  return res.json()
}

async function post(parts: Part[]) {
  const { payload, headers } = multipartBody(parts)
  return app.inject({ method: 'POST', url: '/storage', payload, headers: { ...headers, origin: APP_ORIGIN } })
}

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'quovra-storage-'))
})

afterEach(async () => {
  vi.useRealTimers()
  await app?.close()
  await rm(dataDir, { recursive: true, force: true })
})

describe('upload policy', () => {
  it('answers a signed ten-minute policy for the local date folder', async () => {
    await start()
    vi.useFakeTimers({ toFake: ['Date'] })
    // 17:30 UTC is already the next day in Shanghai.
    vi.setSystemTime(new Date('2024-03-01T17:30:00Z'))
    const res = await app.inject({ method: 'GET', url: '/upload', headers: { origin: APP_ORIGIN } })
    expect(res.headers['access-control-allow-origin']).toBe(APP_ORIGIN)
    const p = res.json() as UploadPolicyAnswer
    expect(p.baseUrl).toBe(PUBLIC + '/storage')
    expect(p.dir).toBe('upload/20240302/')
    const doc = JSON.parse(Buffer.from(p.policy, 'base64').toString('utf8'))
    expect(doc).toEqual({
      expiration: '2024-03-01T17:40:00.000Z',
      conditions: [
        ['content-length-range', 0, 10485760],
        ['starts-with', '$key', 'upload/20240302/'],
      ],
    })
    expect(p.signature).toBe(signPolicy(p.policy, SECRET))
    expect(p.accessid).not.toContain(SECRET.toString('utf8'))
    expect(p.accessid).not.toContain(SECRET.toString('hex'))
    expect(p.accessid.length).toBeGreaterThan(8)
  })

  it('dates and expires policies by the clock it is given, not the machine clock', async () => {
    // 17:30 UTC is already the next day in Shanghai; the machine's clock is somewhere else.
    let now = Date.parse('2024-03-01T17:30:00Z')
    await start({ now: () => now })
    const p = await policy()
    expect(p.dir).toBe('upload/20240302/')
    expect(JSON.parse(Buffer.from(p.policy, 'base64').toString('utf8')).expiration).toBe('2024-03-01T17:40:00.000Z')
    now += 9 * 60_000
    expect((await post(uploadForm(p, await png(5, 5)))).statusCode).toBe(200)
    now += 2 * 60_000
    const late = await post(uploadForm(p, await png(5, 5)))
    expect(late.statusCode).toBe(403)
    expect(late.body).toContain('Policy expired')
  })

  it('refuses a secret that is too short to sign with', () => {
    expect(() => createStorage({ publicUrl: PUBLIC, dataDir: '/tmp', secret: Buffer.from('short') })).toThrow(/secret/)
  })
})

describe('form upload', () => {
  it('stores a picture that a GET then serves byte for byte', async () => {
    await start()
    const p = await policy()
    const image = await png(40, 30)
    const res = await post(uploadForm(p, image))
    expect(res.statusCode).toBe(200)
    expect(res.headers['access-control-allow-origin']).toBe(APP_ORIGIN)

    const key = p.dir + 'order-pic/abcdefghijklmno.png'
    const got = await app.inject({ method: 'GET', url: new URL(storage.urlOf(key)).pathname })
    expect(got.statusCode).toBe(200)
    expect(got.headers['content-type']).toBe('image/png')
    expect(got.rawPayload.equals(image)).toBe(true)
    expect(await readFile(path.join(dataDir, 'storage', ...key.split('/')))).toEqual(image)
  })

  it('never replaces an object: a second upload to its key is refused and changes nothing', async () => {
    await start()
    const p = await policy()
    const key = p.dir + 'order-pic/abcdefghijklmno.png'
    const first = await png(40, 30)
    expect((await post(uploadForm(p, first))).statusCode).toBe(200)
    const second = await post(uploadForm(await policy(), await png(20, 20)))
    expect(second.statusCode).toBe(409)
    expect(second.body).toContain('<Code>FileAlreadyExists</Code>')
    const got = await app.inject({ method: 'GET', url: new URL(storage.urlOf(key)).pathname })
    expect(got.rawPayload.equals(first)).toBe(true)
    // No temporary or partial file is left beside it.
    expect(await readdir(path.dirname(path.join(dataDir, 'storage', ...key.split('/'))))).toEqual(['abcdefghijklmno.png'])
  })

  it('lets only one of two uploads to one key at once write it, whole', async () => {
    await start()
    const p = await policy()
    const [a, b] = [await png(300, 200), await png(200, 300)]
    const answers = await Promise.all([post(uploadForm(p, a)), post(uploadForm(p, b))])
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 409])
    const winner = answers[0].statusCode === 200 ? a : b
    const got = await app.inject({ method: 'GET', url: `/storage/${p.dir}order-pic/abcdefghijklmno.png` })
    expect(got.rawPayload.equals(winner)).toBe(true)
  })

  it('answers 204 when no success status is asked for', async () => {
    await start()
    const res = await post(uploadForm(await policy(), await png(10, 10), { success_action_status: undefined }))
    expect(res.statusCode).toBe(204)
  })

  it('judges the content by its bytes, whatever the name and declared type', async () => {
    await start()
    const p = await policy()
    const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } }).jpeg().toBuffer()
    const res = await post(uploadForm(p, jpeg, { key: p.dir + 'order-pic/x.png' }, 'x.png'))
    expect(res.statusCode).toBe(200)
    const got = await app.inject({ method: 'GET', url: `/storage/${p.dir}order-pic/x.png` })
    expect(got.headers['content-type']).toBe('image/jpeg')
  })

  const refusals: Array<[string, (p: UploadPolicyAnswer, img: Buffer) => Promise<Part[]> | Part[], number]> = [
    ['a wrong signature', (p, img) => uploadForm(p, img, { signature: signPolicy(p.policy, Buffer.from('another-secret-of-16+')) }), 403],
    ['a missing signature', (p, img) => uploadForm(p, img, { signature: undefined }), 403],
    ['a foreign access key id', (p, img) => uploadForm(p, img, { OSSAccessKeyId: 'SOMEONEELSE' }), 403],
    ['a policy altered after signing', (p, img) => {
      const wide = encodePolicy({ expiration: new Date(Date.now() + 3600_000).toISOString(), conditions: [['starts-with', '$key', '']] })
      return uploadForm(p, img, { policy: wide, key: 'anything.png' })
    }, 403],
    ['an expired policy', (p, img) => {
      const old = encodePolicy(buildPolicy(p.dir, Date.now() - 11 * 60_000, 10485760))
      return uploadForm(p, img, { policy: old, signature: signPolicy(old, SECRET) })
    }, 403],
    ['a key outside the policy folder', (p, img) => uploadForm(p, img, { key: 'upload/19990101/order-pic/x.png' }), 403],
    ['a key climbing out with ..', (p, img) => uploadForm(p, img, { key: p.dir + '../../../escape.png' }), 403],
    ['a key with backslashes', (p, img) => uploadForm(p, img, { key: p.dir + 'a\\..\\b.png' }), 403],
    ['an absolute key', (p, img) => {
      const abs = encodePolicy({ expiration: new Date(Date.now() + 60_000).toISOString(), conditions: [['starts-with', '$key', '/']] })
      return uploadForm(p, img, { policy: abs, signature: signPolicy(abs, SECRET), key: '/etc/x.png' })
    }, 403],
    ['a file that is not a picture', (p) => uploadForm(p, Buffer.from('<script>alert(1)</script>')), 400],
    ['a picture header over garbage', (p) => uploadForm(p, Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(64, 7)])), 400],
    ['an empty key', (p, img) => uploadForm(p, img, { key: '' }), 400],
    ['the file before the fields', (p, img) => {
      const form = uploadForm(p, img)
      return [form[form.length - 1], ...form.slice(0, -1)]
    }, 400],
    ['two files', (p, img) => [...uploadForm(p, img), ['file', { filename: 'b.png', type: 'image/png', data: img }]], 400],
    ['a file bigger than the policy range', async (p, img) => {
      const tight = encodePolicy({
        expiration: new Date(Date.now() + 60_000).toISOString(),
        conditions: [['content-length-range', 0, 20], ['starts-with', '$key', p.dir]],
      })
      return uploadForm(p, img, { policy: tight, signature: signPolicy(tight, SECRET) })
    }, 413],
  ]

  it.each(refusals)('refuses %s', async (_name, build, status) => {
    await start()
    const p = await policy()
    const res = await post(await build(p, await png(20, 20)))
    expect(res.statusCode).toBe(status)
    expect(res.body).toMatch(/<Error>/)
    const stored = await stat(path.join(dataDir, 'storage')).catch(() => null)
    expect(stored).toBeNull()
  })

  it('refuses a file over the size limit with 413 and stores nothing', async () => {
    await start({ maxBytes: 4096 })
    const p = await policy()
    const big = await sharp({ create: { width: 200, height: 200, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
      .png()
      .toBuffer()
    expect(big.length).toBeGreaterThan(4096)
    const res = await post(uploadForm(p, big))
    expect(res.statusCode).toBe(413)
    expect(await stat(path.join(dataDir, 'storage')).catch(() => null)).toBeNull()
  })

  it('keeps its own limits inside a host app that already parses multipart forms', async () => {
    storage = createStorage({ publicUrl: PUBLIC, dataDir, secret: SECRET, maxBytes: 4096 })
    app = Fastify()
    await app.register(multipart, { limits: { fileSize: 100 * 1024 * 1024 } })
    await storage.register(app)
    await app.ready()
    const p = await policy()
    expect((await post(uploadForm(p, await png(10, 10)))).statusCode).toBe(200)
    const noisy = await sharp({ create: { width: 200, height: 200, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
      .png()
      .toBuffer()
    expect((await post(uploadForm(p, noisy))).statusCode).toBe(413)
  })

  it('accepts a policy up to the moment it expires, not after', async () => {
    await start()
    const p = await policy()
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now() + 9 * 60_000)
    expect((await post(uploadForm(p, await png(5, 5)))).statusCode).toBe(200)
    vi.setSystemTime(Date.now() + 2 * 60_000)
    expect((await post(uploadForm(p, await png(5, 5)))).statusCode).toBe(403)
  })

  it('answers 400 to a request that is not a multipart form', async () => {
    await start()
    const res = await app.inject({ method: 'POST', url: '/storage', payload: { key: 'x' } })
    expect(res.statusCode).toBe(400)
  })
})

describe('serving pictures', () => {
  it('serves a named style at that width, keeping the aspect, and caches it', async () => {
    await start()
    await storage.putObject('upload/20240101/wide.png', await png(800, 400))
    const res = await app.inject({ method: 'GET', url: '/storage/upload/20240101/wide.png?x-oss-process=style/200px' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    const meta = await sharp(res.rawPayload).metadata()
    expect([meta.width, meta.height]).toEqual([200, 100])
    const cached = path.join(dataDir, 'storage-cache', '200', 'upload', '20240101', 'wide.png')
    expect((await stat(cached)).isFile()).toBe(true)
    const again = await app.inject({ method: 'GET', url: '/storage/upload/20240101/wide.png?x-oss-process=style/200px' })
    expect(again.rawPayload.equals(res.rawPayload)).toBe(true)
  })

  it('remakes a cached style when the object is replaced', async () => {
    await start()
    const url = '/storage/p/pic.png?x-oss-process=style/100px'
    await storage.putObject('p/pic.png', await png(400, 400))
    expect((await sharp((await app.inject(url)).rawPayload).metadata()).height).toBe(100)
    await new Promise((r) => setTimeout(r, 20))
    await storage.putObject('p/pic.png', await png(400, 200))
    expect((await sharp((await app.inject(url)).rawPayload).metadata()).height).toBe(50)
  })

  it('serves a photo in every style at once, each a smaller copy at the style width', async () => {
    await start()
    const photo = await sharp({ create: { width: 1200, height: 800, channels: 3, background: '#68a', noise: { type: 'gaussian', mean: 120, sigma: 40 } } })
      .jpeg()
      .toBuffer()
    await storage.putObject('p/photo.jpg', photo)
    const widths = [100, 200, 400, 600]
    const answers = await Promise.all(widths.map((w) => app.inject(`/storage/p/photo.jpg?x-oss-process=style/${w}px`)))
    for (const [i, res] of answers.entries()) {
      expect(res.headers['content-type']).toBe('image/jpeg')
      const meta = await sharp(res.rawPayload).metadata()
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', widths[i], Math.round((widths[i] * 2) / 3)])
      expect(res.rawPayload.length).toBeLessThan(photo.length)
    }
  })

  it('answers the original when the styled copy would not be smaller, until the object changes', async () => {
    await start()
    // Squares of two colours: a tiny palette PNG, but resized they blur into many colours.
    const [width, height] = [750, 300]
    const pixels = Buffer.alloc(width * height * 3)
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) pixels.fill(((x >> 2) + (y >> 2)) % 2 ? 40 : 230, (y * width + x) * 3, (y * width + x) * 3 + 3)
    }
    const checks = await sharp(pixels, { raw: { width, height, channels: 3 } }).png({ palette: true, compressionLevel: 9 }).toBuffer()
    const reencoded = await sharp(checks).resize({ width: 600 }).png().toBuffer()
    expect(reencoded.length).toBeGreaterThan(checks.length)

    await storage.putObject('p/checks.png', checks)
    const url = '/storage/p/checks.png?x-oss-process=style/600px'
    for (const round of ['made', 'remembered']) {
      const res = await app.inject(url)
      expect(res.statusCode, round).toBe(200)
      expect(res.headers['content-type'], round).toBe('image/png')
      expect(res.headers['content-length'], round).toBe(String(checks.length))
      expect(res.rawPayload.equals(checks), round).toBe(true)
    }

    await new Promise((r) => setTimeout(r, 20))
    const noisy = await sharp({ create: { width, height, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
      .png()
      .toBuffer()
    await storage.putObject('p/checks.png', noisy)
    const res = await app.inject(url)
    expect((await sharp(res.rawPayload).metadata()).width).toBe(600)
    expect(res.rawPayload.length).toBeLessThan(noisy.length)
  })

  it('does not enlarge a picture narrower than the style', async () => {
    await start()
    await storage.putObject('p/small.png', await png(150, 90))
    const res = await app.inject('/storage/p/small.png?x-oss-process=style/600px')
    const meta = await sharp(res.rawPayload).metadata()
    expect([meta.width, meta.height]).toEqual([150, 90])
  })

  it.each(['style/300px', 'image/resize,w_100', 'style/100px/../600px'])('refuses the style %s', async (style) => {
    await start()
    await storage.putObject('p/pic.png', await png(50, 50))
    const res = await app.inject(`/storage/p/pic.png?x-oss-process=${encodeURIComponent(style)}`)
    expect(res.statusCode).toBe(400)
  })

  it.each([
    '/storage/p/missing.png',
    '/storage/..%2F..%2Fetc%2Fpasswd',
    '/storage/%2e%2e/%2e%2e/package.json',
    '/storage/p/..%5C..%5Cx',
  ])('answers 404 for %s', async (url) => {
    await start()
    await storage.putObject('p/pic.png', await png(5, 5))
    expect((await app.inject(url)).statusCode).toBe(404)
  })

  it('keeps the content type given to putObject for other content', async () => {
    await start()
    await storage.putObject('docs/readme.txt', Buffer.from('hello'), 'text/plain')
    const res = await app.inject('/storage/docs/readme.txt')
    expect(res.headers['content-type']).toBe('text/plain')
    expect(res.body).toBe('hello')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  it.each(['../x.png', '/abs.png', 'a//b.png', 'a\\b.png', 'dir/', ''])('putObject refuses the key %j', async (key) => {
    await start()
    await expect(storage.putObject(key, Buffer.from('x'))).rejects.toThrow(/invalid object key/)
  })
})

describe('the picture work queue', () => {
  it('runs one job at a time, in order, and goes on after a failed one', async () => {
    const run = jobLimiter(1)
    const log: string[] = []
    let active = 0
    const job = (name: string, fail = false) => async () => {
      active++
      log.push(`${name}:${active}`)
      await new Promise((r) => setTimeout(r, 5))
      active--
      if (fail) throw new Error(name)
      return name
    }
    const results = await Promise.allSettled([run(job('a')), run(job('b', true)), run(job('c')), run(job('d'))])
    expect(log).toEqual(['a:1', 'b:1', 'c:1', 'd:1'])
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : 'failed'))).toEqual(['a', 'failed', 'c', 'd'])
  })

  it('runs up to its limit at once', async () => {
    const run = jobLimiter(2)
    let active = 0
    let most = 0
    await Promise.all(
      Array.from({ length: 6 }, () =>
        run(async () => {
          most = Math.max(most, ++active)
          await new Promise((r) => setTimeout(r, 5))
          active--
        }),
      ),
    )
    expect(most).toBe(2)
  })
})

describe('demo pictures', () => {
  it('makes a PNG of the asked size and colour', async () => {
    const buf = await makeDemoPicture({ width: 120, height: 60, color: '#ff0000', label: 'Sale <50%> & more' })
    const img = sharp(buf)
    const meta = await img.metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 120, 60])
    const { data } = await img.removeAlpha().raw().toBuffer({ resolveWithObject: true })
    expect([data[0], data[1], data[2]]).toEqual([255, 0, 0])
  })

  it.each([
    { width: 0, height: 10, color: 'red' },
    { width: 10, height: 10, color: 'red" onload="x' },
  ])('refuses %j', async (opts) => {
    await expect(makeDemoPicture(opts)).rejects.toThrow(RangeError)
  })
})
