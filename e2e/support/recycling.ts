// Arranging and checking recycle orders for the browser tests: small picture files, pictures put in
// storage the way the app puts them, orders published and read back through the RPC endpoint, and
// a gate that holds a request until the test has seen what the app shows meanwhile.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import type { Page, Request, Route } from 'playwright-core'
import { DEMO, DEMO_PASSWORD, rpcOk } from './backend.js'
import { serviceDay } from './clock.js'
import type { TestServer } from './server.js'

/** Where the demo household lives: the first place of the demo geocoder, inside community 19. */
export const HOME_PLACE = { name: '碧云国际社区', longitude: 121.588, latitude: 31.2585 }
export const DEMO_COMMUNITY_ID = 19

export interface PictureFile {
  path: string
  width: number
  height: number
}

/**
 * Writes small pictures of distinct sizes into a new temporary folder: a PNG and a JPEG by default,
 * so each stored copy can be told apart by its size.
 */
export async function makePictures(
  specs: { name: string; width: number; height: number; color: string }[] = [
    { name: 'cardboard.png', width: 64, height: 48, color: '#c08a3e' },
    { name: 'bottles.jpg', width: 40, height: 72, color: '#3e8ec0' },
  ],
): Promise<PictureFile[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quovra-e2e-pics-'))
  const files: PictureFile[] = []
  for (const spec of specs) {
    const file = path.join(dir, spec.name)
    const image = sharp({ create: { width: spec.width, height: spec.height, channels: 3, background: spec.color } })
    await (spec.name.endsWith('.png') ? image.png() : image.jpeg()).toFile(file)
    files.push({ path: file, width: spec.width, height: spec.height })
  }
  return files
}

/** The session token of the user logged in on the page. */
export async function tokenOf(page: Page): Promise<string> {
  const stored = await page.evaluate(() => localStorage.getItem('userInfo'))
  if (!stored) throw new Error('nobody is logged in on this page')
  return String((JSON.parse(stored) as { accessToken?: unknown }).accessToken ?? '')
}

export async function loginToken(server: TestServer, phone: string, password = DEMO_PASSWORD): Promise<string> {
  const record = await rpcOk<{ accessToken: string }>(server, 'user', 'login', { phone, password, cid: '', sysType: 'web' })
  return record.accessToken
}

/** Puts a picture in storage through an upload policy, as the app does, and answers its address. */
export async function storePicture(server: TestServer, file: string): Promise<string> {
  const policyRes = await fetch(`${server.url}/upload`)
  if (!policyRes.ok) throw new Error(`/upload answered HTTP ${policyRes.status}`)
  const policy = (await policyRes.json()) as { baseUrl: string; dir: string; policy: string; accessid: string; signature: string }
  const key = `${policy.dir}order-pic/e2e${Date.now()}${Math.floor(Math.random() * 1e6)}${path.extname(file)}`
  const form = new FormData()
  form.set('key', key)
  form.set('policy', policy.policy)
  form.set('OSSAccessKeyId', policy.accessid)
  form.set('success_action_status', '200')
  form.set('signature', policy.signature)
  const type = file.endsWith('.png') ? 'image/png' : 'image/jpeg'
  form.set('file', new Blob([fs.readFileSync(file)], { type }), path.basename(file))
  const res = await fetch(policy.baseUrl, { method: 'POST', body: form })
  if (res.status !== 200) throw new Error(`storage upload answered HTTP ${res.status}: ${await res.text()}`)
  return `${policy.baseUrl.replace(/\/+$/, '')}/${key}`
}

/** Tomorrow's date text (yyyy/MM/dd) in the service's time zone, by the server's clock. */
export function tomorrowText(server: TestServer): string {
  return serviceDay(server.now() + 24 * 3600 * 1000).split('-').join('/')
}

/** The level-1 entries (sub-businesses) of a business in a community, by name. */
export async function subBusinesses(server: TestServer, business: string, areaId = DEMO_COMMUNITY_ID): Promise<Record<string, number>> {
  const top = await rpcOk<{ businessCatalogId: number; businessCatalogName: string }[]>(server, 'businessCatalog', 'list', {
    areaId,
    level: 0,
    catalogParentId: '',
  })
  const parent = top.find((e) => e.businessCatalogName === business)
  if (!parent) throw new Error(`no business ${business} in community ${areaId}`)
  const subs = await rpcOk<{ businessCatalogId: number; businessCatalogName: string }[]>(server, 'businessCatalog', 'list', {
    areaId,
    level: 1,
    catalogParentId: parent.businessCatalogId,
  })
  return Object.fromEntries(subs.map((s) => [s.businessCatalogName, Number(s.businessCatalogId)]))
}

