import type { Db } from '../db/index.js'

// Text messages leave the server through an SMS adapter. The demo adapter keeps an outbox that
// the demo-only /dev/sms endpoint reads; a real deployment plugs in its provider here. The
// outbox lives in the database, so a code sent through one server process is read through any.

export interface SmsSender {
  send(phone: string, text: string, code: string): Promise<void>
}

export interface OutboxMessage {
  phone: string
  code: string
  text: string
  sentAt: number
}

export class OutboxSms implements SmsSender {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
    /** How many of the newest messages the outbox keeps, over all phones. */
    private readonly limit = 1000,
  ) {}

  async send(phone: string, text: string, code: string): Promise<void> {
    const { id } = await this.db
      .insertInto('sms_outbox')
      .values({ phone, code, text, sent_at: this.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    await this.db
      .deleteFrom('sms_outbox')
      .where('id', '<=', Number(id) - this.limit)
      .execute()
  }

  /** Messages sent to `phone`, oldest first. */
  async list(phone: string): Promise<OutboxMessage[]> {
    const rows = await this.db.selectFrom('sms_outbox').select(['phone', 'code', 'text', 'sent_at']).where('phone', '=', phone).orderBy('id').execute()
    return rows.map((r) => ({ phone: r.phone, code: r.code, text: r.text, sentAt: Number(r.sent_at) }))
  }
}
