import sharp from 'sharp'
import type { UploadPolicyAnswer } from '../src/storage/index.js'

/** A multipart form part: a field, or a file with its name, type and bytes. */
export type Part = [name: string, value: string | { filename: string; type: string; data: Buffer }]

/** A multipart body whose parts stay in the given order. */
export function multipartBody(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----quovra' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const [name, value] of parts) {
    if (typeof value === 'string') {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`))
    } else {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${value.filename}"\r\n` +
            `Content-Type: ${value.type}\r\n\r\n`,
        ),
        value.data,
        Buffer.from('\r\n'),
      )
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

export async function png(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#3a7' } }).png().toBuffer()
}

/** The key the form of `uploadForm` writes unless told otherwise. */
export const FORM_KEY = 'order-pic/abcdefghijklmno.png'

/** The client's upload form under policy `p`, fields first; `over` replaces or (undefined) drops fields. */
export function uploadForm(p: UploadPolicyAnswer, file: Buffer, over: Partial<Record<string, string>> = {}, filename = 'a.png'): Part[] {
  const fields: Record<string, string | undefined> = {
    name: '{"path":"blob:x"}',
    key: p.dir + FORM_KEY,
    policy: p.policy,
    OSSAccessKeyId: p.accessid,
    success_action_status: '200',
    signature: p.signature,
    ...over,
  }
  return [
    ...Object.entries(fields).flatMap(([k, v]) => (v === undefined ? [] : [[k, v] as Part])),
    ['file', { filename, type: 'image/png', data: file }],
  ]
}
