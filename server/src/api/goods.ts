import { z } from 'zod'
import { notOpen } from '../domain/mall/unfinished.js'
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
  handler: () => notOpen(),
})

const getGoods = method({ login: 'optional', params: z.object({ spuId: idText() }), handler: () => notOpen() })

export const api = defineGroup('goods', { getGoodsPage, getGoods })
