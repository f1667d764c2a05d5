import { z } from 'zod'
import { notOpen } from '../domain/mall/unfinished.js'
import { idText } from '../domain/mall/request.js'
import { defineGroup, method } from '../rpc.js'

const categoryList = method({ login: 'no', params: z.object({}), handler: () => notOpen() })

const getShopCategory = method({ login: 'no', params: z.object({ cooperateId: idText() }), handler: () => notOpen() })

export const api = defineGroup('category', { categoryList, getShopCategory })
