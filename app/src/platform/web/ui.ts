// Toasts, dialogs and indicators drawn with Vant; the tab bar's red dots as a reactive record
// that the tab bar reads.
import { reactive } from 'vue'
import type { ModalOptions, ToastOptions, UiService } from '../types'
import { fetchAhead, onFirstUse } from './first-use'

export const DEFAULT_TOAST_MS = 1500
export const TEXT_CANCEL = '取消'
export const TEXT_CONFIRM = '确定'
export const TEXT_DIALOG_FAILED = '加载失败，请检查网络后重试'

export interface WebUi extends UiService {
  /** Red dot shown per tab index. */
  readonly tabDots: Record<number, boolean>
  /** Fetches the dialogs ahead of the first question. */
  prefetch(): void
  /** Hands the held overlays to the page stack, which closes them with the back key. */
  attachOverlays(host: (close: () => void) => () => void): void
}

type ToastKind = 'toast' | 'loading' | 'waiting' | null

const TOAST_TYPE = { none: 'text', success: 'success', error: 'fail', loading: 'loading' } as const

export function createWebUi(): WebUi {
  const tabDots = reactive<Record<number, boolean>>({})
  // One toast is on screen at a time; hiding the loading sign must not close a later message.
  let showing: ToastKind = null
  // One dialog at a time: a second waits for the first to be answered.
  let dialogs: Promise<unknown> = Promise.resolve()
  const dialogModule = onFirstUse(() => import('./dialog'))
  const toastModule = onFirstUse(() => import('./toast'))
  // Toast calls run in the order they were made, each once the toast part is at hand; without
  // it (its load failed) nothing can be drawn, and the next call tries the load again.
  let toasts: Promise<unknown> = Promise.resolve()
  function withToast(draw: (vant: typeof import('./toast')) => void): void {
    toasts = toasts.then(() => toastModule().then(draw, () => undefined))
  }
  let overlayHost: ((close: () => void) => () => void) | null = null

  function holdOverlay(close: () => void): () => void {
    return overlayHost ? overlayHost(close) : () => undefined
  }

  function toast(opts: ToastOptions): void {
    const icon = opts.icon ?? 'success'
    showing = icon === 'loading' ? 'loading' : 'toast'
    withToast((vant) =>
      vant.showToast({
        message: opts.title,
        type: TOAST_TYPE[icon],
        duration: opts.duration ?? DEFAULT_TOAST_MS,
        forbidClick: !!opts.mask,
        wordBreak: 'break-word',
        onClose: () => {
          if (showing === 'toast') showing = null
        },
      }),
    )
  }

  async function ask(opts: ModalOptions): Promise<boolean> {
    let vant: typeof import('./dialog')
    try {
      vant = await dialogModule()
    } catch {
      // Without the dialog nothing was agreed to: the question counts as cancelled.
      toast({ title: TEXT_DIALOG_FAILED, icon: 'none' })
      return false
    }
    const options = {
      title: opts.title ?? '',
      message: opts.content ?? '',
      confirmButtonText: opts.confirmText || TEXT_CONFIRM,
      cancelButtonText: opts.cancelText || TEXT_CANCEL,
      // Navigating does not close a question silently: the caller always gets its answer.
      closeOnPopstate: false,
    }
    const shown = opts.showCancel === false ? vant.showDialog(options) : vant.showConfirmDialog(options)
    // The back key answers the question as cancelled.
    let release: () => void = () => undefined
    const backed = new Promise<boolean>((resolve) => {
      release = holdOverlay(() => {
        vant.closeDialog()
        resolve(false)
      })
    })
    const answer = shown.then(
      () => true,
      () => false,
    )
    return Promise.race([answer, backed]).finally(() => release())
  }

  return {
    tabDots,
    prefetch: () => fetchAhead(toastModule, dialogModule),
    holdOverlay,
    attachOverlays(host) {
      overlayHost = host
    },
    toast,
    modal(opts) {
      const answer = dialogs.then(() => ask(opts))
      dialogs = answer
      return answer
    },
    showLoading(title, mask = false) {
      showing = 'loading'
      withToast((vant) => vant.showLoadingToast({ message: title, forbidClick: mask, duration: 0 }))
    },
    hideLoading() {
      if (showing !== 'loading') return
      showing = null
      withToast((vant) => vant.closeToast())
    },
    showWaiting(title) {
      showing = 'waiting'
      withToast((vant) => vant.showLoadingToast({ message: title, forbidClick: true, duration: 0 }))
    },
    closeWaiting() {
      if (showing !== 'waiting') return
      showing = null
      withToast((vant) => vant.closeToast())
    },
    setTabBarDot(index, shown) {
      tabDots[index] = shown
    },
  }
}
