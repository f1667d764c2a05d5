// HTTP on fetch: every exchange, body included, is cut off after 60000 ms.
import { NetworkError, type HttpResponse, type HttpService, type PickedFile } from '../types'

export const HTTP_TIMEOUT_MS = 60000

export const TEXT_HTTP_TIMEOUT = '网络请求超时'
export const TEXT_HTTP_OFFLINE = '网络连接失败'

export interface WebHttpOptions {
  fetch?: typeof fetch
  timeoutMs?: number
  /** Makes a local address for downloaded content (URL.createObjectURL in a browser). */
  keepBlob?: (blob: Blob) => string
}

/** The body as JSON when it is JSON, else as text. */
export function parseBody(text: string, contentType: string | null): unknown {
  const looksJson = /json/i.test(contentType ?? '') || /^\s*[[{]/.test(text)
  if (!looksJson) return text
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export function createWebHttp(opts: WebHttpOptions = {}): HttpService {
  const doFetch = opts.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init))
  const timeoutMs = opts.timeoutMs ?? HTTP_TIMEOUT_MS
  const keepBlob = opts.keepBlob ?? ((blob: Blob) => URL.createObjectURL(blob))

  /** Runs `read` on the answer of one exchange, all of it under the time-out. */
  async function exchange<T>(url: string, init: RequestInit, read: (res: Response) => Promise<T>): Promise<T> {
    const controller = new AbortController()
    let timedOut = false
    const timer = setTimeout(() => {
      timedOut = true
      controller.abort()
    }, timeoutMs)
    try {
      const res = await doFetch(url, { ...init, signal: controller.signal })
      return await read(res)
    } catch (err) {
      if (err instanceof NetworkError) throw err
      if (timedOut) throw new NetworkError(TEXT_HTTP_TIMEOUT, 'timeout')
      throw new NetworkError(err instanceof Error && err.message ? `${TEXT_HTTP_OFFLINE}: ${err.message}` : TEXT_HTTP_OFFLINE)
    } finally {
      clearTimeout(timer)
    }
  }

  const answer = async (res: Response): Promise<HttpResponse> => ({
    status: res.status,
    body: parseBody(await res.text(), res.headers.get('content-type')),
  })

  async function fileBlob(file: PickedFile): Promise<Blob> {
    if (file.blob) return file.blob
    try {
      const res = await doFetch(file.path)
      return await res.blob()
    } catch {
      throw new NetworkError(`${TEXT_HTTP_OFFLINE}: ${file.path}`)
    }
  }

  return {
    postForm(url, fields, headers) {
      return exchange(url, { method: 'POST', headers, body: new URLSearchParams(fields).toString() }, answer)
    },
    get(url) {
      return exchange(url, { method: 'GET' }, answer)
    },
    async upload(url, file, fileField, fields) {
      const blob = await fileBlob(file)
      // Object storage takes the policy fields first and the file as the last part.
      const form = new FormData()
      for (const [key, value] of Object.entries(fields)) form.append(key, value)
      form.append(fileField, blob, file.name || 'file')
      return exchange(url, { method: 'POST', body: form }, answer)
    },
    download(url) {
      return exchange(url, { method: 'GET' }, async (res) => {
        if (!res.ok) return { status: res.status, filePath: '' }
        return { status: res.status, filePath: keepBlob(await res.blob()) }
      })
    },
  }
}
