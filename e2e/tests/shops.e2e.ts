// The mall's shops as a buyer and a merchant see them, side by side: the mall tab's "附近商家"
// lists the community's shop; its detail shows the shop's picture, name and rating (no made-up
// fans or distance) and its goods in tabs, "全部" first, one tab per category; the merchant's
// "商品管理" takes a good off sale, and the buyer's mall list no longer shows it after a reload,
// until it is back on sale. axe-core checks each shop screen on the way.
import { describe, expect, test } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { DEMO, DEMO_PASSWORD, rpcOk } from '../support/backend.js'
import { expectAccessible } from '../support/axe.js'
import { useE2E } from '../support/harness.js'
import { frame, loginFromUserTab, onPage, openApp, showTab } from '../support/app.js'
import { communityShops, openLink, secondPhone } from '../support/mall.js'
import type { TestServer } from '../support/server.js'

interface GoodsLine {
  id: number
  title: string
  status?: number
}

/** A page of a shop's goods as the backend answers the shop detail's or the management's request. */
async function shopGoods(server: TestServer, params: Record<string, string | number>, token = ''): Promise<{ items: GoodsLine[]; totalPageNo: number }> {
  return rpcOk(server, 'goods', 'getGoodsPage', { title: '', pageNo: 1, ...params }, token)
}

/** The goods titles a list shows, in order, once its footer has stopped loading. */
async function titlesShown(list: Locator): Promise<string[]> {
  await expect.poll(() => list.locator('[data-load-state]').getAttribute('data-load-state')).toMatch(/^(more|noMore)$/)
  return list.locator('.pcard__title').allInnerTexts()
}

/** Shop texts that would be made up: a fixed fan count, a fixed distance. */
const MADE_UP = ['粉丝数', '12.2k', '0.2km']

async function noMadeUpFigures(screen: Locator): Promise<void> {
  const text = await screen.innerText()
  for (const word of MADE_UP) expect(text, `"${word}" on the screen`).not.toContain(word)
}

describe('the shops of the community', () => {
  const e2e = useE2E()

  test('"附近商家" lists the demo shop; its detail shows picture, name, rating and the goods per category tab, "全部" first', async () => {
    const { page, server } = e2e()
    const [shop] = await communityShops(server)
    expect(shop, 'the demo community has a shop').toBeDefined()
    const categories = await rpcOk<{ id: number; title: string }[]>(server, 'category', 'getShopCategory', { cooperateId: shop!.cooperateId })
    expect(categories.length).toBeGreaterThan(1)

    await openApp(page)
    await showTab(page, '商城')
    const mall = frame(page, 'pages/product/mall-home')
    await mall.getByRole('button', { name: /附近商家/ }).click()

    const list = await onPage(page, 'pages/shop/shop-list')
    const row = list.locator(`[data-shop="${shop!.cooperateId}"]`)
    await row.getByText(shop!.name, { exact: true }).waitFor({ state: 'visible' })
    if (shop!.phoneNumber) await row.getByText(shop!.phoneNumber, { exact: true }).waitFor({ state: 'visible' })
    await row.getByText(shop!.addressInfo!.detailAddress!, { exact: true }).waitFor({ state: 'visible' })
    await noMadeUpFigures(list)
    await expectAccessible(page, 'shop list')
    await row.click()

    const detail = await onPage(page, 'pages/shop/shop-detail')
    const head = detail.getByRole('region', { name: '商家信息' })
    await head.getByRole('heading', { name: shop!.name }).waitFor({ state: 'visible' })
    const picture = head.getByRole('img', { name: shop!.name, exact: true })
    await picture.waitFor({ state: 'visible' })
    expect(await picture.getAttribute('src')).toContain(new URL(shop!.storyPicUrl!).pathname)
    // The rating is the shop's own figure, or none at all.
    const rating = head.getByRole('img', { name: /^评价[\d.]+星$/ })
    if (shop!.starNum === null || shop!.starNum === undefined) expect(await rating.count()).toBe(0)
    else expect(await rating.getAttribute('aria-label')).toBe(`评价${Math.min(5, Number(shop!.starNum))}星`)
    await noMadeUpFigures(head)

    // The tabs: "全部" first, then the shop's categories in the answer's order.
    const tabs = detail.getByRole('tab')
    await expect.poll(() => tabs.allInnerTexts()).toEqual(['全部', ...categories.map((c) => c.title)])
    expect(await tabs.first().getAttribute('aria-selected')).toBe('true')

    // "全部" holds the shop's first page of goods on sale, newest first.
    const all = await shopGoods(server, { categoryId: 0, productStatus: 1, cooperateId: shop!.cooperateId })
    expect(await titlesShown(detail.locator('[data-tab="0"]'))).toEqual(all.items.map((g) => g.title))
    await expectAccessible(page, 'shop detail')

    // A category's tab holds that category's goods only.
    const second = categories[1]!
    await tabs.filter({ hasText: second.title }).click()
    await expect.poll(() => tabs.filter({ hasText: second.title }).getAttribute('aria-selected')).toBe('true')
    const inCategory = await shopGoods(server, { categoryId: second.id, productStatus: 1, cooperateId: shop!.cooperateId })
    expect(inCategory.items.length).toBeGreaterThan(0)
    expect(await titlesShown(detail.locator(`[data-tab="${second.id}"]`))).toEqual(inCategory.items.map((g) => g.title))

    // A tap on a goods opens its detail.
    await detail.locator(`[data-tab="${second.id}"] .pcard`).first().click()
    await onPage(page, 'pages/product/detail')
  })
})

