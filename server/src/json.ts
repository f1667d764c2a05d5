/**
 * A value already written as JSON, e.g. an answer made of records kept as text: the RPC endpoint
 * writes it into the envelope as it is instead of serialising it again. The text is held as UTF-8
 * pieces, so a text made of kept pieces is joined once, as bytes, when it is sent. `T` names what
 * the text holds.
 *
 * Anything that serialises it with JSON.stringify gets the same text back (through toJSON), so a
 * caller that treats it as an ordinary value loses nothing.
 */
export class JsonText<T = unknown> {
  declare private readonly holds?: T

  constructor(readonly chunks: readonly Buffer[]) {}

  static of<T>(text: string): JsonText<T> {
    return new JsonText([Buffer.from(text)])
  }

  /** The whole text as UTF-8. */
  bytes(): Buffer {
    return this.chunks.length === 1 ? this.chunks[0] : Buffer.concat(this.chunks)
  }

  text(): string {
    return this.bytes().toString('utf8')
  }

  /** The value the text holds. */
  value(): T {
    return JSON.parse(this.text()) as T
  }

  toJSON(): T {
    return this.value()
  }
}

const COMMA = Buffer.from(',')

/** The pieces of `[a,b,…]`, the items' pieces between `open` and `close`, as a list is written. */
export function listChunks(open: string, items: readonly JsonText[], close: string): Buffer[] {
  const chunks: Buffer[] = [Buffer.from(open + '[')]
  items.forEach((item, i) => {
    if (i > 0) chunks.push(COMMA)
    chunks.push(...item.chunks)
  })
  chunks.push(Buffer.from(']' + close))
  return chunks
}
