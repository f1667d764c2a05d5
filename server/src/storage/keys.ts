import path from 'node:path'

/** Longest object key accepted, as in the usual object-storage limits. */
const MAX_KEY_LENGTH = 1023

/**
 * Whether `key` is an acceptable object key: a relative, slash-separated name with no
 * parent references, backslashes, control characters, empty segments or leading slash.
 * Keys are used as file paths under the storage folder, so this is the first line of
 * defence; `objectPath` re-checks the resolved path.
 */
export function isValidKey(key: string): boolean {
  if (typeof key !== 'string' || key.length === 0 || key.length > MAX_KEY_LENGTH) return false
  if (key.includes('..') || key.includes('\\')) return false
  if (key.startsWith('/') || key.endsWith('/')) return false
  if (path.isAbsolute(key) || /^[a-zA-Z]:/.test(key)) return false
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(key)) return false
  return key.split('/').every((segment) => segment !== '' && segment !== '.')
}

/** The file path of `key` under `root`, or null when the key is unusable or would leave the root. */
export function objectPath(root: string, key: string): string | null {
  if (!isValidKey(key)) return null
  const base = path.resolve(root)
  const full = path.resolve(base, ...key.split('/'))
  if (!full.startsWith(base + path.sep)) return null
  return full
}
