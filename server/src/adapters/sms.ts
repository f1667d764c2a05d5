// Text messages leave the server through an SMS adapter. The demo adapter keeps an outbox that
// the demo-only /dev/sms endpoint reads; a real deployment plugs in its provider here.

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
  private readonly messages: OutboxMessage[] = []

  constructor(
    private readonly now: () => number = Date.now,
    private readonly limit = 1000,
  ) {}

  async send(phone: string, text: string, code: string): Promise<void> {
    this.messages.push({ phone, code, text, sentAt: this.now() })
    if (this.messages.length > this.limit) this.messages.splice(0, this.messages.length - this.limit)
  }

  /** Messages sent to `phone`, oldest first. */
  list(phone: string): OutboxMessage[] {
    return this.messages.filter((m) => m.phone === phone).map((m) => ({ ...m }))
  }
}
