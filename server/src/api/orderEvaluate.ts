/*
 * Files the caller's evaluation of an order. It arrives as one JSON text in orderEvaluate, which
 * jsonText unpacks before the inner fields are checked. A grade of 5 or "5" goes on as the number
 * 5, while 0, 6 or 4.5 is refused.
 */
import { z } from 'zod'
import { submitEvaluation } from '../domain/evaluations.js'
import { jsonText, userText } from '../params.js'
import { defineGroup, method } from '../rpc.js'

/** A whole number sent as a JSON number or as digits in a text. */
const whole = (min: number, max: number) =>
  z.union([z.number().int(), z.string().trim().regex(/^\d{1,15}$/).transform(Number)]).pipe(z.number().int().min(min).max(max))

const submit = method({
  login: 'yes',
  params: z.object({
    orderEvaluate: jsonText(
      z.object({
        orderId: whole(1, Number.MAX_SAFE_INTEGER),
        evaluateDescribe: userText(200, { multiline: true, required: true }),
        evaluateGrade: whole(1, 5),
      }),
    ),
  }),
  async handler({ ctx, user }, p) {
    await submitEvaluation(ctx, user.id, p.orderEvaluate)
    return null
  },
})

export const api = defineGroup('orderEvaluate', { submit })