describe("the merchant's goods", () => {
  const e2e = useE2E()

  /** The buyer's product list, loaded afresh: the titles it shows. */
  async function buyerSees(buyer: Page): Promise<string[]> {
    await buyer.reload()
    const list = await onPage(buyer, 'pages/product/list')
    return titlesShown(list)
  }

  test('"下架" takes a good off sale: the card says "未售"/"上架" and the buyer\'s mall list loses it; "上架" brings it back', async () => {
    const run = e2e()
    const { page: merchant, server } = run
    const [shop] = await communityShops(server)
    // The best seller, first in the management list; a title no other goods contains.
    const onSale = await shopGoods(server, { categoryId: 0, cooperateId: shop!.cooperateId, productStatus: 1, orderBy: 'sales', isAsc: 'false' })
    const all = (await shopGoods(server, { categoryId: 0, cooperateId: shop!.cooperateId, productStatus: 1, pageSize: 50 })).items
    const goods = onSale.items.find((g) => all.filter((o) => o.title.includes(g.title)).length === 1)!
    expect(goods, 'a goods with a title of its own').toBeDefined()

    const buyer = await secondPhone(run, 'buyer')
    await openApp(buyer)
    await loginFromUserTab(buyer, DEMO.vip, DEMO_PASSWORD)
    await openLink(buyer, `pages/product/list?keywords=${encodeURIComponent(goods.title)}`)
    expect(await buyerSees(buyer)).toEqual([goods.title])

    await openApp(merchant)
    await loginFromUserTab(merchant, DEMO.merchant, DEMO_PASSWORD)
    const manage = await openLink(merchant, `pages/shop/product-mange?shopId=${shop!.cooperateId}&spuStatus=1`)
    const card = manage.locator(`[data-goods="${goods.id}"]`)
    await card.waitFor({ state: 'visible' })
    // Every goods listed is on sale, the best sellers first.
    await expect.poll(() => manage.locator('[data-load-state]').getAttribute('data-load-state')).toMatch(/^(more|noMore)$/)
    const labels = await manage.locator('.pline__label').allInnerTexts()
    expect(labels.length).toBe(onSale.items.length)
    expect(new Set(labels)).toEqual(new Set(['在售']))
    expect(await manage.locator('.pline__title').allInnerTexts()).toEqual(onSale.items.map((g) => g.title))
    await expectAccessible(merchant, 'product management')

    await card.getByRole('button', { name: `下架${goods.title}` }).click()
    await card.locator('.pline__label').getByText('未售', { exact: true }).waitFor({ state: 'visible' })
    await card.getByRole('button', { name: `上架${goods.title}` }).waitFor({ state: 'visible' })
    // It stays in the list until the screen is opened again.
    expect(await manage.locator('.pline').count()).toBe(onSale.items.length)
    expect(await buyerSees(buyer)).toEqual([])

    // The "未售商品" list has it; back on sale, the buyer finds it again.
    const offSale = await openLink(merchant, `pages/shop/product-mange?shopId=${shop!.cooperateId}&spuStatus=2`)
    const again = offSale.locator(`[data-goods="${goods.id}"]`)
    await again.locator('.pline__label').getByText('未售', { exact: true }).waitFor({ state: 'visible' })
    await again.getByRole('button', { name: `上架${goods.title}` }).click()
    await again.locator('.pline__label').getByText('在售', { exact: true }).waitFor({ state: 'visible' })
    expect(await buyerSees(buyer)).toEqual([goods.title])
  })

  test('the buyer cannot put a good of the shop off sale: refused with a message, the goods stays on sale', async () => {
    const { page: buyer, server } = e2e()
    const [shop] = await communityShops(server)
    const [goods] = (await shopGoods(server, { categoryId: 0, cooperateId: shop!.cooperateId, productStatus: 1, orderBy: 'sales', isAsc: 'false' })).items
    await openApp(buyer)
    await loginFromUserTab(buyer, DEMO.vip, DEMO_PASSWORD)
    const manage = await openLink(buyer, `pages/shop/product-mange?shopId=${shop!.cooperateId}&spuStatus=1`)
    const card = manage.locator(`[data-goods="${goods!.id}"]`)
    await card.getByRole('button', { name: `下架${goods!.title}` }).click()
    await buyer.locator('.van-toast').filter({ visible: true }).getByText('无权操作').waitFor({ state: 'visible' })
    expect(await card.locator('.pline__label').innerText()).toBe('在售')
    const record = await rpcOk<{ status: number }>(server, 'goods', 'getGoods', { spuId: goods!.id })
    expect(record.status).toBe(1)
  })
})
