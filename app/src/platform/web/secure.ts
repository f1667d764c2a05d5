// The protected credential store of the browser: the phone and password are sealed with AES-GCM
// under a key that WebCrypto generates as non-extractable, so script can use it but never read
// it. The key and the sealed record live in IndexedDB; nothing is kept in clear text.
import type { Credentials, SecureStore } from '../types'

const DB_NAME = 'quovra-secure'
const STORE = 'vault'
const KEY_ID = 'key'
const CREDENTIALS_ID = 'credentials'

interface Sealed {
  iv: Uint8Array
  data: ArrayBuffer
}

export interface WebSecureOptions {
  indexedDB?: IDBFactory
  crypto?: Crypto
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'))
  })
}

export function createWebSecureStore(opts: WebSecureOptions = {}): SecureStore {
  const idb = opts.indexedDB ?? indexedDB
  const webCrypto = opts.crypto ?? crypto
  let dbPromise: Promise<IDBDatabase> | undefined
  let keyPromise: Promise<CryptoKey> | undefined

  function db(): Promise<IDBDatabase> {
    dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = idb.open(DB_NAME, 1)
      open.onupgradeneeded = () => open.result.createObjectStore(STORE)
      open.onsuccess = () => resolve(open.result)
      open.onerror = () => reject(open.error ?? new Error('cannot open the secure store'))
    }).catch((err: unknown) => {
      dbPromise = undefined
      throw err
    })
    return dbPromise
  }

  async function read<T>(id: string): Promise<T | undefined> {
    const tx = (await db()).transaction(STORE, 'readonly')
    return (await request(tx.objectStore(STORE).get(id))) as T | undefined
  }

  async function write(id: string, value: unknown): Promise<void> {
    const tx = (await db()).transaction(STORE, 'readwrite')
    await request(tx.objectStore(STORE).put(value, id))
  }

  async function remove(id: string): Promise<void> {
    const tx = (await db()).transaction(STORE, 'readwrite')
    await request(tx.objectStore(STORE).delete(id))
  }

  /** The device key: made once, on first use, and kept in IndexedDB as a non-extractable key. */
  function key(): Promise<CryptoKey> {
    keyPromise ??= (async () => {
      const kept = await read<CryptoKey>(KEY_ID)
      if (kept) return kept
      const made = await webCrypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
      await write(KEY_ID, made)
      return made
    })().catch((err: unknown) => {
      keyPromise = undefined
      throw err
    })
    return keyPromise
  }

  return {
    async getCredentials() {
      const sealed = await read<Sealed>(CREDENTIALS_ID)
      if (!sealed) return null
      try {
        const plain = await webCrypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, await key(), sealed.data)
        const value = JSON.parse(new TextDecoder().decode(plain)) as Partial<Credentials>
        if (typeof value.phone !== 'string' || typeof value.password !== 'string') return null
        return { phone: value.phone, password: value.password }
      } catch {
        // Sealed under a key that is gone (site data partly cleared): unusable, so dropped.
        await remove(CREDENTIALS_ID)
        return null
      }
    },
    async setCredentials(c) {
      const iv = webCrypto.getRandomValues(new Uint8Array(12))
      const plain = new TextEncoder().encode(JSON.stringify({ phone: c.phone, password: c.password }))
      const data = await webCrypto.subtle.encrypt({ name: 'AES-GCM', iv }, await key(), plain)
      await write(CREDENTIALS_ID, { iv, data } satisfies Sealed)
    },
    async clearCredentials() {
      await remove(CREDENTIALS_ID)
    },
  }
}
