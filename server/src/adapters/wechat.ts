import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

// WeChat login goes through an adapter that verifies the platform's login result and names the
// WeChat identity. The sandbox adapter (demo mode) accepts results made by its own sandbox
// endpoint, so the web platform can stand in for WeChat.

export interface WechatIdentity {
  openid: string
}

export interface WechatAdapter {
  /** The identity proven by `raw`, or null when the login result does not verify. */
  verifyLogin(raw: unknown, loginType: number): Promise<WechatIdentity | null>
}

export interface SandboxLoginResult {
  sandbox: 'quovra'
  openid: string
  signature: string
}

export class SandboxWechat implements WechatAdapter {
  constructor(private readonly key: Buffer) {}

  sign(openid: string): string {
    return createHmac('sha256', this.key).update(openid).digest('hex')
  }

  /** A login result for a fresh WeChat identity, as the sandbox endpoint answers it. */
  newLogin(): SandboxLoginResult {
    const openid = `sandbox-${randomBytes(12).toString('base64url')}`
    return { sandbox: 'quovra', openid, signature: this.sign(openid) }
  }

  async verifyLogin(raw: unknown): Promise<WechatIdentity | null> {
    if (!raw || typeof raw !== 'object') return null
    // The platform may hand the result over whole or wrapped in its authResult member.
    const r = ('authResult' in raw && raw.authResult && typeof raw.authResult === 'object' ? raw.authResult : raw) as Record<
      string,
      unknown
    >
    if (r.sandbox !== 'quovra' || typeof r.openid !== 'string' || typeof r.signature !== 'string') return null
    if (!/^[\w-]{1,100}$/.test(r.openid)) return null
    const expected = Buffer.from(this.sign(r.openid), 'hex')
    const given = Buffer.from(r.signature, 'hex')
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null
    return { openid: r.openid }
  }
}
