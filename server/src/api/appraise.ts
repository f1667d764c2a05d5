import { z } from 'zod'
import { appraiseRequestText } from '../domain/mall/appraisalRequest.js'
import { notOpen } from '../domain/mall/unfinished.js'
import { defineGroup, method } from '../rpc.js'

const addAppraise = method({
  login: 'yes',
  params: z.object({ appraiseRequestDTO: appraiseRequestText() }),
  handler: () => notOpen(),
})

export const api = defineGroup('appraise', { addAppraise })
