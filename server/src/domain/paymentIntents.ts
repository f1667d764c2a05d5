// A WeChat payment begun: the provider's prepayment for a trade, and the intent that its
// notification (or the sandbox's confirmation) later completes.
import type { WxPayAdapter, WxPrepayment } from '../adapters/wxpay.js'
import type { Db } from '../db/index.js'

export interface IntentStart {
  /** The trade number sent to the provider: the order's own, made unique per attempt. */
  tradeNo: string
  description: string
  bizType: string
  refId: number
  payerId: number
  payeeId: number | null
  amountFen: number
  at: number
}

/** Asks the provider for a prepayment and records the pending intent; answers the prepayment. */
export async function startWechatIntent(db: Db, wxpay: WxPayAdapter, s: IntentStart): Promise<WxPrepayment> {
  const prepayment = await wxpay.prepay({ tradeNo: s.tradeNo, amountFen: s.amountFen, description: s.description, at: s.at })
  await db
    .insertInto('payment_intents')
    .values({
      prepay_id: prepayment.prepayId,
      provider: wxpay.provider,
      biz_type: s.bizType,
      ref_id: s.refId,
      payer_id: s.payerId,
      payee_id: s.payeeId,
      amount_fen: s.amountFen,
      nonce_str: prepayment.nonceStr,
      time_stamp: prepayment.timeStamp,
      created_at: s.at,
    })
    .execute()
  return prepayment
}
