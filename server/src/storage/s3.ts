import type { Readable } from 'node:stream'
import {
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  type GetObjectCommandOutput,
} from '@aws-sdk/client-s3'
import type { KeptStyle, ObjectStore, ObjectVersion, Payload, StoreLog } from './backend.js'
import { IMAGE_TYPES, servedType, sniffImage } from './sniff.js'

export interface S3StoreOptions {
  /** Address of an S3-compatible server; AWS's own endpoints when not given. */
  endpoint?: string
  region: string
  bucket: string
  /** Bucket in the path (http://host/bucket/key) rather than in the host name. */
  forcePathStyle: boolean
  /** Access key; the SDK's own credential sources (environment, profile, instance role) when not given. */
  credentials?: { accessKeyId: string; secretAccessKey: { reveal(): string } }
  /** Time-outs of one request to the bucket, in ms. */
  connectTimeoutMs?: number
  requestTimeoutMs?: number
}

/**
 * The service's own objects in the bucket (the kept styles, the start check) live under this
 * prefix; it is not an object key that can be read, uploaded or written from outside.
 */
export const RESERVED_PREFIX = '.quovra/'

/** The largest object that a style is made from here (its bytes are read whole). */
const STYLE_SOURCE_LIMIT = 32 * 1024 * 1024

/** Metadata of a kept style: the version of the object it was made from. */
const MADE_FROM = 'made-from'

interface ServiceError {
  name?: string
  $metadata?: { httpStatusCode?: number }
}

const statusOf = (err: unknown) => (err as ServiceError).$metadata?.httpStatusCode

/** ETags come quoted; metadata values and comparisons want them bare. */
const bare = (etag: string | undefined) => (etag ?? '').replace(/"/g, '')

const reserved = (key: string) => key.startsWith(RESERVED_PREFIX)

function checkKey(key: string): string {
  if (reserved(key)) throw new Error(`invalid object key: ${JSON.stringify(key)}`)
  return key
}

const styleKey = (key: string, width: number) => `${RESERVED_PREFIX}styles/${width}/${key}`

/** One job at a time per key, in the order asked; other keys go on meanwhile. */
function keyQueue() {
  const tails = new Map<string, Promise<unknown>>()
  return function inTurn<T>(key: string, job: () => Promise<T>): Promise<T> {
    const run = (tails.get(key) ?? Promise.resolve()).then(job)
    const tail = run.catch(() => undefined)
    tails.set(key, tail)
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key)
    })
    return run
  }
}

