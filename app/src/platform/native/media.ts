// Pictures from the camera or the album through @capacitor/camera; the previewer is the web
// platform's. A picked picture is read into memory at once, so that its upload does not depend
// on a temporary file the system may remove meanwhile.
import { MediaTypeSelection } from '@capacitor/camera'
import type { MediaService, PickedFile, UiService } from '../types'
import { createWebMedia } from '../web/media'
import { errorCode, type NativePlugins } from './plugins'

export const TEXT_CAMERA_REFUSED = '未获得相机权限，请在系统设置中允许本应用使用相机'
export const TEXT_PHOTOS_REFUSED = '未获得相册权限，请在系统设置中允许本应用访问照片'
export const TEXT_PICK_FAILED = '无法读取图片'

export type PictureSource = 'camera' | 'album'
/** Asks where the pictures come from; null when the user closed the question. */
export type SourceChooser = () => Promise<PictureSource | null>

/** The plugin's codes for a refused camera or album permission, and for a pick the user cancelled. */
const CAMERA_REFUSED = 'OS-PLUG-CAMR-0003'
const PHOTOS_REFUSED = 'OS-PLUG-CAMR-0005'
const CANCELLED = new Set(['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0013', 'OS-PLUG-CAMR-0020'])

const EXTENSION_TYPES: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif', heic: 'image/heic' }

export interface NativeMediaOptions {
  plugins: Pick<NativePlugins, 'camera'>
  ui: Pick<UiService, 'holdOverlay' | 'toast'>
  chooseSource: SourceChooser
  /** Reads a picture's content from its address in the web view. */
  read?: (webPath: string) => Promise<Blob>
}

export function createNativeMedia(opts: NativeMediaOptions): MediaService {
  const { camera } = opts.plugins
  const read = opts.read ?? (async (webPath: string) => (await fetch(webPath)).blob())
  const web = createWebMedia(opts.ui)

  async function picked(webPath: string | undefined, format: string | undefined, index: number): Promise<PickedFile | null> {
    if (!webPath) return null
    const blob = await read(webPath)
    const ext = (format || 'jpeg').toLowerCase()
    const type = blob.type || EXTENSION_TYPES[ext] || 'image/jpeg'
    return { path: webPath, name: `photo-${Date.now()}-${index}.${ext === 'jpeg' ? 'jpg' : ext}`, size: blob.size, type, blob }
  }

  function refusal(err: unknown): string | null {
    const code = errorCode(err)
    if (code === CAMERA_REFUSED) return TEXT_CAMERA_REFUSED
    if (code === PHOTOS_REFUSED) return TEXT_PHOTOS_REFUSED
    return null
  }

  return {
    async pickImages(o) {
      const source = o.camera ? 'camera' : await opts.chooseSource()
      if (!source) return []
      const count = Math.max(1, o.count)
      try {
        const results =
          source === 'camera'
            ? [await camera.takePhoto({ quality: 80, correctOrientation: true, saveToGallery: false })]
            : (await camera.chooseFromGallery({ mediaType: MediaTypeSelection.Photo, allowMultipleSelection: count > 1, limit: count, quality: 80, correctOrientation: true })).results
        const files: PickedFile[] = []
        for (const [i, r] of results.slice(0, count).entries()) {
          const file = await picked(r.webPath, r.metadata?.format, i)
          if (file) files.push(file)
        }
        return files
      } catch (err) {
        const refused = refusal(err)
        if (refused) {
          opts.ui.toast({ title: refused, icon: 'none', duration: 2500 })
          throw new Error(refused)
        }
        if (CANCELLED.has(errorCode(err))) return []
        opts.ui.toast({ title: TEXT_PICK_FAILED, icon: 'none' })
        throw err instanceof Error ? err : new Error(TEXT_PICK_FAILED)
      }
    },
    // The previewer is drawn in the page, as on the web.
    previewImages: (urls, current) => web.previewImages(urls, current),
  }
}
