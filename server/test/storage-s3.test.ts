import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { mkdtemp, rm, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { inspect } from 'node:util'
import { CreateBucketCommand, GetObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3'
import Fastify, { type FastifyInstance } from 'fastify'
import S3rver from 's3rver'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { SettingsError, loadSettings } from '../src/settings.js'
import { createStorage, type Storage, type StoreChoice, type UploadPolicyAnswer } from '../src/storage/index.js'
import { signPolicy } from '../src/storage/policy.js'
import { startServer } from './helpers.js'
import { FORM_KEY, multipartBody, png, uploadForm } from './storage-forms.js'

// The picture store over an S3 bucket, against an S3-compatible server started here (s3rver, in
// this process, on a free port, over a temporary folder). s3rver ignores If-None-Match on a put,
// so a small proxy that honours it stands in for a server that does, where the test needs one.

const SECRET = Buffer.from('0123456789abcdef0123456789abcdef')
const PUBLIC = 'http://files.test:8080'
// s3rver's own fixed test account.
const KEY_ID = 'S3RVER'
const KEY_SECRET = 'S3RVER'

let s3dir: string
let s3: S3rver
let s3url: string
let bucketNo = 0

beforeAll(async () => {
  s3dir = await mkdtemp(path.join(tmpdir(), 'quovra-s3rver-'))
  s3 = new S3rver({ port: 0, address: '127.0.0.1', directory: s3dir, silent: true })
  const { port } = (await s3.run()) as AddressInfo
  s3url = `http://127.0.0.1:${port}`
})

afterAll(async () => {
  await s3?.close()
  await rm(s3dir, { recursive: true, force: true })
})

function client(endpoint = s3url): S3Client {
  return new S3Client({ region: 'us-east-1', endpoint, forcePathStyle: true, credentials: { accessKeyId: KEY_ID, secretAccessKey: KEY_SECRET } })
}

/** A new empty bucket of its own for each test. */
async function newBucket(): Promise<string> {
  const name = `pictures-${++bucketNo}`
  await client().send(new CreateBucketCommand({ Bucket: name }))
  return name
}

function s3Choice(bucket: string, endpoint = s3url): StoreChoice {
  return {
    kind: 's3',
    endpoint,
    region: 'us-east-1',
    bucket,
    forcePathStyle: true,
    credentials: { accessKeyId: KEY_ID, secretAccessKey: { reveal: () => KEY_SECRET } },
  }
}

async function bucketObject(bucket: string, key: string): Promise<{ data: Buffer; type?: string; meta?: Record<string, string> } | null> {
  try {
    const got = await client().send(new GetObjectCommand({ Bucket: bucket, Key: key }))
    return { data: Buffer.from(await got.Body!.transformToByteArray()), type: got.ContentType, meta: got.Metadata }
  } catch (err) {
    if ((err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode === 404) return null
    throw err
  }
}

interface Served {
  app: FastifyInstance
  storage: Storage
  warnings: string[]
  policy(): Promise<UploadPolicyAnswer>
  post(parts: ReturnType<typeof uploadForm>): Promise<Awaited<ReturnType<FastifyInstance['inject']>>>
}

const opened: Served[] = []
let dataDir: string

/** A server process's storage over the bucket, as the app mounts it. */
async function serve(bucket: string, endpoint = s3url): Promise<Served> {
  const storage = createStorage({ publicUrl: PUBLIC, dataDir, secret: SECRET, store: s3Choice(bucket, endpoint) })
  const warnings: string[] = []
  const app = Fastify({ logger: { level: 'warn', stream: { write: (line: string) => void warnings.push(JSON.parse(line).msg) } } })
  await storage.register(app)
  await app.ready()
  const served: Served = {
    app,
    storage,
    warnings,
    async policy() {
      const res = await app.inject({ method: 'GET', url: '/upload' })
      expect(res.statusCode).toBe(200)
      return res.json()
    },
    async post(parts) {
      const { payload, headers } = multipartBody(parts)
      return app.inject({ method: 'POST', url: '/storage', payload, headers })
    },
  }
  opened.push(served)
  return served
}

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'quovra-storage-s3-'))
})

afterEach(async () => {
  await Promise.all(opened.splice(0).map((s) => s.app.close()))
  // Nothing of the bucket's lands in the local folder.
  expect(await stat(path.join(dataDir, 'storage')).catch(() => null)).toBeNull()
  await rm(dataDir, { recursive: true, force: true })
})

/**
 * An S3 front that honours If-None-Match: * on a put, as AWS S3 and most S3-compatible servers
 * do: a key once put through it is refused with 412 from then on. Everything else passes through.
 */
