/*
 * Two calls over the mall's coupon functions: a list that a guest may also ask for, passed on with
 * user id null, and a claim that needs a login and answers null once obtain has resolved.
 */
import { z } from 'zod'
import { obtainCoupon as obtain, obtainableCoupons } from '../domain/mall/coupons.js'
import { idText } from '../domain/mall/request.js'
import { defineGroup, method } from '../rpc.js'

const getObtainableCoupon = method({
  login: 'optional',
  params: z.object({}),
  handler: ({ ctx, user }) => obtainableCoupons(ctx.db, user?.id ?? null, ctx.now(), ctx.settings.tzName),
})

const obtainCoupon = method({
  login: 'yes',
  params: z.object({ couponId: idText() }),
  async handler({ ctx, user }, p) {
    await obtain(ctx.db, user.id, p.couponId, ctx.now())
    return null
  },
})

export const api = defineGroup('coupon', { getObtainableCoupon, obtainCoupon })
