// The page table: every page of the app with its title and window options, the tab bar, and the
// shape of the table of built pages (pages/index.ts).
import type { Component } from 'vue'
import type { PageFactory } from './types'

export interface PageOptions {
  /** One of the five bottom tabs. */
  tab?: boolean
  /** The page draws its own title bar. */
  noTitleBar?: boolean
  /** Transparent title bar over the page. */
  transparentTitle?: boolean
  /** No bounce when over-scrolled. */
  noBounce?: boolean
  /** Opens with a slide-in from the bottom. */
  slideUp?: boolean
  /** Pull-down refresh enabled. */
  pullRefresh?: boolean
  /** The page itself does not scroll. */
  noScroll?: boolean
  /**
   * The page opens only from inside the app (an advertisement, a notice): an address from outside
   * (a link followed, a hash typed, a reload) cannot open it, since its query names what it shows.
   */
  inAppOnly?: boolean
  /** A title-bar extra drawn by the frame. */
  titleExtra?: 'mallSearch' | 'searchButton'
}

export interface PageEntry {
  path: string
  title: string
  options: PageOptions
}

/** A page whose view is built: the factory of its model and its view. */
export interface BuiltPage {
  create: PageFactory
  view: Component
}

/** A built page as the table holds it: at hand, or loaded on its first open. */
export type PageSource = BuiltPage | (() => Promise<BuiltPage>)

/** The built pages by registry path ("pages/…"). A registered page missing here is not built. */
export type PageTable = Readonly<Record<string, PageSource>>

export const APP_NAME = 'Quovra'
export const ENTRY_PAGE = 'pages/index/index'

const t = (path: string, title: string, options: PageOptions = {}): PageEntry => ({ path, title, options })

export const PAGES: readonly PageEntry[] = [
  t('pages/index/index', '', { tab: true, noTitleBar: true, noBounce: true }),
  t('pages/address/list', '我的地址'),
  t('pages/address/create', '', { noScroll: true }),
  t('pages/product/search', '搜索商品'),
  t('pages/product/detail', '详情展示', { transparentTitle: true }),
  t('pages/product/favorite', '商品收藏', { pullRefresh: true }),
  t('pages/product/mall-home', '兑换商城', { tab: true, pullRefresh: true, titleExtra: 'mallSearch' }),
  t('pages/shop/shop-list', '附近商家', { pullRefresh: true }),
  t('pages/shop/shop-detail', '商家详情', { noTitleBar: true, slideUp: true }),
  t('pages/shop/shop-order', '管理订单'),
  t('pages/shop/product-mange', '商品管理'),
  t('pages/product/list', '商品列表', { pullRefresh: true, titleExtra: 'searchButton' }),
  t('pages/product/appraise', '全部评价'),
  t('pages/user/profile', '修改资料'),
  t('pages/cart/cart', '购物车'),
  t('pages/public/login', '', { noTitleBar: true, slideUp: true }),
  t('pages/public/register', '', { noTitleBar: true, slideUp: true }),
  t('pages/user/user', '我的', { tab: true, transparentTitle: true, noBounce: true }),
  t('pages/useraccount/recharge', '充值'),
  t('pages/useraccount/cashout', '提现'),
  t('pages/useraccount/moneyDetail', '帐户明细'),
  t('pages/useraccount/pointsDetail', '积分明细'),
  t('pages/user/about', '关于'),
  t('pages/user/privacy-policy', 'Quovra隐私声明'),
  t('pages/user/user-policy', 'Quovra用户协议'),
  t('pages/advertisement/external-web', '详情页', { inAppOnly: true }),
  t('pages/order/list', '我的兑换与购买', { noBounce: true }),
  t('pages/order/create', '创建订单'),
  t('pages/order/detail', '订单详情'),
  t('pages/order/appraise', '评价订单'),
  t('pages/order/trace', '查看物流'),
  t('pages/pay/pay', '支付'),
  t('pages/pay/success', '支付成功'),
  t('pages/guide/guide', '指南/咨询'),
  t('pages/category/category', '分类', { noBounce: true }),
  t('pages/sellout/sellout-home', '发布业务订单', { noBounce: true }),
  t('pages/sellout/sellout-publish', '发布'),
  t('pages/sellout/price-category', '价格目录'),
  t('pages/notice/notice', '服务咨询', { inAppOnly: true }),
  t('pages/sellout/recycle-tips', '注意事项'),
  t('pages/message/message', '消息中心', { tab: true }),
  t('pages/message/msgdetail', '消息详情'),
  t('pages/join/join', '回收入驻'),
  t('pages/join/choose-business', '选择业务'),
  t('pages/join/service-area', '选择范围'),
  t('pages/join/submit-material', '提交资料'),
  t('pages/join/join-approve', '入驻审核'),
  t('pages/join/join-manage', '经营管理', { noTitleBar: true, slideUp: true }),
  t('pages/join/join-policy', '入驻协议'),
  t('pages/recycleOrder/recycleOrder', '回收订单'),
  t('pages/recycleOrder/orderlist', '订单', { tab: true, noBounce: true }),
  t('pages/recycleOrder/orderdetail', '订单详情'),
  t('pages/recycleOrder/payorder', '支付订单'),
]

export interface TabEntry {
  index: number
  text: string
  path: string
  icon: string
}

export const TABS: readonly TabEntry[] = [
  { index: 0, text: '首页', path: 'pages/index/index', icon: 'home-o' },
  { index: 1, text: '商城', path: 'pages/product/mall-home', icon: 'shop-o' },
  { index: 2, text: '订单', path: 'pages/recycleOrder/orderlist', icon: 'orders-o' },
  { index: 3, text: '消息', path: 'pages/message/message', icon: 'chat-o' },
  { index: 4, text: '我的', path: 'pages/user/user', icon: 'user-o' },
]

const byPath = new Map(PAGES.map((p) => [p.path, p]))

/** Normalises "/pages/a/b" and "pages/a/b" to "pages/a/b". */
export function normalisePath(path: string): string {
  return path.replace(/^\/+/, '')
}

export function findPage(path: string): PageEntry | undefined {
  return byPath.get(normalisePath(path))
}

export function tabIndexOf(path: string): number {
  return TABS.findIndex((tab) => tab.path === normalisePath(path))
}

/** Splits "/pages/a/b?x=1&y=2" into its path and decoded query values. */
export function parseUrl(url: string): { path: string; query: Record<string, string> } {
  const q = url.indexOf('?')
  const path = normalisePath(q < 0 ? url : url.slice(0, q))
  const query: Record<string, string> = {}
  if (q >= 0) {
    for (const [k, v] of new URLSearchParams(url.slice(q + 1))) query[k] = v
  }
  return { path, query }
}
