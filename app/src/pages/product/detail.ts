// The product detail: pictures, prices, points, the shop, the variants (SKUs) with their pop-up,
// the delivery rule, attributes, the first appraisal, the illustrated description, the coupons
// to obtain, the favourite mark, "加入购物车" and "立即购买".
import { reactive } from 'vue'
import { effectivePrice, pointsWorth, priceText, thumb, yuan, type Priced } from '../../components/product-card/product-card'
import { dateFormat } from '../../core/format'
import { refused, tellRefusal } from '../../core/refusal'
import type { AppContext, Query } from '../../core/types'
import type { AppraisalRecord, CouponRecord, FreightTemplate, GoodsRecord, SkuRecord } from '../../core/wire'

export const LOADING_TEXT = '正在加载...'
export const MALL_TAB = '/pages/product/mall-home'
export const CART_PAGE = '/pages/cart/cart'
export const ORDER_CREATE_PAGE = '/pages/order/create'
export const SHOP_PAGE = '/pages/shop/shop-detail'
export const APPRAISE_PAGE = '/pages/product/appraise'
/** The pop-up's hide animation, and when it is gone. */
export const SPEC_CLOSE_MS = 150
export const COUPON_SHOW_MS = 10
export const COUPON_HIDE_MS = 300
/** Shown when the shop's rule has area-specific rows. */
export const AREA_FREIGHT_LINE = '部分地区运费另计'

export type Sku = SkuRecord
export type Appraisal = Partial<AppraisalRecord>
export type Coupon = CouponRecord
export type { GoodsRecord }

export type SpecState = 'hidden' | 'shown' | 'closing'
export type PendingAction = 'none' | 'cart' | 'buy'
/** 0 hidden, 1 shown, 2 moving. */
export type CouponState = 0 | 1 | 2

/** The discount of `price` against `original`, tenths cut off: 850 of 1000 → "8.5折"; "" when none. */
export function discountTag(price: number, original: number | null | undefined): string {
  const o = Number(original)
  if (!(o > 0) || !(price < o)) return ''
  return `${Math.trunc((price * 100) / o) / 10}折`
}

export interface PriceView {
  price: string
  /** The struck list price, "" when the price is not below it. */
  original: string
  discount: string
}

export function priceView(item: Priced & { originalPrice?: number | null }, isVip: boolean): PriceView {
  const eff = effectivePrice(item, isVip)
  const tag = discountTag(eff, item.originalPrice)
  return { price: priceText(item, isVip), original: tag ? yuan(item.originalPrice) : '', discount: tag }
}

/** The lines of the "配送费用" row; none without a rule. */
/** A delivery-fee rule as far as the detail reads it. */
export interface FreightRule {
  freightTemplateDO?: Partial<FreightTemplate['freightTemplateDO']> | null
  freightTemplateCarriageDOList?: unknown[] | null
}

export function freightLines(goods: { freightTemplate?: FreightRule | null } | null | undefined): string[] {
  const t = goods?.freightTemplate
  if (!t) return []
  const rule: Partial<FreightTemplate['freightTemplateDO']> = t.freightTemplateDO ?? {}
  const lines = [`单笔购买满¥${yuan(rule.defaultFreePrice)}元免邮费`]
  if (Number(rule.defaultContinueMoney) > 0) lines.push(`每增加${rule.defaultFirstNum ?? ''}件，增加运费¥${yuan(rule.defaultContinueMoney)}元`)
  if (Array.isArray(t.freightTemplateCarriageDOList) && t.freightTemplateCarriageDOList.length > 0) lines.push(AREA_FREIGHT_LINE)
  return lines
}

/** The validity line of a coupon. */
export function couponValidity(c: Partial<Coupon>): string {
  const counts = `可领${c.limit ?? 0}张，已领${c.nowCount ?? 0}张`
  if (c.gmtEnd !== undefined && c.gmtEnd !== null && c.gmtEnd !== '') return `在${shownTime(c.gmtEnd)}前有效。 ${counts}`
  return `在领取后${c.days ?? 0}天内有效。${counts}`
}

export function couponScope(c: Partial<Coupon>): string {
  return c.categoryTitle ? `限${c.categoryTitle}可用` : '全品类可用'
}

/** A time the backend sends for showing: its text as sent, a time stamp as date and time. */
export function shownTime(value: number | string | null | undefined): string {
  if (typeof value === 'number') return dateFormat(value, 'yyyy-MM-dd hh:mm')
  return value ?? ''
}

