// Money is integer fen in storage; the recycling and wallet side of the wire speaks decimal yuan.

/** 12345 fen → 123.45 yuan (a number with at most two decimals). */
export function fenToYuan(fen: number): number {
  return Math.round(fen) / 100
}

/**
 * Parses a yuan amount typed by a user ("12", "12.5", "12.50") into fen; null for anything else
 * (signs, exponents, a third decimal, blanks).
 */
export function yuanToFen(text: string): number | null {
  const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}