async function conditionalFront(): Promise<{ url: string; close(): Promise<void> }> {
  const taken = new Set<string>()
  const server = http.createServer((req, res) => {
    const key = (req.url ?? '').split('?')[0]
    const conditional = req.method === 'PUT' && req.headers['if-none-match'] === '*'
    if (conditional && taken.has(key)) {
      req.resume()
      res.writeHead(412, { 'content-type': 'application/xml' })
      res.end('<?xml version="1.0" encoding="UTF-8"?><Error><Code>PreconditionFailed</Code><Message>At least one of the pre-conditions you specified did not hold</Message></Error>')
      return
    }
    if (conditional) taken.add(key)
    const upstream = http.request(`${s3url}${req.url}`, { method: req.method, headers: req.headers }, (answer) => {
      if (conditional && (answer.statusCode ?? 500) >= 300) taken.delete(key)
      res.writeHead(answer.statusCode ?? 502, answer.headers)
      answer.pipe(res)
    })
    upstream.on('error', () => res.destroy())
    req.pipe(upstream)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

describe('pictures in an S3 bucket', () => {
  it('stores an upload under a policy in the bucket and serves it at the same address, byte for byte', async () => {
    const bucket = await newBucket()
    const { storage, policy, post, app } = await serve(bucket)
    const p = await policy()
    expect(p.baseUrl).toBe(PUBLIC + '/storage')
    const image = await png(40, 30)
    const res = await post(uploadForm(p, image))
    expect(res.statusCode).toBe(200)

    const key = p.dir + FORM_KEY
    const stored = await bucketObject(bucket, key)
    expect(stored?.data.equals(image)).toBe(true)
    expect(stored?.type).toBe('image/png')
    const got = await app.inject(new URL(storage.urlOf(key)).pathname)
    expect(got.statusCode).toBe(200)
    expect(got.headers['content-type']).toBe('image/png')
    expect(got.headers['content-length']).toBe(String(image.length))
    expect(got.headers['x-content-type-options']).toBe('nosniff')
    expect(got.rawPayload.equals(image)).toBe(true)
  })

  it.each([
    ['a wrong signature', (p: UploadPolicyAnswer) => ({ signature: signPolicy(p.policy, Buffer.from('another-secret-of-16+')) }), 403],
    ['a key outside the policy folder', () => ({ key: 'upload/19990101/order-pic/x.png' }), 403],
    ['a key the store keeps for itself', () => ({ key: '.quovra/styles/100/x.png' }), 403],
  ])('refuses %s and puts nothing in the bucket', async (_name, over, status) => {
    const bucket = await newBucket()
    const { policy, post } = await serve(bucket)
    const p = await policy()
    const res = await post(uploadForm(p, await png(20, 20), over(p)))
    expect(res.statusCode).toBe(status)
    expect(res.body).toContain('<Error>')
    expect(await bucketObject(bucket, p.dir + FORM_KEY)).toBeNull()
  })

  it('refuses a file that is not a picture', async () => {
    const bucket = await newBucket()
    const { policy, post } = await serve(bucket)
    const p = await policy()
    expect((await post(uploadForm(p, Buffer.from('<script>alert(1)</script>')))).statusCode).toBe(400)
    expect(await bucketObject(bucket, p.dir + FORM_KEY)).toBeNull()
  })

  it('never replaces an object: a second upload to its key is refused and the bucket keeps the first', async () => {
    const bucket = await newBucket()
    const { policy, post } = await serve(bucket)
    const first = await png(40, 30)
    expect((await post(uploadForm(await policy(), first))).statusCode).toBe(200)
    const second = await post(uploadForm(await policy(), await png(20, 20)))
    expect(second.statusCode).toBe(409)
    expect(second.body).toContain('<Code>FileAlreadyExists</Code>')
    expect((await bucketObject(bucket, (await policy()).dir + FORM_KEY))?.data.equals(first)).toBe(true)
  })

  it('lets one of several uploads to one key at once write it, whole, on a server that ignores conditional writes', async () => {
    const bucket = await newBucket()
    const { policy, post, warnings } = await serve(bucket)
    // s3rver lets a second put replace the first: the start says so.
    expect(warnings.join('\n')).toMatch(/ignores conditional writes/)
    const p = await policy()
    const images = await Promise.all([png(300, 200), png(200, 300), png(250, 250)])
    const answers = await Promise.all(images.map((image) => post(uploadForm(p, image))))
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 409, 409])
    const winner = images[answers.findIndex((r) => r.statusCode === 200)]
    expect((await bucketObject(bucket, p.dir + FORM_KEY))?.data.equals(winner)).toBe(true)
  })

  it('lets one of two server processes write a key when both upload to it at once, where the server honours conditional writes', async () => {
    const bucket = await newBucket()
    const front = await conditionalFront()
    try {
      const [one, two] = [await serve(bucket, front.url), await serve(bucket, front.url)]
      expect([...one.warnings, ...two.warnings]).toEqual([])
      const p = await one.policy()
      const images = [await png(300, 200), await png(200, 300)]
      const answers = await Promise.all([one.post(uploadForm(p, images[0])), two.post(uploadForm(p, images[1]))])
      expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 409])
      const winner = images[answers.findIndex((r) => r.statusCode === 200)]
      expect((await bucketObject(bucket, p.dir + FORM_KEY))?.data.equals(winner)).toBe(true)
    } finally {
      await Promise.all(opened.splice(0).map((s) => s.app.close()))
      await front.close()
    }
  })

  it('makes a style on first request, keeps it in the bucket, and makes it again when the object is replaced', async () => {
    const bucket = await newBucket()
    const { storage, app } = await serve(bucket)
    const key = 'upload/20240101/wide.png'
    await storage.putObject(key, await png(800, 400))
    const url = `/storage/${key}?x-oss-process=style/200px`
    const res = await app.inject(url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    expect((({ width, height }) => [width, height])(await sharp(res.rawPayload).metadata())).toEqual([200, 100])

    const kept = await bucketObject(bucket, `.quovra/styles/200/${key}`)
    expect(kept?.data.equals(res.rawPayload)).toBe(true)
    const again = await app.inject(url)
    expect(again.rawPayload.equals(res.rawPayload)).toBe(true)
    // The kept copy is what answers: a copy planted in its place is served as it is.
    const planted = await png(200, 7)
    await client().send(new PutObjectCommand({ Bucket: bucket, Key: `.quovra/styles/200/${key}`, Body: planted, ContentType: 'image/png', Metadata: kept!.meta }))
    expect((await app.inject(url)).rawPayload.equals(planted)).toBe(true)

    await storage.putObject(key, await png(400, 400))
    const remade = await sharp((await app.inject(url)).rawPayload).metadata()
    expect([remade.width, remade.height]).toEqual([200, 200])
  })

  it('serves the original for a style whose copy would not be smaller', async () => {
    const bucket = await newBucket()
    const { storage, app } = await serve(bucket)
    const small = await png(150, 90)
    await storage.putObject('p/small.png', small)
    for (const round of ['made', 'remembered']) {
      const res = await app.inject('/storage/p/small.png?x-oss-process=style/600px')
      expect(res.statusCode, round).toBe(200)
      expect(res.rawPayload.equals(small), round).toBe(true)
    }
    expect((await bucketObject(bucket, '.quovra/styles/600/p/small.png'))?.data.length).toBe(0)
  })

  it.each(['/storage/p/missing.png', '/storage/p/missing.png?x-oss-process=style/100px', '/storage/.quovra/conditional-write-check', '/storage/..%2Fx.png'])(
    'answers %s as a missing file, as the local folder does',
    async (url) => {
      const { storage, app } = await serve(await newBucket())
      await storage.putObject('p/pic.png', await png(5, 5))
      const res = await app.inject(url)
      expect(res.statusCode).toBe(404)
      expect(res.headers['content-type']).toBe('application/xml; charset=utf-8')
      expect(res.body).toContain('<Code>NoSuchKey</Code>')
    },
  )

  it('keeps the content type given for other content, and a picture’s own type whatever is given', async () => {
    const bucket = await newBucket()
    const { storage, app } = await serve(bucket)
    await storage.putObject('docs/readme.txt', Buffer.from('hello'), 'text/plain')
    await storage.putObject('p/pic.bin', await png(5, 5), 'application/octet-stream')
    const text = await app.inject('/storage/docs/readme.txt')
    expect([text.headers['content-type'], text.body]).toEqual(['text/plain', 'hello'])
    expect((await app.inject('/storage/p/pic.bin')).headers['content-type']).toBe('image/png')
    await expect(storage.putObject('.quovra/styles/100/p/pic.bin', Buffer.from('x'))).rejects.toThrow(/invalid object key/)
  })
})