export interface AppraisalView {
  avatar: string
  name: string
  content: string
  pictures: string[]
  skuLine: string
  time: string
}

export function appraisalView(a: Appraisal, defaultFace: string): AppraisalView {
  return {
    avatar: a.userAvatarUrl || defaultFace,
    name: a.userNickName || `用户${a.userId ?? ''}`,
    content: a.content ?? '',
    pictures: Array.isArray(a.imgList) ? a.imgList.filter(Boolean) : [],
    skuLine: `购买类型：${a.skuTitle ?? ''}`,
    time: shownTime(a.gmtCreate),
  }
}

/** The one-piece purchase that order creation takes for "立即购买". */
export function purchaseItem(goods: GoodsRecord, sku: Sku) {
  return {
    skuId: sku.id,
    num: 1,
    title: goods.title,
    originalPrice: sku.originalPrice,
    price: sku.price,
    vipPrice: sku.vipPrice,
    points: sku.points,
    skuTitle: sku.title,
    spuImg: goods.img,
    skuImg: sku.img,
    stock: sku.stock,
    spuId: goods.id,
    categoryId: goods.categoryId,
    categoryIdList: goods.categoryIds,
  }
}

export function buyUrl(goods: GoodsRecord, sku: Sku): string {
  return `${ORDER_CREATE_PAGE}?takeway=buy&data=${encodeURIComponent(JSON.stringify([purchaseItem(goods, sku)]))}`
}

export function appraiseUrl(goods: GoodsRecord): string {
  return `${APPRAISE_PAGE}?spuid=${encodeURIComponent(String(goods.id))}&firstpage=${encodeURIComponent(JSON.stringify(goods.appraisePage ?? {}))}`
}

