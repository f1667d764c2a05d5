/*
 * Offers the mall's category tree, and the categories of one shop chosen by `cooperateId`, to
 * callers without a login; both handlers return the domain result as it is.
 */
import { z } from 'zod'
import { categoryTree, shopCategories } from '../domain/mall/catalog.js'
import { idText } from '../domain/mall/request.js'
import { defineGroup, method } from '../rpc.js'

const categoryList = method({ login: 'no', params: z.object({}), handler: ({ ctx }) => categoryTree(ctx.db) })

const getShopCategory = method({ login: 'no', params: z.object({ cooperateId: idText() }), handler: ({ ctx }, p) => shopCategories(ctx.db, p.cooperateId) })

export const api = defineGroup('category', { categoryList, getShopCategory })
