// The buying pages' models against the real reference server, in-process with its demo data:
// the cart, the address form, order creation and the pay page agree with the server on the wire,
// from a cart line to a paid order and a lower balance.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { buildApp, type BuiltApp } from '../../../server/src/app'
import { seedDemo } from '../../../server/src/demo/seed'
import { loadSettings } from '../../../server/src/settings'
import { createAddressFormPage } from '../../src/pages/address/create'
import { createCartPage } from '../../src/pages/cart/cart'
import { createOrderCreatePage } from '../../src/pages/order/create'
import { createPayPage } from '../../src/pages/pay/pay'
import type { PageModel } from '../../src/core/types'
import { createFakePlatform, createTestContext, settle, TEST_ORIGIN, type TestContext } from '../fake-platform'
import { createNodeHttp } from '../integration/node-http'

const PASSWORD = 'buy12345'

let dataDir: string
let built: BuiltApp
let serverUrl: string

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quovra-buy-'))
  const settings = loadSettings({ DEMO: '1', DATA_DIR: dataDir, DATABASE_URL: ':memory:', PORT: '0' })
  built = await buildApp(settings)
  await seedDemo(built.ctx)
  serverUrl = (await built.app.listen({ port: 0, host: '127.0.0.1' })).replace(/\/+$/, '')
})

afterAll(async () => {
  await built?.close()
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
})

let ctx: TestContext

beforeEach(() => {
  const platform = createFakePlatform()
  platform.http = createNodeHttp({ from: TEST_ORIGIN, to: serverUrl }) as unknown as typeof platform.http
  ctx = createTestContext(platform)
})

/** Waits (in real time) until `check` holds. */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 10))
    await settle()
  }
}

async function newBuyer(phone: string): Promise<void> {
  await ctx.api.request('user', 'sendVerifyCode', { phone })
  const sent = await built.ctx.outbox!.list(phone)
  await ctx.api.request('user', 'register', { phone, password: PASSWORD, verifyCode: sent[sent.length - 1]!.code })
  await ctx.api.loginApp(phone, PASSWORD)
  await ctx.api.request('userAccount', 'recharge', { amount: '500' })
}

async function balanceFen(): Promise<number> {
  const res = await ctx.api.request('userAccount', 'currentUserAccountInfo')
  return Math.round(Number(res.data.balence) * 100)
}

/** A SKU on sale in the demo community with plenty of stock. */
async function skuToBuy(): Promise<{ skuId: number; price: number }> {
  const page = await ctx.api.request('goods', 'getGoodsPage', { categoryId: 0, title: '', pageNo: 1, pageSize: 20, areaId: 19, productStatus: 1 })
  for (const g of page.data.items ?? []) {
    const goods = (await ctx.api.request('goods', 'getGoods', { spuId: g.id })).data
    const sku = goods.skuList.find((s) => s.stock >= 5)
    if (sku) return { skuId: sku.id, price: sku.price }
  }
  throw new Error('no SKU with stock in the demo data')
}

describe('buying against the reference server', () => {
  test('cart line → address → order per shop → wallet payment', async () => {
    await newBuyer('13700005501')
    const { skuId, price } = await skuToBuy()
    await ctx.api.request('cart', 'addCartItem', { skuId, num: 1 })

    // The cart: one line, raised to two pieces.
    const cart = createCartPage(ctx)
    cart.onShow()
    await until(() => cart.state.list.length === 1)
    expect(await cart.changeNum(cart.state.list[0]!, 2)).toBe(true)
    expect(cart.state.total).toBe(2 * price)
    cart.checkout()
    const checkout = ctx.nav.opened().at(-1)!
    const query = Object.fromEntries(new URLSearchParams(checkout.slice(checkout.indexOf('?') + 1)))

    // An address, saved by the form.
    const form = createAddressFormPage(ctx)
    form.onLoad({ type: 'add' })
    Object.assign(form.state.form, { consignee: '林小满', phone: '13912345678', province: '上海市', city: '上海市', county: '浦东新区', address: '幸福路8号', def: true })
    await form.submit()

    // Order creation takes the default address and the server's freight, then submits.
    const create = createOrderCreatePage(ctx)
    ctx.nav.stack = [create as unknown as PageModel]
    create.onLoad(query)
    await until(() => create.state.address.id !== undefined)
    // The freight asked for that address has come back.
    await new Promise((r) => setTimeout(r, 300))
    await settle()
    expect(create.state.address.consignee).toBe('林小满')
    const before = await balanceFen()
    await create.submit()
    const payUrl = ctx.nav.log.at(-1)!
    expect(payUrl.op).toBe('replace')
    expect(payUrl.url.startsWith('/pages/pay/pay?')).toBe(true)

    // The server's amount is the one the page showed.
    const pay = createPayPage(ctx)
    pay.onLoad(Object.fromEntries(new URLSearchParams(payUrl.url.slice(payUrl.url.indexOf('?') + 1))))
    const amount = pay.state.amount
    expect(amount).toBe(create.payable())
    await pay.pay()
    expect(ctx.nav.log.at(-1)).toEqual({ op: 'replace', url: '/pages/pay/success?type=paid' })
    expect(await balanceFen()).toBe(before - amount)

    // The cart no longer holds the line bought.
    cart.onShow()
    await until(() => cart.state.empty)
  })
})