export function createProductDetailPage(ctx: AppContext) {
  const state = reactive({
    id: '',
    goods: null as GoodsRecord | null,
    coupons: [] as Coupon[],
    isVip: false,
    sku: null as Sku | null,
    skuIndex: -1,
    spec: 'hidden' as SpecState,
    pending: 'none' as PendingAction,
    couponState: 0 as CouponState,
    /** A favourite call is out: the mark takes no other tap meanwhile. */
    collecting: false,
    /** A cart call is out. */
    adding: false,
    /** The goods are being asked, or could not be had (the page offers to ask again). */
    loadingGoods: false,
    failed: false,
  })

  function skus(): Sku[] {
    return Array.isArray(state.goods?.skuList) ? state.goods.skuList : []
  }

  /** Goods without any variant can be neither added nor bought. */
  function canBuy(): boolean {
    return skus().length > 0
  }

  /** Asks for the goods under a loading sign; a failure offers to ask again. */
  function loadGoods(): void {
    if (state.loadingGoods) return
    state.loadingGoods = true
    state.failed = false
    ctx.ui.showLoading(LOADING_TEXT, true)
    void ctx.api
      .request('goods', 'getGoods', { spuId: state.id }, (res) => {
        state.loadingGoods = false
        state.failed = true
        ctx.ui.hideLoading()
        tellRefusal(ctx.api, res)
      })
      .then((res) => {
        state.loadingGoods = false
        ctx.ui.hideLoading()
        // An answer without the goods leaves nothing to show: the page offers to ask again.
        if (res.data && typeof res.data === 'object') state.goods = res.data
        else state.failed = true
      })
  }

  function onLoad(query: Query): void {
    state.id = query.id ?? ''
    loadGoods()
    void ctx.api.request('coupon', 'getObtainableCoupon').then((res) => {
      state.coupons = Array.isArray(res.data) ? res.data : []
    })
  }

  function onShow(): void {
    state.isVip = ctx.api.isVip()
  }

  function choose(index: number): void {
    const sku = skus()[index]
    if (!sku) return
    state.sku = sku
    state.skuIndex = index
  }

  function openSpec(): void {
    if (state.spec === 'closing') return
    state.spec = 'shown'
    if (!state.sku?.title) choose(0)
  }

  /**
   * Closes the pop-up. "完成" (`done`) runs the add or buy that opened it, once the pop-up is
   * gone; a tap on the background cancels it.
   */
  function closeSpec(done: boolean): void {
    if (state.spec !== 'shown') return
    state.spec = 'closing'
    const action = done ? state.pending : 'none'
    state.pending = 'none'
    setTimeout(() => {
      state.spec = 'hidden'
      if (action === 'cart') addCart()
      else if (action === 'buy') buy()
    }, SPEC_CLOSE_MS)
  }

  function askSpec(action: PendingAction): void {
    // A tap while the pop-up is going away waits for it to be gone.
    if (state.spec === 'closing') return
    state.spec = 'hidden'
    openSpec()
    state.pending = action
  }

  function addCart(): void {
    if (!canBuy() || state.adding) return
    const sku = state.sku
    if (sku?.id === undefined || sku.id === null) return askSpec('cart')
    state.adding = true
    void ctx.api
      .request('cart', 'addCartItem', { skuId: sku.id, num: 1 }, (res) => {
        state.adding = false
        tellRefusal(ctx.api, res)
      })
      .then(() => {
        state.adding = false
        ctx.api.msg('添加购物车成功')
      })
  }

  function buy(): void {
    if (!canBuy() || !state.goods) return
    const sku = state.sku
    if (sku?.id === undefined || sku.id === null) return askSpec('buy')
    ctx.nav.open(buyUrl(state.goods, sku))
  }

  /** The favourite mark changes at once and goes back when the backend refuses. */
  function toggleCollect(): void {
    const goods = state.goods
    if (!goods || state.collecting) return
    const was = !!goods.collect
    goods.collect = !was
    state.collecting = true
    const method = was ? 'deleteCollect' : 'addCollect'
    void ctx.api
      .request('collect', method, { spuId: goods.id }, (res) => {
        state.collecting = false
        goods.collect = was
        tellRefusal(ctx.api, res)
      })
      .then(() => {
        state.collecting = false
      })
  }

  function showCoupons(): void {
    if (state.couponState !== 0) return
    state.couponState = 2
    setTimeout(() => {
      state.couponState = 1
    }, COUPON_SHOW_MS)
  }

  function hideCoupons(): void {
    if (state.couponState !== 1) return
    state.couponState = 2
    setTimeout(() => {
      state.couponState = 0
    }, COUPON_HIDE_MS)
  }

  function obtainCoupon(coupon: Coupon): void {
    void ctx.api.request('coupon', 'obtainCoupon', { couponId: coupon.id }, refused(ctx.api)).then(() => {
      ctx.api.msg('领取成功')
      coupon.nowCount = (Number(coupon.nowCount) || 0) + 1
      hideCoupons()
    })
  }

  function openShop(): void {
    const id = state.goods?.cooperateRegisterDTO?.cooperateId
    if (id !== undefined && id !== null) ctx.nav.open(`${SHOP_PAGE}?shopId=${encodeURIComponent(String(id))}`)
  }

  function openMap(): void {
    const shop = state.goods?.cooperateRegisterDTO
    const at = shop?.addressInfo
    const longitude = Number(at?.longitude)
    const latitude = Number(at?.latitude)
    if (!at || !Number.isFinite(longitude) || !Number.isFinite(latitude)) {
      ctx.api.msg('商家未提供位置')
      return
    }
    void ctx.platform.location.openLocation({ longitude, latitude, name: shop?.name ?? '', address: at.detailAddress ?? '' }).catch(() => {
      ctx.api.msg('无法打开地图')
    })
  }

  function openAppraisals(): void {
    if (state.goods) ctx.nav.open(appraiseUrl(state.goods))
  }

  /** What the pop-up shows for the chosen SKU. */
  function specView() {
    const sku = state.sku
    const goods = state.goods
    const points = Number(sku?.points) || 0
    return {
      picture: thumb(sku?.img || goods?.img, '200px'),
      price: sku ? priceText(sku, state.isVip) : '',
      points: points > 0 ? `可用积分${points}抵${pointsWorth(points)}元` : '',
      stock: `库存：${sku?.stock ?? 0}件`,
      chosen: `已选：${sku?.title ?? ''}`,
    }
  }

  return {
    state,
    onLoad,
    onShow,
    retry: loadGoods,
    skus,
    canBuy,
    choose,
    openSpec,
    closeSpec,
    addCart,
    buy,
    toggleCollect,
    showCoupons,
    hideCoupons,
    obtainCoupon,
    openShop,
    openMap,
    openAppraisals,
    specView,
    goHome: () => ctx.nav.switchTab(MALL_TAB),
    openCart: () => ctx.nav.open(CART_PAGE),
    defaultFace: () => ctx.config.pictures.defaultFace,
  }
}

export type ProductDetailPage = ReturnType<typeof createProductDetailPage>
