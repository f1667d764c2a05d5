import { z } from 'zod'
import { accountOf } from '../domain/wallet.js'
import { fenToYuan } from '../domain/money.js'
import { defineGroup, method } from '../rpc.js'

const currentUserAccountInfo = method({
  login: 'yes',
  params: z.object({}),
  async handler({ ctx, user }) {
    const account = await accountOf(ctx.db, user.id)
    return { balence: fenToYuan(account.balanceFen), totalPoints: account.points }
  },
})

export const api = defineGroup('userAccount', { currentUserAccountInfo })
