// Arranging and reading mall orders and shops for the browser tests: a second phone beside the
// first (buyer and merchant side by side), pages opened by link, orders bought and read back
// through the RPC endpoint, and the operator commands run on the test server's data.
import { expect, onTestFinished } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { rpcOk } from './backend.js'
import { phoneContext, screenshot } from './browser.js'
import { onPage, tabBar } from './app.js'
import type { E2E } from './harness.js'
import { DEMO_COMMUNITY_ID } from './recycling.js'
import type { TestServer } from './server.js'


/**
 * A second phone in the same test, on the same server and clock: closed when the test ends, and
 * photographed when it fails.
 */
export async function secondPhone(e2e: E2E, name = 'second'): Promise<Page> {
  const context = await phoneContext(e2e.browser, e2e.server)
  context.setDefaultTimeout(15_000)
  const page = await context.newPage()
  onTestFinished(async ({ task }) => {
    if (task.result?.state === 'fail') {
      try {
        console.error(`screenshot of the ${name} phone: ${await screenshot(page, `failed-${task.name}-${name}`)}`)
      } catch (err) {
        console.error(`no screenshot of the ${name} phone: ${String(err)}`)
      }
    }
    await context.close()
  })
  return page
}

/** Opens a page by its link (a push or another screen would), in the running app; answers its frame. */
export async function openLink(page: Page, url: string): Promise<Locator> {
  const target = url.replace(/^\/+/, '')
  await page.evaluate((h) => {
    location.hash = h
  }, `#/${target}`)
  return onPage(page, target.split('?')[0]!)
}

/** Leaves every stacked page with the back key, down to the tab pages and their tab bar. */
export async function backToTabs(page: Page): Promise<void> {
  const stacked = page.locator('.qv-app__stack > [data-page]')
  for (let n = await stacked.count(); n > 0; n = await stacked.count()) {
    await page.goBack()
    await expect.poll(() => stacked.count()).toBeLessThan(n)
  }
  await tabBar(page).waitFor({ state: 'visible' })
}


export interface MallSku {
  id: number
  title: string
  img: string
  price: number
  vipPrice: number
  originalPrice: number
  points: number
  stock: number
}

export interface MallGoodsRecord {
  id: number
  title: string
  img: string
  status: number
  categoryId?: number
  categoryIds?: number[]
  skuList: MallSku[]
  appraisePage?: { count?: number; items?: { content?: string }[] }
}

export function goodsRecord(server: TestServer, goodsId: number, token = ''): Promise<MallGoodsRecord> {
  return rpcOk<MallGoodsRecord>(server, 'goods', 'getGoods', { spuId: goodsId }, token)
}

/** The demo community's goods on sale, first page, newest first. */
export async function goodsOnSale(server: TestServer, params: Record<string, string | number> = {}): Promise<{ id: number; title: string }[]> {
  const page = await rpcOk<{ items: { id: number; title: string }[] }>(server, 'goods', 'getGoodsPage', {
    categoryId: 0,
    title: '',
    pageNo: 1,
    pageSize: 30,
    areaId: DEMO_COMMUNITY_ID,
    productStatus: 1,
    ...params,
  })
  return page.items
}

/** A goods on sale whose variant `pick` chooses (the first with at least `stock` pieces by default). */
export async function goodsWith(
  server: TestServer,
  pick: (goods: MallGoodsRecord, sku: MallSku) => boolean = (_g, sku) => sku.stock >= 5 && sku.price > 0,
  skip: number[] = [],
): Promise<{ goods: MallGoodsRecord; sku: MallSku }> {
  for (const { id } of await goodsOnSale(server)) {
    if (skip.includes(id)) continue
    const goods = await goodsRecord(server, id)
    const sku = goods.skuList.find((s) => pick(goods, s))
    if (goods.status === 1 && sku) return { goods, sku }
  }
  throw new Error('no such goods in the demo community')
}

export interface MallShop {
  cooperateId: number
  name: string
  storyPicUrl?: string
  phoneNumber?: string
  isVip?: number
  starNum?: number | null
  addressInfo?: { detailAddress?: string; longitude?: number; latitude?: number }
}

/** The approved shops of the demo community, as the shop list asks for them. */
export async function communityShops(server: TestServer): Promise<MallShop[]> {
  const page = await rpcOk<{ items: MallShop[] }>(server, 'cooperateRegister', 'list', { pageNo: 1, pageSize: 10, areaId: DEMO_COMMUNITY_ID, businessType: 'SHOP' })
  return page.items
}

export interface MallOrder {
  id: number
  orderNo: string
  status: number
  actualPrice: number
  points: number
  skuList: { skuId: number; orderNo: string; spuTitle: string; title: string; num: number }[]
}

/** The caller's mall orders as buyer in one state (0: all), first page. */
export async function ordersOf(server: TestServer, token: string, status = 0): Promise<MallOrder[]> {
  const page = await rpcOk<{ items: MallOrder[] }>(server, 'order', 'getOrderPage', { pageNo: 1, status }, token)
  return page.items ?? []
}

/** The caller's newest mall order (the one just made). */
export async function newestOrder(server: TestServer, token: string): Promise<MallOrder> {
  const [order] = await ordersOf(server, token)
  if (!order) throw new Error('the buyer has no mall order')
  return order
}

/** One piece of a variant as order creation sends it in `skuList` (and takes it for "立即购买"). */
export function purchaseLine(goods: Pick<MallGoodsRecord, 'id' | 'title' | 'img' | 'categoryId' | 'categoryIds'>, sku: MallSku) {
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

/** Creates an order of one piece of a variant, collected at the shop, as order creation sends it; answers it. */
export async function takeOrder(server: TestServer, token: string, goods: MallGoodsRecord, sku: MallSku): Promise<MallOrder> {
  const line = purchaseLine(goods, sku)
  const orderRequest = {
    skuList: [line],
    totalOriginalPrice: sku.originalPrice,
    totalPrice: sku.price,
    totalPoints: sku.points,
    mono: '',
    takeWay: 'buy',
    freightPrice: 0,
    delivery: 'VISIT',
    usedPoints: 'UNSUE',
  }
  const created = await rpcOk<MallOrder | MallOrder[]>(server, 'order', 'takeOrder', { orderRequest: JSON.stringify(orderRequest), channel: 'web' }, token)
  const [order] = Array.isArray(created) ? created : [created]
  if (!order) throw new Error('order creation answered no order')
  return order
}

/** Adds a default delivery address to the caller's account. */
export async function addDefaultAddress(server: TestServer, token: string, consignee = '林小满', address = '幸福路8号2栋301'): Promise<void> {
  await rpcOk(server, 'address', 'addAddress', { consignee, phone: '13912345678', province: '上海市', city: '上海市', county: '浦东新区', address, defaultAddress: 'true' }, token)
}

/** The money balance of the caller, in fen. */
export async function balanceFen(server: TestServer, token: string): Promise<number> {
  const account = await rpcOk<{ balence: number | string; totalPoints?: number }>(server, 'userAccount', 'currentUserAccountInfo', {}, token)
  return Math.round(Number(account.balence) * 100)
}
