import type { FastifyBaseLogger } from 'fastify'
import type { OutboxSms, SmsSender } from './adapters/sms.js'
import type { SandboxWechat, WechatAdapter } from './adapters/wechat.js'
import type { SandboxWxPay, WxPayAdapter } from './adapters/wxpay.js'
import type { Db } from './db/index.js'
import type { Limits } from './limits.js'
import type { OrderRecordCache } from './orderRecordCache.js'
import type { PushHub } from './push/hub.js'
import type { Secrets } from './secrets.js'
import type { Settings } from './settings.js'
import type { Storage } from './storage/index.js'

/** What every handler may reach: the database, the settings and the outside services. */
export interface AppContext {
  settings: Settings
  secrets: Secrets
  db: Db
  /** The clock, in ms since the epoch; tests replace it. */
  now(): number
  /** The SMS sender, or null when none is configured. */
  sms: SmsSender | null
  /** The demo outbox behind /dev/sms (demo mode only). */
  outbox: OutboxSms | null
  /** The WeChat login verifier, or null when none is configured. */
  wechat: WechatAdapter | null
  /** The sandbox behind POST /sandbox/wechat/login (demo mode only). */
  sandboxWechat: SandboxWechat | null
  /** The WeChat Pay provider, or null when none is configured. */
  wxpay: WxPayAdapter | null
  /** The sandbox behind POST /sandbox/wechat/pay (demo mode only). */
  sandboxWxpay: SandboxWxPay | null
  storage: Storage
  push: PushHub
  /** The recycle order records this process built, checked against the database on every use. */
  orderRecords: OrderRecordCache
  /** Per-address limits of the calls that send texts or check passwords. */
  limits: Limits
  log: FastifyBaseLogger
  /** This server's name among the processes that share the database: the holder of its job leases. */
  instance: string
}
