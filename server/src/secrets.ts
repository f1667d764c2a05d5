import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

/** Keys the server makes for itself on first start; none is built in and none is ever logged. */
export interface Secrets {
  storage: Buffer
  payment: Buffer
  wechat: Buffer
}

const NAMES = ['storage', 'payment', 'wechat'] as const
const FILE = 'secrets.json'

/** Reads DATA_DIR/secrets.json, generating whatever key is missing; the file is kept at mode 0600. */
export function loadSecrets(dataDir: string): Secrets {
  fs.mkdirSync(dataDir, { recursive: true })
  const file = path.join(dataDir, FILE)
  let stored: Record<string, unknown> = {}
  if (fs.existsSync(file)) {
    stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>
    if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600)
  }
  let changed = false
  const out = {} as Record<(typeof NAMES)[number], Buffer>
  for (const name of NAMES) {
    const value = stored[name]
    if (typeof value === 'string' && /^[0-9a-f]{64}$/.test(value)) {
      out[name] = Buffer.from(value, 'hex')
    } else {
      out[name] = randomBytes(32)
      stored[name] = out[name].toString('hex')
      changed = true
    }
  }
  if (changed) {
    const tmp = `${file}.${process.pid}.tmp`
    fs.writeFileSync(tmp, JSON.stringify(stored, null, 2), { mode: 0o600 })
    fs.renameSync(tmp, file)
  }
  return out
}
