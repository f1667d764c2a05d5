// WeChat outside the WeChat app: there is neither WeChat login nor WeChat Pay in a browser. When the
// reference server runs in demo mode its sandbox stands in for both: for the payment a clearly
// labelled sheet lets the user confirm or cancel, and the sandbox plays WeChat's notification.
import { createApp, h } from 'vue'
import { redirectTo } from './runtime'
import { WECHAT_PAY_CANCELLED, type HttpService, type UiService, type WechatPayOrderInfo, type WechatService } from '../types'

export const TEXT_NO_WECHAT_LOGIN = '未配置微信登录'
export const TEXT_NO_WECHAT_PAY = '浏览器中不支持微信支付'
export const SANDBOX_PAY_PATH = '/sandbox/wechat/pay'
export const SANDBOX_TIMEOUT_MS = 60000

export const SANDBOX_SHEET = {
  title: '微信支付 · 演示沙箱',
  note: '这是演示服务器的支付沙箱，不连接微信，不会产生任何真实扣款。',
  prepayLabel: '预支付单号：',
  confirm: '确认支付',
  cancel: '取消',
} as const

/** Shows the sandbox sheet for a payment; resolves true for "确认支付", false for "取消". */
export type PaySheet = (orderInfo: WechatPayOrderInfo, ui?: Pick<UiService, 'holdOverlay'>) => Promise<boolean>

/** The sandbox sheet mounted over the page, removed again once it has closed. */
export const showSandboxSheet: PaySheet = async (orderInfo, ui) => {
  const { default: Sheet } = await import('./wechat-pay-sheet.vue')
  return new Promise<boolean>((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    let release: () => void = () => undefined
    let removed = false
    const remove = () => {
      if (removed) return
      removed = true
      release()
      sheet.unmount()
      host.remove()
    }
    const sheet = createApp({
      render: () =>
        h(Sheet, {
          prepayId: orderInfo.prepayid,
          onAnswer: (confirmed: boolean) => {
            release()
            resolve(confirmed)
          },
          onClosed: remove,
        }),
    })
    sheet.mount(host)
    // The back key answers "取消".
    if (ui)
      release = ui.holdOverlay(() => {
        resolve(false)
        remove()
      })
  })
}

function failureText(status: number, body: unknown): string {
  const reason = body && typeof body === 'object' ? (body as Record<string, unknown>).error ?? (body as Record<string, unknown>).message : null
  return `requestPayment:fail ${typeof reason === 'string' && reason ? reason : `HTTP ${status}`}`
}

export interface WebWechatOptions {
  baseUrl: string
  http: HttpService
  win?: Window
  /** The sandbox's JSON post (the platform's fetch by default). */
  fetch?: typeof fetch
  sheet?: PaySheet
  /** Holds the sandbox sheet while it is open, so that the back key cancels it. */
  ui?: Pick<UiService, 'holdOverlay'>
}

export function createWebWechat(opts: WebWechatOptions): WechatService {
  const win = opts.win ?? window
  const doFetch = opts.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init))
  const sheet = opts.sheet ?? showSandboxSheet

  /** Tells the sandbox the user's answer; null when no answer came. */
  async function tellSandbox(body: Record<string, string>): Promise<{ status: number; body: unknown } | null> {
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), SANDBOX_TIMEOUT_MS)
    try {
      const res = await doFetch(opts.baseUrl + SANDBOX_PAY_PATH, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        signal: controller.signal,
      })
      let parsed: unknown = null
      try {
        parsed = JSON.parse(await res.text())
      } catch {
        parsed = null
      }
      return { status: res.status, body: parsed }
    } catch {
      return null
    } finally {
      clearTimeout(timer)
    }
  }

  return {
    async login() {
      let res
      try {
        res = await opts.http.postForm(`${opts.baseUrl}/sandbox/wechat/login`, {}, {})
      } catch {
        throw new Error(TEXT_NO_WECHAT_LOGIN)
      }
      if (res.status !== 200 || !res.body || typeof res.body !== 'object') throw new Error(TEXT_NO_WECHAT_LOGIN)
      return res.body as Record<string, unknown>
    },
    async profile() {
      return { nickName: '微信用户', avatarUrl: '', gender: 0 }
    },
    async pay({ provider, orderInfo }) {
      if (provider !== 'wxpay') throw new Error(TEXT_NO_WECHAT_PAY)
      const confirmed = await sheet(orderInfo, opts.ui)
      const answer = await tellSandbox({ prepayId: orderInfo.prepayid, sign: orderInfo.sign, result: confirmed ? 'success' : 'cancel' })
      // No sandbox behind this server (not in demo mode): a browser has no WeChat Pay.
      if (answer?.status === 404) throw new Error(TEXT_NO_WECHAT_PAY)
      if (!confirmed) throw new Error(WECHAT_PAY_CANCELLED)
      if (!answer) throw new Error('requestPayment:fail 网络连接失败')
      if (answer.status !== 200) throw new Error(failureText(answer.status, answer.body))
    },
    redirect: (url) => redirectTo(win, url),
  }
}
