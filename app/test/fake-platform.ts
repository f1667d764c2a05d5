// A scripted fake of the whole platform for unit tests, and a full app context built on it.
//
//   const ctx = createTestContext()            // real stores, real api, fake nav and platform
//   ctx.platform.http.rpc('user', 'login', ok({ id: 1, accessToken: 't' }))
//   ctx.platform.http.rpc('order', 'list', err(500, '服务器繁忙'))
//   ctx.platform.http.rpc('order', 'list', new NetworkError('down', 'timeout'))
//   ctx.platform.http.rpc('order', 'list', httpStatus(502))
//   ctx.platform.http.rpc('a', 'b', (req) => ok(req.fields?.x), Infinity)   // every call
//   ctx.platform.http.url('http://test.local/upload', { dir: 'upload/', ... })
//   ctx.platform.ui.modalAnswers.push(true)    // next modal is confirmed
//   await settle()                             // let pending answers run
//
// Answers are queued per (group, method) for /m.api posts and per exact URL for every kind of
// request (an URL script wins). A queued answer is used `times` times (default once). An answer
// is one of:
//   - an Error (e.g. NetworkError): the request rejects with it;
//   - httpStatus(status, body?): that HTTP status and body;
//   - a download answer { status, filePath } for download();
//   - a function (request) => answer, sync or async (return a deferred's promise to hold it);
//   - any other value: the body of a 200 answer (envelopes from ok()/err(), or raw bodies).
// An unscripted /m.api post answers errno 404 "接口不存在: group/method"; any other unscripted
// request rejects with NetworkError. Every request is recorded in `http.sent`, unscripted ones also
// in `http.unscripted`.
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { createApi, type AppApi } from '../src/core/api'
import { createConfig } from '../src/core/config'
import { createOrderRefresh } from '../src/core/orderRefresh'
import { useAppStore, useSelectionStore } from '../src/core/stores'
import type { Api, AppContext, Envelope, FailCallback, Nav, PageModel, Params } from '../src/core/types'
import {
  NetworkError,
  type ChosenLocation,
  type Credentials,
  type HttpResponse,
  type HttpService,
  type LatLng,
  type LocationService,
  type MediaService,
  type ModalOptions,
  type PhoneService,
  type PickedFile,
  type Platform,
  type PushMessage,
  type PushService,
  type RuntimeInfo,
  type RuntimeService,
  type SecureStore,
  type StorageService,
  type ToastOptions,
  type UiService,
  type WechatLoginResult,
  type WechatPayRequest,
  type WechatProfile,
  type WechatService,
} from '../src/platform/types'

export { NetworkError }

// ---------------------------------------------------------------------------------------------
// Answers

/** A success envelope. */
export function ok<T>(data: T, errmsg = ''): Envelope<T> {
  return { errno: 200, errmsg, data }
}

/** A failure envelope. */
export function err(errno: number, errmsg = '', data: unknown = null): Envelope {
  return { errno, errmsg, data }
}

const HTTP_TAG = Symbol('httpStatus')
export interface TaggedStatus extends HttpResponse {
  [HTTP_TAG]: true
}

/** An HTTP answer with this status (and body, default none). */
export function httpStatus(status: number, body: unknown = ''): TaggedStatus {
  return { [HTTP_TAG]: true, status, body }
}

export interface SentRequest {
  kind: 'postForm' | 'get' | 'upload' | 'download'
  url: string
  /** Form fields (postForm) or text fields (upload). */
  fields?: Record<string, string>
  headers?: Record<string, string>
  /** `_gp` and `_mt` of a post. */
  group?: string
  method?: string
  file?: PickedFile
  fileField?: string
  dir?: string
}

export type FakeAnswer = unknown | ((req: SentRequest) => unknown)

interface Script {
  answer: FakeAnswer
  times: number
}

