import type { Db } from '../db/index.js'

// The advertisements the home screen and the carousels show.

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
