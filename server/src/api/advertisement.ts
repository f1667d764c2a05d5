/*
 * Lets callers without a login read the active advertisements of one type, numbered from 0 to 99.
 */
import { z } from 'zod'
import { activeAds } from '../domain/advertisements.js'
import { intText } from '../params.js'
import { defineGroup, method } from '../rpc.js'

const getActiveAd = method({
  login: 'no',
  params: z.object({ adType: intText(0, 99) }),
  handler: ({ ctx }, p) => activeAds(ctx.db, p.adType),
})

export const api = defineGroup('advertisement', { getActiveAd })
