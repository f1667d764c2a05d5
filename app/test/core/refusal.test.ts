/*
 * Covers what a page shows when a call is refused, and how a flag and loading sign follow a step
 * from start to end. The failure handler picks the message, while the busy wrapper lowers its
 * signs before either the message or the page's own continuation runs. Session refusals are the
 * special case: the request client may renew the login and send the call again, so the step is
 * over only when that attempt is settled or given up.
 */
import { reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import { TEXT_BAD_ANSWER, TEXT_OFFLINE } from '../../src/core/api'
import { busy, refused } from '../../src/core/refusal'
import { createTestContext, deferred, err, NetworkError, ok, settle } from '../fake-platform'

const creds = { phone: '13800000001', password: 'secret123' }

describe('a refused call', () => {
  // The backend message comes first, then the page's own text, then the general one. Code 10001
  // stays silent here, since a toast would compete with the login prompt.
  it.each([
    { name: 'a refusal with a message shows it', answer: err(409, '订单状态已变更'), fallback: undefined, toasts: ['订单状态已变更'] },
    { name: 'a refusal without one shows the general text', answer: err(500, ''), fallback: undefined, toasts: [TEXT_BAD_ANSWER] },
    { name: "a refusal without one shows the page's own text", answer: err(500, ''), fallback: '发布失败，请稍后重试', toasts: ['发布失败，请稍后重试'] },
    { name: 'a failed connection shows why', answer: new NetworkError('down', 'offline'), fallback: undefined, toasts: [TEXT_OFFLINE] },
    { name: "a session refusal shows nothing: the login prompt is the request client's", answer: err(10001, '未登录'), fallback: undefined, toasts: [] },
  ])('$name', async ({ answer, fallback, toasts }) => {
    const ctx = createTestContext()
    ctx.platform.http.rpc('userAccount', 'currentUserAccountInfo', answer)
    let answered = false
    void ctx.api.request('userAccount', 'currentUserAccountInfo', {}, refused(ctx.api, fallback)).then(() => {
      answered = true
    })
    await settle()
    expect(ctx.ui.toastTitles()).toEqual(toasts)
    // The success callback must not run after a refusal, so page code behind the call can rely on
    // having an answer.
    expect(answered).toBe(false)
  })
})

describe('a busy step', () => {
  function page() {
    const ctx = createTestContext()
    const state = reactive({ sending: false })
    const seen: { sending: boolean; loading: boolean }[] = []
    // The continuation records flag and loading sign at the moment the page goes on. Reading them
    // after the test has settled could not tell whether they were lowered before or after that
    // point.
    const run = () =>
      busy(ctx, state, 'sending', (fail) => ctx.api.request('userAccount', 'recharge', { amount: '5' }, fail), { loadingSign: '正在提交...' }).then(
        (res) => {
          seen.push({ sending: state.sending, loading: ctx.ui.loading })
          return res.data
        },
      )
    return { ctx, state, seen, run }
  }

  it('raises its flag and loading sign while the call is out and lowers both before the page goes on', async () => {
    const { ctx, state, seen, run } = page()
    const held = deferred()
    ctx.platform.http.rpc('userAccount', 'recharge', () => held.promise)
    const done = run()
    await settle()
    // Checked while the answer is still held, which is the one time both signs must be up.
    expect([state.sending, ctx.ui.loading, ctx.ui.loadingTitles]).toEqual([true, true, ['正在提交...']])
    held.resolve(ok({ isExecute: 1 }))
    await expect(done).resolves.toEqual({ isExecute: 1 })
    expect(seen).toEqual([{ sending: false, loading: false }])
  })

  it('a refusal lowers them before its message and the page never goes on', async () => {
    const { ctx, state, seen, run } = page()
    ctx.platform.http.rpc('userAccount', 'recharge', err(400, '充值金额必须大于0'))
    void run()
    // The step's promise is not awaited here, because a refused call does not continue and the
    // test would hang.
    await settle()
    expect([state.sending, ctx.ui.loading, ctx.ui.toastTitles()]).toEqual([false, false, ['充值金额必须大于0']])
    expect(seen).toEqual([])
  })

  it('a session refusal that the renewal mends keeps the step up until the call sent again is answered', async () => {
    const { ctx, state, seen, run } = page()
    // Saved credentials are what make a silent renewal possible. The expected sequence is the
    // refused recharge, a login, then the recharge once more, whose answer is held back.
    ctx.platform.secure.credentials = { ...creds }
    const resend = deferred()
    ctx.platform.http.rpc('userAccount', 'recharge', err(10001, '未登录'))
    ctx.platform.http.rpc('user', 'login', ok({ id: 1, accessToken: 'fresh' }))
    ctx.platform.http.rpc('userAccount', 'recharge', () => resend.promise)
    void run()
    await settle()
    // The call is still out (sent again): its loading sign stays, and nothing of the renewal is shown.
    expect([state.sending, ctx.ui.loading, ctx.ui.toastTitles()]).toEqual([true, true, []])
    resend.resolve(ok({ isExecute: 0 }))
    await settle()
    expect(seen).toEqual([{ sending: false, loading: false }])
  })

  it('a session refusal that no renewal mends frees the page before the login prompt is answered', async () => {
    const { ctx, state, seen, run } = page()
    ctx.platform.http.rpc('userAccount', 'recharge', err(10001, '未登录'))
    void run()
    await settle()
    expect([state.sending, ctx.ui.loading, ctx.ui.toastTitles()]).toEqual([false, false, []])
    // No modal answer is queued, so the prompt is still open here. The flag being down already
    // proves that the page does not wait for the user's choice.
    expect(ctx.ui.openModals()).toHaveLength(1)
    expect(seen).toEqual([])
  })

  it('a step of several parts keeps the flag up until the last has ended, also when one of them throws', async () => {
    const ctx = createTestContext()
    const state = reactive({ paying: false })
    // The confirmation is answered in advance, so the step runs through the modal and reaches the
    // throw.
    ctx.ui.modalAnswers.push(true)
    const during: boolean[] = []
    const step = busy(ctx, state, 'paying', async () => {
      during.push(state.paying)
      await ctx.ui.modal({ content: '确定？' })
      during.push(state.paying)
      throw new Error('支付控件不可用')
    })
    // The error must come through to the caller as well as lower the flag; swallowing it would let
    // the page take a failed payment step for a finished one.
    await expect(step).rejects.toThrow('支付控件不可用')
    expect(during).toEqual([true, true])
    expect(state.paying).toBe(false)
    // Without a loadingSign option the wrapper raises the flag alone.
    expect(ctx.ui.loadingTitles).toEqual([])
  })
})
