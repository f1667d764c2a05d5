// The services the app needs from the phone platform. Pages and core logic reach the device only
// through this interface; `web/` implements it for a browser, tests use a scripted fake.

/** The folder of the public downloads area that upgrade packages are downloaded into. */
export const DOWNLOAD_DIR = '_downloads/'

/** Answer of an HTTP exchange. `body` is the parsed JSON body when the answer was JSON, else the text. */
export interface HttpResponse {
  status: number
  body: unknown
}

/** A network failure: no connection, time-out or aborted transfer. */
export class NetworkError extends Error {
  constructor(
    message: string,
    readonly kind: 'timeout' | 'offline' | 'aborted' = 'offline',
  ) {
    super(message)
    this.name = 'NetworkError'
  }
}

/** A picture picked on the device. `path` is a local address (blob: in a browser) or a web address. */
export interface PickedFile {
  path: string
  name?: string
  size?: number
  type?: string
  /** Raw content where the platform holds it in memory (browser). */
  blob?: Blob
}

export interface HttpService {
  /** Form post, body as application/x-www-form-urlencoded; charset=UTF-8. Rejects with NetworkError. */
  postForm(url: string, fields: Record<string, string>, headers: Record<string, string>): Promise<HttpResponse>
  /** Plain GET without extra headers. Rejects with NetworkError. */
  get(url: string): Promise<HttpResponse>
  /** Multipart upload: the file under `fileField`, then the text fields. Rejects with NetworkError. */
  upload(url: string, file: PickedFile, fileField: string, fields: Record<string, string>): Promise<HttpResponse>
  /** Download into `dir` (relative to the public downloads area) or a temporary file. */
  download(url: string, dir?: string): Promise<{ status: number; filePath: string }>
}

export interface StorageService {
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
}

export interface Credentials {
  phone: string
  password: string
}

/** The operating system's protected key store. Never keeps values in clear text. */
export interface SecureStore {
  getCredentials(): Promise<Credentials | null>
  setCredentials(c: Credentials): Promise<void>
  clearCredentials(): Promise<void>
}

export interface ToastOptions {
  title: string
  duration?: number
  mask?: boolean
  icon?: 'none' | 'success' | 'loading' | 'error'
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
}

/** Dialogs, toasts and loading indicators. */
export interface UiService {
  toast(opts: ToastOptions): void
  /** Resolves with true on confirm, false on cancel. */
  modal(opts: ModalOptions): Promise<boolean>
  showLoading(title: string, mask?: boolean): void
  hideLoading(): void
  /** The native waiting indicator (upgrade download). */
  showWaiting(title: string): void
  closeWaiting(): void
  setTabBarDot(index: number, shown: boolean): void
  /**
   * A layer above the page has opened (a map, the photo previewer, a dialog, a pop-up): until it
   * closes, the back key calls `close` instead of closing the page. Answers the release to call
   * once the layer has closed another way (calling it again does nothing).
   */
  holdOverlay(close: () => void): () => void
}

export interface PushMessage {
  payload: unknown
  aps?: unknown
  title?: string
  content?: string
}

export interface PushService {
  clientId(): Promise<string>
  onReceive(listener: (msg: PushMessage) => void): void
  onClick(listener: (msg: PushMessage) => void): void
  setBadge(n: number): void
  /**
   * Opens the channel on which the backend reaches the logged-in user (a browser's stream from
   * the push hub); where the system keeps that channel itself, nothing to do. Once is enough.
   */
  connect(): void
  /** Closes it again, at logout. */
  disconnect(): void
}

export interface LatLng {
  longitude: number
  latitude: number
}

export interface ChosenLocation extends LatLng {
  name: string
  address: string
}

export interface LocationService {
  /** 1 granted, 0 undecided, -1 refused; or an error record when the permission system fails. */
  permission(): Promise<number | { code: number; message: string }>
  /** WGS-84 position. Rejects with an Error whose message tells why. */
  position(): Promise<LatLng>
  reverseGeocode(p: LatLng): Promise<{ name: string; address: string }>
  chooseLocation(near?: LatLng): Promise<ChosenLocation | null>
  openLocation(p: LatLng & { name?: string; address?: string }): Promise<void>
}

export interface MediaService {
  pickImages(opts: { count: number; camera?: boolean }): Promise<PickedFile[]>
  previewImages(urls: string[], current: number): void
}

export interface PhoneService {
  call(phone: string): void
}

export interface WechatLoginResult {
  [key: string]: unknown
}

export interface WechatProfile {
  nickName: string
  avatarUrl: string
  gender: number
  [key: string]: unknown
}

/** The order info of a WeChat Pay app payment, built from the backend's prepayment. */
export interface WechatPayOrderInfo {
  appid: string
  noncestr: string
  package: string
  partnerid: string
  prepayid: string
  /** Seconds since the epoch, as an integer. */
  timestamp: number
  sign: string
  signType: 'MD5'
}

export interface WechatPayRequest {
  provider: 'wxpay'
  orderInfo: WechatPayOrderInfo
}

/** The message of the Error a payment rejects with when the user cancelled it. */
export const WECHAT_PAY_CANCELLED = 'requestPayment:fail cancel'

export interface WechatService {
  /** Rejects with an Error when the platform has no WeChat login. */
  login(): Promise<WechatLoginResult>
  profile(lang: string): Promise<WechatProfile>
  /**
   * Resolves when paid; rejects with an Error telling why (message WECHAT_PAY_CANCELLED when the
   * user cancelled).
   */
  pay(req: WechatPayRequest): Promise<void>
  /** Sends the browser to an address (WeChat web authorisation). */
  redirect(url: string): void
}

export interface RuntimeInfo {
  appid: string
  version: string
  versionCode: number
  /** The system's platform name, e.g. "android", "ios", "web". */
  platform: string
}

export interface RuntimeService {
  /** Null where the platform runtime is not available. */
  info(): RuntimeInfo | null
  install(filePath: string, opts: { force: boolean }): Promise<void>
  restart(): void
  openUrl(url: string): void
  /** Entry names of the public downloads area's DOWNLOAD_DIR folder. */
  listDownloads(): Promise<string[]>
  removeDownload(path: string): Promise<void>
  /** Foreground/background events of the app. */
  onShow(listener: () => void): void
  onHide(listener: () => void): void
  /** Leaves the app (back key on a tab page). */
  exit(): void
}

/** The build variables (VITE_*), as Vite hands them to the app. */
export type BuildEnv = Record<string, string | undefined>

/** The device's (or browser's) session history, as the navigator uses it. */
export interface HistoryAdapter {
  /** Adds an entry with this hash ("#/pages/…") at this stack depth. */
  push(hash: string, depth: number): void
  /** Rewrites the current entry. */
  replace(hash: string, depth: number): void
  /** Moves by `delta` entries (negative = back). The move it causes is not reported to onPop. */
  go(delta: number): void
  /**
   * Reports a move the user made (back or forward button, a typed hash): the depth stored with
   * the entry now current, or null for an entry the app did not write, and its hash.
   */
  onPop(listener: (depth: number | null, hash: string) => void): void
}

export interface Platform {
  http: HttpService
  storage: StorageService
  secure: SecureStore
  ui: UiService
  push: PushService
  location: LocationService
  media: MediaService
  phone: PhoneService
  wechat: WechatService
  runtime: RuntimeService
}
