// The phone app's runtime: its identity from the system, foreground and background and the
// back key from @capacitor/app, addresses opened by the system (@capacitor/app-launcher: the
// browser, or the app store for its pages), the dialler, and the
// two upgrade forms: a full package (an Android APK handed to the system's installer) and a
// resource package (a web bundle installed by the live updater, @capgo/capacitor-updater).
import { DOWNLOAD_DIR, type PhoneService, type RuntimeInfo, type RuntimeService } from '../types'
import { telHref } from '../web/phone'
import { isWebAddress } from '../web/runtime'
import { DOWNLOAD_DIRECTORY } from './http'
import { errorMessage, type NativePlugins } from './plugins'

export const TEXT_NO_INSTALLER = '当前系统不支持安装升级包，请前往应用商店更新'
export const TEXT_PACKAGE_GONE = '升级包已失效，请重新下载'

type RuntimePlugins = Pick<NativePlugins, 'app' | 'launcher' | 'filesystem' | 'fileViewer' | 'updater'>

export interface NativeRuntime extends RuntimeService {
  /** The device back key; the navigator's back key handles it. */
  onBackKey(listener: () => void): void
  /**
   * Notes where a file in the downloads came from: the live updater takes a resource package
   * from its address, not from a file.
   */
  noteDownload(filePath: string, url: string): void
}

export interface NativeRuntimeOptions {
  plugins: RuntimePlugins
  info: RuntimeInfo
  /** Reloads the page (the web view's location.reload by default). */
  reload?: () => void
}

/** The identity of the running app, read once at start. */
export async function readRuntimeInfo(plugins: Pick<NativePlugins, 'app' | 'capacitor'>): Promise<RuntimeInfo> {
  const info = await plugins.app.getInfo()
  const code = Number.parseInt(info.build, 10)
  return { appid: info.id, version: info.version, versionCode: Number.isFinite(code) ? code : 0, platform: plugins.capacitor.getPlatform() }
}

/** Only names inside DOWNLOAD_DIR may be removed, never a path that climbs out of it. */
export function isDownloadPath(path: string): boolean {
  if (!path.startsWith(DOWNLOAD_DIR)) return false
  const rest = path.slice(DOWNLOAD_DIR.length)
  return rest !== '' && !rest.split('/').some((part) => part === '..' || part === '.' || part === '')
}

export function createNativeRuntime(opts: NativeRuntimeOptions): NativeRuntime {
  const { app, launcher, filesystem, fileViewer, updater } = opts.plugins
  const reload = opts.reload ?? (() => window.location.reload())
  const show: (() => void)[] = []
  const hide: (() => void)[] = []
  const back: (() => void)[] = []
  const sources = new Map<string, string>()
  /** A resource package installed and waiting for the restart. */
  let pendingBundle: string | null = null

  void app.addListener('appStateChange', ({ isActive }) => {
    for (const l of isActive ? show : hide) l()
  })
  // With a listener here the system's own back handling (leave the app) is off: the navigator decides.
  void app.addListener('backButton', () => {
    for (const l of back) l()
  })
  // The page came up: a resource package that runs is kept (else the updater rolls it back).
  updater.notifyAppReady().catch(() => undefined)

  return {
    info: () => ({ ...opts.info }),
    async install(filePath, { force }) {
      if (force) {
        if (opts.info.platform !== 'android') throw new Error(TEXT_NO_INSTALLER)
        // The system's package installer takes over, asking the user.
        await fileViewer.openDocumentFromLocalPath({ path: filePath })
        return
      }
      const url = sources.get(filePath)
      if (!url) throw new Error(TEXT_PACKAGE_GONE)
      const bundle = await updater.download({ url, version: `${opts.info.version}-${Date.now().toString(36)}` })
      await updater.next({ id: bundle.id })
      pendingBundle = bundle.id
      // The updater keeps its own copy.
      sources.delete(filePath)
      filesystem.deleteFile({ path: filePath }).catch(() => undefined)
    },
    restart() {
      if (pendingBundle) {
        const id = pendingBundle
        pendingBundle = null
        // Switches to the installed bundle and reloads the page with it.
        updater.set({ id }).catch((err: unknown) => {
          console.error('cannot switch to the installed package', errorMessage(err))
          reload()
        })
        return
      }
      reload()
    },
    openUrl(url) {
      // Only web pages: a script address must not run with the app's rights.
      if (!isWebAddress(url)) return
      launcher.openUrl({ url }).catch((err: unknown) => console.error('cannot open the address', errorMessage(err)))
    },
    async listDownloads() {
      try {
        const { files } = await filesystem.readdir({ path: DOWNLOAD_DIR.replace(/\/$/, ''), directory: DOWNLOAD_DIRECTORY })
        return files.map((f) => f.name)
      } catch {
        // No download has been made yet: the folder does not exist.
        return []
      }
    },
    async removeDownload(path) {
      if (!isDownloadPath(path)) throw new Error(`not a download: ${path}`)
      const { type } = await filesystem.stat({ path, directory: DOWNLOAD_DIRECTORY })
      if (type === 'directory') await filesystem.rmdir({ path, directory: DOWNLOAD_DIRECTORY, recursive: true })
      else await filesystem.deleteFile({ path, directory: DOWNLOAD_DIRECTORY })
    },
    onShow(listener) {
      show.push(listener)
    },
    onHide(listener) {
      hide.push(listener)
    },
    onBackKey(listener) {
      back.push(listener)
    },
    exit() {
      app.exitApp().catch(() => undefined)
    },
    noteDownload(filePath, url) {
      sources.set(filePath, url)
    },
  }
}

/** The dialler, opened with a tel: address by the system. */
export function createNativePhone(launcher: NativePlugins['launcher']): PhoneService {
  return {
    call(phone) {
      const href = telHref(phone)
      if (href === 'tel:') return
      launcher.openUrl({ url: href }).catch((err: unknown) => console.error('cannot open the dialler', errorMessage(err)))
    },
  }
}
