// The saved credentials in the system's key store: the iOS Keychain and, on Android, values
// encrypted under a key of the Android Keystore (@aparajita/capacitor-secure-storage). They
// stay on this device: not synchronised, not in backups.
import type { Credentials, SecureStore } from '../types'
import type { NativePlugins } from './plugins'

export const CREDENTIALS_KEY = 'credentials'
/** KeychainAccess.whenUnlockedThisDeviceOnly. */
const THIS_DEVICE_ONLY = 1

export function createNativeSecureStore(secure: NativePlugins['secure']): SecureStore {
  let configured: Promise<void> | undefined
  const ready = () => (configured ??= secure.setDefaultKeychainAccess(THIS_DEVICE_ONLY).catch(() => undefined))
  return {
    async getCredentials() {
      await ready()
      let text: string | null
      try {
        text = await secure.getItem(CREDENTIALS_KEY)
      } catch {
        // Sealed under a key that is gone (the app restored from a backup onto another device):
        // unusable, so dropped.
        await secure.removeItem(CREDENTIALS_KEY).catch(() => undefined)
        return null
      }
      if (!text) return null
      try {
        const value = JSON.parse(text) as Partial<Credentials>
        if (typeof value.phone === 'string' && typeof value.password === 'string') return { phone: value.phone, password: value.password }
      } catch {
        // not a record this app wrote
      }
      await secure.removeItem(CREDENTIALS_KEY)
      return null
    },
    async setCredentials(c) {
      await ready()
      await secure.setItem(CREDENTIALS_KEY, JSON.stringify({ phone: c.phone, password: c.password }))
    },
    async clearCredentials() {
      await ready()
      await secure.removeItem(CREDENTIALS_KEY)
    },
  }
}
