/*
 * Checks which response headers belong to the calls' endpoint and which to every other path tried
 * here. A single server, started with one allowed origin, answers all the requests, and
 * `PAGE_RULES` names the headers that must be absent on /m.api and present elsewhere.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type TestServer, startServer } from './helpers.js'

// The calls' endpoint answers its own few headers; every other path keeps the page rules.

let s: TestServer
beforeAll(async () => {
  s = await startServer({ env: { CORS_ORIGINS: 'http://localhost:5173' } })
})
afterAll(() => s.close())

const PAGE_RULES = ['content-security-policy', 'x-frame-options', 'referrer-policy', 'strict-transport-security']

describe('headers by path', () => {
  it('answers a call with no-store and nosniff and without the page rules', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/m.api',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'http://localhost:5173' },
      payload: '_gp=versionupgrade&_mt=checkAppNewVersion&appVersion=1.0.0',
    })
    expect(res.json()).toMatchObject({ errno: 200 })
    expect(res.headers).toMatchObject({ 'cache-control': 'no-store', 'x-content-type-options': 'nosniff', 'access-control-allow-origin': 'http://localhost:5173' })
    // The second argument of `expect` labels a failure with the header's name, which the loop
    // would otherwise hide.
    for (const name of PAGE_RULES) expect(res.headers[name], name).toBeUndefined()
  })

  it.each([
    ['GET', '/no/such/path'],
    ['GET', '/storage/nothing-here.png'],
    ['GET', '/geo/nothing'],
    ['OPTIONS', '/no/such/path'],
  ])('keeps the page rules on %s %s', async (verb, url) => {
    // The cast only satisfies the parameter's type; the OPTIONS row is still sent as OPTIONS.
    const res = await s.app.inject({ method: verb as 'GET', url })
    for (const name of PAGE_RULES) expect(res.headers[name], name).toBeDefined()
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })
})
