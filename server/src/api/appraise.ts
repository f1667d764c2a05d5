/*
 * Takes an appraisal as one parameter, which its schema checks before the handler passes it on
 * with the caller's id; success answers null.
 */
import { z } from 'zod'
import { appraiseRequestText } from '../domain/mall/appraisalRequest.js'
import { addAppraisal } from '../domain/mall/appraisals.js'
import { defineGroup, method } from '../rpc.js'

const addAppraise = method({
  login: 'yes',
  params: z.object({ appraiseRequestDTO: appraiseRequestText() }),
  async handler({ ctx, user }, p) {
    await addAppraisal(ctx, user.id, p.appraiseRequestDTO)
    return null
  },
})

export const api = defineGroup('appraise', { addAppraise })
