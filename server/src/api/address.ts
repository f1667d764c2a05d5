import { z } from 'zod'
import { notOpen } from '../domain/mall/unfinished.js'
import { idText } from '../domain/mall/request.js'
import { boolText, phone, userText } from '../params.js'
import { defineGroup, method } from '../rpc.js'

const region = () => userText(32, { required: true })

const addressFields = {
  consignee: userText(32, { required: true }),
  phone: phone(),
  province: region(),
  city: region(),
  county: region(),
  address: userText(120, { required: true }),
  defaultAddress: boolText().default(false),
}

const getAllAddress = method({ login: 'yes', params: z.object({}), handler: () => notOpen() })

const addAddress = method({ login: 'yes', params: z.object(addressFields), handler: () => notOpen() })

const updateAddress = method({ login: 'yes', params: z.object({ id: idText(), ...addressFields }), handler: () => notOpen() })

const deleteAddress = method({ login: 'yes', params: z.object({ addressId: idText() }), handler: () => notOpen() })

const getDefAddress = method({ login: 'yes', params: z.object({}), handler: () => notOpen() })

export const api = defineGroup('address', { getAllAddress, addAddress, updateAddress, deleteAddress, getDefAddress })
