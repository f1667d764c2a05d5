// Plain-text tables and the figures' formats.

/** Lines of a table whose columns are as wide as their widest cell; numbers-like cells align right. */
export function table(header: string[], rows: string[][]): string {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)))
  const right = (i: number) => i > 0 && rows.every((r) => /^[\d.,\s]*[\d.]+\s*(kB|ms|×|req\/s)?$|^—$|^$/.test(r[i] ?? ''))
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (right(i) ? c.padStart(widths[i]) : c.padEnd(widths[i])))
      .join('  ')
      .trimEnd()
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n')
}

export const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`
export const ms = (value: number) => `${Math.round(value)} ms`
export const ratio = (value: number, base: number) => (base > 0 ? `${(value / base).toFixed(2)}×` : '—')
export const met = (ok: boolean) => (ok ? 'yes' : 'NO')
export const perSecond = (value: number) => Math.round(value).toLocaleString('en-US')
export const latency = (value: number) => `${value < 10 ? value.toFixed(1) : Math.round(value)} ms`
