/*
 * Drives the service object of a test context against scripted HTTP answers and checks what is
 * sent, what reaches the caller and what the user sees. A call ends in one of two ways: its
 * promise resolves with the envelope, or its failure callback runs, with a toast in place of a
 * missing callback. After a failure the promise stays pending, so tests start such calls through a
 * recorder and let `settle` run the pending work. Errno 10001 takes a third path, the session
 * renewal, whose state is shared by the calls of one context: one login, at most one prompt, and
 * one second attempt for each waiting call. Answers have to be queued before the call that uses
 * them gets that far, and most tests build their own context so that no session or prompt state
 * carries over.
 */
import { describe, expect, it, vi } from 'vitest'
import { TEXT_BAD_ANSWER, TEXT_OFFLINE, TEXT_SESSION_EXPIRED, TEXT_TIMEOUT } from '../../src/core/api'
import type { Envelope } from '../../src/core/types'
import { createTestContext, deferred, err, httpStatus, NetworkError, ok, rawRequest, settle, storeUser, TEST_ORIGIN, type TestContext } from '../fake-platform'

/** Starts a call and records what reaches the caller. */
function track(ctx: TestContext, group: string, method: string, params = {}, withFail = true) {
  // The record is handed back at once and filled in later, so it has to be read after settle.
  // `order` shows whether a call ended more than once or in both ways.
  const seen = { done: [] as Envelope[], failed: [] as Envelope[], order: [] as string[] }
  const fail = withFail
    ? (res: Envelope) => {
        seen.failed.push(res)
        seen.order.push('fail')
      }
    : undefined
  // Not awaited: for a failed call this promise does not settle, and an empty `done` is how the
  // tests see that.
  void rawRequest(ctx.api)(group, method, params, fail).then((res) => {
    seen.done.push(res)
    seen.order.push('done')
  })
  return seen
}

