import { z } from 'zod'
import { notOpen } from '../domain/mall/unfinished.js'
import { idText } from '../domain/mall/request.js'
import { defineGroup, method } from '../rpc.js'

const getObtainableCoupon = method({ login: 'optional', params: z.object({}), handler: () => notOpen() })

const obtainCoupon = method({ login: 'yes', params: z.object({ couponId: idText() }), handler: () => notOpen() })

export const api = defineGroup('coupon', { getObtainableCoupon, obtainCoupon })
