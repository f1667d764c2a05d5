import multipart from '@fastify/multipart'
import type { MultipartFile } from '@fastify/multipart'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import sharp from 'sharp'
import type { ObjectStore, ObjectVersion, Payload } from './backend.js'
import { isValidKey } from './keys.js'
import { localStore } from './local.js'
import {
  DEFAULT_TIME_ZONE,
  MAX_UPLOAD_BYTES,
  accessIdOf,
  buildPolicy,
  checkTimeZone,
  encodePolicy,
  localDate,
  readPolicy,
  signPolicy,
  signatureMatches,
} from './policy.js'
import type { S3StoreOptions } from './s3.js'
import { IMAGE_TYPES, sniffImage } from './sniff.js'

export { isValidKey } from './keys.js'
export { accessIdOf, signPolicy } from './policy.js'

/** Where the objects live: the local folder (under `dataDir`) or an S3 bucket. */
export type StoreChoice = { kind: 'local' } | ({ kind: 's3' } & S3StoreOptions)

export interface StorageOptions {
  /** Scheme, host and port the outside world reaches this server at, without a trailing slash. */
  publicUrl: string
  /** Folder of the service's files; objects live in `dataDir/storage` unless `store` says otherwise. */
  dataDir: string
  /** Where the objects live (default the local folder). */
  store?: StoreChoice
  /** Signing secret of upload policies. */
  secret: Buffer
  /** Largest accepted upload in bytes (default 10 MiB). */
  maxBytes?: number
  /** The clock (ms since the epoch): policy expiry and the dated upload folders follow it. */
  now?: () => number
  /** Time zone of the dated upload folders (default TZ_NAME, else Asia/Shanghai). */
  timeZone?: string
  /**
   * Policies issued and uploads received per client address within a window, each counted on
   * its own (needs @fastify/rate-limit registered on the app); none when not given.
   */
  addressLimit?: { max: number; windowSeconds: number }
}

export interface UploadPolicyAnswer {
  baseUrl: string
  dir: string
  policy: string
  accessid: string
  signature: string
}

export interface Storage {
  register(app: FastifyInstance): Promise<void>
  putObject(key: string, data: Buffer, contentType?: string): Promise<void>
  urlOf(key: string): string
  /** A fresh upload policy, as GET /upload answers it (at the storage's clock unless given). */
  issuePolicy(now?: number): UploadPolicyAnswer
}

// libvips keeps recent operations and open files for reuse. A style is made once and then read
// from the disk cache, so there is little to reuse: its memory stays small and no source file
// stays open (an object may be replaced at any time).
const SHARP_CACHE = { memory: 16, files: 0, items: 32 }
sharp.cache(SHARP_CACHE)

/** Widths of the named picture styles. */
const STYLE_WIDTHS: Record<string, number> = {
  'style/100px': 100,
  'style/200px': 200,
  'style/400px': 400,
  'style/600px': 600,
}

const UPLOAD_LIMITS = (fileSize: number) => ({
  fileSize,
  files: 1,
  fields: 20,
  fieldSize: 64 * 1024,
  parts: 24,
  headerPairs: 200,
})

const FORM_FIELDS = new Set(['key', 'policy', 'OSSAccessKeyId', 'success_action_status', 'signature', 'name'])

/** A refusal of a storage request, answered in the object-storage XML error form. */
class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

