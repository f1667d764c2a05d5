/**
 * A value already written as JSON text, e.g. an answer made of records kept as text: the RPC
 * endpoint writes it into the envelope as it is instead of serialising it again. `T` names what
 * the text holds.
 *
 * Anything that serialises it with JSON.stringify gets the same text back (through toJSON), so a
 * caller that treats it as an ordinary value loses nothing.
 */
export class JsonText<T = unknown> {
  declare private readonly holds?: T

  constructor(readonly json: string) {}

  /** The value the text holds. */
  value(): T {
    return JSON.parse(this.json) as T
  }

  toJSON(): T {
    return this.value()
  }
}
