// The exchange mall as a buyer uses it: a new user finds goods by search, puts them in the cart,
// adds a delivery address while creating the order and pays from the wallet; a VIP buys at once
// and pays by WeChat Pay through the demo sandbox; a buyer with too little money is told
// "余额不足", keeps the order unpaid and chooses payment on delivery instead. axe-core checks each
// buying screen on the way.
import { describe, expect, test } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { DEMO, DEMO_PASSWORD, newPhone, registerUser, rpcOk } from '../support/backend.js'
import { expectAccessible } from '../support/axe.js'
import { useE2E } from '../support/harness.js'
import { frame, hash, loginFromUserTab, onPage, onScreen, openApp, seeText, showTab } from '../support/app.js'
import { DEMO_COMMUNITY_ID, loginToken } from '../support/recycling.js'
import type { TestServer } from '../support/server.js'

const PASSWORD = 'buyer2026x'

/** Yuan text of fen, as the app shows money ("19.9", "20"). */
function yuan(fen: number): string {
  return String(fen / 100)
}

interface Sku {
  id: number
  title: string
  price: number
  vipPrice: number
  stock: number
}

interface Goods {
  id: number
  title: string
  skuList: Sku[]
  status: number
}

/** Goods of the demo community on sale whose first variant has plenty of stock. */
async function goodsToBuy(server: TestServer, skip: number[] = []): Promise<{ goods: Goods; sku: Sku }> {
  const page = await rpcOk<{ items: { id: number }[] }>(server, 'goods', 'getGoodsPage', { categoryId: 0, title: '', pageNo: 1, pageSize: 20, areaId: DEMO_COMMUNITY_ID, productStatus: 1 })
  for (const { id } of page.items) {
    if (skip.includes(id)) continue
    const goods = await rpcOk<Goods>(server, 'goods', 'getGoods', { spuId: id })
    const sku = goods.skuList[0]
    if (goods.status === 1 && sku && sku.stock >= 5 && sku.price > 0) return { goods, sku }
  }
  throw new Error('no goods with stock in the demo community')
}

async function balanceOf(server: TestServer, token: string): Promise<number> {
  const account = await rpcOk<{ balence: number | string }>(server, 'userAccount', 'currentUserAccountInfo', {}, token)
  return Math.round(Number(account.balence) * 100)
}

/** A new account, with `rechargeYuan` in its wallet (the demo server executes a recharge at once). */
async function newBuyer(server: TestServer, rechargeYuan: number): Promise<{ phone: string; token: string }> {
  const phone = newPhone()
  await registerUser(server, phone, PASSWORD)
  const token = await loginToken(server, phone, PASSWORD)
  if (rechargeYuan > 0) await rpcOk(server, 'userAccount', 'recharge', { amount: String(rechargeYuan) }, token)
  return { phone, token }
}

/** On the product detail: picks the first variant for "加入购物车" or "立即购买" and taps "完成". */
async function chooseVariant(page: Page, action: '加入购物车' | '立即购买', skuTitle: string): Promise<void> {
  const detail = frame(page, 'pages/product/detail')
  await detail.getByRole('button', { name: action }).click()
  const popup = page.locator('.spec').filter({ visible: true })
  await popup.waitFor({ state: 'visible' })
  await popup.getByRole('radio', { name: skuTitle }).click()
  await popup.getByRole('button', { name: '完成' }).click()
  await popup.waitFor({ state: 'hidden' })
}

async function openDetail(page: Page, goodsId: number): Promise<Locator> {
  await page.evaluate((h) => {
    location.hash = h
  }, `#/pages/product/detail?id=${goodsId}`)
  return onPage(page, 'pages/product/detail')
}

