// Pictures from the device through a hidden file input, and the Vant image previewer.
import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style/index'
import type { MediaService, PickedFile, UiService } from '../types'

/** A phone or tablet, where `capture` opens the camera. */
export function isPhone(win: Window = window): boolean {
  return /Android|iPhone|iPad|iPod|Mobile/i.test(win.navigator.userAgent) || !!win.matchMedia?.('(pointer: coarse)').matches
}

/** The file input's settings for a pick. */
export function pickerAttributes(opts: { count: number; camera?: boolean }, phone: boolean): { accept: string; multiple: boolean; capture?: string } {
  return {
    accept: 'image/*',
    multiple: opts.count > 1,
    ...(opts.camera && phone ? { capture: 'environment' } : {}),
  }
}

export function createWebMedia(ui: Pick<UiService, 'holdOverlay'>, win: Window = window): MediaService {
  return {
    pickImages(opts) {
      return new Promise<PickedFile[]>((resolve) => {
        const doc = win.document
        const input = doc.createElement('input')
        const attrs = pickerAttributes(opts, isPhone(win))
        input.type = 'file'
        input.accept = attrs.accept
        input.multiple = attrs.multiple
        if (attrs.capture) input.setAttribute('capture', attrs.capture)
        input.style.display = 'none'
        const done = (files: PickedFile[]) => {
          input.remove()
          resolve(files)
        }
        input.addEventListener('change', () => {
          const picked = Array.from(input.files ?? [])
            .filter((f) => f.type === '' || f.type.startsWith('image/'))
            .slice(0, Math.max(1, opts.count))
          done(picked.map((f) => ({ path: URL.createObjectURL(f), name: f.name, size: f.size, type: f.type, blob: f })))
        })
        // Closing the chooser without a choice picks nothing.
        input.addEventListener('cancel', () => done([]))
        doc.body.appendChild(input)
        input.click()
      })
    },
    previewImages(urls, current) {
      if (!urls.length) return
      let release: () => void = () => undefined
      const preview = showImagePreview({
        images: urls,
        startPosition: Math.min(Math.max(0, current), urls.length - 1),
        showIndex: true,
        closeable: true,
        // The back key closes the previewer through the page stack, which keeps the page below.
        closeOnPopstate: false,
        onClose: () => release(),
      })
      release = ui.holdOverlay(() => preview?.close())
    },
  }
}
