import { z } from 'zod'
import { tradingFigures } from '../domain/figures.js'
import { defineGroup, method } from '../rpc.js'

const findCumulative = method({
  login: 'yes',
  params: z.object({}),
  handler: ({ ctx, user }) => tradingFigures(ctx.db, user.id),
})

export const api = defineGroup('cumulative', { findCumulative })
