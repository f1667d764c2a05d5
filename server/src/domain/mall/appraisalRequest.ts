import { z } from 'zod'
import { jsonText, userText } from '../../params.js'
import { whole } from './request.js'

// The appraisal of a received order, sent as JSON text: one entry for every line of the order.

/** Most pictures one line's appraisal may carry. */
export const MAX_APPRAISAL_PICTURES = 9

const appraiseLine = z.object({
  skuId: whole(),
  score: whole(1, 5),
  content: userText(500, { multiline: true }).default(''),
  /** Picture addresses joined with ",", or "". */
  imgUrl: z
    .string()
    .max(MAX_APPRAISAL_PICTURES * 1100)
    .default('')
    .transform((v) =>
      v
        .split(',')
        .map((u) => u.trim())
        .filter((u) => u !== ''),
    )
    .pipe(z.array(z.string().max(1024)).max(MAX_APPRAISAL_PICTURES)),
})

export const appraiseRequestSchema = z.object({
  orderId: whole(),
  appraiseDTOList: z.array(appraiseLine).min(1).max(100),
})

export type AppraiseRequest = z.output<typeof appraiseRequestSchema>

export const appraiseRequestText = () => jsonText(appraiseRequestSchema)
