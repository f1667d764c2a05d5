/*
 * Checks that an answer whose data is already JSON text goes out exactly as a freshly serialised
 * one would. The first suite calls `envelopeJson` directly with hand-made texts and compares its
 * output, and for a success also the identity of the buffer. The second suite starts a seeded
 * server and posts to /m.api, so that status, headers and body are seen as a client gets them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { JsonText, listChunks } from '../src/json.js'
import { envelopeJson } from '../src/rpc.js'
import { type TestServer, startServer } from './helpers.js'

// The envelope of an answer kept as text: the same text as the serialised value, written once per
// kept answer, and sent with the same headers as any other call's answer.

describe('envelopeJson', () => {
  // The escaped quotes and the Chinese titles would show a text that was escaped a second time or
  // decoded wrongly on its way into the envelope.
  const items = [JsonText.of('{"title":"竹筷子","price":990}'), JsonText.of('{"title":"帆布袋 \\"大\\"","price":1}')]
  const page = new JsonText(listChunks('{"total":2,"items":', items, '}'))

  it.each([
    [200, ''],
    [403, '无权操作'],
    [400, '参数错误："标题"'],
  ])('writes errno %i, errmsg %j around the text as JSON.stringify would', (errno, errmsg) => {
    const envelope = { errno, errmsg, data: page }
    const text = envelopeJson(envelope)
    expect(Buffer.isBuffer(text)).toBe(true)
    expect(text.toString()).toBe(JSON.stringify({ errno, errmsg, data: page.value() }))
    expect(JSON.parse(text.toString())).toEqual({ errno, errmsg, data: { total: 2, items: [{ title: '竹筷子', price: 990 }, { title: '帆布袋 "大"', price: 1 }] } })
  })

  it('writes a success envelope once per text, and another text anew', () => {
    const first = envelopeJson({ errno: 200, errmsg: '', data: page })
    // `toBe` compares buffers by identity, so an equal copy fails: the same data object has to
    // bring back the very same buffer. The last line repeats this after another text was written
    // in between.
    expect(envelopeJson({ errno: 200, errmsg: '', data: page })).toBe(first)
    const other = JsonText.of('{"total":0,"items":[]}')
    expect(envelopeJson({ errno: 200, errmsg: '', data: other }).toString()).toBe('{"errno":200,"errmsg":"","data":{"total":0,"items":[]}}')
    expect(envelopeJson({ errno: 200, errmsg: '', data: page })).toBe(first)
  })

  it('serialises any other data as it is', () => {
    // Plain data comes back as a string, not a Buffer, so callers have to handle both.
    expect(envelopeJson({ errno: 200, errmsg: '', data: { a: [1, '二'] } })).toBe('{"errno":200,"errmsg":"","data":{"a":[1,"二"]}}')
  })
})

describe('the answer of a kept list on /m.api', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer({ seed: true })
  })
  afterAll(() => s.close())

  const ask = () =>
    s.app.inject({
      method: 'POST',
      url: '/m.api',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8'},
      payload: '_gp=goods&_mt=getGoodsPage&pageNo=1&pageSize=8&areaId=19',
    })

  it('carries the headers of every call and its exact length, the same each time', async () => {
    const [first, second] = [await ask(), await ask()]
    for (const res of [first, second]) {
      expect(res.statusCode).toBe(200)
      // `rawPayload.length` counts bytes. A Chinese character takes three bytes in UTF-8, so a
      // content-length taken from the string's length would be too small and cut the body short.
      expect(res.headers).toMatchObject({
        'content-type': 'application/json; charset=utf-8',
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        'content-length': String(res.rawPayload.length),
      })
      expect(res.json()).toMatchObject({ errno: 200, errmsg: '', data: { pageNo: 1 } })
    }
    expect(second.body).toBe(first.body)
    expect(first.json().data.items.length).toBeGreaterThan(0)
  })

  it('answers a call of another kind with the same headers', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/m.api', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '_gp=user&_mt=nosuch' })
    expect(res.headers).toMatchObject({ 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' })
    expect(res.json()).toEqual({ errno: 404, errmsg: '接口不存在', data: null })
  })
})
