// The two upgrade roads of a version answer: a full package installed over the app, or a
// resource package installed into it. Loaded only when the version check offers one.
import { DOWNLOAD_DIR } from '../platform/types'
import type { AppContext } from './types'
import type { VersionAnswer } from './wire'

export const TEXT_UNTRUSTED_PACKAGE = '升级包地址不安全，已取消更新'

/**
 * Upgrade packages are installed code: only take them over a secure connection or from the
 * backend this app is configured for.
 */
export function trustedPackageUrl(url: unknown, baseUrl: string): url is string {
  if (typeof url !== 'string' || url === '') return false
  try {
    const u = new URL(url)
    if (u.protocol === 'https:') return true
    return u.origin === new URL(baseUrl).origin
  } catch {
    return false
  }
}

/** The error record an installer failure is reported with. */
function errorRecord(e: unknown): unknown {
  if (e instanceof Error) return { ...e, message: e.message }
  return e
}

type Upgrading = Pick<AppContext, 'platform' | 'ui' | 'config'>

function toast(ctx: Upgrading, title: string, duration = 1500): void {
  ctx.ui.toast({ title, duration, icon: 'none' })
}

async function installFullPackage(ctx: Upgrading, pkgUrl: string): Promise<void> {
  const { platform, ui } = ctx
  ui.showWaiting('更新中，请稍等...')
  let result
  try {
    result = await platform.http.download(pkgUrl, DOWNLOAD_DIR)
  } catch {
    ui.closeWaiting()
    toast(ctx, '下载升级包失败，请稍后重试')
    return
  }
  ui.closeWaiting()
  if (result.status !== 200) {
    toast(ctx, '下载升级包失败，请稍后重试')
    return
  }
  try {
    await platform.runtime.install(result.filePath, { force: true })
  } catch (e) {
    toast(ctx, '安装升级包失败:' + JSON.stringify(errorRecord(e)))
    return
  }
  platform.runtime.restart()
}

async function installResourcePackage(ctx: Upgrading, wgtUrl: string): Promise<void> {
  const { platform } = ctx
  let result
  try {
    result = await platform.http.download(wgtUrl)
  } catch {
    toast(ctx, '下载资源包失败，请稍后重试')
    return
  }
  if (result.status !== 200) {
    toast(ctx, '下载资源包失败，请稍后重试')
    return
  }
  toast(ctx, '下载资源包成功...', 3000)
  try {
    await platform.runtime.install(result.filePath, { force: false })
  } catch {
    toast(ctx, '安装失败...', 3000)
    return
  }
  toast(ctx, '安装成功...', 3000)
  // Restart once the user has read the toast.
  setTimeout(() => platform.runtime.restart(), 3000)
}

/** Asks the user and, when they agree, takes the upgrade the version answer offers. */
export async function offerUpgrade(ctx: Upgrading, data: VersionAnswer): Promise<void> {
  const { platform, ui } = ctx
  const update = data.update === undefined || data.update === null ? '' : String(data.update)
  const content = typeof data.updateNote === 'string' ? data.updateNote : ''
  if (update === '1') {
    if (!(await ui.modal({ title: '版本升级', content, showCancel: true }))) return
    const onAndroid = platform.runtime.info()?.platform?.toLowerCase() === 'android'
    if (!onAndroid) {
      // Elsewhere the address is an app-store or download page for the system to open.
      if (typeof data.pkgUrl === 'string' && data.pkgUrl !== '') platform.runtime.openUrl(data.pkgUrl)
      return
    }
    if (!trustedPackageUrl(data.pkgUrl, ctx.config.baseUrl)) {
      toast(ctx, TEXT_UNTRUSTED_PACKAGE)
      return
    }
    await installFullPackage(ctx, data.pkgUrl)
  } else if (update === '2') {
    if (!(await ui.modal({ title: '资源包更新', content, showCancel: true }))) return
    if (!trustedPackageUrl(data.wgtUrl, ctx.config.baseUrl)) {
      toast(ctx, TEXT_UNTRUSTED_PACKAGE)
      return
    }
    await installResourcePackage(ctx, data.wgtUrl)
  }
}
