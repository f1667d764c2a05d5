// Toasts, dialogs and indicators drawn with Vant; the tab bar's red dots as a reactive record
// that the tab bar reads.
import { reactive } from 'vue'
import { allowMultipleToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
import type { ModalOptions, ToastOptions, UiService } from '../types'

export const DEFAULT_TOAST_MS = 1500
export const TEXT_CANCEL = '取消'
export const TEXT_CONFIRM = '确定'

export interface WebUi extends UiService {
  /** Red dot shown per tab index. */
  readonly tabDots: Record<number, boolean>
}

type IndicatorKind = 'loading' | 'waiting'

const TOAST_TYPE = { none: 'text', success: 'success', error: 'fail', loading: 'loading' } as const

interface Shown {
  close(): void
}

export function createWebUi(): WebUi {
  const tabDots = reactive<Record<number, boolean>>({})
  // A message and a loading sign may be on screen together: a result shown just before a
  // loading sign (a failed upload before "submitting", a success before a page reloads) stays
  // readable below it instead of being wiped at once.
  allowMultipleToast(true)
  let message: { toast: Shown; opts: ToastOptions; endsAt: number } | null = null
  let indicator: { toast: Shown; kind: IndicatorKind } | null = null
  // One dialog at a time: a second waits for the first to be answered.
  let dialogs: Promise<unknown> = Promise.resolve()

  function showMessage(opts: ToastOptions, duration: number): void {
    message?.toast.close()
    const icon = opts.icon ?? 'success'
    const entry = { opts, endsAt: Date.now() + duration, toast: { close() {} } as Shown }
    entry.toast = showToast({
      message: opts.title,
      type: TOAST_TYPE[icon],
      duration,
      forbidClick: !!opts.mask,
      wordBreak: 'break-word',
      position: indicator ? 'bottom' : 'middle',
      onClose: () => {
        if (message === entry) message = null
      },
    })
    message = entry
  }

  function toast(opts: ToastOptions): void {
    if (opts.icon === 'loading') {
      showIndicator('loading', opts.title, !!opts.mask, opts.duration ?? DEFAULT_TOAST_MS)
      return
    }
    showMessage(opts, opts.duration ?? DEFAULT_TOAST_MS)
  }

  function showIndicator(kind: IndicatorKind, title: string, mask: boolean, duration = 0): void {
    indicator?.toast.close()
    const entry = { kind, toast: { close() {} } as Shown }
    entry.toast = showLoadingToast({
      message: title,
      forbidClick: mask,
      duration,
      onClose: () => {
        if (indicator === entry) indicator = null
      },
    })
    indicator = entry
    // A message still on screen moves below the indicator for the rest of its time.
    const left = message ? message.endsAt - Date.now() : 0
    if (message && left > 0) showMessage(message.opts, left)
  }

  function hideIndicator(kind: IndicatorKind): void {
    if (indicator?.kind !== kind) return
    const shown = indicator
    indicator = null
    shown.toast.close()
  }

  function ask(opts: ModalOptions): Promise<boolean> {
    const options = {
      title: opts.title ?? '',
      message: opts.content ?? '',
      confirmButtonText: opts.confirmText || TEXT_CONFIRM,
      cancelButtonText: opts.cancelText || TEXT_CANCEL,
      // Navigating does not close a question silently: the caller always gets its answer.
      closeOnPopstate: false,
    }
    const shown = opts.showCancel === false ? showDialog(options) : showConfirmDialog(options)
    return shown.then(
      () => true,
      () => false,
    )
  }

  return {
    tabDots,
    toast,
    modal(opts) {
      const answer = dialogs.then(() => ask(opts))
      dialogs = answer
      return answer
    },
    showLoading(title, mask = false) {
      showIndicator('loading', title, mask)
    },
    hideLoading() {
      hideIndicator('loading')
    },
    showWaiting(title) {
      showIndicator('waiting', title, true)
    },
    closeWaiting() {
      hideIndicator('waiting')
    },
    setTabBarDot(index, shown) {
      tabDots[index] = shown
    },
  }
}
