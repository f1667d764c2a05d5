/*
 * Serves the collected goods of a logged-in user: adding and deleting answer null, and the list is
 * read page by page.
 */
import { z } from 'zod'
import { addCollect as add, collectPage, deleteCollect as remove } from '../domain/mall/collects.js'
import { idText } from '../domain/mall/request.js'
import { pageParams } from '../params.js'
import { defineGroup, method } from '../rpc.js'

const addCollect = method({
  login: 'yes',
  params: z.object({ spuId: idText() }),
  async handler({ ctx, user }, p) {
    await add(ctx.db, user.id, p.spuId, ctx.now())
    return null
  },
})

/**
 * Takes the same `spuId` as addCollect, so a client can undo a collect without knowing any id of
 * the entry itself.
 */
const deleteCollect = method({
  login: 'yes',
  params: z.object({ spuId: idText() }),
  async handler({ ctx, user }, p) {
    await remove(ctx.db, user.id, p.spuId)
    return null
  },
})

const getCollectPage = method({
  login: 'yes',
  params: z.object(pageParams(10)),
  handler: ({ ctx, user }, p) => collectPage(ctx.db, user.id, p),
})

export const api = defineGroup('collect', { addCollect, deleteCollect, getCollectPage })