describe('request: wire format', () => {
  it('posts a form to baseUrl/m.api with the token header, params first, then _gp and _mt', async () => {
    const ctx = createTestContext()
    storeUser(ctx.platform, { id: 7, accessToken: 'tok-7' })
    ctx.platform.http.rpc('recycleOrder', 'updStatus', ok(null))
    // The values cover the form encoding: null and undefined are left out, while the empty text
    // and false are sent, false as the text 'false'.
    await rawRequest(ctx.api)('recycleOrder', 'updStatus', { orderId: 12, orderStatus: 'Cancelled', empty: '', gone: null, missing: undefined, flag: false })
    const [req] = ctx.platform.http.sent
    expect(req.url).toBe(TEST_ORIGIN + '/m.api')
    expect(req.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', ACCESSTOKEN: 'tok-7' })
    // Compared as a list of entries because toEqual on two objects ignores the order of their
    // keys, and the order is part of what is checked.
    expect(Object.entries(req.fields!)).toEqual([
      ['orderId', '12'],
      ['orderStatus', 'Cancelled'],
      ['empty', ''],
      ['flag', 'false'],
      ['_gp', 'recycleOrder'],
      ['_mt', 'updStatus'],
    ])
  })

  // In the first row the params try to take over the two routing fields; the group and method
  // arguments win. The other two rows show that a missing record or token gives an empty header
  // instead of leaving it out.
  it.each([
    { name: 'params named _gp/_mt lose to the arguments', stored: { accessToken: 't' }, params: { _gp: 'evil', _mt: 'drop', a: 1 }, token: 't', fields: { a: '1', _gp: 'user', _mt: 'info' } },
    { name: 'no stored record sends an empty token', stored: null, params: {}, token: '', fields: { _gp: 'user', _mt: 'info' } },
    { name: 'a record without a token sends an empty token', stored: { id: 1 }, params: {}, token: '', fields: { _gp: 'user', _mt: 'info' } },
  ])('$name', async ({ stored, params, token, fields }) => {
    const ctx = createTestContext()
    if (stored) storeUser(ctx.platform, stored)
    ctx.platform.http.rpc('user', 'info', ok({}))
    await rawRequest(ctx.api)('user', 'info', params)
    const [req] = ctx.platform.http.sent
    expect(req.headers!.ACCESSTOKEN).toBe(token)
    expect(req.fields).toEqual(fields)
    // toEqual above does not see key order, so the place of the two routing fields at the end is
    // checked apart.
    expect(Object.keys(req.fields!).slice(-2)).toEqual(['_gp', '_mt'])
  })

  it('reads the stored record at every call, so a new login is in effect for the next call', async () => {
    const ctx = createTestContext()
    // Infinity keeps the same answer for any number of calls.
    ctx.platform.http.rpc('a', 'b', ok(1), Infinity)
    storeUser(ctx.platform, { id: 1, accessToken: 'old' })
    await rawRequest(ctx.api)('a', 'b')
    // Only the stored record changes between the two calls. A token cached in the service object
    // would send 'old' twice.
    storeUser(ctx.platform, { id: 1, accessToken: 'new' })
    await rawRequest(ctx.api)('a', 'b')
    expect(ctx.platform.http.sent.map((r) => r.headers!.ACCESSTOKEN)).toEqual(['old', 'new'])
    expect(ctx.api.isLogin()).toMatchObject({ accessToken: 'new' })
  })
})

describe('request: answers', () => {
  it('resolves with the whole envelope on errno 200', async () => {
    const ctx = createTestContext()
    ctx.platform.http.rpc('a', 'b', ok({ x: 1 }, 'fine'))
    await expect(rawRequest(ctx.api)('a', 'b')).resolves.toEqual({ errno: 200, errmsg: 'fine', data: { x: 1 } })
  })

  // Errno -1 stands for no usable transfer (offline, aborted, timed out) and -2 for an answer that
  // is not a proper envelope; the backend's own errno passes through unchanged. The 502 row
  // carries errno 200 in its body and still fails, so the HTTP status is decisive. Errno has to be
  // a number: the text '200' is refused.
  it.each([
    { name: 'a backend refusal', answer: err(409, '订单状态已变更，请刷新'), errno: 409, errmsg: '订单状态已变更，请刷新' },
    { name: 'no connection', answer: new NetworkError('offline', 'offline'), errno: -1, errmsg: TEXT_OFFLINE },
    { name: 'an aborted transfer', answer: new NetworkError('aborted', 'aborted'), errno: -1, errmsg: TEXT_OFFLINE },
    { name: 'a time-out', answer: new NetworkError('slow', 'timeout'), errno: -1, errmsg: TEXT_TIMEOUT },
    { name: 'HTTP 502', answer: httpStatus(502, { errno: 200, data: 1 }), errno: -2, errmsg: TEXT_BAD_ANSWER },
    { name: 'a body that is not JSON', answer: '<html>gateway</html>', errno: -2, errmsg: TEXT_BAD_ANSWER },
    { name: 'a record without errno', answer: { data: 1 }, errno: -2, errmsg: TEXT_BAD_ANSWER },
    { name: 'errno as text', answer: { errno: '200', data: 1 }, errno: -2, errmsg: TEXT_BAD_ANSWER },
    { name: 'a JSON list', answer: [1, 2], errno: -2, errmsg: TEXT_BAD_ANSWER },
    { name: 'an empty body', answer: null, errno: -2, errmsg: TEXT_BAD_ANSWER },
  ])('$name: the failure callback gets errno $errno, else a toast; the caller never continues', async ({ answer, errno, errmsg }) => {
    const ctx = createTestContext()
    // Two answers, one for the call with a failure callback and one for the call without.
    ctx.platform.http.rpc('a', 'b', answer, 2)
    const withFail = track(ctx, 'a', 'b')
    await settle()
    expect(withFail.failed).toEqual([expect.objectContaining({ errno, errmsg })])
    // With a callback the request itself shows nothing. As the list is still empty here, the
    // single toast found below must come from the second call.
    expect(ctx.ui.toasts).toEqual([])

    const without = track(ctx, 'a', 'b', {}, false)
    await settle()
    expect(ctx.ui.toasts).toEqual([{ title: errmsg, duration: 1500, mask: false, icon: 'none' }])
    expect(withFail.done).toEqual([])
    expect(without.done).toEqual([])
  })

  it('a JSON text body is read as the envelope', async () => {
    const ctx = createTestContext()
    // The same text type as the HTML row above, but parsable: a body is judged by its content, not
    // by having arrived as text.
    ctx.platform.http.rpc('a', 'b', JSON.stringify(ok([1])))
    await expect(rawRequest(ctx.api)('a', 'b')).resolves.toMatchObject({ data: [1] })
  })

  it('a refusal without a message still tells the user something', async () => {
    const ctx = createTestContext()
    ctx.platform.http.rpc('a', 'b', err(500))
    // The backend gave no message, so the general text takes its place; an empty toast would not
    // be shown at all.
    track(ctx, 'a', 'b', {}, false)
    await settle()
    expect(ctx.ui.toastTitles()).toEqual([TEXT_BAD_ANSWER])
  })
})

describe('request: session renewal', () => {
  // Tests hand each context a copy of this, so a context that changes or clears its credentials
  // does not affect the next test.
  const creds = { phone: '13800000001', password: 'secret123' }
  const record = { id: 1, phone: creds.phone, accessToken: 'fresh', level: 0 }

  it('two calls meeting 10001 together: one login, both sent again with the fresh token and both answered', async () => {
    const ctx = createTestContext()
    storeUser(ctx.platform, { id: 1, accessToken: 'stale' })
    ctx.platform.secure.credentials = { ...creds }
    const http = ctx.platform.http
    // Answers for the same method are used up in the order they are queued: each call first gets
    // 10001, then its real answer on the second attempt.
    http.rpc('order', 'one', err(10001, '未登录'))
    http.rpc('order', 'two', err(10001, '未登录'))
    http.rpc('user', 'login', ok(record))
    http.rpc('order', 'one', ok('one-again'))
    http.rpc('order', 'two', ok('two-again'))

    const one = track(ctx, 'order', 'one', { page: 1 })
    const two = track(ctx, 'order', 'two')
    // No answer has come in yet, so starting calls alone does not count as renewing.
    expect(ctx.api.isRenewing()).toBe(false)
    await settle()

    expect(http.calls('user', 'login')).toHaveLength(1)
    expect(http.calls('user', 'login')[0].fields).toMatchObject({ phone: creds.phone, password: creds.password })
    for (const [method, seen, data] of [['one', one, 'one-again'], ['two', two, 'two-again']] as const) {
      const tries = http.calls('order', method)
      expect(tries).toHaveLength(2)
      // The second attempt repeats the original fields, page 1 included, but reads the token anew;
      // resending the old headers would meet 10001 again.
      expect(tries[1].fields).toEqual(tries[0].fields)
      expect(tries.map((r) => r.headers!.ACCESSTOKEN)).toEqual(['stale', 'fresh'])
      // Each call ends once: with the answer of its second attempt.
      expect(seen.order).toEqual(['done'])
      expect(seen.done[0].data).toBe(data)
    }
    // A renewal that works is silent: no prompt, and the store counts as logged in.
    expect(ctx.ui.modals).toEqual([])
    expect(ctx.api.isRenewing()).toBe(false)
    expect(ctx.store.hasLogin).toBe(true)
  })

  it('a call meeting 10001 while the renewal login is out waits for it and is sent again too', async () => {
    const ctx = createTestContext()
    ctx.platform.secure.credentials = { ...creds }
    const http = ctx.platform.http
    const login = deferred()
    http.rpc('a', 'first', err(10001, ''))
    http.rpc('a', 'late', err(10001, ''))
    // The login answer is held back, which keeps the renewal open long enough for the second call
    // to run into it.
    http.rpc('user', 'login', () => login.promise)
    http.rpc('a', 'first', ok(1))
    http.rpc('a', 'late', ok(2))
    const first = track(ctx, 'a', 'first')
    await settle()
    expect(ctx.api.isRenewing()).toBe(true)
    const late = track(ctx, 'a', 'late')
    await settle()
    // One try so far: the late call has met its 10001 and waits for the login already under way
    // instead of starting its own.
    expect(http.calls('a', 'late')).toHaveLength(1)
    login.resolve(ok(record))
    await settle()
    expect(http.calls('user', 'login')).toHaveLength(1)
    // Both calls get the answer of their second attempt, and the login count stays at one.
    expect([first.done.map((r) => r.data), late.done.map((r) => r.data)]).toEqual([[1], [2]])
    expect([first.failed, late.failed]).toEqual([[], []])
  })

  it('a call sent again after the renewal that meets 10001 again fails plainly and does not loop', async () => {
    const ctx = createTestContext()
    ctx.platform.secure.credentials = { ...creds }
    const http = ctx.platform.http
    // Bounded scripts: a renewal loop runs out of answers and shows up in the counts.
    http.rpc('a', 'b', err(10001, ''), 5)
    http.rpc('user', 'login', ok(record), 5)

    const withFail = track(ctx, 'a', 'b')
    await settle()
    expect(http.calls('user', 'login')).toHaveLength(1)
    // Two tries are the original and one repeat. Five answers were queued, so the limit comes from
    // the service object and not from a script that ran out.
    expect(http.calls('a', 'b')).toHaveLength(2)
    expect(withFail.failed).toHaveLength(1)
    expect(withFail.done).toEqual([])

    // The requests counted so far are dropped, so the two expected below belong to the second run
    // alone.
    http.reset()
    http.rpc('a', 'b', err(10001, ''), 5)
    http.rpc('user', 'login', ok({ ...record, accessToken: 'fresher' }), 5)
    track(ctx, 'a', 'b', {}, false)
    await settle()
    expect(http.calls('a', 'b')).toHaveLength(2)
    // Without a callback the user gets the text about the expired session.
    expect(ctx.ui.toastTitles()).toEqual([TEXT_SESSION_EXPIRED])
    expect(ctx.api.isRenewing()).toBe(false)
  })

  it('saved credentials the backend refuses: its message, one login prompt, and the calls end', async () => {
    // The first refusal is itself a 10001: the renewal's own login must not set off another
    // renewal. The second is an ordinary refusal. Each has its own context, since an earlier
    // prompt would keep the next one quiet.
    for (const answer of [err(10001, '未登录'), err(400, '密码错误')]) {
      const ctx = createTestContext()
      ctx.platform.secure.credentials = { ...creds }
      const http = ctx.platform.http
      http.rpc('a', 'b', err(10001, ''), 2)
      http.rpc('user', 'login', answer, 5)
      const first = track(ctx, 'a', 'b')
      const second = track(ctx, 'a', 'b')
      await settle()
      expect(http.calls('user', 'login')).toHaveLength(1)
      // Two calls failed for the same reason, yet the login's message appears once, followed by
      // one prompt.
      expect(ctx.ui.toastTitles()).toEqual([answer.errmsg])
      expect(ctx.ui.modals.map((m) => m.opts.title)).toEqual(['登录提示'])
      // One failure for each call and no success in either.
      expect([first.failed.length, second.failed.length, first.done.length + second.done.length]).toEqual([1, 1, 0])
    }
  })

  it('a renewal login without an answer drops the calls and lets a later 10001 renew again', async () => {
    const ctx = createTestContext()
    ctx.platform.secure.credentials = { ...creds }
    const http = ctx.platform.http
    // Two refusals, one for the call before the connection returns and one for the call after it.
    http.rpc('a', 'b', err(10001, ''), 2)
    http.rpc('user', 'login', new NetworkError('offline', 'offline'))
    const first = track(ctx, 'a', 'b')
    await settle()
    expect(ctx.ui.toastTitles()).toEqual([TEXT_OFFLINE])
    // A login that got no answer says nothing about the credentials, so the user is not asked to
    // log in; the waiting call ends with its failure callback and is not sent again.
    expect(ctx.ui.modals).toEqual([])
    expect(http.calls('a', 'b')).toHaveLength(1)
    expect(first.failed).toHaveLength(1)
    expect(ctx.api.isRenewing()).toBe(false)

    http.rpc('user', 'login', ok(record))
    http.rpc('a', 'b', ok('later'))
    const second = track(ctx, 'a', 'b')
    await settle()
    // The failed login and the new one. Had the first failure left the renewal marked as open, the
    // second call would wait forever.
    expect(http.calls('user', 'login')).toHaveLength(2)
    expect(second.done.map((r) => r.data)).toEqual(['later'])
  })

  it('without credentials: the calls end at once, one prompt, and no other until the session changes', async () => {
    const ctx = createTestContext()
    storeUser(ctx.platform, { id: 1, accessToken: 'gone' })
    const http = ctx.platform.http
    http.rpc('a', 'b', err(10001, ''), Infinity)
    const first = track(ctx, 'a', 'b')
    // This call has no callback and would normally cause a toast. The empty toast list at the end
    // of the test shows that the prompt takes its place.
    track(ctx, 'a', 'b', {}, false)
    await settle()
    // The failure callbacks ran before the prompt is answered: no loading sign waits on it.
    expect(first.failed).toHaveLength(1)
    expect(ctx.ui.modals).toHaveLength(1)
    expect(ctx.ui.modals[0].opts).toEqual({ title: '登录提示', content: '您尚未登录，是否立即登录？', showCancel: true, confirmText: '登录' })
    // The open prompt counts as renewing although no login request is out, which keeps further
    // calls from opening a second one.
    expect(ctx.api.isRenewing()).toBe(true)
    expect(http.calls('user', 'login')).toEqual([])

    // Calls meeting 10001 while it is open fail at once and ask nothing more.
    const meanwhile = track(ctx, 'a', 'c')
    http.rpc('a', 'c', err(10001, ''))
    await settle()
    expect(meanwhile.failed).toHaveLength(1)
    expect(ctx.ui.modals).toHaveLength(1)

    // The user says no, which ends the renewal but does not open the login page.
    ctx.ui.modals[0].close(false)
    await settle()
    expect(ctx.api.isRenewing()).toBe(false)
    expect(ctx.nav.log).toEqual([])

    // A storm of refused calls (a timer's) after the user said no: no new prompt.
    for (let i = 0; i < 5; i++) track(ctx, 'a', 'b')
    await settle()
    // The stored token is still 'gone', the one already asked about, so these five calls fail
    // without a prompt. A page that polls would otherwise bring it up again and again.
    expect(ctx.ui.modals).toHaveLength(1)

    // A new session (here one that has expired too) may be asked about again; confirm opens the login page.
    storeUser(ctx.platform, { id: 1, accessToken: 'other' })
    track(ctx, 'a', 'b')
    await settle()
    expect(ctx.ui.modals).toHaveLength(2)
    // Confirming is what opens the login page; the declined prompt before left the navigation log
    // empty.
    ctx.ui.modals[1].close(true)
    await settle()
    expect(ctx.nav.opened()).toEqual(['/pages/public/login'])
    expect(ctx.ui.toasts).toEqual([])
  })

  it('a storm with saved credentials: one renewal login, one prompt, nothing more for the calls after it', async () => {
    const ctx = createTestContext()
    storeUser(ctx.platform, { id: 1, accessToken: 'gone' })
    ctx.platform.secure.credentials = { ...creds }
    const http = ctx.platform.http
    // The refusal never runs out, so a count of one login is the service object's doing and not
    // the script's.
    http.rpc('user', 'login', err(10001, '未登录'), Infinity)
    for (const m of ['x', 'y', 'z']) http.rpc('a', m, err(10001, ''), Infinity)
    const seen = ['x', 'y', 'z'].map((m) => track(ctx, 'a', m))
    await settle()
    ctx.ui.modals[0]?.close(false)
    await settle()
    // These four come after the prompt was declined with the token unchanged. They neither try the
    // saved credentials again nor ask again.
    for (let tick = 0; tick < 4; tick++) track(ctx, 'a', 'x')
    await settle()
    expect(http.calls('user', 'login')).toHaveLength(1)
    expect(ctx.ui.modals).toHaveLength(1)
    expect(ctx.ui.toastTitles()).toEqual(['未登录'])
    // Each of the three waiting calls is told once, although they share one login and one prompt.
    expect(seen.map((s) => s.failed.length)).toEqual([1, 1, 1])
    expect(ctx.api.isRenewing()).toBe(false)
  })

  it('the secure store failing counts as no saved credentials', async () => {
    const ctx = createTestContext()
    // Reading the credentials now fails. The error must not escape or leave the call hanging; it
    // leads to the same prompt as having none.
    ctx.platform.secure.failWith = new Error('keystore locked')
    ctx.platform.http.rpc('a', 'b', err(10001, ''))
    track(ctx, 'a', 'b')
    await settle()
    expect(ctx.ui.modals).toHaveLength(1)
  })
})

describe('service object members', () => {
  it('msg shows nothing without text and uses 1500 ms, no mask, icon none by default', () => {
    const ctx = createTestContext()
    // Neither an empty text nor a missing one may show a toast, so the list below holds just the
    // two real messages.
    ctx.api.msg('')
    ctx.api.msg()
    ctx.api.msg('已保存')
    ctx.api.msg('稍等', 3000, true, 'loading')
    expect(ctx.ui.toasts).toEqual([
      { title: '已保存', duration: 1500, mask: false, icon: 'none' },
      { title: '稍等', duration: 3000, mask: true, icon: 'loading' },
    ])
  })

  it('prePage answers the page below the top, nothing on the first page', () => {
    const ctx = createTestContext()
    const below = { loadData: vi.fn() }
    ctx.nav.stack = [below]
    // With a single page on the stack there is nothing below the top. Callers have to expect
    // undefined.
    expect(ctx.api.prePage()).toBeUndefined()
    ctx.nav.stack = [below, {}]
    expect(ctx.api.prePage()).toBe(below)
  })

  it('defConfig, the dialler and the last-message marker', () => {
    const ctx = createTestContext()
    expect(ctx.api.defConfig()).toEqual({ baseUrl: TEST_ORIGIN, h5Appid: '' })
    ctx.api.connetByPhone('13800000001')
    expect(ctx.platform.phone.dialled).toEqual(['13800000001'])
    expect(ctx.api.lastMsg).toEqual({ time: 0, unRead: false })
  })

  it('lookUp answers the item list, or shows the message and tells the failure callback', async () => {
    const ctx = createTestContext()
    const items = [{ itemName: '中国银行', itemCode: 'BOC' }]
    ctx.platform.http.rpc('lookup', 'findItemByCategory', ok(items))
    // lookUp hands over the bare list, not the envelope that request resolves with.
    await expect(ctx.api.lookUp('BANK')).resolves.toEqual(items)
    expect(ctx.platform.http.sent[0].fields).toEqual({ categoryCode: 'BANK', _gp: 'lookup', _mt: 'findItemByCategory' })

    ctx.platform.http.rpc('lookup', 'findItemByCategory', err(500, '字典不存在'))
    const fail = vi.fn()
    // Started without await, since the promise is not resolved on failure. Here lookUp shows the
    // toast and also calls the callback, while a plain request with a callback leaves the message
    // to it.
    void ctx.api.lookUp('SHIP_CODE_MAP', fail)
    await settle()
    expect(ctx.ui.toasts).toEqual([{ title: '字典不存在', duration: 1500, mask: false, icon: 'none' }])
    expect(fail).toHaveBeenCalledWith(expect.objectContaining({ errno: 500 }))
  })

  it('lookUp meeting a refused session shows only the login prompt, not a toast besides', async () => {
    const ctx = createTestContext()
    ctx.platform.http.rpc('lookup', 'findItemByCategory', err(10001, '未登录'))
    const fail = vi.fn()
    void ctx.api.lookUp('SHIP_CODE_MAP', fail)
    // There are no saved credentials, so 10001 ends in the prompt. The callback still gets the
    // errno, but lookUp has to hold back its usual toast for this one.
    await settle()
    expect(ctx.ui.modals.map((m) => m.opts.title)).toEqual(['登录提示'])
    expect(ctx.ui.toasts).toEqual([])
    expect(fail).toHaveBeenCalledWith(expect.objectContaining({ errno: 10001 }))
  })

  it('uploadImg picks one picture, uploads it under a loading sign and hands over the address', async () => {
    const ctx = createTestContext()
    ctx.platform.media.picks.push([{ path: '/tmp/a.jpg' }])
    // The upload takes two steps: this answer names the storage address, the folder and the signed
    // fields, and the picture then goes to that address.
    ctx.platform.http.url(TEST_ORIGIN + '/upload', { baseUrl: 'http://oss.test', dir: 'upload/20240101/', policy: 'p', accessid: 'id', signature: 's' })
    ctx.platform.http.url('http://oss.test', httpStatus(200))
    const done = vi.fn()
    ctx.api.uploadImg(done)
    // The upload code is loaded by a dynamic import, so one settle is not enough: the pending work
    // has to reach the import, the import has to finish, and what follows it has to run.
    await settle()
    await vi.dynamicImportSettled()
    await settle()
    expect(ctx.platform.media.pickRequests).toEqual([{ count: 1 }])
    expect(done).toHaveBeenCalledTimes(1)
    // The address is made of the policy's baseUrl and dir, then order-pic/, 15 random letters or
    // digits, and the ending of the picked file. The random part is why a pattern is used.
    expect(done.mock.calls[0][0]).toMatch(/^http:\/\/oss\.test\/upload\/20240101\/order-pic\/[A-Za-z0-9]{15}\.jpg$/)
    expect(ctx.ui.loadingTitles).toHaveLength(1)
    // One loading sign was shown and it is gone again at the end.
    expect(ctx.ui.loading).toBe(false)
  })

  // An Error as the pick makes the picker fail, as a cancel does. `gets` tells how far each case
  // came: 0 means it stopped before the policy was fetched, 1 that the fetch was made and failed.
  it.each([
    { name: 'a cancelled pick does nothing', pick: new Error('cancel'), policy: undefined, toasts: [] as string[], gets: 0 },
    { name: 'an empty pick does nothing', pick: [], policy: undefined, toasts: [], gets: 0 },
    { name: 'a failed policy fetch tells the user', pick: [{ path: '/a.png' }], policy: new NetworkError('x'), toasts: ['网络链接错误'], gets: 1 },
  ])('uploadImg: $name', async ({ pick, policy, toasts, gets }) => {
    const ctx = createTestContext()
    ctx.platform.media.picks.push(pick)
    if (policy) ctx.platform.http.url(TEST_ORIGIN + '/upload', policy)
    const done = vi.fn()
    ctx.api.uploadImg(done)
    await settle()
    await vi.dynamicImportSettled()
    await settle()
    // The callback has no way to report failure, so it must stay uncalled; the loading sign has to
    // be gone in these cases as well.
    expect(done).not.toHaveBeenCalled()
    expect(ctx.ui.toastTitles()).toEqual(toasts)
    expect(ctx.platform.http.sent.filter((r) => r.kind === 'get')).toHaveLength(gets)
    expect(ctx.ui.loading).toBe(false)
  })
})
