// WeChat Pay in the browser: the demo sandbox sheet and what the sandbox's answers mean.
import { describe, expect, it, vi } from 'vitest'
import { createWebWechat, TEXT_NO_WECHAT_PAY, type PaySheet } from '../../src/platform/web/wechat'
import { WECHAT_PAY_CANCELLED, type HttpService, type WechatPayOrderInfo } from '../../src/platform/types'

/**
 * `prepayid` and `sign` are the two members that go on to the sandbox; the first test checks that
 * the posted body holds these and the result, nothing else.
 */
const ORDER_INFO: WechatPayOrderInfo = {
  appid: 'wx-app-1',
  noncestr: 'n0nce',
  package: 'Sign=WXPay',
  partnerid: 'p-42',
  prepayid: 'wx2030prepay',
  timestamp: 1893456000,
  sign: 'ABCDEF0123',
  signType: 'MD5',
}

/**
 * `answer` is what the sandbox's HTTP call gives, an Error meaning that the request itself fails,
 * and `confirmed` is the user's choice on the sheet. A Response body can be read once, so each
 * case brings its own.
 */
function setup(answer: Response | Error, confirmed: boolean) {
  const posts: { url: string; init: RequestInit | undefined }[] = []
  const fetchFake = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
    // Recorded before a possible throw, so `posts` also holds requests that failed.
    posts.push({ url: String(url), init })
    if (answer instanceof Error) throw answer
    return answer
  }) as unknown as typeof fetch
  const shown: WechatPayOrderInfo[] = []
  const sheet: PaySheet = async (info) => {
    shown.push(info)
    return confirmed
  }
  // Empty objects are enough for `http` and `win`, since paying here goes through the injected
  // `fetch` and `sheet`.
  const wechat = createWebWechat({ baseUrl: 'http://srv.test', http: {} as HttpService, win: {} as Window, fetch: fetchFake, sheet })
  const pay = () => wechat.pay({ provider: 'wxpay', orderInfo: ORDER_INFO })
  return { posts, shown, pay }
}

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } })

describe('WeChat Pay in the browser', () => {
  it('confirming posts the success to the sandbox and resolves on 200', async () => {
    const { posts, shown, pay } = setup(json(200, { ok: true }), true)
    await expect(pay()).resolves.toBeUndefined()
    expect(shown).toEqual([ORDER_INFO])
    expect(posts).toHaveLength(1)
    expect(posts[0]!.url).toBe('http://srv.test/sandbox/wechat/pay')
    expect(posts[0]!.init?.method).toBe('POST')
    expect((posts[0]!.init?.headers as Record<string, string>)['Content-Type']).toBe('application/json')
    expect(JSON.parse(String(posts[0]!.init?.body))).toEqual({ prepayId: 'wx2030prepay', sign: 'ABCDEF0123', result: 'success' })
  })

  // The sandbox is told about a cancel as well, and `pay` rejects even though that post is
  // answered with 200.
  it('cancelling tells the sandbox and rejects with the cancel report', async () => {
    const { posts, pay } = setup(json(200, { ok: true }), false)
    await expect(pay()).rejects.toThrow(WECHAT_PAY_CANCELLED)
    expect(JSON.parse(String(posts[0]!.init?.body))).toMatchObject({ result: 'cancel' })
  })

  // A 404 outweighs the user's choice: confirmed or cancelled, the error says that there is no
  // WeChat Pay.
  it.each([true, false])('without a sandbox (404) the browser has no WeChat Pay (confirmed %s)', async (confirmed) => {
    const { pay } = setup(json(404, { error: 'Not Found' }), confirmed)
    await expect(pay()).rejects.toThrow(TEXT_NO_WECHAT_PAY)
  })

  // Three sources of the failure text: the `error` member of a JSON answer, the HTTP status when
  // the body is not JSON, and a fixed network message when `fetch` rejects.
  it.each([
    [json(409, { error: '订单状态已变更，请刷新' }), 'requestPayment:fail 订单状态已变更，请刷新'],
    [new Response('oops', { status: 500 }), 'requestPayment:fail HTTP 500'],
    [new TypeError('Failed to fetch'), 'requestPayment:fail 网络连接失败'],
  ])('a confirmed payment the sandbox does not accept is a failure, not a success', async (answer, message) => {
    const { pay } = setup(answer, true)
    await expect(pay()).rejects.toThrow(message)
  })
})