/** Objects in an S3 bucket, through the AWS SDK's S3 client. */
export function s3Store(opts: S3StoreOptions): ObjectStore {
  const Bucket = opts.bucket
  const client = new S3Client({
    region: opts.region,
    endpoint: opts.endpoint,
    forcePathStyle: opts.forcePathStyle,
    credentials: opts.credentials && {
      accessKeyId: opts.credentials.accessKeyId,
      secretAccessKey: opts.credentials.secretAccessKey.reveal(),
    },
    // Checksums only where the operation demands them: S3-compatible servers differ in the rest.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    requestHandler: { connectionTimeout: opts.connectTimeoutMs ?? 5_000, requestTimeout: opts.requestTimeoutMs ?? 60_000 },
  })
  const where = `the picture bucket "${Bucket}" at ${opts.endpoint ?? `AWS S3 (${opts.region})`}`
  // Whether the server refuses a put with If-None-Match: * over an existing object. AWS S3 and
  // most S3-compatible servers do; one that does not is learnt at start.
  let conditionalWrites = true
  const inTurn = keyQueue()

  async function get(key: string): Promise<GetObjectCommandOutput | null> {
    try {
      return await client.send(new GetObjectCommand({ Bucket, Key: key }))
    } catch (err) {
      if (statusOf(err) === 404) return null
      throw err
    }
  }

  // Objects written here carry the type their bytes announce (see put), so it is served as stored.
  function payloadOf(answer: GetObjectCommandOutput): Payload {
    return { size: answer.ContentLength ?? 0, contentType: answer.ContentType || 'application/octet-stream', body: answer.Body as Readable }
  }

  async function versionOf(key: string): Promise<ObjectVersion | null> {
    if (reserved(key)) return null
    try {
      const head = await client.send(new HeadObjectCommand({ Bucket, Key: key }))
      return { size: head.ContentLength ?? 0, version: bare(head.ETag), modifiedMs: head.LastModified?.getTime() ?? 0 }
    } catch (err) {
      if (statusOf(err) === 404) return null
      throw err
    }
  }

  function drop(answer: GetObjectCommandOutput) {
    ;(answer.Body as Readable | undefined)?.destroy()
  }

  /** Writes `key` unless it holds an object; false when it does. */
  async function putNew(key: string, body: Buffer, contentType: string): Promise<boolean> {
    for (let attempt = 1; ; attempt++) {
      try {
        await client.send(new PutObjectCommand({ Bucket, Key: key, Body: body, ContentType: contentType, IfNoneMatch: conditionalWrites ? '*' : undefined }))
        return true
      } catch (err) {
        const status = statusOf(err)
        if (status === 412) return false
        // S3 answers 409 when another conditional write to the key is under way: try again,
        // and the one that wins is then seen.
        if (status === 409 && attempt < 4) {
          await new Promise((resolve) => setTimeout(resolve, 50 * attempt))
          continue
        }
        throw err
      }
    }
  }

  /**
   * Whether the server honours If-None-Match: * on a put: at most two small writes of an object of
   * the store's own, which is then read back (so the key may write and read).
   */
  async function honoursConditionalWrites(): Promise<boolean> {
    const key = `${RESERVED_PREFIX}conditional-write-check`
    let honoured = false
    for (let i = 0; i < 2 && !honoured; i++) {
      try {
        await client.send(new PutObjectCommand({ Bucket, Key: key, Body: 'check', ContentType: 'text/plain', IfNoneMatch: '*' }))
      } catch (err) {
        if (statusOf(err) === 412) honoured = true
        else if (statusOf(err) === 501) break
        else throw err
      }
    }
    await client.send(new HeadObjectCommand({ Bucket, Key: key }))
    return honoured
  }

  return {
    async open(log: StoreLog) {
      try {
        // HeadBucket needs the right to list the bucket, without which a missing object reads as
        // access denied rather than as missing.
        await client.send(new HeadBucketCommand({ Bucket }))
        conditionalWrites = await honoursConditionalWrites()
      } catch (err) {
        const status = statusOf(err)
        const reason =
          status === 404
            ? 'the bucket does not exist'
            : status === 403 || status === 401
              ? 'access denied (the key must be allowed to list the bucket and to read and write its objects)'
              : `${(err as ServiceError).name ?? 'Error'}: ${(err as Error).message}${status ? ` (HTTP ${status})` : ''}`
        throw new Error(`${where} cannot be used: ${reason}`)
      }
      if (!conditionalWrites) {
        log.warn(
          `${where}: the server ignores conditional writes (If-None-Match), so uploads to one key are kept ` +
            'apart within this server process only; run one process on this bucket, or use a server that honours them',
        )
      }
    },

    async close() {
      client.destroy()
    },

    async exists(key) {
      return (await versionOf(key)) !== null
    },

    async read(key) {
      const answer = reserved(key) ? null : await get(key)
      return answer && payloadOf(answer)
    },

    versionOf,

    async source(key) {
      const answer = reserved(key) ? null : await get(key)
      if (!answer) return null
      // Too big to read whole here: refused as a picture that cannot be styled.
      if ((answer.ContentLength ?? 0) > STYLE_SOURCE_LIMIT) {
        drop(answer)
        return { input: Buffer.alloc(0), kind: null }
      }
      const input = Buffer.from(await answer.Body!.transformToByteArray())
      return { input, kind: sniffImage(input) }
    },

    // Within this process one upload to a key at a time looks and then writes; across processes
    // the conditional put decides, where the server honours it.
    create(key, data) {
      checkKey(key)
      return inTurn(key, async () => {
        if (await versionOf(key)) return false
        return putNew(key, data, servedType(data, undefined))
      })
    },

    async put(key, data, contentType) {
      await client.send(new PutObjectCommand({ Bucket, Key: checkKey(key), Body: data, ContentType: servedType(data, contentType) }))
    },

    // A kept copy carries the version of the object it was made from; an empty one means 'original'.
    async keptStyle(key, width, of): Promise<KeptStyle> {
      const answer = reserved(key) ? null : await get(styleKey(key, width))
      if (!answer) return null
      if (answer.Metadata?.[MADE_FROM] !== of.version) {
        drop(answer)
        return null
      }
      if (!answer.ContentLength) {
        drop(answer)
        return 'original'
      }
      return payloadOf(answer)
    },

    async keepStyle(key, width, of, data) {
      const kind = data && sniffImage(data)
      await client.send(
        new PutObjectCommand({
          Bucket,
          Key: styleKey(checkKey(key), width),
          Body: data ?? Buffer.alloc(0),
          ContentType: kind ? IMAGE_TYPES[kind] : 'application/octet-stream',
          Metadata: { [MADE_FROM]: of.version },
        }),
      )
    },
  }
}
