// The one road of a failed call in the page models: what a refusal shows, and the busy flags
// (and loading signs) that a step of a page raises and lowers again however it ends.
import { ERRNO_NOT_LOGGED_IN, TEXT_BAD_ANSWER } from './api'
import type { Api, AppContext, Envelope, FailCallback } from './types'

/**
 * Whether a failure is the missing or expired session: the request client handles it itself
 * (a renewal with the saved credentials, or the login prompt), so the page shows nothing of it.
 */
export function isSessionRefusal(res: Envelope): boolean {
  return res.errno === ERRNO_NOT_LOGGED_IN
}

/**
 * Tells the user why a call failed: the backend's message as a toast, `fallback` when it sent
 * none, nothing for a session refusal.
 */
export function tellRefusal(api: Pick<Api, 'msg'>, res: Envelope, fallback: string = TEXT_BAD_ANSWER): void {
  if (!isSessionRefusal(res)) api.msg(res.errmsg || fallback)
}

/** The failure callback that only tells the user why (see `tellRefusal`). */
export function refused(api: Pick<Api, 'msg'>, fallback: string = TEXT_BAD_ANSWER): FailCallback {
  return (res) => tellRefusal(api, res, fallback)
}

/** The keys of `S` that hold a boolean. */
export type FlagOf<S> = { [K in keyof S]-?: S[K] extends boolean ? K : never }[keyof S]

export interface BusyOptions {
  /** Shown as the masked loading sign while the step runs. */
  loadingSign?: string
  /** What a refusal of a call in the step does; `refused(ctx.api)` unless given. */
  refusal?: FailCallback
}

/**
 * Runs one step of a page (a dialog, an upload, a call, or several in turn). `state[flag]` is
 * true while it runs and false again once it ends: its promise settles, or a call in it is
 * refused. `step` gets the failure callback to hand to its calls; a refusal lowers the flag and
 * hides the loading sign before `refusal` runs. Like a request, the answer resolves only when the
 * step went through: after a refusal it never settles, so the caller goes on only on success.
 */
export function busy<S extends object, T>(
  ctx: Pick<AppContext, 'api' | 'ui'>,
  state: S,
  flag: FlagOf<S>,
  step: (fail: FailCallback) => Promise<T>,
  options: BusyOptions = {},
): Promise<T> {
  const flags = state as Record<FlagOf<S>, boolean>
  const { loadingSign } = options
  const refusal = options.refusal ?? refused(ctx.api)
  const end = () => {
    flags[flag] = false
    if (loadingSign !== undefined) ctx.ui.hideLoading()
  }
  flags[flag] = true
  if (loadingSign !== undefined) ctx.ui.showLoading(loadingSign, true)
  let running: Promise<T>
  try {
    running = step((res) => {
      end()
      refusal(res)
    })
  } catch (err) {
    running = Promise.reject(err)
  }
  return running.finally(end)
}
