/*
 * Sends calls with a valid, an unknown and an empty token and checks which caller the handler is
 * given. One server and one login token serve all the tests. `run` passes fields to `dispatch`
 * with a small group map built here, whose handlers echo the phone they see; the last suite goes
 * through the server's own goods group instead. The map is built before the server starts, and
 * `run` reads `s` and `token` only when a test calls it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { z } from 'zod'
import { intText } from '../src/params.js'
import { defineGroup, dispatch, method } from '../src/rpc.js'
import { type TestServer, startServer } from './helpers.js'

// Which calls look their token up: a login-optional method may say which of its calls read the
// caller, and only those pay for the session lookup.

let s: TestServer
let token: string
beforeAll(async () => {
  s = await startServer({ seed: true })
  token = await s.login('13800000001', 'quovra2026')
})
afterAll(async () => {
  await s.close()
})

const mine = method({
  login: 'yes',
  params: z.object({ n: intText(1, 9) }),
  handler: ({ user }) => ({ who: user.phone }),
})

const groups = new Map(
  [
    defineGroup('t', {
      // Reads the caller only for n above 5.
      sometimes: method({
        login: 'optional',
        params: z.object({ n: intText(1, 9) }),
        readsCaller: (p) => p.n > 5,
        handler: ({ user }, p) => ({ n: p.n, who: user?.phone ?? null }),
      }),
      always: method({
        login: 'optional',
        params: z.object({}),
        handler: ({ user }) => ({ who: user?.phone ?? null }),
      }),
      mine,
    }),
  ].map((g) => [g.group, g]),
)
/**
 * Leaving out the second argument means logged in; an anonymous call has to pass '' itself, since
 * a default replaces only undefined.
 */
const run = (fields: Record<string, string>, withToken = token) =>
  dispatch(s.ctx, groups, { fields: { _gp: 't', ...fields }, token: withToken, ip: '127.0.0.1' })

describe('the caller of a call', () => {
  // The first two rows differ only in n: 3 > 5 is false, so the caller stays null despite the
  // valid token, while 7 > 5 brings the phone.
  it.each([
    [{ _mt: 'sometimes', n: '3' }, token, null],
    [{ _mt: 'sometimes', n: '7' }, token, '13800000001'],
    [{ _mt: 'sometimes', n: '7' }, '', null],
    [{ _mt: 'sometimes', n: '7' }, 'no-such-token', null],
    [{ _mt: 'always' }, token, '13800000001'],
  ])('%j with token %j sees caller %j', async (fields, withToken, who) => {
    expect(await run(fields, withToken)).toMatchObject({ errno: 200, data: { who } })
  })

  it('refuses a login-only call without a valid token before it looks at the params', async () => {
    // The n of 'x' fails the schema, so the errno tells which check came first: 10001 for the
    // token, and 400 only once the token holds.
    expect(await run({ _mt: 'mine', n: 'x' }, '')).toMatchObject({ errno: 10001 })
    expect(await run({ _mt: 'mine', n: 'x' }, 'no-such-token')).toMatchObject({ errno: 10001 })
    expect(await run({ _mt: 'mine', n: 'x' })).toMatchObject({ errno: 400 })
    expect(await run({ _mt: 'mine', n: '2' })).toMatchObject({ errno: 200, data: { who: '13800000001' } })
  })

  it('answers bad params of a call that would not read its caller as before', async () => {
    expect(await run({ _mt: 'sometimes', n: '0' })).toMatchObject({ errno: 400, data: null })
  })
})

describe('goods/getGoodsPage', () => {
  const onSale = { categoryId: '0', title: '', pageNo: '1', pageSize: '8', productStatus: '1' }

  it('answers the goods on sale alike with a token, a stale one and none', async () => {
    const answers = await Promise.all([token, 'no-such-token', ''].map((t) => s.call('goods', 'getGoodsPage', onSale, t)))
    expect(answers[0].errno).toBe(200)
    expect(answers[0].data.items.length).toBeGreaterThan(0)
    expect(answers[1]).toEqual(answers[0])
    expect(answers[2]).toEqual(answers[0])
  })

})