describe('starting on a bucket', () => {
  it.each([
    ['a bucket that does not exist', () => ({ bucket: 'no-such-bucket', endpoint: s3url }), /picture bucket "no-such-bucket" .* cannot be used: the bucket does not exist/],
    ['a server that does not answer', () => ({ bucket: 'pictures', endpoint: 'http://127.0.0.1:9' }), /picture bucket "pictures" at http:\/\/127\.0\.0\.1:9 cannot be used: .*ECONNREFUSED/],
  ])('stops with what is wrong for %s', async (_name, where, message) => {
    const { bucket, endpoint } = where()
    const storage = createStorage({ publicUrl: PUBLIC, dataDir, secret: SECRET, store: s3Choice(bucket, endpoint) })
    const app = Fastify()
    try {
      await expect(storage.register(app)).rejects.toThrow(message)
    } finally {
      await app.close()
    }
  })

  it('serves the demo pictures from the bucket through the whole server', async () => {
    const bucket = await newBucket()
    const server = await startServer({
      seed: true,
      env: { STORAGE: 's3', S3_ENDPOINT: s3url, S3_REGION: 'us-east-1', S3_BUCKET: bucket, S3_ACCESS_KEY_ID: KEY_ID, S3_SECRET_ACCESS_KEY: KEY_SECRET },
    })
    try {
      const ads = await server.call('advertisement', 'getActiveAd', { adType: '1' })
      const picture = String(ads.data?.[0]?.imgUrl ?? '')
      expect(picture.startsWith(server.settings.publicUrl + '/storage/')).toBe(true)
      const key = picture.slice((server.settings.publicUrl + '/storage/').length)
      expect(await bucketObject(bucket, key)).not.toBeNull()
      const res = await server.app.inject(`/storage/${key}?x-oss-process=style/100px`)
      expect(res.statusCode).toBe(200)
      expect((await sharp(res.rawPayload).metadata()).width).toBeLessThanOrEqual(100)
      expect(await stat(path.join(server.settings.dataDir, 'storage')).catch(() => null)).toBeNull()
    } finally {
      await server.close()
    }
  })
})

