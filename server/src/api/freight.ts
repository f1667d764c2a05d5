import { z } from 'zod'
import { notOpen } from '../domain/mall/unfinished.js'
import { orderRequestText } from '../domain/mall/request.js'
import { defineGroup, method } from '../rpc.js'

const getFreightMoney = method({ login: 'yes', params: z.object({ orderRequestDTO: orderRequestText() }), handler: () => notOpen() })

export const api = defineGroup('freight', { getFreightMoney })