/** A promise with its resolve and reject, for holding an answer until the test lets it go. */
export interface Deferred<T> {
  promise: Promise<T>
  resolve(value: T): void
  reject(reason: unknown): void
}
export function deferred<T = unknown>(): Deferred<T> {
  let resolve!: (value: T) => void
  let reject!: (reason: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/** Lets queued promise continuations run (works with fake timers too). */
export async function settle(rounds = 50): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}

/** A call as the wire carries it, outside the call catalogue. */
export type RawRequest = (group: string, method: string, params?: Params, fail?: FailCallback) => Promise<Envelope>

/**
 * The request client without the call catalogue's types, for tests of the wire itself that use
 * made-up groups, methods and params.
 */
export function rawRequest(api: Api): RawRequest {
  return api.request as unknown as RawRequest
}

// ---------------------------------------------------------------------------------------------
// HTTP

export interface FakeHttp extends HttpService {
  sent: SentRequest[]
  unscripted: SentRequest[]
  /** Script the answer of `group`/`method` posts to /m.api. */
  rpc(group: string, method: string, answer: FakeAnswer, times?: number): void
  /** Script the answer of any request to exactly this URL. */
  url(url: string, answer: FakeAnswer, times?: number): void
  /** The /m.api posts of this group and method, in order. */
  calls(group: string, method?: string): SentRequest[]
  /** Forget every script and record. */
  reset(): void
}

function takeScript(map: Map<string, Script[]>, key: string): Script | undefined {
  const queue = map.get(key)
  if (!queue || queue.length === 0) return undefined
  const head = queue[0]
  head.times -= 1
  if (head.times <= 0) queue.shift()
  return head
}

function addScript(map: Map<string, Script[]>, key: string, answer: FakeAnswer, times: number): void {
  const queue = map.get(key) ?? []
  queue.push({ answer, times })
  map.set(key, queue)
}

function createFakeHttp(): FakeHttp {
  const byRpc = new Map<string, Script[]>()
  const byUrl = new Map<string, Script[]>()

  async function resolveAnswer(req: SentRequest): Promise<unknown> {
    const script = takeScript(byUrl, req.url) ?? (req.kind === 'postForm' ? takeScript(byRpc, `${req.group}/${req.method}`) : undefined)
    if (!script) {
      http.unscripted.push(req)
      if (req.kind === 'postForm') return err(404, `接口不存在: ${req.group}/${req.method}`)
      throw new NetworkError(`unscripted ${req.kind} ${req.url}`)
    }
    let answer = script.answer
    if (typeof answer === 'function') answer = await (answer as (r: SentRequest) => unknown)(req)
    if (answer instanceof Error) throw answer
    return answer
  }

  async function exchange(req: SentRequest): Promise<HttpResponse> {
    http.sent.push(req)
    const answer = await resolveAnswer(req)
    if (answer && typeof answer === 'object' && HTTP_TAG in answer) {
      const tagged = answer as TaggedStatus
      return { status: tagged.status, body: tagged.body }
    }
    return { status: 200, body: answer }
  }

  const http: FakeHttp = {
    sent: [],
    unscripted: [],
    postForm(url, fields, headers) {
      return exchange({ kind: 'postForm', url, fields: { ...fields }, headers: { ...headers }, group: fields._gp, method: fields._mt })
    },
    get(url) {
      return exchange({ kind: 'get', url })
    },
    upload(url, file, fileField, fields) {
      return exchange({ kind: 'upload', url, file, fileField, fields: { ...fields } })
    },
    async download(url, dir) {
      const req: SentRequest = { kind: 'download', url, dir }
      http.sent.push(req)
      const answer = await resolveAnswer(req)
      if (answer && typeof answer === 'object' && 'status' in answer) {
        const a = answer as { status: number; filePath?: string }
        return { status: a.status, filePath: a.filePath ?? `${dir ?? '_doc/tmp/'}${url.slice(url.lastIndexOf('/') + 1)}` }
      }
      return { status: 200, filePath: String(answer) }
    },
    rpc(group, method, answer, times = 1) {
      addScript(byRpc, `${group}/${method}`, answer, times)
    },
    url(url, answer, times = 1) {
      addScript(byUrl, url, answer, times)
    },
    calls(group, method) {
      return http.sent.filter((r) => r.kind === 'postForm' && r.group === group && (method === undefined || r.method === method))
    },
    reset() {
      byRpc.clear()
      byUrl.clear()
      http.sent.length = 0
      http.unscripted.length = 0
    },
  }
  return http
}

// ---------------------------------------------------------------------------------------------
// Storage and secure store

export interface FakeStorage extends StorageService {
  data: Map<string, string>
}

function createFakeStorage(): FakeStorage {
  const data = new Map<string, string>()
  return {
    data,
    get: (key) => (data.has(key) ? data.get(key)! : null),
    set: (key, value) => void data.set(key, String(value)),
    remove: (key) => void data.delete(key),
  }
}

export interface FakeSecure extends SecureStore {
  /** The saved credentials; set directly to arrange a test. */
  credentials: Credentials | null
  /** When set, every operation rejects with it. */
  failWith: Error | null
}

function createFakeSecure(): FakeSecure {
  const secure: FakeSecure = {
    credentials: null,
    failWith: null,
    async getCredentials() {
      if (secure.failWith) throw secure.failWith
      return secure.credentials ? { ...secure.credentials } : null
    },
    async setCredentials(c) {
      if (secure.failWith) throw secure.failWith
      secure.credentials = { ...c }
    },
    async clearCredentials() {
      if (secure.failWith) throw secure.failWith
      secure.credentials = null
    },
  }
  return secure
}

// ---------------------------------------------------------------------------------------------
// UI

export interface OpenModal {
  opts: ModalOptions
  /** Undefined while open; true (confirm) or false (cancel) once answered. */
  answer: boolean | undefined
  /** Answers the dialog (for dialogs left open). */
  close(confirm: boolean): void
}

export interface FakeUi extends UiService {
  toasts: ToastOptions[]
  modals: OpenModal[]
  /** Scripted answers for the next dialogs; when empty a dialog stays open until closed. */
  modalAnswers: boolean[]
  /** Loading indicator: shown now, and every title it was shown with. */
  loading: boolean
  loadingTitles: string[]
  waiting: boolean
  waitingTitles: string[]
  /** Red dot per tab index, and every change in order. */
  tabDots: Record<number, boolean>
  tabDotLog: { index: number; shown: boolean }[]
  lastToast(): ToastOptions | undefined
  toastTitles(): string[]
  /** Dialogs not answered yet. */
  openModals(): OpenModal[]
  /** The close callbacks of the overlays held now, bottom first. */
  overlays: (() => void)[]
}

function createFakeUi(): FakeUi {
  const ui: FakeUi = {
    toasts: [],
    modals: [],
    modalAnswers: [],
    loading: false,
    loadingTitles: [],
    waiting: false,
    waitingTitles: [],
    tabDots: {},
    tabDotLog: [],
    toast(opts) {
      ui.toasts.push({ ...opts })
    },
    modal(opts) {
      return new Promise<boolean>((resolve) => {
        const entry: OpenModal = {
          opts: { ...opts },
          answer: undefined,
          close(confirm) {
            if (entry.answer !== undefined) return
            entry.answer = confirm
            resolve(confirm)
          },
        }
        ui.modals.push(entry)
        if (ui.modalAnswers.length > 0) entry.close(ui.modalAnswers.shift()!)
      })
    },
    showLoading(title) {
      ui.loading = true
      ui.loadingTitles.push(title)
    },
    hideLoading() {
      ui.loading = false
    },
    showWaiting(title) {
      ui.waiting = true
      ui.waitingTitles.push(title)
    },
    closeWaiting() {
      ui.waiting = false
    },
    setTabBarDot(index, shown) {
      ui.tabDots[index] = shown
      ui.tabDotLog.push({ index, shown })
    },
    lastToast: () => ui.toasts[ui.toasts.length - 1],
    toastTitles: () => ui.toasts.map((t) => t.title),
    openModals: () => ui.modals.filter((m) => m.answer === undefined),
    overlays: [],
    holdOverlay(close) {
      ui.overlays.push(close)
      return () => {
        const i = ui.overlays.indexOf(close)
        if (i >= 0) ui.overlays.splice(i, 1)
      }
    },
  }
  return ui
}

// ---------------------------------------------------------------------------------------------
// Push, location, media, phone, WeChat, runtime

export interface FakePush extends PushService {
  cid: string
  badge: number | null
  badgeLog: number[]
  receiveListeners: ((msg: PushMessage) => void)[]
  clickListeners: ((msg: PushMessage) => void)[]
  fireReceive(msg: PushMessage): void
  fireClick(msg: PushMessage): void
  /** Whether the channel to the backend is open (connect() at login, disconnect() at logout). */
  connected: boolean
}

function createFakePush(): FakePush {
  const push: FakePush = {
    cid: 'test-cid',
    badge: null,
    badgeLog: [],
    receiveListeners: [],
    clickListeners: [],
    clientId: async () => push.cid,
    onReceive: (l) => void push.receiveListeners.push(l),
    onClick: (l) => void push.clickListeners.push(l),
    setBadge(n) {
      push.badge = n
      push.badgeLog.push(n)
    },
    fireReceive: (msg) => push.receiveListeners.forEach((l) => l(msg)),
    fireClick: (msg) => push.clickListeners.forEach((l) => l(msg)),
    connected: false,
    connect: () => void (push.connected = true),
    disconnect: () => void (push.connected = false),
  }
  return push
}

export interface FakeLocation extends LocationService {
  permissionAnswer: number | { code: number; message: string }
  /** The position, or an Error to reject with. */
  positionAnswer: LatLng | Error
  geocodeAnswer: { name: string; address: string } | Error
  chosen: ChosenLocation | null | Error
  opened: (LatLng & { name?: string; address?: string })[]
  positionCalls: number
}

function createFakeLocation(): FakeLocation {
  const loc: FakeLocation = {
    permissionAnswer: 1,
    positionAnswer: { longitude: 121.47, latitude: 31.23 },
    geocodeAnswer: { name: '测试小区', address: '测试市测试路1号' },
    chosen: null,
    opened: [],
    positionCalls: 0,
    permission: async () => loc.permissionAnswer,
    async position() {
      loc.positionCalls++
      if (loc.positionAnswer instanceof Error) throw loc.positionAnswer
      return { ...loc.positionAnswer }
    },
    async reverseGeocode() {
      if (loc.geocodeAnswer instanceof Error) throw loc.geocodeAnswer
      return { ...loc.geocodeAnswer }
    },
    async chooseLocation() {
      if (loc.chosen instanceof Error) throw loc.chosen
      return loc.chosen
    },
    async openLocation(p) {
      loc.opened.push(p)
    },
  }
  return loc
}

export interface FakeMedia extends MediaService {
  /** Answers of the next picks, in order (an Error rejects); an empty queue picks nothing. */
  picks: (PickedFile[] | Error)[]
  pickRequests: { count: number; camera?: boolean }[]
  previews: { urls: string[]; current: number }[]
}

function createFakeMedia(): FakeMedia {
  const media: FakeMedia = {
    picks: [],
    pickRequests: [],
    previews: [],
    async pickImages(opts) {
      media.pickRequests.push({ ...opts })
      const next = media.picks.shift()
      if (next instanceof Error) throw next
      return next ?? []
    },
    previewImages: (urls, current) => void media.previews.push({ urls: [...urls], current }),
  }
  return media
}

export interface FakePhone extends PhoneService {
  dialled: string[]
}

function createFakePhone(): FakePhone {
  const phone: FakePhone = { dialled: [], call: (n) => void phone.dialled.push(n) }
  return phone
}

export interface FakeWechat extends WechatService {
  loginAnswer: WechatLoginResult | Error
  profileAnswer: WechatProfile | Error
  /** undefined pays; an Error rejects (message WECHAT_PAY_CANCELLED for a cancelled payment). */
  payAnswer: Error | undefined
  payRequests: WechatPayRequest[]
  redirects: string[]
}

function createFakeWechat(): FakeWechat {
  const wx: FakeWechat = {
    loginAnswer: new Error('此平台不支持微信登录'),
    profileAnswer: new Error('此平台不支持微信登录'),
    payAnswer: undefined,
    payRequests: [],
    redirects: [],
    async login() {
      if (wx.loginAnswer instanceof Error) throw wx.loginAnswer
      return wx.loginAnswer
    },
    async profile() {
      if (wx.profileAnswer instanceof Error) throw wx.profileAnswer
      return wx.profileAnswer
    },
    async pay(req) {
      wx.payRequests.push({ provider: req.provider, orderInfo: { ...req.orderInfo } })
      if (wx.payAnswer) throw wx.payAnswer
    },
    redirect: (url) => void wx.redirects.push(url),
  }
  return wx
}

export interface FakeRuntime extends RuntimeService {
  /** What info() answers; null where no runtime is available. */
  infoValue: RuntimeInfo | null
  /** Answer of an install: undefined succeeds, an Error (or any value) rejects with it. */
  installAnswer: unknown
  installs: { filePath: string; force: boolean }[]
  restarts: number
  openedUrls: string[]
  /** The downloads folder's entries, or an Error when it cannot be listed. */
  downloads: string[] | Error
  removed: string[]
  /** Paths whose removal fails. */
  removeFails: Set<string>
  showListeners: (() => void)[]
  hideListeners: (() => void)[]
  exits: number
  fireShow(): void
  fireHide(): void
}

function createFakeRuntime(): FakeRuntime {
  const rt: FakeRuntime = {
    infoValue: { appid: '__UNI__TEST', version: '1.5.0', versionCode: 400, platform: 'android' },
    installAnswer: undefined,
    installs: [],
    restarts: 0,
    openedUrls: [],
    downloads: [],
    removed: [],
    removeFails: new Set(),
    showListeners: [],
    hideListeners: [],
    exits: 0,
    info: () => (rt.infoValue ? { ...rt.infoValue } : null),
    async install(filePath, opts) {
      rt.installs.push({ filePath, force: opts.force })
      if (rt.installAnswer !== undefined) throw rt.installAnswer
    },
    restart: () => void rt.restarts++,
    openUrl: (url) => void rt.openedUrls.push(url),
    async listDownloads() {
      if (rt.downloads instanceof Error) throw rt.downloads
      return [...rt.downloads]
    },
    async removeDownload(path) {
      if (rt.removeFails.has(path)) throw new Error(`cannot remove ${path}`)
      rt.removed.push(path)
    },
    onShow: (l) => void rt.showListeners.push(l),
    onHide: (l) => void rt.hideListeners.push(l),
    exit: () => void rt.exits++,
    fireShow: () => rt.showListeners.forEach((l) => l()),
    fireHide: () => rt.hideListeners.forEach((l) => l()),
  }
  return rt
}

// ---------------------------------------------------------------------------------------------
// The whole platform

export interface FakePlatform extends Platform {
  http: FakeHttp
  storage: FakeStorage
  secure: FakeSecure
  ui: FakeUi
  push: FakePush
  location: FakeLocation
  media: FakeMedia
  phone: FakePhone
  wechat: FakeWechat
  runtime: FakeRuntime
}

export function createFakePlatform(): FakePlatform {
  return {
    http: createFakeHttp(),
    storage: createFakeStorage(),
    secure: createFakeSecure(),
    ui: createFakeUi(),
    push: createFakePush(),
    location: createFakeLocation(),
    media: createFakeMedia(),
    phone: createFakePhone(),
    wechat: createFakeWechat(),
    runtime: createFakeRuntime(),
  }
}

// ---------------------------------------------------------------------------------------------
// Navigator and app context

export interface NavRecord {
  op: 'open' | 'replace' | 'switchTab' | 'back'
  url: string
  delta?: number
}

export interface FakeNav extends Nav {
  log: NavRecord[]
  /** Page models from bottom to top; prePage() answers the one below the top. Set freely. */
  stack: PageModel[]
  /** currentPath() answers this; open/replace/switchTab set it to their path. */
  current: string
  /** Decides whether open/replace/switchTab accept a URL (default: all). */
  accept: (url: string) => boolean
  /** URLs of the accepted opens, in order. */
  opened(): string[]
}

export function createFakeNav(): FakeNav {
  const pathOf = (url: string) => url.replace(/^\/+/, '').replace(/\?.*$/, '')
  const go = (op: NavRecord['op'], url: string) => {
    if (!nav.accept(url)) return false
    nav.log.push({ op, url })
    nav.current = pathOf(url)
    return true
  }
  const nav: FakeNav = {
    log: [],
    stack: [],
    current: 'pages/index/index',
    accept: () => true,
    open: (url) => go('open', url),
    replace: (url) => go('replace', url),
    switchTab: (url) => go('switchTab', url),
    canOpen: (url) => nav.accept(url),
    back(delta = 1) {
      nav.log.push({ op: 'back', url: '', delta })
    },
    prePage: () => (nav.stack.length >= 2 ? nav.stack[nav.stack.length - 2] : undefined),
    currentPath: () => nav.current,
    opened: () => nav.log.filter((r) => r.op === 'open').map((r) => r.url),
  }
  return nav
}

export const TEST_ORIGIN = 'http://test.local'

export interface TestContext extends AppContext {
  platform: FakePlatform
  ui: FakeUi
  nav: FakeNav
  api: AppApi
  pinia: Pinia
}

/**
 * A full app context on the fake platform: fresh Pinia stores (made active), the real service
 * object with `baseUrl` http://test.local, a recording navigator and a real order refresh flag.
 */
export function createTestContext(platform: FakePlatform = createFakePlatform()): TestContext {
  const pinia = createPinia()
  setActivePinia(pinia)
  const store = useAppStore(pinia)
  const selection = useSelectionStore(pinia)
  const config = createConfig({}, TEST_ORIGIN)
  const nav = createFakeNav()
  const api = createApi({ config, platform, store: () => store, nav: () => nav })
  return { config, platform, ui: platform.ui, api, nav, store, selection, orderRefresh: createOrderRefresh(), pinia }
}

/** Stores a user record as a login would (local storage `userInfo`). */
export function storeUser(platform: FakePlatform, record: Record<string, unknown>): void {
  platform.storage.set('userInfo', JSON.stringify(record))
}
