// The client's call catalogue against the server's method schemas. The checks are types, so
// `npm run typecheck` fails when the catalogue names a group, a method or a param the server
// does not have, or leaves out a param the server requires.
import { describe, expect, expectTypeOf, it } from 'vitest'
import type { z } from 'zod'
import type { Wire } from '../../app/src/core/wire.js'
import { api as address } from '../src/api/address.js'
import { api as advertisement } from '../src/api/advertisement.js'
import { api as appraise } from '../src/api/appraise.js'
import { api as area } from '../src/api/area.js'
import { api as businessCatalog } from '../src/api/businessCatalog.js'
import { api as cart } from '../src/api/cart.js'
import { api as category } from '../src/api/category.js'
import { api as collect } from '../src/api/collect.js'
import { api as cooperateRegister } from '../src/api/cooperateRegister.js'
import { api as coupon } from '../src/api/coupon.js'
import { api as cumulative } from '../src/api/cumulative.js'
import { api as freight } from '../src/api/freight.js'
import { api as goods } from '../src/api/goods.js'
import { api as integral } from '../src/api/integral.js'
import { api as lookup } from '../src/api/lookup.js'
import { api as order } from '../src/api/order.js'
import { api as orderEvaluate } from '../src/api/orderEvaluate.js'
import { api as recycleOrder } from '../src/api/recycleOrder.js'
import { api as recycleProduct } from '../src/api/recycleProduct.js'
import { api as timeSlot } from '../src/api/timeSlot.js'
import { api as user } from '../src/api/user.js'
import { api as userAccount } from '../src/api/userAccount.js'
import { api as userMessage } from '../src/api/userMessage.js'
import { api as versionupgrade } from '../src/api/versionupgrade.js'
import { loadGroups, type ApiGroup } from '../src/rpc.js'

/** Every group the server loads; a test below keeps this list the same as the api folder. */
const serverGroups = [
  address,
  advertisement,
  appraise,
  area,
  businessCatalog,
  cart,
  category,
  collect,
  cooperateRegister,
  coupon,
  cumulative,
  freight,
  goods,
  integral,
  lookup,
  order,
  orderEvaluate,
  recycleOrder,
  recycleProduct,
  timeSlot,
  user,
  userAccount,
  userMessage,
  versionupgrade,
] as const

/** Group name → method name → the form params its schema takes in. */
type ServerCalls<Groups extends ApiGroup> = {
  [A in Groups as A['group']]: { [M in keyof A['methods']]: z.input<A['methods'][M]['params']> }
}
type Server = ServerCalls<(typeof serverGroups)[number]>

/** The keys a type names (an index signature, for fields passed through whole, names none). */
type Named<T> = { [K in keyof T as string extends K ? never : number extends K ? never : K]: T[K] }
type RequiredKeys<T> = { [K in keyof T]-?: NonNullable<unknown> extends Pick<T, K> ? never : K }[keyof T]

type ParamMismatches<Call extends string, Client, Takes> =
  | { [K in keyof Named<Client> & string]: K extends keyof Takes ? never : `${Call}: the server takes no param ${K}` }[keyof Named<Client> & string]
  | { [K in RequiredKeys<Takes> & string]: K extends RequiredKeys<Named<Client>> ? never : `${Call}: the server requires ${K}` }[RequiredKeys<Takes> & string]

type ParamsOfEntry<E> = E extends { params: infer P } ? P : never

/** One text per disagreement between a client catalogue and the server's calls; never when they agree. */
type Mismatches<Client, S> = {
  [G in keyof Client & string]: G extends keyof S
    ? {
        [M in keyof Client[G] & string]: M extends keyof S[G]
          ? ParamMismatches<`${G}/${M}`, ParamsOfEntry<Client[G][M]>, S[G][M]>
          : `${G}/${M}: the server has no such method`
      }[keyof Client[G] & string]
    : `${G}: the server has no such group`
}[keyof Client & string]

/** `true` when there is no disagreement; else the disagreements, which the type check then names. */
type Agreed<T> = [T] extends [never] ? true : T

describe('the call catalogue of the client', () => {
  it('names only groups, methods and params the server has, and every param it requires', () => {
    expectTypeOf<Agreed<Mismatches<Wire, Server>>>().toEqualTypeOf<true>()
  })

  it('the check finds each kind of disagreement', () => {
    type Wrong = {
      shop: { list: { params: object; data: unknown } }
      user: {
        logon: { params: object; data: unknown }
        login: { params: { phone: string; passwd: string; cid: string }; data: unknown }
        sendVerifyCode: { params: { phone?: string }; data: unknown }
        syncUserInfo: { params: { nickname?: string } & { [field: string]: string }; data: unknown }
      }
    }
    expectTypeOf<Mismatches<Wrong, Server>>().toEqualTypeOf<
      | 'shop: the server has no such group'
      | 'user/logon: the server has no such method'
      | 'user/login: the server takes no param passwd'
      | 'user/login: the server requires password'
      | 'user/sendVerifyCode: the server requires phone'
    >()
  })

  it('is checked against every group the server loads', async () => {
    const loaded = await loadGroups()
    expect(serverGroups.map((g) => g.group).sort()).toEqual([...loaded.keys()].sort())
    for (const g of serverGroups) expect(loaded.get(g.group)).toBe(g)
  })
})
