// WeChat outside the WeChat app: only the reference server's demo sandbox can stand in for the
// login; payment is not available in a browser.
import type { HttpService, WechatService } from '../types'

export const TEXT_NO_WECHAT_LOGIN = '未配置微信登录'
export const TEXT_NO_WECHAT_PAY = '浏览器中不支持微信支付'

/** Only web addresses may take the page away (no script or data addresses). */
export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url)
    return u.protocol === 'https:' || u.protocol === 'http:'
  } catch {
    return false
  }
}

export function createWebWechat(opts: { baseUrl: string; http: HttpService; win?: Window }): WechatService {
  const win = opts.win ?? window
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
    async pay() {
      throw new Error(TEXT_NO_WECHAT_PAY)
    },
    redirect(url) {
      if (!isWebAddress(url)) throw new Error(`not a web address: ${url}`)
      win.location.assign(url)
    },
  }
}
