/*
 * Serves the cart of a logged-in user. Handlers that change it wait for the domain function and
 * then answer null, so a client that wants the new state calls getCartList again.
 */
import { z } from 'zod'
import { addCartItem as add, cartList, emptyCart, removeCartItem as remove, setCartItemNum } from '../domain/mall/cart.js'
import { idText, piecesText } from '../domain/mall/request.js'
import { defineGroup, method } from '../rpc.js'

const getCartList = method({
  login: 'yes',
  params: z.object({}),
  handler: ({ ctx, user }) => cartList(ctx.db, user.id),
})

/**
 * Names the goods by `skuId`, and a `num` left out means one piece.
 */
const addCartItem = method({
  login: 'yes',
  params: z.object({ skuId: idText(), num: piecesText().default(1) }),
  async handler({ ctx, user }, p) {
    await add(ctx.db, user.id, p.skuId, p.num, ctx.now())
    return null
  },
})

/**
 * Names an existing cart entry by `cartId`, and `num` has no default here: a call without it must
 * not quietly become one piece.
 */
const updateCartItemNum = method({
  login: 'yes',
  params: z.object({ cartId: idText(), num: piecesText() }),
  async handler({ ctx, user }, p) {
    await setCartItemNum(ctx.db, user.id, p.cartId, p.num, ctx.now())
    return null
  },
})

const removeCartItem = method({
  login: 'yes',
  params: z.object({ cartId: idText() }),
  async handler({ ctx, user }, p) {
    await remove(ctx.db, user.id, p.cartId)
    return null
  },
})

const removeCartAll = method({
  login: 'yes',
  params: z.object({}),
  async handler({ ctx, user }) {
    await emptyCart(ctx.db, user.id)
    return null
  },
})

export const api = defineGroup('cart', { getCartList, addCartItem, updateCartItemNum, removeCartItem, removeCartAll })
