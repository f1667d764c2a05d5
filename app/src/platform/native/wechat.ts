// WeChat login and WeChat Pay in the phone apps, through the WeChat SDK (@capgo/capacitor-wechat).
// The WeChat open-platform app id and, for iOS, its universal link are build settings
// (VITE_WECHAT_APP_ID, VITE_WECHAT_UNIVERSAL_LINK); without an app id there is neither.
//
// A payment ends as on the web: resolved when paid, rejected with WECHAT_PAY_CANCELLED when the
// user cancelled, and with "requestPayment:fail …" otherwise.
import { WECHAT_PAY_CANCELLED, type BuildEnv, type WechatService } from '../types'
import { redirectTo } from '../web/runtime'
import { TEXT_NO_WECHAT_LOGIN } from '../web/wechat'
import { errorCode, errorMessage, type NativePlugins } from './plugins'

export const TEXT_NO_WECHAT_PAY = '未配置微信支付'
export const TEXT_WECHAT_MISSING = '请先安装微信'
export const TEXT_WECHAT_LOGIN_FAILED = '微信登录失败'
export const TEXT_PROFILE_BY_SERVER = '微信资料由服务器同步'
/** WeChat's answer code of a cancelled request (WXErrCodeUserCancel). */
const USER_CANCEL = '-2'

/** Android rejects a cancelled request with WeChat's code, iOS with a message that says so. */
function cancelledByUser(err: unknown): boolean {
  return errorCode(err) === USER_CANCEL || /cancel/i.test(errorMessage(err))
}

export interface NativeWechatOptions {
  plugins: Pick<NativePlugins, 'wechat'>
  env: BuildEnv
  random?: Crypto
}

function randomState(random: Crypto): string {
  return Array.from(random.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('')
}

export function createNativeWechat(opts: NativeWechatOptions): WechatService {
  const { wechat } = opts.plugins
  const appId = (opts.env.VITE_WECHAT_APP_ID ?? '').trim()
  const universalLink = (opts.env.VITE_WECHAT_UNIVERSAL_LINK ?? '').trim()
  const random = opts.random ?? crypto
  let ready: Promise<void> | undefined

  /** The SDK set up once with the app id; rejects with `missing` when the build has none. */
  async function sdk(missing: string): Promise<void> {
    if (!appId) throw new Error(missing)
    ready ??= wechat.initialize(universalLink ? { appId, universalLink } : { appId }).catch((err: unknown) => {
      ready = undefined
      throw err
    })
    await ready
    const { installed } = await wechat.isInstalled()
    if (!installed) throw new Error(TEXT_WECHAT_MISSING)
  }

  return {
    async login() {
      await sdk(TEXT_NO_WECHAT_LOGIN)
      const state = randomState(random)
      let answer
      try {
        answer = await wechat.auth({ scope: 'snsapi_userinfo', state })
      } catch (err) {
        throw new Error(cancelledByUser(err) ? `${TEXT_WECHAT_LOGIN_FAILED}：已取消` : TEXT_WECHAT_LOGIN_FAILED)
      }
      // An answer for another request than this one is not this user's login.
      if (!answer.code || answer.state !== state) throw new Error(TEXT_WECHAT_LOGIN_FAILED)
      return { code: answer.code, state }
    },
    async profile() {
      // The SDK hands over a code only; the backend reads the profile with it.
      throw new Error(TEXT_PROFILE_BY_SERVER)
    },
    async pay({ provider, orderInfo }) {
      if (provider !== 'wxpay') throw new Error(`requestPayment:fail ${TEXT_NO_WECHAT_PAY}`)
      try {
        await sdk(TEXT_NO_WECHAT_PAY)
      } catch (err) {
        throw new Error(`requestPayment:fail ${errorMessage(err)}`)
      }
      try {
        await wechat.sendPaymentRequest({
          partnerId: orderInfo.partnerid,
          prepayId: orderInfo.prepayid,
          nonceStr: orderInfo.noncestr,
          timeStamp: String(orderInfo.timestamp),
          package: orderInfo.package,
          sign: orderInfo.sign,
        })
      } catch (err) {
        if (cancelledByUser(err)) throw new Error(WECHAT_PAY_CANCELLED)
        throw new Error(`requestPayment:fail ${errorMessage(err) || 'WeChat error'}`)
      }
    },
    redirect: (url) => redirectTo(window, url),
  }
}
