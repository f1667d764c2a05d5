export type ImageKind = 'jpeg' | 'png' | 'webp' | 'gif'

export const IMAGE_TYPES: Record<ImageKind, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
}

/** The picture format that the leading bytes of `data` announce, or null for anything else. */
export function sniffImage(data: Uint8Array): ImageKind | null {
  const b = Buffer.from(data.buffer, data.byteOffset, Math.min(data.byteLength, 16))
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg'
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'png'
  }
  if (b.length >= 6) {
    const head = b.subarray(0, 6).toString('latin1')
    if (head === 'GIF87a' || head === 'GIF89a') return 'gif'
  }
  if (b.length >= 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP') {
    return 'webp'
  }
  return null
}

/** The type an object is served with: a picture's by its leading bytes, else the stored one. */
export function servedType(head: Uint8Array, stored: string | undefined): string {
  const kind = sniffImage(head)
  if (kind) return IMAGE_TYPES[kind]
  return stored?.trim() || 'application/octet-stream'
}
