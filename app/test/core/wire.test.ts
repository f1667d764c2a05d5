// The typed wire as callers meet it: a call outside the catalogue, with a param the call does
// not have or without one it needs, or reading an answer field the call does not answer, fails
// the type check. Checked by `npm run typecheck`; the calls are made against the fake platform.
import { describe, expectTypeOf, it } from 'vitest'
import type { Envelope } from '../../src/core/types'
import type { AccountInfo, ParamsOf, ParamValue, RecycleOrder, Wire } from '../../src/core/wire'
import { createTestContext } from '../fake-platform'

describe('the typed wire', () => {
  it('a call answers the data of its catalogue entry', () => {
    const { api } = createTestContext()
    expectTypeOf(api.request('userAccount', 'currentUserAccountInfo')).resolves.toEqualTypeOf<Envelope<AccountInfo>>()
    expectTypeOf(api.request('recycleOrder', 'detailsInfo', { orderId: '501' })).resolves.toEqualTypeOf<Envelope<RecycleOrder>>()
    // Params that are all optional may be left out; the failure callback gets the envelope.
    expectTypeOf(api.request('user', 'destroyAccount', {}, (res) => expectTypeOf(res).toEqualTypeOf<Envelope>())).resolves.toEqualTypeOf<Envelope<unknown>>()
  })

  it('refuses each kind of wrong call', () => {
    const { api } = createTestContext()
    // @ts-expect-error an unknown group
    void api.request('users', 'login', { phone: '13800000001', password: 'secret123', cid: '', sysType: 'web' })
    // @ts-expect-error an unknown method of a known group
    void api.request('user', 'logon', { phone: '13800000001', password: 'secret123', cid: '', sysType: 'web' })
    // @ts-expect-error a param the call does not have
    void api.request('user', 'login', { phone: '13800000001', password: 'secret123', cid: '', sysType: 'web', remember: true })
    // @ts-expect-error a required param left out
    void api.request('user', 'login', { phone: '13800000001', cid: '', sysType: 'web' })
    // @ts-expect-error the params of a call that requires some left out altogether
    void api.request('recycleOrder', 'detailsInfo')
    // @ts-expect-error a param given to a call that takes none
    void api.request('userAccount', 'currentUserAccountInfo', { userId: 1 })
    // @ts-expect-error a code the call does not know
    void api.request('advertisement', 'getActiveAd', { adType: 2 })
    // A param the call does not have is refused in a prepared record too, not only in a literal.
    const params = { amount: '5', transferAccountType: 1 as const, transferAccount: 'wx', transferAccountName: '微信用户', transferAccountBank: '', note: '' }
    // @ts-expect-error `note` is no param of the withdrawal
    void api.request('userAccount', 'withdrawal', params)
    void api.request('userAccount', 'currentUserAccountInfo').then((res) => {
      // @ts-expect-error a field the answer does not have (the wire spells it `balence`)
      void res.data.balance
    })
  })

  it('every param of the catalogue travels as a form field', () => {
    type AllParams = { [G in keyof Wire]: { [M in keyof Wire[G] & string]: ParamsOf<G, M> }[keyof Wire[G] & string] }[keyof Wire]
    expectTypeOf<AllParams>().toExtend<{ [field: string]: ParamValue }>()
  })
})
