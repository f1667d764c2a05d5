// HTTP through the system's HTTP client (CapacitorHttp): the app's page is served by the shell
// itself, so its calls to the backend go out natively, with no cross-origin rules of the web
// view in between. Every exchange is cut off after 60000 ms; a download (an upgrade package may
// be large) after 60000 ms without data. Downloads land in the app's cache, in DOWNLOAD_DIR or a
// temporary file.
import type { HttpResponse as CapacitorResponse } from '@capacitor/core'
import { Directory } from '@capacitor/filesystem'
import { NetworkError, type HttpResponse, type HttpService, type PickedFile } from '../types'
import { HTTP_TIMEOUT_MS, parseBody, TEXT_HTTP_OFFLINE, TEXT_HTTP_TIMEOUT } from '../web/http'
import { errorMessage, type NativePlugins } from './plugins'

/** The Filesystem directory that holds downloads. */
export const DOWNLOAD_DIRECTORY = Directory.Cache

export interface NativeHttpOptions {
  plugins: Pick<NativePlugins, 'http' | 'fileTransfer' | 'filesystem'>
  timeoutMs?: number
  /** Reads a picked picture's content (the web view's fetch of its local address). */
  readFile?: (file: PickedFile) => Promise<Blob>
}

/** A file name for a downloaded address: its last path segment, reduced to safe characters. */
export function downloadName(url: string, fallback: string): string {
  let last = ''
  try {
    last = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '')
  } catch {
    last = ''
  }
  const safe = last.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '')
  return safe || fallback
}

function headerValue(headers: Record<string, string> | undefined, name: string): string | null {
  if (!headers) return null
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value
  return null
}

/** The answer as the app reads it: JSON bodies parsed, text left as text. */
function answerOf(res: CapacitorResponse): HttpResponse {
  const data: unknown = res.data
  if (typeof data === 'string') return { status: res.status, body: parseBody(data, headerValue(res.headers, 'content-type')) }
  return { status: res.status, body: data ?? '' }
}

async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer())
  let binary = ''
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(binary)
}

export function createNativeHttp(opts: NativeHttpOptions): HttpService {
  const { http, fileTransfer, filesystem } = opts.plugins
  const timeoutMs = opts.timeoutMs ?? HTTP_TIMEOUT_MS
  const readFile =
    opts.readFile ??
    (async (file: PickedFile) => {
      const res = await fetch(file.path)
      return res.blob()
    })

  /**
   * Runs one native exchange, as a whole under the time-out unless `whole` is false (a download,
   * which the system's client cuts off after the time-out without data); every failure becomes a
   * NetworkError.
   */
  async function exchange<T>(run: () => Promise<T>, whole = true): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined
    const timeout = new Promise<never>((_, reject) => {
      if (whole) timer = setTimeout(() => reject(new NetworkError(TEXT_HTTP_TIMEOUT, 'timeout')), timeoutMs)
    })
    try {
      return await Promise.race([run(), timeout])
    } catch (err) {
      if (err instanceof NetworkError) throw err
      const message = errorMessage(err)
      throw new NetworkError(message ? `${TEXT_HTTP_OFFLINE}: ${message}` : TEXT_HTTP_OFFLINE)
    } finally {
      clearTimeout(timer)
    }
  }

  const limits = { connectTimeout: timeoutMs, readTimeout: timeoutMs }

  async function downloadPath(url: string, dir: string | undefined): Promise<string> {
    const folder = dir ? dir.replace(/\/+$/, '') : 'tmp'
    await filesystem.mkdir({ path: folder, directory: DOWNLOAD_DIRECTORY, recursive: true }).catch(() => undefined)
    const name = dir ? downloadName(url, 'package') : `${Date.now().toString(36)}-${downloadName(url, 'download')}`
    const { uri } = await filesystem.getUri({ path: `${folder}/${name}`, directory: DOWNLOAD_DIRECTORY })
    return uri
  }

  return {
    postForm(url, fields, headers) {
      return exchange(async () =>
        answerOf(
          await http.request({
            url,
            method: 'POST',
            headers: { ...headers, 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
            data: new URLSearchParams(fields).toString(),
            responseType: 'text',
            ...limits,
          }),
        ),
      )
    },
    get(url) {
      return exchange(async () => answerOf(await http.request({ url, method: 'GET', responseType: 'text', ...limits })))
    },
    async upload(url, file, fileField, fields) {
      let blob: Blob
      try {
        blob = file.blob ?? (await readFile(file))
      } catch {
        throw new NetworkError(`${TEXT_HTTP_OFFLINE}: ${file.path}`)
      }
      // Object storage takes the policy fields first and the file as the last part.
      const parts = [
        ...Object.entries(fields).map(([key, value]) => ({ key, value, type: 'string' })),
        { key: fileField, value: await base64Of(blob), type: 'base64File', contentType: file.type || blob.type || 'application/octet-stream', fileName: file.name || 'file' },
      ]
      return exchange(async () =>
        answerOf(
          await http.request({
            url,
            method: 'POST',
            headers: { 'Content-Type': 'multipart/form-data' },
            data: parts,
            dataType: 'formData',
            responseType: 'text',
            ...limits,
          }),
        ),
      )
    },
    download(url, dir) {
      return exchange(async () => {
        const path = await downloadPath(url, dir)
        try {
          const result = await fileTransfer.downloadFile({ url, path, ...limits })
          return { status: 200, filePath: result.path ?? path }
        } catch (err) {
          const status = err && typeof err === 'object' ? (err as { data?: { httpStatus?: unknown }; httpStatus?: unknown }) : null
          const httpStatus = Number(status?.data?.httpStatus ?? status?.httpStatus)
          // The server answered, with a failure: the caller reads the status.
          if (Number.isInteger(httpStatus) && httpStatus >= 400) return { status: httpStatus, filePath: '' }
          throw err
        }
      }, false)
    },
  }
}