function xmlEscape(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

function sendError(reply: FastifyReply, err: StorageError): FastifyReply {
  const body =
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    `<Error><Code>${xmlEscape(err.code)}</Code><Message>${xmlEscape(err.message)}</Message></Error>\n`
  return reply.code(err.status).type('application/xml; charset=utf-8').send(body)
}

const objectExists = () => new StorageError(409, 'FileAlreadyExists', 'The object you specified already exists and can not be overwritten.')

/** Runs at most `limit` jobs at once; the others wait their turn, in order. */
export function jobLimiter(limit: number) {
  let running = 0
  const waiting: Array<() => void> = []
  return async function run<T>(job: () => Promise<T>): Promise<T> {
    if (running >= limit) await new Promise<void>((resolve) => waiting.push(resolve))
    else running++
    try {
      return await job()
    } finally {
      const next = waiting.shift()
      if (next) next()
      else running--
    }
  }
}

// Styles are made one picture at a time. Resizing in parallel on the worker threads left the
// process with far more memory after each burst (freed memory stays with each thread's heap);
// one at a time it stays level.
const pictureWork = jobLimiter(1)

function fieldText(part: { value: unknown }): string {
  return typeof part.value === 'string' ? part.value : String(part.value ?? '')
}

export function createStorage(opts: StorageOptions): Storage {
  const publicUrl = opts.publicUrl.replace(/\/+$/, '')
  const secret = opts.secret
  if (!Buffer.isBuffer(secret) || secret.length < 16) {
    throw new Error('storage secret must be at least 16 bytes')
  }
  const maxBytes = opts.maxBytes ?? MAX_UPLOAD_BYTES
  const accessId = accessIdOf(secret)
  const clock = opts.now ?? (() => Date.now())
  const timeZone = checkTimeZone(opts.timeZone || process.env.TZ_NAME || DEFAULT_TIME_ZONE)
  const choice = opts.store ?? { kind: 'local' }
  // The S3 client is loaded only for a bucket.
  let opened: Promise<ObjectStore> | undefined
  const store = () =>
    (opened ??= choice.kind === 's3' ? import('./s3.js').then((m) => m.s3Store(choice)) : Promise.resolve(localStore(opts.dataDir)))

  function issuePolicy(now = clock()): UploadPolicyAnswer {
    const dir = `upload/${localDate(new Date(now), timeZone)}/`
    const policy = encodePolicy(buildPolicy(dir, now, maxBytes))
    return { baseUrl: publicUrl + '/storage', dir, policy, accessid: accessId, signature: signPolicy(policy, secret) }
  }

  function urlOf(key: string): string {
    return publicUrl + '/storage/' + key
  }

  async function putObject(key: string, data: Buffer, contentType?: string): Promise<void> {
    if (!isValidKey(key)) throw new Error(`invalid object key: ${JSON.stringify(key)}`)
    await (await store()).put(key, data, contentType)
  }

  /**
   * What to serve for the object in the style of `width`: a copy resized to that width (never
   * enlarged), made once and kept, or the object itself when the copy would not be smaller in
   * bytes (which is remembered too). Null when the object is gone.
   */
  async function styled(objects: ObjectStore, key: string, of: ObjectVersion, width: number): Promise<Payload | null> {
    const kept = await objects.keptStyle(key, width, of)
    if (kept === 'original') return objects.read(key)
    if (kept) return kept
    const source = await objects.source(key)
    if (!source) return null
    const { input, kind } = source
    if (!kind) throw new StorageError(400, 'InvalidArgument', 'object is not a picture')
    let out: Buffer
    try {
      out = await pictureWork(() => {
        const image = sharp(input, { animated: kind === 'gif' || kind === 'webp' })
        // Photos from phones carry their orientation in EXIF; apply it before scaling.
        if (kind === 'jpeg') image.rotate()
        return image.resize({ width, withoutEnlargement: true }).toFormat(kind).toBuffer()
      })
    } catch {
      throw new StorageError(400, 'InvalidArgument', 'object cannot be processed')
    }
    const smaller = out.length < of.size
    await objects.keepStyle(key, width, of, smaller ? out : null)
    return smaller ? { size: out.length, contentType: IMAGE_TYPES[kind], body: out } : objects.read(key)
  }

  async function handleGet(request: FastifyRequest, reply: FastifyReply) {
    const key = (request.params as Record<string, string>)['*'] ?? ''
    const query = request.query as Record<string, unknown>
    const process_ = query['x-oss-process']
    let width: number | undefined
    if (process_ !== undefined) {
      width = typeof process_ === 'string' ? STYLE_WIDTHS[process_] : undefined
      if (!width) return sendError(reply, new StorageError(400, 'InvalidArgument', 'unknown picture style'))
    }
    const missing = () => sendError(reply, new StorageError(404, 'NoSuchKey', 'The specified key does not exist.'))
    if (!isValidKey(key)) return missing()
    try {
      const objects = await store()
      let served: Payload | null
      if (width) {
        const of = await objects.versionOf(key)
        served = of && (await styled(objects, key, of, width))
      } else served = await objects.read(key)
      if (!served) return missing()
      return reply
        .header('Content-Type', served.contentType)
        .header('Content-Length', served.size)
        .header('Cache-Control', 'public, max-age=3600')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        .send(served.body)
    } catch (err) {
      if (err instanceof StorageError) return sendError(reply, err)
      throw err
    }
  }

  /** Checks the form fields that precede the file; answers the key the upload may write. */
  function checkForm(fields: Map<string, string>, now: number): { key: string; minBytes: number; maxBytes: number } {
    const policy = fields.get('policy')
    const signature = fields.get('signature')
    const key = fields.get('key')
    if (!policy || !signature || !fields.get('OSSAccessKeyId')) {
      throw new StorageError(403, 'AccessDenied', 'policy, signature and OSSAccessKeyId are required')
    }
    if (key === undefined || key === '') throw new StorageError(400, 'InvalidArgument', 'key is required')
    if (fields.get('OSSAccessKeyId') !== accessId || !signatureMatches(policy, signature, secret)) {
      throw new StorageError(403, 'SignatureDoesNotMatch', 'The request signature does not match.')
    }
    const rules = readPolicy(policy, maxBytes)
    if (!rules) throw new StorageError(403, 'AccessDenied', 'Invalid policy.')
    if (now >= rules.expiresAt) throw new StorageError(403, 'AccessDenied', 'Invalid according to Policy: Policy expired.')
    if (!isValidKey(key) || !key.startsWith(rules.keyPrefix) || (rules.exactKey !== undefined && key !== rules.exactKey)) {
      throw new StorageError(403, 'AccessDenied', 'Invalid according to Policy: key is not allowed.')
    }
    return { key, minBytes: rules.minBytes, maxBytes: rules.maxBytes }
  }

  async function handleUpload(request: FastifyRequest, reply: FastifyReply) {
    if (!request.isMultipart()) {
      return sendError(reply, new StorageError(400, 'InvalidArgument', 'expected a multipart form'))
    }
    const objects = await store()
    const now = clock()
    const fields = new Map<string, string>()
    // A failure of the store is the server's, not the form's: it is raised after the form is read.
    let storeFailure: { err: unknown } | undefined
    let file: MultipartFile | undefined
    let data: Buffer | undefined
    let refusal: StorageError | undefined
    try {
      for await (const part of request.parts({ limits: UPLOAD_LIMITS(maxBytes) })) {
        if (part.type === 'field') {
          // Fields after the file carry no meaning for the upload; they are read and dropped.
          if (!file && FORM_FIELDS.has(part.fieldname)) {
            if (fields.has(part.fieldname)) refusal ??= new StorageError(400, 'InvalidArgument', `duplicate field ${part.fieldname}`)
            fields.set(part.fieldname, fieldText(part))
          }
          continue
        }
        if (file || part.fieldname !== 'file') {
          part.file.resume()
          refusal ??= new StorageError(400, 'InvalidArgument', 'the form must carry one file, under "file"')
          continue
        }
        file = part
        if (fields.size === 0) {
          refusal ??= new StorageError(400, 'InvalidArgument', 'form fields must come before the file')
        }
        let allowed: ReturnType<typeof checkForm> | undefined
        if (!refusal) {
          try {
            allowed = checkForm(fields, now)
          } catch (err) {
            if (!(err instanceof StorageError)) throw err
            refusal = err
          }
        }
        // An object is written once: a form upload never replaces what a key holds.
        if (!refusal && allowed) {
          try {
            if (await objects.exists(allowed.key)) refusal = objectExists()
          } catch (err) {
            storeFailure = { err }
          }
        }
        if (storeFailure) refusal ??= new StorageError(500, 'InternalError', 'We encountered an internal error. Please try again.')
        if (refusal || !allowed) {
          part.file.resume()
          continue
        }
        data = await part.toBuffer()
        if (data.length > allowed.maxBytes) {
          refusal = new StorageError(413, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.')
        } else if (data.length < allowed.minBytes) {
          refusal = new StorageError(400, 'EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed size.')
        }
      }
    } catch (err) {
      const code = (err as { code?: string }).code
      if (code === 'FST_REQ_FILE_TOO_LARGE') {
        return sendError(reply, new StorageError(413, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.'))
      }
      request.log.info({ err }, 'storage upload: unreadable form')
      return sendError(reply, new StorageError(400, 'MalformedPOSTRequest', 'The body of your POST request is not well-formed multipart/form-data.'))
    }
    if (storeFailure) throw storeFailure.err
    if (refusal) return sendError(reply, refusal)
    if (!file || !data) return sendError(reply, new StorageError(400, 'InvalidArgument', 'the form carries no file'))
    const kind = sniffImage(data)
    if (!kind || !(await decodes(data, kind))) {
      return sendError(reply, new StorageError(400, 'InvalidArgument', 'only JPEG, PNG, WebP or GIF pictures are accepted'))
    }
    const key = fields.get('key') as string
    // Another upload may have taken the key while this one was read.
    if (!(await objects.create(key, data))) return sendError(reply, objectExists())
    const status = fields.get('success_action_status')
    if (status === '200') return reply.code(200).send('')
    if (status === '201') {
      const location = xmlEscape(urlOf(key))
      return reply
        .code(201)
        .type('application/xml; charset=utf-8')
        .send(
          '<?xml version="1.0" encoding="UTF-8"?>\n' +
            `<PostResponse><Location>${location}</Location><Key>${xmlEscape(key)}</Key></PostResponse>\n`,
        )
    }
    return reply.code(204).send()
  }

  async function register(app: FastifyInstance): Promise<void> {
    // A store that cannot be used stops the start, with what is wrong.
    const objects = await store()
    await objects.open({ warn: (message) => app.log.warn(message) })
    app.addHook('onClose', () => objects.close())
    await app.register(async function storageRoutes(scope) {
      // Refusals (also the address limit's) answer in the storage's XML error form.
      scope.setErrorHandler((err, _request, reply) => {
        if (err instanceof StorageError) return sendError(reply, err)
        throw err
      })
      // The host app may already parse multipart forms; the upload passes its own limits anyway.
      if (!scope.hasContentTypeParser('multipart/form-data')) {
        await scope.register(multipart, { limits: UPLOAD_LIMITS(maxBytes), throwFileSizeLimit: true })
      }

      const limited = (group: string) =>
        opts.addressLimit
          ? {
              config: {
                rateLimit: {
                  max: opts.addressLimit.max,
                  timeWindow: opts.addressLimit.windowSeconds * 1000,
                  groupId: group,
                  keyGenerator: (request: FastifyRequest) => request.ip,
                  errorResponseBuilder: (_request: FastifyRequest, context: { ttl: number }) =>
                    new StorageError(429, 'TooManyRequests', `上传太频繁，请${Math.max(1, Math.ceil(context.ttl / 1000))}秒后再试`),
                },
              },
            }
          : {}
      scope.get('/upload', limited('policy'), async (_request, reply) => {
        reply.header('Cache-Control', 'no-store')
        return issuePolicy()
      })
      scope.post('/storage', limited('upload'), handleUpload)
      scope.get('/storage/*', handleGet)
    })
  }

  return { register, putObject, urlOf, issuePolicy }
}

/** Whether the picture really decodes as the format its first bytes announce. */
async function decodes(data: Buffer, kind: string): Promise<boolean> {
  try {
    const meta = await sharp(data).metadata()
    return meta.format === kind && (meta.width ?? 0) > 0 && (meta.height ?? 0) > 0
  } catch {
    return false
  }
}