/** Publishes a home-visit order for tomorrow's first slot in the demo community; answers its id. */
export async function publishOrder(
  server: TestServer,
  token: string,
  opts: { description: string; businessCatalogId: number; pictures?: string[]; detailAddress?: string },
): Promise<number> {
  const product = {
    productId: null,
    description: opts.description,
    categoryCode: 'default',
    weightUnit: 'kg',
    vecyclingMethod: 'VISIT',
    visitingType: 'TOMORROW',
    visitingDate: tomorrowText(server),
    timeSlotId: 1,
    addressInfo: {
      regionId: 0,
      detailAddress: opts.detailAddress ?? `${HOME_PLACE.name} 碧云路199弄1号`,
      longitude: HOME_PLACE.longitude,
      latitude: HOME_PLACE.latitude,
    },
    pictures: (opts.pictures ?? []).map((picUrl) => ({ picUrl })),
    businessCatalogId: opts.businessCatalogId,
    areaId: DEMO_COMMUNITY_ID,
  }
  const data = await rpcOk<{ orderId: number }>(server, 'recycleProduct', 'publish', { productInfo: JSON.stringify(product) }, token)
  return Number(data.orderId)
}

/** Publishes a home-visit order of one sub-business of "废品回收" as the demo household. */
export async function publishAsHousehold(
  server: TestServer,
  description: string,
  opts: { subBusiness?: string; detailAddress?: string } = {},
): Promise<number> {
  const token = await householdToken(server)
  const ids = await subBusinesses(server, '废品回收')
  const businessCatalogId = ids[opts.subBusiness ?? '废纸']
  if (!businessCatalogId) throw new Error(`no sub-business ${opts.subBusiness}`)
  return publishOrder(server, token, { description, businessCatalogId, detailAddress: opts.detailAddress })
}

/** A recycle order record as `recycleOrder`/`detailsInfo` answers it (the fields the tests read). */
export interface OrderRecord {
  orderId: number
  orderStatus: string
  statusName: string
  imRerecycler: boolean
  seller?: { phone?: string }
  buyer?: { phone?: string; name?: string }
  productInfo: {
    productId: number
    description: string
    businessCatalogId: number
    businessCatalogName: string
    vecyclingMethod: string
    visitingType: string
    addressInfo: { detailAddress: string; longitude: number; latitude: number }
    pictures: { picUrl: string }[]
    productPicUrl?: string
  }
}

/** The caller's orders in one status tab (first page). */
export async function ordersOf(server: TestServer, token: string, orderStatus = 'All'): Promise<OrderRecord[]> {
  const page = await rpcOk<{ items: OrderRecord[] }>(server, 'recycleOrder', 'currentOrder', { pageNo: 1, pageSize: 10, orderStatus }, token)
  return page.items ?? []
}

export function orderDetails(server: TestServer, token: string, orderId: number): Promise<OrderRecord> {
  return rpcOk<OrderRecord>(server, 'recycleOrder', 'detailsInfo', { orderId }, token)
}

export async function communityFigures(
  server: TestServer,
  point: { longitude: number; latitude: number } = HOME_PLACE,
  areaId = DEMO_COMMUNITY_ID,
): Promise<{ salesNum: number; manNum: number }> {
  return rpcOk(server, 'cumulative', 'findCumulativeByAddress', { longitude: point.longitude, latitude: point.latitude, areaId })
}

/** The demo household's session, logged in through the backend. */
export function householdToken(server: TestServer): Promise<string> {
  return loginToken(server, DEMO.household)
}

export interface Gate {
  /** Resolves once the first matching request has arrived and is being held. */
  arrived: Promise<void>
  /** Lets every held request, and all later ones, through. */
  open(): void
  /** How many matching requests were seen. */
  count(): number
}

/**
 * Holds the page's requests that match until open() is called, so a test can see what the app
 * shows while they are out (a loading indicator).
 */
export async function holdRequests(page: Page, url: string | RegExp, matches: (req: Request) => boolean = () => true): Promise<Gate> {
  let opened = false
  let seen = 0
  let release!: () => void
  const released = new Promise<void>((r) => (release = r))
  let arrive!: () => void
  const arrived = new Promise<void>((r) => (arrive = r))
  await page.route(url, async (route: Route) => {
    if (!matches(route.request())) return route.fallback()
    seen += 1
    arrive()
    if (!opened) await released
    return route.fallback()
  })
  return {
    arrived,
    open() {
      opened = true
      release()
    },
    count: () => seen,
  }
}

/** An RPC call of this group and method (for holdRequests on /m.api). */
export function rpcCall(group: string, method: string): (req: Request) => boolean {
  return (req) => {
    if (req.method() !== 'POST') return false
    const fields = new URLSearchParams(req.postData() ?? '')
    return fields.get('_gp') === group && fields.get('_mt') === method
  }
}

/** Reads a served picture: HTTP status, content type and the decoded size. */
export async function fetchPicture(url: string): Promise<{ status: number; type: string; width?: number; height?: number }> {
  const res = await fetch(url)
  const type = res.headers.get('content-type') ?? ''
  if (res.status !== 200) return { status: res.status, type }
  const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata()
  return { status: res.status, type, width: meta.width, height: meta.height }
}
