import { z } from 'zod'
import { notOpen } from '../domain/mall/unfinished.js'
import { orderNoText, orderRequestText } from '../domain/mall/request.js'
import { text } from '../params.js'
import { defineGroup, method } from '../rpc.js'

const takeOrder = method({
  login: 'yes',
  params: z.object({ orderRequest: orderRequestText(), channel: text(32).default('') }),
  handler: () => notOpen(),
})

const accountPrepay = method({
  login: 'yes',
  params: z.object({ orderNo: orderNoText(), payChannel: z.literal('ACCOUNTPAY').default('ACCOUNTPAY') }),
  handler: () => notOpen(),
})

const wxPrepay = method({ login: 'yes', params: z.object({ orderNo: orderNoText() }), handler: () => notOpen() })

const offlinePrepay = method({ login: 'yes', params: z.object({ orderNo: orderNoText() }), handler: () => notOpen() })

export const api = defineGroup('order', { takeOrder, accountPrepay, wxPrepay, offlinePrepay })
