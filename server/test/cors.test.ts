/*
 * Sends requests with an Origin header to test servers and checks which CORS headers come back,
 * then checks how the allowed origins are worked out from the environment. The first suite shares
 * one demo server, started before its cases and closed after them; cases that need other settings
 * start a server of their own and close it in a finally block. Preflights and real calls are both
 * covered, since a browser wants the allow-origin header on each.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadSettings } from '../src/settings.js'
import { type TestServer, startServer } from './helpers.js'

// The dev server is allowed by default; another site is not.
const ORIGIN = 'http://localhost:5173'
const FOREIGN = 'https://other.example'

/**
 * Asks as the allowed ORIGIN. Without the headers argument, Access-Control-Request-Headers is left
 * out altogether, not sent empty.
 */
function preflight(s: TestServer, url: string, method: string, headers?: string) {
  return s.app.inject({
    method: 'OPTIONS',
    url,
    headers: { origin: ORIGIN, 'access-control-request-method': method, ...(headers ? { 'access-control-request-headers': headers } : {}) },
  })
}

describe('cross-origin callers of the demo server', () => {
  let s: TestServer
  beforeAll(async () => {
    // DEMO must be on here: without it the sandbox paths answer a preflight with 404.
    s = await startServer({ env: { DEMO: 'on' } })
  })
  afterAll(() => s?.close())

  it.each([
    ['/m.api', 'POST', 'POST, OPTIONS', 'ACCESSTOKEN, Content-Type'],
    ['/upload', 'GET', 'GET, HEAD, POST, OPTIONS', '*'],
    ['/storage', 'POST', 'GET, HEAD, POST, OPTIONS', '*'],
    ['/storage/upload/20260115/order-pic/a.png', 'GET', 'GET, HEAD, POST, OPTIONS', '*'],
    ['/push/stream?cid=client-0001', 'GET', 'GET, OPTIONS', '*'],
    ['/geo/reverse?longitude=121.5&latitude=31.2', 'GET', 'GET, OPTIONS', ''],
    ['/sandbox/wechat/pay', 'POST', 'POST, OPTIONS', 'Content-Type'],
    ['/sandbox/wechat/login', 'POST', 'POST, OPTIONS', 'Content-Type'],
  ])('answers the preflight of %s (%s)', async (url, method, methods, headers) => {
    // Only content-type is asked for, yet /m.api must answer 'ACCESSTOKEN, Content-Type': the
    // lists belong to the route and do not echo the request.
    const res = await preflight(s, url, method, 'content-type')
    expect(res.statusCode).toBe(204)
    expect(res.body).toBe('')
    expect(res.headers).toMatchObject({
      'access-control-allow-origin': ORIGIN,
      'access-control-allow-methods': methods,
      'access-control-allow-headers': headers,
      'access-control-max-age': '86400',
    })
    expect(res.headers['access-control-allow-credentials']).toBeUndefined()
  })

  it('answers a bare preflight too (no Access-Control-Request-Method)', async () => {
    const res = await s.app.inject({ method: 'OPTIONS', url: '/m.api', headers: { origin: ORIGIN } })
    expect(res.statusCode).toBe(204)
    expect(res.headers['access-control-allow-headers']).toBe('ACCESSTOKEN, Content-Type')
  })

  it.each<[string, { method: 'GET' | 'POST'; url: string; payload?: string | object }, number]>([
    ['answered call', { method: 'POST', url: '/m.api', payload: '_gp=user&_mt=nosuch' }, 200],
    ['refused body', { method: 'POST', url: '/m.api', payload: `_gp=user&_mt=x&v=${'x'.repeat(70 * 1024)}` }, 200],
    ['upload policy', { method: 'GET', url: '/upload' }, 200],
    ['missing object', { method: 'GET', url: '/storage/upload/20260115/none.png' }, 404],
    ['bad client id', { method: 'GET', url: '/push/stream?cid=x' }, 400],
    ['bad coordinate', { method: 'GET', url: '/geo/reverse?longitude=abc&latitude=1' }, 400],
    ['sandbox login', { method: 'POST', url: '/sandbox/wechat/login' }, 200],
    ['refused sandbox payment', { method: 'POST', url: '/sandbox/wechat/pay', payload: {} }, 400],
  ])('lets an allowed origin, and no other, read the %s', async (_name, request, status) => {
    // Only string payloads are labelled as a form; the {} of the refused payment goes without this
    // header.
    const form = typeof request.payload === 'string' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}
    const res = await s.app.inject({ ...request, headers: { origin: ORIGIN, ...form } })
    expect(res.statusCode).toBe(status)
    expect(res.headers['access-control-allow-origin']).toBe(ORIGIN)
    // The answer differs by origin, so Vary has to name it, or a shared cache could hand one
    // origin's copy to another.
    expect(String(res.headers.vary)).toMatch(/origin/i)
    // The foreign call gets the same status: the request is still handled, and only the header
    // that lets a page read the answer is withheld.
    const foreign = await s.app.inject({ ...request, headers: { origin: FOREIGN, ...form } })
    expect(foreign.statusCode).toBe(status)
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined()
  })

  it.each(['http://localhost:8080', FOREIGN, 'http://localhost:5173.evil.example', 'null'])(
    'answers the preflight of the origin %s without letting it read',
    async (origin) => {
      const res = await s.app.inject({ method: 'OPTIONS', url: '/m.api', headers: { origin, 'access-control-request-method': 'POST' } })
      expect(res.headers['access-control-allow-origin']).toBeUndefined()
    },
  )

  it.each([
    ['/dev/sms?phone=13800000001', 200],
    ['/nowhere', 404],
  ])('gives other paths (%s) no cross-origin headers', async (url, status) => {
    const res = await s.app.inject({ url, headers: { origin: ORIGIN } })
    expect(res.statusCode).toBe(status)
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
    // The GET of /dev/sms above succeeds, but a preflight of it gets 404 just as an unknown path
    // does.
    const pre = await preflight(s, url, 'GET')
    expect(pre.statusCode).toBe(404)
    expect(pre.headers['access-control-allow-origin']).toBeUndefined()
    expect(pre.headers['access-control-allow-methods']).toBeUndefined()
  })
})

