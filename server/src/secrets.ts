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
  const existed = fs.existsSync(file)
  if (existed) {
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
  if (!changed) return out
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`
  fs.writeFileSync(tmp, JSON.stringify(stored, null, 2), { mode: 0o600 })
  if (existed) {
    fs.renameSync(tmp, file)
    return out
  }
  // Several server processes may start at once on an empty DATA_DIR: the first file written
  // stands, and every other process reads its keys instead of keeping keys of its own.
  try {
    fs.linkSync(tmp, file)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    return loadSecrets(dataDir)
  } finally {
    fs.rmSync(tmp, { force: true })
  }
  return out
}
