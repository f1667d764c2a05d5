import { z } from 'zod'
import type { Db } from '../db/index.js'
import { intText } from '../params.js'
import { defineGroup, method } from '../rpc.js'

/** The active advertisements of one kind (1 main carousel, 3 brand carousel, 4 entry grid), in display order. */
export async function activeAds(db: Db, adType: number) {
  const rows = await db
    .selectFrom('advertisements')
    .selectAll()
    .where('ad_type', '=', adType)
    .where('status', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows.map((r) => ({
    id: r.id,
    adType: r.ad_type,
    title: r.title,
    imgUrl: r.img_url,
    url: r.url,
    color: r.color,
    status: r.status,
    gmtCreate: r.created_at,
    gmtUpdate: r.updated_at,
  }))
}

const getActiveAd = method({
  login: 'no',
  params: z.object({ adType: intText(0, 99) }),
  handler: ({ ctx }, p) => activeAds(ctx.db, p.adType),
})

export const api = defineGroup('advertisement', { getActiveAd })
