import { z } from 'zod'
import { notOpen } from '../domain/mall/unfinished.js'
import { idText, piecesText } from '../domain/mall/request.js'
import { defineGroup, method } from '../rpc.js'

const getCartList = method({ login: 'yes', params: z.object({}), handler: () => notOpen() })

const addCartItem = method({
  login: 'yes',
  params: z.object({ skuId: idText(), num: piecesText().default(1) }),
  handler: () => notOpen(),
})

const updateCartItemNum = method({
  login: 'yes',
  params: z.object({ cartId: idText(), num: piecesText() }),
  handler: () => notOpen(),
})

const removeCartItem = method({ login: 'yes', params: z.object({ cartId: idText() }), handler: () => notOpen() })

const removeCartAll = method({ login: 'yes', params: z.object({}), handler: () => notOpen() })

export const api = defineGroup('cart', { getCartList, addCartItem, updateCartItemNum, removeCartItem, removeCartAll })
