/*
 * Serves the address book of a logged-in user as the `address` group. Parameters are checked by
 * the zod schemas first; the handlers then call the domain functions with `user.id`, so the owner
 * never comes from the parameters.
 */
import { z } from 'zod'
import { addAddress as add, allAddresses, defaultAddress, deleteAddress as remove, updateAddress as update } from '../domain/mall/addresses.js'
import { idText } from '../domain/mall/request.js'
import { boolText, phone, userText } from '../params.js'
import { defineGroup, method } from '../rpc.js'

const region = () => userText(32, { required: true })

/**
 * Shared by adding and updating, so an update sends the whole address again; a `defaultAddress`
 * left out arrives as false, not as "unchanged".
 */
const addressFields = {
  consignee: userText(32, { required: true }),
  phone: phone(),
  province: region(),
  city: region(),
  county: region(),
  address: userText(120, { required: true }),
  defaultAddress: boolText().default(false),
}

const getAllAddress = method({
  login: 'yes',
  params: z.object({}),
  handler: ({ ctx, user }) => allAddresses(ctx.db, user.id),
})

const addAddress = method({
  login: 'yes',
  params: z.object(addressFields),
  handler: ({ ctx, user }, p) => add(ctx.db, user.id, p, ctx.now()),
})

const updateAddress = method({
  login: 'yes',
  params: z.object({ id: idText(), ...addressFields }),
  // The id is split off so that `p` has the same shape as in addAddress.
  handler: ({ ctx, user }, { id, ...p }) => update(ctx.db, user.id, id, p, ctx.now()),
})

const deleteAddress = method({
  login: 'yes',
  params: z.object({ addressId: idText() }),
  async handler({ ctx, user }, p) {
    await remove(ctx.db, user.id, p.addressId)
    return null
  },
})

const getDefAddress = method({
  login: 'yes',
  params: z.object({}),
  handler: ({ ctx, user }) => defaultAddress(ctx.db, user.id),
})

export const api = defineGroup('address', { getAllAddress, addAddress, updateAddress, deleteAddress, getDefAddress })
