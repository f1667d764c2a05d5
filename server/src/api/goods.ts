import { z } from 'zod'
import { goodsDetail, goodsPage, setGoodsStatus } from '../domain/mall/catalog.js'
import { ownShopId } from '../domain/mall/shops.js'
import { idText } from '../domain/mall/request.js'
import { boolText, intText, pageParams, text } from '../params.js'
import { defineGroup, method } from '../rpc.js'

const getGoodsPage = method({
  login: 'optional',
  params: z.object({
    ...pageParams(10),
    categoryId: intText(0).default(0),
    title: text(64).default(''),
    areaId: intText(0).optional(),
    cooperateId: idText().optional(),
    productStatus: z.enum(['1', '2']).default('1').transform(Number),
    orderBy: z.enum(['sales', 'price']).optional(),
    isAsc: boolText().optional(),
  }),
  // Off-sale goods are listed only to their own shop; the list on sale is the same for everyone.
  readsCaller: (p) => p.productStatus !== 1,
  handler: async ({ ctx, user }, p) => goodsPage(ctx.db, p, p.productStatus === 1 ? null : await ownShopId(ctx.db, user)),
})

const getGoods = method({
  login: 'optional',
  params: z.object({ spuId: idText() }),
  handler: ({ ctx, user }, p) => goodsDetail(ctx.db, user, p.spuId, ctx.settings.tzName),
})

// The shop's merchant puts one of its goods on sale (1) or takes it off (2).
const setStatus = method({
  login: 'yes',
  params: z.object({ spuId: idText(), status: z.enum(['1', '2']).transform((v) => (v === '1' ? 1 : 2)) }),
  handler: async ({ ctx, user }, p) => {
    await setGoodsStatus(ctx.db, user, p.spuId, p.status, ctx.now())
    return null
  },
})

export const api = defineGroup('goods', { getGoodsPage, getGoods, setStatus })
