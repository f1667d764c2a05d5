import sharp from 'sharp'

export interface DemoPictureOptions {
  width: number
  height: number
  /** Background colour: a CSS colour name or #rgb / #rrggbb. */
  color: string
  /** Optional caption drawn in the middle. */
  label?: string
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** Makes a flat PNG picture with an optional centred caption, for demo data. */
export async function makeDemoPicture(opts: DemoPictureOptions): Promise<Buffer> {
  const { width, height, color, label } = opts
  for (const [name, value] of [['width', width], ['height', height]] as const) {
    if (!Number.isInteger(value) || value < 1 || value > 4096) {
      throw new RangeError(`${name} must be a whole number from 1 to 4096`)
    }
  }
  if (!/^(#[0-9a-fA-F]{3}|#[0-9a-fA-F]{6}|[a-zA-Z]{3,30})$/.test(color)) {
    throw new RangeError(`unsupported colour ${JSON.stringify(color)}`)
  }
  const fontSize = Math.max(10, Math.round(Math.min(width, height) / 6))
  const caption = label
    ? `<text x="50%" y="50%" dominant-baseline="middle" text-anchor="middle" ` +
      `font-family="sans-serif" font-size="${fontSize}" fill="#ffffff">${escapeXml(label)}</text>`
    : ''
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<rect width="100%" height="100%" fill="${color}"/>${caption}</svg>`
  return sharp(Buffer.from(svg, 'utf8')).png().toBuffer()
}
