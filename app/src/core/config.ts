// Build settings. Each value comes from a Vite variable (VITE_*) at build time; the defaults
// suit the app served by the reference backend from the same origin.
import type { BuildEnv } from '../platform/types'

export interface AppConfig {
  /** Scheme, host and port of the backend, without a trailing slash. */
  baseUrl: string
  /** WeChat web application id for the web-page login. */
  h5Appid: string
  userPolicy: string
  joinPolicy: string
  privacyPolicy: string
  /** The operator's contact page. */
  contactPage: string
  /** The operator's company line and contact e-mail shown on the about page. */
  company: string
  email: string
  /** Built-in pictures. */
  pictures: { defaultFace: string; banner: string; more: string }
}

function stripSlash(url: string): string {
  return url.replace(/\/+$/, '')
}

/** Builds the configuration from build variables; `origin` is where the app itself is served. */
export function createConfig(env: BuildEnv, origin: string): AppConfig {
  const baseUrl = stripSlash(env.VITE_BASE_URL || origin)
  const here = stripSlash(origin)
  return {
    baseUrl,
    h5Appid: env.VITE_H5_APPID || '',
    userPolicy: env.VITE_USER_POLICY || `${here}/policy/user-policy.html`,
    joinPolicy: env.VITE_JOIN_POLICY || `${here}/policy/join-policy.html`,
    privacyPolicy: env.VITE_PRIVACY_POLICY || `${here}/policy/privacy-policy.html`,
    contactPage: env.VITE_CONTACT_PAGE || `${here}/policy/contact.html`,
    company: env.VITE_COMPANY || 'Copyright © Quovra',
    email: env.VITE_EMAIL || 'service@quovra.example',
    pictures: {
      defaultFace: env.VITE_PIC_DEFAULT_FACE || `${here}/static/missing-face.png`,
      banner: env.VITE_PIC_BANNER || `${here}/static/banner.png`,
      // The "更多" entry of the mall tab's category strip.
      more: env.VITE_PIC_MORE || `${here}/static/more.svg`,
    },
  }
}

/** The two accessors of the configuration unit. */
export function defConfig(c: AppConfig): { baseUrl: string; h5Appid: string } {
  return { baseUrl: c.baseUrl, h5Appid: c.h5Appid }
}

export function policy(c: AppConfig): { userPolicy: string; joinPolicy: string; privacyPolicy: string } {
  return { userPolicy: c.userPolicy, joinPolicy: c.joinPolicy, privacyPolicy: c.privacyPolicy }
}
