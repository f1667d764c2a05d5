import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

// WeChat Pay goes through an adapter that turns a payment intent into a prepayment the app hands
// to WeChat. The sandbox adapter (demo mode) signs prepayments with the payment sandbox key and
// verifies the confirmations of its sandbox endpoint, which stands in for WeChat's notification.

/** A prepayment as the app receives it (the app maps it to WeChat's order info). */
export interface WxPrepayment {
  appId: string
  nonceStr: string
  packageValue: string
  partnerId: string
  prepayId: string
  /** Seconds since the epoch, as decimal digits. */
  timeStamp: string
  sign: string
}

export interface WxPrepayRequest {
  /** Our own number of the payment, unique per intent. */
  tradeNo: string
  amountFen: number
  description: string
  at: number
}

export interface WxPayAdapter {
  readonly provider: 'wxpay'
  /** Obtains a signed prepayment for the payment. */
  prepay(req: WxPrepayRequest): Promise<WxPrepayment>
}

export const SANDBOX_APP_ID = 'wxsandbox0000000'
export const SANDBOX_PARTNER_ID = '1900000000'

type Unsigned = Omit<WxPrepayment, 'sign'>

/** The text a prepayment's sign covers: its members sorted by their WeChat names, `k=v` joined by "&". */
function signedText(p: Unsigned): string {
  const fields: Record<string, string> = {
    appid: p.appId,
    noncestr: p.nonceStr,
    package: p.packageValue,
    partnerid: p.partnerId,
    prepayid: p.prepayId,
    timestamp: p.timeStamp,
  }
  return Object.keys(fields)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
}

export class SandboxWxPay implements WxPayAdapter {
  readonly provider = 'wxpay' as const

  constructor(private readonly key: Buffer) {}

  sign(p: Unsigned): string {
    return createHmac('sha256', this.key).update(signedText(p)).digest('hex').toUpperCase()
  }

  async prepay(req: WxPrepayRequest): Promise<WxPrepayment> {
    const unsigned: Unsigned = {
      appId: SANDBOX_APP_ID,
      nonceStr: randomBytes(16).toString('hex'),
      packageValue: 'Sign=WXPay',
      partnerId: SANDBOX_PARTNER_ID,
      prepayId: `wx${randomBytes(15).toString('hex')}`,
      timeStamp: String(Math.floor(req.at / 1000)),
    }
    return { ...unsigned, sign: this.sign(unsigned) }
  }

  /** Whether `sign` is the sign of a prepayment this sandbox made with the stored members. */
  verifyIssued(issued: { prepayId: string; nonceStr: string; timeStamp: string }, sign: string): boolean {
    return this.verify({ appId: SANDBOX_APP_ID, partnerId: SANDBOX_PARTNER_ID, packageValue: 'Sign=WXPay', ...issued }, sign)
  }

  /** Whether `sign` is the sign of the prepayment made of these members. */
  verify(p: Unsigned, sign: string): boolean {
    const expected = Buffer.from(this.sign(p))
    const given = Buffer.from(sign)
    return given.length === expected.length && timingSafeEqual(given, expected)
  }
}