describe('buying in the mall', () => {
  const e2e = useE2E()

  test('a new user searches, adds to the cart, adds an address, creates the order and pays from the wallet', async () => {
    const { page, server } = e2e()
    const { goods, sku } = await goodsToBuy(server)
    const { phone, token } = await newBuyer(server, 500)
    const before = await balanceOf(server, token)

    await openApp(page)
    await loginFromUserTab(page, phone, PASSWORD)

    // Browse, then search by the goods' name.
    await showTab(page, '商城')
    await frame(page, 'pages/product/mall-home').waitFor({ state: 'visible' })
    await page.locator('.qv-frame__search').filter({ visible: true }).first().click()
    const search = await onPage(page, 'pages/product/search')
    await search.getByLabel('搜索商品', { exact: true }).fill(goods.title)
    await search.getByRole('button', { name: '搜索', exact: true }).click()
    const list = await onPage(page, 'pages/product/list')
    await list.getByText(goods.title).first().click()

    // The detail: into the cart, then the cart.
    const detail = await onPage(page, 'pages/product/detail')
    await detail.getByText(goods.title).first().waitFor({ state: 'visible' })
    await chooseVariant(page, '加入购物车', sku.title)
    await seeText(page, '添加购物车成功')
    await detail.getByText('购物车', { exact: true }).click()

    const cart = await onPage(page, 'pages/cart/cart')
    await cart.getByText(goods.title).waitFor({ state: 'visible' })
    await cart.getByText(`¥${yuan(sku.price)}`, { exact: true }).first().waitFor({ state: 'visible' })
    await cart.getByText('总共1件').waitFor({ state: 'visible' })
    // One more piece: the count goes to the backend, the total follows.
    await cart.getByRole('button', { name: '增加数量' }).click()
    await cart.getByText('总共2件').waitFor({ state: 'visible' })
    await cart.getByText(`¥${yuan(2 * sku.price)}`, { exact: true }).last().waitFor({ state: 'visible' })
    await expectAccessible(page, 'cart')
    await cart.getByRole('button', { name: '去结算' }).click()

    // Order creation without an address yet: submitting asks for one.
    const create = await onPage(page, 'pages/order/create')
    await create.getByText('请选择收货地址').waitFor({ state: 'visible' })
    await create.getByText(`小计￥${yuan(2 * sku.price)}`).waitFor({ state: 'visible' })
    await expectAccessible(page, 'order creation')
    await create.getByRole('button', { name: '提交订单' }).click()
    await seeText(page, '请选择收货地址')
    expect(await hash(page)).toMatch(/^#\/pages\/order\/create/)

    // The address list in pick mode: add one, then pick it.
    await create.getByRole('button', { name: /请选择收货地址/ }).click()
    const addresses = await onPage(page, 'pages/address/list')
    await addresses.getByRole('button', { name: '新增地址' }).click()
    const form = await onPage(page, 'pages/address/create')
    await form.getByPlaceholder('收货人姓名').fill('林小满')
    await form.getByPlaceholder('收货人手机号码').fill('13912345678')
    await form.getByRole('button', { name: /城市/ }).click()
    const picker = page.locator('.van-area').filter({ visible: true })
    await picker.waitFor({ state: 'visible' })
    await expectAccessible(page, 'region picker')
    await picker.getByRole('button', { name: '确认' }).click()
    await form.getByText('请选择城市').waitFor({ state: 'hidden' })
    await form.getByPlaceholder('街道、楼号、门牌').fill('幸福路8号2栋301')
    await expectAccessible(page, 'address form')
    await form.getByRole('button', { name: '提交' }).click()

    const listAgain = await onPage(page, 'pages/address/list')
    await listAgain.getByText('林小满').waitFor({ state: 'visible' })
    await expectAccessible(page, 'address list')
    await listAgain.getByRole('button', { name: /^林小满/ }).click()

    const createAgain = await onPage(page, 'pages/order/create')
    await createAgain.getByText('林小满 13912345678').waitFor({ state: 'visible' })
    await createAgain.getByText('幸福路8号2栋301', { exact: false }).waitFor({ state: 'visible' })
    await createAgain.getByRole('button', { name: '提交订单' }).click()

    // The pay page in place of order creation; the wallet is chosen first.
    const pay = await onPage(page, 'pages/pay/pay')
    const amountText = (await pay.locator('.mall-pay__figure').innerText()).replace('￥', '')
    const amount = Math.round(Number(amountText) * 100)
    expect(amount).toBeGreaterThanOrEqual(2 * sku.price)
    expect(await pay.getByRole('radio', { name: /余额支付/ }).getAttribute('aria-checked')).toBe('true')
    await expectAccessible(page, 'pay page')
    await pay.getByRole('button', { name: '确认支付' }).click()

    const result = await onPage(page, 'pages/pay/success')
    await result.locator('.pay-success__text').getByText('支付成功', { exact: true }).waitFor({ state: 'visible' })
    await expectAccessible(page, 'result')
    expect(await balanceOf(server, token)).toBe(before - amount)
    // The result took the pay page's place: back leaves it for the cart, now without the lines bought.
    await page.goBack()
    const cartAfter = await onPage(page, 'pages/cart/cart')
    await cartAfter.getByText('空空如也').waitFor({ state: 'visible' })
  })

  test('a VIP buys at once at the VIP price, collects at the shop and pays by WeChat Pay through the sandbox', async () => {
    const { page, server } = e2e()
    const { goods, sku } = await goodsToBuy(server)
    const token = await loginToken(server, DEMO.vip)
    const before = await balanceOf(server, token)

    await openApp(page)
    await loginFromUserTab(page, DEMO.vip, DEMO_PASSWORD)
    await openDetail(page, goods.id)
    await chooseVariant(page, '立即购买', sku.title)

    const create = await onPage(page, 'pages/order/create')
    await create.getByText(`￥${yuan(sku.vipPrice)}元 [VIP]`).first().waitFor({ state: 'visible' })
    await create.getByText(`￥${yuan(sku.vipPrice)}元`, { exact: true }).waitFor({ state: 'visible' })
    await create.getByRole('radio', { name: '到店自取' }).click()
    await expect.poll(() => create.getByText('运费', { exact: true }).count()).toBe(0)
    await create.getByText(`￥${yuan(sku.vipPrice)}`, { exact: true }).waitFor({ state: 'visible' })
    await create.getByRole('button', { name: '提交订单' }).click()

    const pay = await onPage(page, 'pages/pay/pay')
    await pay.getByText(`￥${yuan(sku.vipPrice)}`, { exact: true }).waitFor({ state: 'visible' })
    await pay.getByRole('radio', { name: /微信支付/ }).click()
    await pay.getByRole('button', { name: '确认支付' }).click()
    const sheet = page.locator('.wx-sandbox').filter({ visible: true })
    await sheet.waitFor({ state: 'visible' })
    // Until WeChat answers, the pay button stays busy (the page under the sheet is hidden from the accessibility tree).
    expect(await pay.locator('.mall-pay__submit button').isDisabled()).toBe(true)
    await sheet.getByRole('button', { name: '确认支付' }).click()

    const result = await onPage(page, 'pages/pay/success')
    await result.locator('.pay-success__text').getByText('支付成功', { exact: true }).waitFor({ state: 'visible' })
    // WeChat Pay leaves the wallet as it was.
    expect(await balanceOf(server, token)).toBe(before)
  })

  test('too little money: "余额不足" keeps the order unpaid on the pay page; payment on delivery is chosen instead', async () => {
    const { page, server } = e2e()
    const { goods, sku } = await goodsToBuy(server)
    const { phone, token } = await newBuyer(server, 0)

    await openApp(page)
    await loginFromUserTab(page, phone, PASSWORD)
    await openDetail(page, goods.id)
    await chooseVariant(page, '立即购买', sku.title)

    const create = await onPage(page, 'pages/order/create')
    await create.getByRole('radio', { name: '到店自取' }).click()
    await create.getByRole('button', { name: '提交订单' }).click()

    const pay = await onPage(page, 'pages/pay/pay')
    await pay.getByRole('button', { name: '确认支付' }).click()
    await seeText(page, '余额不足')
    await expect.poll(() => pay.getByRole('button', { name: '确认支付' }).isEnabled()).toBe(true)
    expect(await hash(page)).toMatch(/^#\/pages\/pay\/pay/)
    expect(await balanceOf(server, token)).toBe(0)

    // Alipay cannot be chosen; payment on delivery can.
    // A tap on the disabled row (forced: the row says it is disabled) changes nothing.
    await pay.getByRole('radio', { name: /支付宝/ }).click({ force: true })
    expect(await pay.getByRole('radio', { name: /余额支付/ }).getAttribute('aria-checked')).toBe('true')
    await pay.getByRole('radio', { name: /线下支付/ }).click()
    await pay.getByRole('button', { name: '确认支付' }).click()
    const result = await onPage(page, 'pages/pay/success')
    await result.getByText('下单成功，货到付款').waitFor({ state: 'visible' })
    expect(await onScreen(page, '支付成功').count()).toBe(0)
    await expectAccessible(page, 'offline result')
  })

  test('addresses from the user centre: added, edited into the default, deleted after the question', async () => {
    const { page, server } = e2e()
    const { phone } = await newBuyer(server, 0)
    await openApp(page)
    await loginFromUserTab(page, phone, PASSWORD)
    await onScreen(page, '地址管理').click()
    const list = await onPage(page, 'pages/address/list')

    async function add(name: string, street: string): Promise<void> {
      await list.getByRole('button', { name: '新增地址' }).click()
      const form = await onPage(page, 'pages/address/create')
      await form.getByPlaceholder('收货人姓名').fill(name)
      await form.getByPlaceholder('收货人手机号码').fill('13912345678')
      await form.getByRole('button', { name: /城市/ }).click()
      await page.locator('.van-area').filter({ visible: true }).getByRole('button', { name: '确认' }).click()
      await form.getByPlaceholder('街道、楼号、门牌').fill(street)
      await form.getByRole('button', { name: '提交' }).click()
      await onPage(page, 'pages/address/list')
      await list.getByText(street, { exact: false }).waitFor({ state: 'visible' })
    }
    await add('甲', '一号路1号')
    await add('乙', '二号路2号')
    // Outside order creation a tap on a row picks nothing.
    await list.getByText('一号路1号', { exact: false }).click()
    expect(await hash(page)).toMatch(/^#\/pages\/address\/list/)

    // Edit 乙 into the default address: the list shows it again with the tag.
    await list.getByRole('button', { name: '编辑 乙 的地址' }).click()
    const form = await onPage(page, 'pages/address/create')
    expect(await form.getByPlaceholder('街道、楼号、门牌').inputValue()).toBe('二号路2号')
    await form.getByPlaceholder('街道、楼号、门牌').fill('二号路22号')
    await form.getByRole('switch', { name: '设为默认' }).click()
    await form.getByRole('button', { name: '提交' }).click()
    await onPage(page, 'pages/address/list')
    const edited = list.locator('.addr-list__row').filter({ hasText: '二号路22号' })
    await edited.getByText('默认', { exact: true }).waitFor({ state: 'visible' })
    await expectAccessible(page, 'address list with a default')

    // Delete 甲: the question first, then the list without it.
    await list.getByRole('button', { name: '删除 甲 的地址' }).click()
    const question = page.getByRole('dialog').filter({ hasText: '您确定要删除该地址吗？' })
    await question.getByRole('button', { name: '删除' }).click()
    await list.getByText('一号路1号', { exact: false }).waitFor({ state: 'hidden' })
    expect(await list.locator('.addr-list__row').count()).toBe(1)
  })
})
