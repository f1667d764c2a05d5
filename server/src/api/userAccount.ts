/*
 * Shows the caller's balance, points and ledgers, and files recharges and withdrawals. Amounts
 * come in as texts and amountFen turns them into fen before anything is filed; the balance goes
 * the other way, from the fen in the user's row to yuan. Filing answers with the id of the new
 * request.
 */
import { z } from 'zod'
import { fenToYuan } from '../domain/money.js'
import { amountFen, fileRecharge, fileWithdrawal, moneyLedger, pointsLedger } from '../domain/walletRequests.js'
import { pageParams, text, userText } from '../params.js'
import { defineGroup, method } from '../rpc.js'

const currentUserAccountInfo = method({
  login: 'yes',
  params: z.object({}),
  // The caller's row, read with the session a moment ago, carries the figures.
  handler: ({ user }) => ({ balence: fenToYuan(Number(user.balance_fen)), totalPoints: Number(user.points) }),
})

/**
 * A missing amount reaches amountFen as an empty text. isExecute passes on what fileRecharge
 * reports after being given the rechargeAutoExecute setting.
 */
const recharge = method({
  login: 'yes',
  params: z.object({ amount: text(32).default('') }),
  async handler({ ctx, user }, p) {
    const r = await fileRecharge(ctx.db, user.id, amountFen(p.amount), ctx.settings.rechargeAutoExecute, ctx.now())
    return { id: r.id, isExecute: r.isExecute }
  },
})

/** A transfer field with its blanks taken out, as the client sends card numbers and names. */
const transferText = () => userText(64, { required: true })

/**
 * The account type leaves the parameters as the number 1 or 3, and "2" is refused. Only the bank
 * may be left out; it then becomes an empty text.
 */
const withdrawal = method({
  login: 'yes',
  params: z.object({
    amount: text(32).default(''),
    transferAccountType: z.enum(['1', '3']).transform((v) => (v === '1' ? 1 : 3) as 1 | 3),
    transferAccount: transferText(),
    transferAccountName: transferText(),
    transferAccountBank: userText(64).default(''),
  }),
  async handler({ ctx, user }, p) {
    // The spread keeps the amount as typed beside amountFen, the converted figure.
    const w = await fileWithdrawal(ctx.db, user.id, { ...p, amountFen: amountFen(p.amount) }, ctx.now())
    return { id: w.id }
  },
})

const continual = method({
  login: 'yes',
  params: z.object({ ...pageParams(10), flowTo: z.enum(['ALL', 'INCOME', 'EXPENDITURE']).default('ALL') }),
  handler: ({ ctx, user }, p) => moneyLedger(ctx.db, user.id, p),
})

const pointsFlow = method({
  login: 'yes',
  params: z.object(pageParams(10)),
  handler: ({ ctx, user }, p) => pointsLedger(ctx.db, user.id, p),
})

export const api = defineGroup('userAccount', { currentUserAccountInfo, recharge, withdrawal, continual, pointsFlow })
