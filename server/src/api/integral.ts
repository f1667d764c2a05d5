/*
 * Answers the carousel's pictures without a login, as the list t1 inside advertisement; an empty
 * or missing colour becomes the default background, and no ads give an empty list.
 */
import { z } from 'zod'
import { activeAds } from '../domain/advertisements.js'
import { defineGroup, method } from '../rpc.js'

/** The carousel's default background when an advertisement names no colour. */
const DEFAULT_COLOR = 'rgb(205, 215, 218)'

const getIndexData = method({
  login: 'no',
  params: z.object({}),
  async handler({ ctx }) {
    const ads = await activeAds(ctx.db, 1)
    return { advertisement: { t1: ads.map((a) => ({ imgUrl: a.imgUrl, url: a.url, color: a.color || DEFAULT_COLOR })) } }
  },
})

export const api = defineGroup('integral', { getIndexData })
