// A real HTTP implementation of the platform's HttpService on Node's fetch, for tests that talk
// to a real server. `rewrite` maps the test context's origin to where the server listens.
import type { HttpResponse, HttpService, PickedFile } from '../../src/platform/types'
import { NetworkError } from '../../src/platform/types'

export interface NodeHttp extends HttpService {
  /** Every form post sent, in order: its fields and headers. */
  posts: { url: string; fields: Record<string, string>; headers: Record<string, string> }[]
  /** The posts to /m.api of this group and method. */
  calls(group: string, method: string): { fields: Record<string, string>; headers: Record<string, string> }[]
}

const TIMEOUT_MS = 60_000

async function exchange(url: string, init: RequestInit): Promise<HttpResponse> {
  let res: Response
  try {
    res = await fetch(url, { ...init, signal: AbortSignal.timeout(TIMEOUT_MS) })
  } catch (err) {
    const timeout = err instanceof DOMException && err.name === 'TimeoutError'
    throw new NetworkError(err instanceof Error ? err.message : String(err), timeout ? 'timeout' : 'offline')
  }
  const text = await res.text()
  let body: unknown = text
  if ((res.headers.get('content-type') ?? '').includes('json')) {
    try {
      body = JSON.parse(text)
    } catch {
      body = text
    }
  }
  return { status: res.status, body }
}

export function createNodeHttp(rewrite: { from: string; to: string }): NodeHttp {
  const target = (url: string) => (url.startsWith(rewrite.from) ? rewrite.to + url.slice(rewrite.from.length) : url)
  const http: NodeHttp = {
    posts: [],
    calls: (group, method) => http.posts.filter((p) => p.fields._gp === group && p.fields._mt === method),
    postForm(url, fields, headers) {
      http.posts.push({ url, fields: { ...fields }, headers: { ...headers } })
      return exchange(target(url), { method: 'POST', headers, body: new URLSearchParams(fields).toString() })
    },
    get(url) {
      return exchange(target(url), { method: 'GET' })
    },
    async upload(url: string, file: PickedFile, fileField: string, fields: Record<string, string>) {
      const form = new FormData()
      for (const [k, v] of Object.entries(fields)) form.set(k, v)
      if (!file.blob) throw new NetworkError('this test HTTP client uploads only in-memory files')
      form.set(fileField, file.blob, file.name)
      return exchange(target(url), { method: 'POST', body: form })
    },
    async download() {
      throw new NetworkError('downloads are not part of these tests')
    },
  }
  return http
}
