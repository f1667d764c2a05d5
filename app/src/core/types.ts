// Shapes shared by the app-wide objects and every page model.
import type { Platform, UiService } from '../platform/types'
import type { AppConfig } from './config'
import type { AppStore, SelectionStore } from './stores'
import type { FailCallback, LookupItem, ParamValue, RecycleOrder, Request, UserInfo } from './wire'

export type { Envelope, FailCallback, LookupItem, UserInfo } from './wire'

/** Form params of a call as the request client sends them. */
export type Params = Record<string, ParamValue>

/** The app-wide service object `$api`. */
export interface Api {
  /** The remote call of one entry of the call catalogue (core/wire). */
  request: Request
  msg(text?: string, duration?: number, mask?: boolean, icon?: 'none' | 'success' | 'loading' | 'error'): void
  prePage(): PageModel | undefined
  defConfig(): { baseUrl: string; h5Appid: string }
  connetByPhone(phone: string): void
  lookUp(categoryCode: string, fail?: FailCallback): Promise<LookupItem[]>
  uploadImg(done: (url: string) => void): void
  loginApp(phone: string, password: string, fail?: FailCallback): Promise<UserInfo>
  logout(): void
  isLogin(): UserInfo | null
  isVip(): boolean
  setUserInfo(record: UserInfo | null): void
  lastMsg: { time: number; unRead: boolean }
}

/** The order refresh flag `$orderRefresh`. */
export interface OrderRefreshFlag {
  needRefreshOrder: boolean
  listState: string
}
export interface OrderRefresh {
  getOrderView(): OrderRefreshFlag
  setOrderView(flag: OrderRefreshFlag): void
}

export type Query = Record<string, string>

/** A page's model: its "screen object". Hooks are called by the navigator. */
export interface PageModel {
  state?: object
  onLoad?(query: Query): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  onPullDownRefresh?(): void
  onReachBottom?(): void
  [member: string]: unknown
}

export type PageFactory<T extends PageModel = PageModel> = (ctx: AppContext) => T

export interface Nav {
  /** Push a page; refused with a toast (false) for an unknown or unbuilt page. */
  open(url: string): boolean
  replace(url: string): boolean
  switchTab(path: string): boolean
  /** Whether `url` names a page that is built, so that opening it would not be refused. */
  canOpen(url: string): boolean
  back(delta?: number): void
  prePage(): PageModel | undefined
  /** Path of the page on top ("pages/…", no leading slash). */
  currentPath(): string
}

/** The recycle-order actions `$order`. */
export interface OrderActions {
  /** The seller cancels an order no recycler has accepted yet. */
  cancelOrder(order: RecycleOrder): void
  /** The recycler accepts a dispatched order. */
  receptOrder(order: RecycleOrder): void
  /** The paid side confirms that the service is done. */
  recycleOrder(order: RecycleOrder): void
  /** The paying side goes to the payment screen. */
  payOrder(order: RecycleOrder): void
  /** Behind "完成交易": pay or confirm, by side and trade mode. */
  finishTrade(order: RecycleOrder): void
}

export interface AppContext {
  config: AppConfig
  platform: Platform
  ui: UiService
  api: Api
  nav: Nav
  store: AppStore
  selection: SelectionStore
  orderRefresh: OrderRefresh
  /** The recycle-order actions `$order`, made on their first use (`orderActionsOf`). */
  order?: OrderActions
}
