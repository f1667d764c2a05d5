import { z } from 'zod'
import { listRegistrations } from '../domain/mall/shops.js'
import { notOpen } from '../domain/mall/unfinished.js'
import { idText } from '../domain/mall/request.js'
import { intText, pageParams } from '../params.js'
import { defineGroup, method } from '../rpc.js'

// Partners' registrations. The lists of approved shops are open; applying, reviewing one's own
// registration, its report and its working status come with the partners' screens.

const info = method({ login: 'yes', params: z.object({}), handler: () => notOpen() })
const register = method({ login: 'yes', params: z.object({}), handler: () => notOpen() })
const report = method({ login: 'yes', params: z.object({}), handler: () => notOpen() })
const setWorkStatus = method({ login: 'yes', params: z.object({}), handler: () => notOpen() })

const list = method({
  login: 'no',
  params: z.object({
    ...pageParams(10),
    areaId: intText(0).default(0),
    businessType: z.enum(['SHOP', 'SERVICE']).optional(),
    cooperateId: idText().optional(),
  }),
  handler: ({ ctx }, p) => listRegistrations(ctx.db, p),
})

export const api = defineGroup('cooperateRegister', { info, register, list, report, setWorkStatus })
