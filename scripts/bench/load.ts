// The server's hot reads under load: autocannon, in the bench process and its worker threads,
// sends the same RPC call from many connections to a server running as its own process, and every
// answer must be a success.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { DEMO, rpc, type Envelope } from '../../e2e/support/backend.js'
import { loginToken, publishOrder, subBusinesses } from '../../e2e/support/recycling.js'
import type { TestServer } from '../../e2e/support/server.js'
import { onCleanup } from './cleanup.js'

export interface Call {
  group: string
  method: string
  params: Record<string, string | number>
  token?: string
}

export interface LoadFigures {
  requestsPerSecond: number
  p50Ms: number
  p99Ms: number
  /** Connection errors and time-outs, answers other than HTTP 2xx, and envelopes other than errno 200. */
  failures: number
}

export interface LoadOptions {
  connections: number
  durationS: number
  warmupS: number
  /** Worker threads of the load; 0 sends it from the bench's own thread. */
  workers: number
}

/** The web app's version check, as the shell sends it on launch. */
export const VERSION_CHECK: Call = {
  group: 'versionupgrade',
  method: 'checkAppNewVersion',
  params: { appId: '__QUOVRA__', appVersion: '1.5.0', platform: 'web' },
}

/** The page of goods the mall tab asks for first. */
export const GOODS_PAGE: Omit<Call, 'token'> = {
  group: 'goods',
  method: 'getGoodsPage',
  params: { categoryId: 0, title: '', pageNo: 1, pageSize: 8, areaId: 19, productStatus: 1 },
}

export const ORDER_PAGE: Omit<Call, 'token'> = {
  group: 'recycleOrder',
  method: 'currentOrder',
  params: { pageNo: 1, pageSize: 10, orderStatus: 'All' },
}

export const ACCOUNT_READ: Omit<Call, 'token'> = { group: 'userAccount', method: 'currentUserAccountInfo', params: {} }

function formBody(call: Call): string {
  const body = new URLSearchParams()
  for (const [k, v] of Object.entries(call.params)) body.set(k, String(v))
  body.set('_gp', call.group)
  body.set('_mt', call.method)
  return body.toString()
}

/** One call through the RPC endpoint, as the app sends it. */
export function callOnce(url: string, call: Call): Promise<Envelope> {
  return rpc({ url } as TestServer, call.group, call.method, call.params, call.token ?? '')
}

/** The check of every answer, as a module that the load's worker threads load by path. */
const SUCCESS_CHECK = path.join(path.dirname(fileURLToPath(import.meta.url)), 'success-body.cjs')

async function fire(url: string, call: Call, opts: LoadOptions, durationS: number) {
  const instance = autocannon({
    url: `${url}/m.api`,
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
      ...(call.token ? { accesstoken: call.token } : {}),
    },
    body: formBody(call),
    connections: opts.connections,
    duration: durationS,
    verifyBody: SUCCESS_CHECK,
    ...(opts.workers > 0 ? { workers: opts.workers } : {}),
  })
  const forget = onCleanup(() => instance.stop())
  try {
    return await instance
  } finally {
    forget()
  }
}

export interface Target {
  url: string
  call: Call
}

function figures(r: Awaited<ReturnType<typeof fire>>): LoadFigures {
  return {
    requestsPerSecond: r.requests.average,
    p50Ms: r.latency.p50,
    p99Ms: r.latency.p99,
    failures: r.errors + r.non2xx + r.mismatches,
  }
}

/**
 * Loads one call on each server at the same time, each from its own connections: a short
 * warm-up, then the measured run; the figures in the order of the targets.
 */
export async function measureTogether(targets: Target[], opts: LoadOptions): Promise<LoadFigures[]> {
  for (const { url, call } of targets) {
    const first = await callOnce(url, call)
    if (first.errno !== 200) throw new Error(`${call.group}/${call.method} answered ${first.errno} ${first.errmsg}`)
  }
  if (opts.warmupS > 0) await Promise.all(targets.map(({ url, call }) => fire(url, call, opts, opts.warmupS)))
  const results = await Promise.all(targets.map(({ url, call }) => fire(url, call, opts, opts.durationS)))
  return results.map(figures)
}

/** Loads one call on a server: a short warm-up, then the measured run. */
export async function measureLoad(url: string, call: Call, opts: LoadOptions): Promise<LoadFigures> {
  const [alone] = await measureTogether([{ url, call }], opts)
  return alone
}

/**
 * Publishes orders as the demo household until the demo recycler's first page of orders is full;
 * answers the recycler's session.
 */
export async function fillRecyclerOrders(server: TestServer, count: number): Promise<string> {
  const household = await loginToken(server, DEMO.household)
  const ids = await subBusinesses(server, '废品回收')
  const businessCatalogId = ids['废纸']
  if (!businessCatalogId) throw new Error('the demo catalogue has no sub-business 废纸')
  for (let i = 0; i < count; i++) {
    await publishOrder(server, household, { description: `压测订单 ${i + 1}`, businessCatalogId })
  }
  const recycler = await loginToken(server, DEMO.recycler)
  const page = await callOnce(server.url, { ...ORDER_PAGE, token: recycler })
  const items = (page.data as { items?: unknown[] } | null)?.items ?? []
  if (page.errno !== 200 || items.length < Number(ORDER_PAGE.params.pageSize)) {
    throw new Error(`the recycler's first page holds ${items.length} orders after ${count} were published (${page.errno} ${page.errmsg})`)
  }
  return recycler
}
