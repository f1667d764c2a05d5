// The Capacitor plugins the phone apps use, gathered in one record so that the platform takes
// them as a whole (the tests hand in fakes of the same interfaces).
import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import { App } from '@capacitor/app'
import { AppLauncher } from '@capacitor/app-launcher'
import { Camera } from '@capacitor/camera'
import { Capacitor, CapacitorHttp } from '@capacitor/core'
import { FileTransfer } from '@capacitor/file-transfer'
import { FileViewer } from '@capacitor/file-viewer'
import { Filesystem } from '@capacitor/filesystem'
import { Geolocation } from '@capacitor/geolocation'
import { Preferences } from '@capacitor/preferences'
import { PushNotifications } from '@capacitor/push-notifications'
import { Badge } from '@capawesome/capacitor-badge'
import { CapacitorUpdater } from '@capgo/capacitor-updater'
import { CapacitorWechat } from '@capgo/capacitor-wechat'

/**
 * Each entry is narrowed to the methods listed, so a fake needs no others, and code here that
 * calls a further plugin method won't type-check until its name is added.
 */
export interface NativePlugins {
  capacitor: Pick<typeof Capacitor, 'getPlatform' | 'convertFileSrc'>
  preferences: Pick<typeof Preferences, 'get' | 'set' | 'remove' | 'keys'>
  secure: Pick<typeof SecureStorage, 'getItem' | 'setItem' | 'removeItem' | 'setDefaultKeychainAccess'>
  http: Pick<typeof CapacitorHttp, 'request'>
  fileTransfer: Pick<typeof FileTransfer, 'downloadFile'>
  /**
   * http.ts prepares a download's target with mkdir and getUri; runtime.ts lists and removes
   * downloads with the other four.
   */
  filesystem: Pick<typeof Filesystem, 'readdir' | 'deleteFile' | 'rmdir' | 'stat' | 'getUri' | 'mkdir'>
  fileViewer: Pick<typeof FileViewer, 'openDocumentFromLocalPath'>
  push: Pick<typeof PushNotifications, 'checkPermissions' | 'requestPermissions' | 'register' | 'addListener'>
  badge: Pick<typeof Badge, 'set' | 'clear'>
  geolocation: Pick<typeof Geolocation, 'checkPermissions' | 'requestPermissions' | 'getCurrentPosition'>
  camera: Pick<typeof Camera, 'takePhoto' | 'chooseFromGallery'>
  app: Pick<typeof App, 'getInfo' | 'addListener' | 'exitApp'>
  launcher: Pick<typeof AppLauncher, 'openUrl'>
  /**
   * A resource package goes through download, then next, in install(); restart() later switches to
   * it with set.
   */
  updater: Pick<typeof CapacitorUpdater, 'notifyAppReady' | 'download' | 'next' | 'set'>
  wechat: Pick<typeof CapacitorWechat, 'initialize' | 'isInstalled' | 'auth' | 'sendPaymentRequest'>
}

/**
 * The default when createNativePlatform is given no plugins. The plugin objects go in unwrapped,
 * so listeners added through one record reach the same plugin as those of another.
 */
export function capacitorPlugins(): NativePlugins {
  return {
    capacitor: Capacitor,
    preferences: Preferences,
    secure: SecureStorage,
    http: CapacitorHttp,
    fileTransfer: FileTransfer,
    filesystem: Filesystem,
    fileViewer: FileViewer,
    push: PushNotifications,
    badge: Badge,
    geolocation: Geolocation,
    camera: Camera,
    app: App,
    launcher: AppLauncher,
    updater: CapacitorUpdater,
    wechat: CapacitorWechat,
  }
}

/** The code a plugin rejects with (a CapacitorException's `code`), or ''. */
export function errorCode(err: unknown): string {
  // typeof null is 'object' too, so the truthiness test must come first or a null rejection would
  // throw here.
  const code = err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined
  // Numbers become strings because callers compare with string codes: 7 gives '7'. The '' for
  // anything else matches none of their codes, which leads to their general failure branch.
  return typeof code === 'string' || typeof code === 'number' ? String(code) : ''
}

/**
 * Gives '' for anything but an Error or a string, even an object with a message field, so callers
 * can put their own text after ||.
 */
export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : ''
}