describe('cross-origin callers outside demo mode', () => {
  it('find no preflight for the sandbox, which is not there', async () => {
    const s = await startServer()
    try {
      expect((await preflight(s, '/sandbox/wechat/pay', 'POST')).statusCode).toBe(404)
      expect((await preflight(s, '/m.api', 'POST')).statusCode).toBe(204)
    } finally {
      await s.close()
    }
  })
})

describe('the allowed origins', () => {
  // The server's own origin comes first, from PUBLIC_URL without its trailing slash, or else from
  // HOST and PORT. The two dev origins follow. CORS_ORIGINS replaces the whole list, those
  // included, and the blank after its comma is dropped.
  it.each<[Record<string, string>, string[]]>([
    [{}, ['http://127.0.0.1:8080', 'http://localhost:5173', 'http://127.0.0.1:5173']],
    [{ PORT: '9000', HOST: '0.0.0.0' }, ['http://0.0.0.0:9000', 'http://localhost:5173', 'http://127.0.0.1:5173']],
    [{ PUBLIC_URL: 'https://recycle.example/' }, ['https://recycle.example', 'http://localhost:5173', 'http://127.0.0.1:5173']],
    [{ CORS_ORIGINS: 'https://a.example, https://b.example:8443' }, ['https://a.example', 'https://b.example:8443']],
  ])('with %j are %j', (env, origins) => {
    expect(loadSettings(env).corsOrigins).toEqual(origins)
  })

  // A path, a missing scheme, a scheme other than http(s) and a query each make loading throw; the
  // entry is not cut down to its origin.
  it.each(['https://a.example/app', 'a.example', 'ftp://a.example', 'https://a.example?x=1'])('refuse a CORS_ORIGINS entry %j that is no origin', (item) => {
    expect(() => loadSettings({ CORS_ORIGINS: item })).toThrow(/CORS_ORIGINS must list http\(s\) origins/)
  })

  it('are the only readers when CORS_ORIGINS lists them', async () => {
    const s = await startServer({ env: { CORS_ORIGINS: 'https://shell.example' } })
    try {
      const ask = (origin: string) =>
        s.app.inject({ method: 'POST', url: '/m.api', payload: '_gp=user&_mt=nosuch', headers: { origin, 'content-type': 'application/x-www-form-urlencoded' } })
      expect((await ask('https://shell.example')).headers['access-control-allow-origin']).toBe('https://shell.example')
      // The first suite may read as ORIGIN by default; an explicit list shuts it out.
      expect((await ask(ORIGIN)).headers['access-control-allow-origin']).toBeUndefined()
    } finally {
      await s.close()
    }
  })
})
