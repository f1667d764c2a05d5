// The home tab: the main and brand carousels fed by the backend's advertisements. The entry grid,
// the community panel and the cooperation section are components with models of their own.
import { reactive } from 'vue'
import { isSessionRefusal, tellRefusal } from '../../core/refusal'
import type { AppContext, Envelope, FailCallback } from '../../core/types'
import type { AdType, Advertisement } from '../../core/wire'

export type { Advertisement }

export const AD_MAIN = 1 satisfies AdType
export const AD_BRAND = 3 satisfies AdType
export const AD_GRID = 4 satisfies AdType
export const AD_LOAD_DELAY_MS = 1000
export const MAIN_AUTOPLAY_MS = 10000
export const BRAND_AUTOPLAY_MS = 12000
export const SWIPE_DURATION_MS = 500

export const BANNER_TARGET = '/pages/product/list'
export const EXTERNAL_WEB_PAGE = '/pages/advertisement/external-web'

/** The external web page screen showing `address`. */
export function externalWebUrl(address: string): string {
  return `${EXTERNAL_WEB_PAGE}?outWebUrl=${encodeURIComponent(address)}`
}

/**
 * Where a carousel item leads: nothing for an empty target, the external web page screen for a
 * web address (its first four characters are "http", which covers https too), else the app page.
 */
export function carouselTarget(url: unknown): string | null {
  if (typeof url !== 'string' || url === '') return null
  if (url.slice(0, 4) === 'http') return externalWebUrl(url)
  return url
}

/** The answer's advertisements, or null when the answer is no list at all. */
export function readAds(data: unknown): Advertisement[] | null {
  if (!Array.isArray(data)) return null
  return data.filter((ad): ad is Advertisement => !!ad && typeof ad === 'object')
}

/**
 * The home tab's failure notice, shared by its carousels, its entry grid and its community panel:
 * while the backend is out of reach their calls (and the figure timer's repeats) tell the user
 * once, and again only after one of them went through.
 */
export interface HomeNotice {
  /** The failure callback of a home call. */
  fail: FailCallback
  /** A home call went through. */
  ok(): void
}

const notices = new WeakMap<object, HomeNotice>()

export function homeNotice(ctx: AppContext): HomeNotice {
  let notice = notices.get(ctx.api)
  if (!notice) {
    let told = false
    notice = {
      fail(res: Envelope) {
        // A session refusal is the request client's to show (a renewal or the login prompt).
        if (told || isSessionRefusal(res)) return
        told = true
        tellRefusal(ctx.api, res)
      },
      ok() {
        told = false
      },
    }
    notices.set(ctx.api, notice)
  }
  return notice
}

export function builtInBanner(ctx: AppContext): Advertisement {
  return { imgUrl: ctx.config.pictures.banner, url: BANNER_TARGET, title: '' }
}

export function createIndexPage(ctx: AppContext) {
  const state = reactive({
    swiperList: [builtInBanner(ctx)] as Advertisement[],
    brandList: [builtInBanner(ctx)] as Advertisement[],
  })
  let loadTimer: ReturnType<typeof setTimeout> | undefined

  const notice = homeNotice(ctx)

  function loadAds() {
    ctx.api.request('advertisement', 'getActiveAd', { adType: AD_MAIN }, notice.fail).then((res) => {
      notice.ok()
      const ads = readAds(res.data)
      if (ads) state.swiperList = ads
    })
    ctx.api.request('advertisement', 'getActiveAd', { adType: AD_BRAND }, notice.fail).then((res) => {
      notice.ok()
      const ads = readAds(res.data)
      if (ads) state.brandList = ads
    })
  }

  /** The tab is created once; its carousels load once, a second after it is loaded. */
  function onLoad() {
    if (loadTimer !== undefined) return
    loadTimer = setTimeout(loadAds, AD_LOAD_DELAY_MS)
  }

  function onUnload() {
    if (loadTimer !== undefined) clearTimeout(loadTimer)
  }

  function openAd(item: Pick<Advertisement, 'url'> | null | undefined) {
    const target = carouselTarget(item?.url)
    if (target) ctx.nav.open(target)
  }

  return { state, onLoad, onUnload, openAd }
}

export type IndexPage = ReturnType<typeof createIndexPage>