describe('storage settings', () => {
  const bucketEnv = { STORAGE: 's3', S3_REGION: 'eu-central-1', S3_BUCKET: 'pictures' }

  it('keeps the local folder unless told otherwise', () => {
    expect(loadSettings({}).storage).toEqual({ kind: 'local' })
    expect(loadSettings({ STORAGE: ' Local ' }).storage).toEqual({ kind: 'local' })
  })

  it('reads a bucket, with the bucket in the path for a server at an address of its own', () => {
    expect(loadSettings({ ...bucketEnv, S3_ENDPOINT: 'http://minio.lan:9000/' }).storage).toMatchObject({
      kind: 's3',
      endpoint: 'http://minio.lan:9000',
      region: 'eu-central-1',
      bucket: 'pictures',
      forcePathStyle: true,
      credentials: undefined,
    })
    expect(loadSettings(bucketEnv).storage).toMatchObject({ endpoint: undefined, forcePathStyle: false })
    expect(loadSettings({ ...bucketEnv, S3_ENDPOINT: 'https://s3.example', S3_FORCE_PATH_STYLE: 'off' }).storage).toMatchObject({ forcePathStyle: false })
  })

  it.each([
    [{ STORAGE: 'bucket' }, 'STORAGE must be local or s3, got "bucket"'],
    [{ STORAGE: 's3' }, 'STORAGE=s3 needs S3_BUCKET and S3_REGION'],
    [{ STORAGE: 's3', S3_BUCKET: 'pictures' }, 'STORAGE=s3 needs S3_REGION'],
    [{ ...bucketEnv, S3_ACCESS_KEY_ID: 'AKIDEXAMPLE' }, "S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together: set both, or neither to use the AWS SDK's own credential sources"],
    [{ ...bucketEnv, S3_ENDPOINT: 'minio.lan:9000' }, 'S3_ENDPOINT must be an http(s) address such as https://s3.example:9000, without user name, password or query, got "minio.lan:9000"'],
    [{ ...bucketEnv, S3_ENDPOINT: 'https://key:hunter22@s3.example' }, 'S3_ENDPOINT must be an http(s) address such as https://s3.example:9000, without user name, password or query'],
    [{ ...bucketEnv, S3_FORCE_PATH_STYLE: 'maybe' }, 'S3_FORCE_PATH_STYLE must be on or off, got "maybe"'],
    [{ S3_BUCKET: 'pictures', S3_REGION: 'eu-central-1' }, 'S3_REGION, S3_BUCKET are set, but STORAGE is local: set STORAGE=s3 to keep pictures in the bucket'],
  ])('refuses %j at start', (env, message) => {
    expect(() => loadSettings(env)).toThrow(new SettingsError(message))
  })

  it('never shows the secret key: not in JSON, not when logged, not in a refusal', () => {
    const secret = 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY'
    const settings = loadSettings({ ...bucketEnv, S3_ACCESS_KEY_ID: 'AKIDEXAMPLE', S3_SECRET_ACCESS_KEY: secret })
    expect(settings.storage.kind === 's3' && settings.storage.credentials?.secretAccessKey.reveal()).toBe(secret)
    expect(JSON.stringify(settings)).not.toContain(secret)
    expect(inspect(settings, { depth: 10, showHidden: true })).not.toContain(secret)
    expect(String(settings.storage.kind === 's3' && settings.storage.credentials?.secretAccessKey)).toBe('[hidden]')
    expect(() => loadSettings({ STORAGE: 's3', S3_SECRET_ACCESS_KEY: secret })).toThrow(SettingsError)
    try {
      loadSettings({ STORAGE: 's3', S3_SECRET_ACCESS_KEY: secret })
    } catch (err) {
      expect((err as Error).message).not.toContain(secret)
    }
  })
})
