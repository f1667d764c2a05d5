/*
 * Exercises the call endpoint from both ends. The first suite goes over HTTP to /m.api and covers
 * unknown names, repeated fields, an oversized body and cross-origin headers. The second hands
 * fields straight to `dispatch` with a group map of its own, whose methods throw, refuse, echo or
 * check asynchronously, so each outcome can be forced. Every test gets a fresh seeded server, and
 * `run` takes its context from the current one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { z } from 'zod'
import { fail } from '../src/errors.js'
import { intText, jsonText } from '../src/params.js'
import { defineGroup, dispatch, method } from '../src/rpc.js'
import { type TestServer, startServer } from './helpers.js'

let s: TestServer
beforeEach(async () => {
  s = await startServer({ seed: true })
})
afterEach(async () => {
  await s.close()
})

describe('/m.api', () => {
  // Names such as toString, __proto__ and constructor exist on every plain object through its
  // prototype. A lookup that followed the prototype chain would find something there instead of
  // answering 404.
  it.each([
    ['nosuchgroup', 'login'],
    ['user', 'nosuchmethod'],
    ['user', 'toString'],
    ['user', '__proto__'],
    ['constructor', 'name'],
    ['', ''],
  ])('answers 404 "接口不存在" for %s/%s', async (group, m) => {
    expect(await s.call(group, m)).toEqual({ errno: 404, errmsg: '接口不存在', data: null })
  })

  it('lets _gp and _mt sent after a param of the same name win', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/m.api',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      payload: '_gp=nosuch&_mt=nosuch&categoryCode=BANK&_gp=lookup&_mt=findItemByCategory',
    })
    // The first pair names a group that does not exist, so 200 is possible only if the second
    // `_gp` and `_mt` replaced it.
    expect(res.json().errno).toBe(200)
    expect(res.json().data.length).toBeGreaterThan(3)
  })

  it('answers an oversized body inside the envelope with HTTP 200', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/m.api',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `_gp=lookup&_mt=findItemByCategory&categoryCode=${'x'.repeat(70 * 1024)}`,
    })
    // The value alone is 70 × 1024 = 71,680 characters. The refusal is told by errno 400 in the
    // body, while the HTTP status stays 200 as for other calls.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ errno: 400, data: null })
  })

  it('allows calls from any origin, with the token header', async () => {
    const pre = await s.app.inject({
      method: 'OPTIONS',
      url: '/m.api',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST', 'access-control-request-headers': 'accesstoken' },
    })
    // The browser asks this before the real POST and sends the token header only if the answer
    // lists it. Names are compared in lower case because header names ignore case.
    expect(pre.statusCode).toBe(204)
    expect(pre.headers['access-control-allow-origin']).toBe('http://localhost:5173')
    expect(String(pre.headers['access-control-allow-headers']).toLowerCase()).toContain('accesstoken')
    const res = await s.app.inject({
      method: 'POST',
      url: '/m.api',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'http://localhost:5173' },
      payload: '_gp=user&_mt=nosuch',
    })
    expect(res.headers['access-control-allow-origin']).toBe('http://localhost:5173')
    expect(res.headers['set-cookie']).toBeUndefined()
  })
})

describe('dispatch', () => {
  const groups = new Map(
    [
      defineGroup('t', {
        boom: method({
          login: 'no',
          params: z.object({}),
          // The message carries a path on purpose: the exact `toEqual` on the answer fails if any
          // of it reaches the caller.
          handler() {
            throw new Error('disk /secret/path exploded')
          },
        }),
        echo: method({
          login: 'optional',
          params: z.object({ n: intText(1, 9), doc: jsonText(z.object({ pictures: z.array(z.object({ picUrl: z.number() })) })).optional() }),
          handler: ({ user }, p) => ({ n: p.n, doc: p.doc ?? null, who: user?.phone ?? null }),
        }),
        refuse: method({
          login: 'no',
          params: z.object({}),
          handler() {
            throw fail.forbidden()
          },
        }),
        checked: method({
          login: 'no',
          // A check that has to wait for something, such as a lookup.
          params: z.object({ code: z.string().refine(async (c) => (await Promise.resolve(c)) === 'open-sesame') }),
          handler: (_call, p) => ({ code: p.code }),
        }),
      }),
    ].map((g) => [g.group, g]),
  )
  // Without a second argument the call is anonymous, so the tests that need a caller log in and
  // pass their token.
  const run = (fields: Record<string, string>, token = '') => dispatch(s.ctx, groups, { fields: { _gp: 't', ...fields }, token, ip: '127.0.0.1' })

  it('answers 500 without details for an unexpected failure', async () => {
    const res = await run({ _mt: 'boom' })
    expect(res).toEqual({ errno: 500, errmsg: '服务器繁忙，请稍后再试', data: null })
  })

  it('passes a refusal through as its errno and text', async () => {
    expect(await run({ _mt: 'refuse' })).toEqual({ errno: 403, errmsg: '无权操作', data: null })
  })

  it.each([
    // A field of this test group without a name of its own: the text stays plain Chinese.
    [{ n: 'x' }, '参数错误'],
    [{ n: '1.5' }, '参数错误'],
    [{ n: '1', doc: '[1' }, '参数错误'],
    // A nested field is named by its innermost key.
    [{ n: '1', doc: '{"pictures":[{"picUrl":"7"}]}' }, '参数错误：图片地址'],
  ])('names the faulty param of %j in Chinese', async (fields, errmsg) => {
    // Three of the rows fail in different ways, a non-number, a fraction and broken JSON, and
    // still share one text. Only picUrl, sent as "7" where a number is required, adds a name to
    // it.
    expect(await run({ _mt: 'echo', ...fields })).toMatchObject({ errno: 400, errmsg })
  })

  it('runs a schema with asynchronous checks too', async () => {
    // Zod throws when a synchronous parse meets a promise, so `dispatch` has to parse this schema
    // asynchronously. A synchronous parse would fail the correct code too, not just the wrong one.
    expect(await run({ _mt: 'checked', code: 'open-sesame' })).toEqual({ errno: 200, errmsg: '', data: { code: 'open-sesame' } })
    expect(await run({ _mt: 'checked', code: 'abracadabra' })).toMatchObject({ errno: 400, errmsg: '参数错误' })
  })

  it('parses structured params and sees the caller on an optional-login call', async () => {
    const token = await s.login('13800000001', 'quovra2026')
    expect((await run({ _mt: 'echo', n: '3', doc: '{"pictures":[{"picUrl":7}]}' }, token)).data).toEqual({
      n: 3,
      doc: { pictures: [{ picUrl: 7 }] },
      who: '13800000001',
    })
    // An unknown token on an optional call is simply anonymous.
    expect((await run({ _mt: 'echo', n: '3' }, 'stale')).data).toMatchObject({ who: null })
  })
})
