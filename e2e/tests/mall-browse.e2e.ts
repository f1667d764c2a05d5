// The exchange mall as a new buyer browses it: the mall tab's category strip, shop strip and
// goods tiles (in yuan, and in the VIP form for the demo VIP); the category page down to a
// product list; the list's ordering bar and its load-more footer; the search page's history; the
// product detail with its pictures, prices, delivery rule, coupons, appraisals and variant
// pop-up; the favourite mark and the "商品收藏" page. axe-core checks each screen on the way.
import { describe, expect, test } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { DEMO, DEMO_PASSWORD, newPhone, registerUser, rpcOk } from '../support/backend.js'
import { loginToken } from '../support/recycling.js'
import { expectAccessible } from '../support/axe.js'
import { useE2E } from '../support/harness.js'
import { frame, hash, loginFromUserTab, onPage, openApp, seeText, showTab } from '../support/app.js'

const PASSWORD = 'browse2026x'

/** How many goods the demo community has on sale, and how many the product list asks per page. */
const GOODS_ON_SALE = 21
const LIST_PAGE_SIZE = 10

/** The goods tile of a title on a screen. */
function tile(screen: Locator, title: string): Locator {
  return screen.locator('.pcard').filter({ has: screen.page().getByText(title, { exact: true }) })
}

/** The prices of the tiles on a screen, in the order shown, as numbers of yuan. */
async function shownPrices(screen: Locator): Promise<number[]> {
  const texts = await screen.locator('.pcard__price').allInnerTexts()
  return texts.map((t) => Number(t.replace('¥', '')))
}

async function shownTitles(screen: Locator): Promise<string[]> {
  return screen.locator('.pcard__title').allInnerTexts()
}

/** The list's load-more footer and its state. */
function footer(screen: Locator): Locator {
  return screen.locator('[data-load-state]')
}

/** Scrolls the list to its end until its footer says `state`. */
async function scrollToEnd(screen: Locator, state: string): Promise<void> {
  await expect
    .poll(async () => {
      await footer(screen).scrollIntoViewIfNeeded()
      await screen.page().mouse.wheel(0, 400)
      return footer(screen).getAttribute('data-load-state')
    })
    .toBe(state)
}

async function newUserLoggedIn(page: Page, server: Parameters<typeof registerUser>[0]): Promise<string> {
  const phone = newPhone()
  await registerUser(server, phone, PASSWORD)
  await openApp(page)
  await loginFromUserTab(page, phone, PASSWORD)
  return phone
}

async function openSearch(page: Page): Promise<Locator> {
  await page.locator('.qv-frame__search').filter({ visible: true }).first().click()
  return onPage(page, 'pages/product/search')
}

async function searchFor(page: Page, keyword: string): Promise<Locator> {
  const search = await openSearch(page)
  await search.getByLabel('搜索商品', { exact: true }).fill(keyword)
  await search.getByRole('button', { name: '搜索', exact: true }).click()
  return onPage(page, 'pages/product/list')
}

describe('browsing the mall', () => {
  const e2e = useE2E()

  test('the mall tab: 7 categories and "更多", the community\'s shop, tiles in yuan; the VIP sees the VIP form', async () => {
    const { page } = e2e()
    await openApp(page)
    await showTab(page, '商城')
    const mall = frame(page, 'pages/product/mall-home')
    const strip = mall.getByRole('navigation', { name: '商品分类' })
    await strip.getByRole('button').first().waitFor({ state: 'visible' })
    expect(await strip.getByRole('button').allInnerTexts()).toEqual(['生活日用', '厨房用品', '清洁用品', '环保好物', '食品饮料', '个护美妆', '家居收纳', '更多'])
    // The shop strip shows the shop serving the phone's community.
    await mall.getByRole('button', { name: '附近商家' }).getByRole('img', { name: '社区好物店' }).waitFor({ state: 'visible' })
    // Prices travel in fen and show in yuan: 1990 → 19.9, 2000 → 20.
    await tile(mall, '原木抽纸').locator('.pcard__price').getByText('¥19.9', { exact: true }).waitFor({ state: 'visible' })
    await tile(mall, '帆布购物袋').locator('.pcard__price').getByText('¥20', { exact: true }).waitFor({ state: 'visible' })
    expect(await tile(mall, '原木抽纸').locator('.pcard__points').innerText()).toBe('用30积分抵3元')
    await expectAccessible(page, 'mall tab')

    await loginFromUserTab(page, DEMO.vip, DEMO_PASSWORD)
    await showTab(page, '商城')
    await tile(mall, '原木抽纸').locator('.pcard__price').getByText('¥17.9 [VIP]', { exact: true }).waitFor({ state: 'visible' })
    await tile(mall, '帆布购物袋').locator('.pcard__price').getByText('¥18 [VIP]', { exact: true }).waitFor({ state: 'visible' })
  })

  test('the category page walks three levels into the product list', async () => {
    const { page } = e2e()
    await openApp(page)
    await showTab(page, '商城')
    const mall = frame(page, 'pages/product/mall-home')
    await mall.getByRole('navigation', { name: '商品分类' }).getByRole('button', { name: '更多' }).click()

    const category = await onPage(page, 'pages/category/category')
    const tops = category.getByRole('navigation', { name: '一级分类' }).getByRole('button')
    await expect.poll(() => tops.count()).toBe(10)
    await tops.filter({ hasText: '清洁用品' }).click()
    expect(await tops.filter({ hasText: '清洁用品' }).getAttribute('aria-current')).toBe('true')
    expect(await category.getByRole('heading').allInnerTexts()).toEqual(['洗涤', '清洁工具'])
    const section = category.locator('.cat__section').filter({ has: page.getByRole('heading', { name: '洗涤' }) })
    expect(await section.getByRole('button').allInnerTexts()).toEqual(['洗衣液', '洗洁精'])
    await expectAccessible(page, 'category page')
    await section.getByRole('button', { name: '洗衣液' }).click()

    const list = await onPage(page, 'pages/product/list')
    await tile(list, '天然洗衣液').waitFor({ state: 'visible' })
    await expect.poll(() => footer(list).getAttribute('data-load-state')).toBe('noMore')
    expect(await shownTitles(list)).toEqual(['天然洗衣液'])
    await expectAccessible(page, 'product list of a category')
  })

  test('the product list orders by "综合", "价格" both ways and "销量", and pages with its footer', async () => {
    const { page } = e2e()
    await openApp(page)
    await showTab(page, '商城')
    // An empty search lists every goods of the community.
    const list = await searchFor(page, '')
    await expect.poll(() => list.locator('.pcard').count()).toBe(LIST_PAGE_SIZE)
    expect(await footer(list).getAttribute('data-load-state')).toBe('more')

    // "综合": best sellers first.
    const bar = list.getByRole('toolbar', { name: '排序' })
    expect(await bar.getByRole('button', { name: '综合' }).getAttribute('aria-pressed')).toBe('true')
    expect((await shownTitles(list)).slice(0, 3)).toEqual(['可降解垃圾袋', '竹筷子', '帆布购物袋'])
    await expectAccessible(page, 'product list')

    // Paging: 10, 20, then the last one and "没有更多了".
    await scrollToEnd(list, 'more')
    await expect
      .poll(async () => {
        await footer(list).scrollIntoViewIfNeeded()
        await page.mouse.wheel(0, 600)
        return list.locator('.pcard').count()
      })
      .toBe(GOODS_ON_SALE)
    await scrollToEnd(list, 'noMore')
    expect(await footer(list).innerText()).toBe('没有更多了')
    const titles = await shownTitles(list)
    expect(new Set(titles).size, 'no page appended twice').toBe(GOODS_ON_SALE)

    // "价格": cheapest first; a second tap flips it.
    const priceTab = bar.getByRole('button', { name: /价格/ })
    await priceTab.click()
    await expect.poll(() => priceTab.getAttribute('aria-pressed')).toBe('true')
    await expect.poll(async () => (await shownPrices(list))[0]).toBe(9.9)
    let prices = await shownPrices(list)
    expect(prices).toHaveLength(LIST_PAGE_SIZE)
    expect(prices).toEqual([...prices].sort((a, b) => a - b))
    expect(await priceTab.innerText()).toContain('升序')

    await priceTab.click()
    await expect.poll(async () => (await shownPrices(list))[0]).toBe(129)
    prices = await shownPrices(list)
    expect(prices).toHaveLength(LIST_PAGE_SIZE)
    expect(prices).toEqual([...prices].sort((a, b) => b - a))
    expect(await priceTab.innerText()).toContain('降序')

    // "销量": reloads from page 1, in the mall's own order (newest first).
    const salesTab = bar.getByRole('button', { name: /销量/ })
    await salesTab.click()
    await expect.poll(async () => (await shownTitles(list))[0]).toBe('原木抽纸')
    expect(await salesTab.getAttribute('aria-pressed')).toBe('true')
    expect(await list.locator('.pcard').count()).toBe(LIST_PAGE_SIZE)
    // The loading toast of the tap is gone with its call.
    await expect.poll(() => page.locator('.van-toast--loading').filter({ visible: true }).count(), { timeout: 2000 }).toBe(0)
  })

  test('the search page keeps the last keywords newest first, without duplicates', async () => {
    const { page } = e2e()
    await openApp(page)
    await showTab(page, '商城')
    let list = await searchFor(page, '抽纸')
    await tile(list, '原木抽纸').waitFor({ state: 'visible' })
    expect(await shownTitles(list)).toEqual(['原木抽纸'])
    await page.goBack()
    await onPage(page, 'pages/product/search')
    await page.goBack()
    await onPage(page, 'pages/product/mall-home')

    list = await searchFor(page, '洗')
    await expect.poll(() => footer(list).getAttribute('data-load-state')).toBe('noMore')
    expect((await shownTitles(list)).sort()).toEqual(['天然洗衣液', '无硅油洗发水', '茶籽洗洁精'].sort())
    await page.goBack()
    let search = await onPage(page, 'pages/product/search')
    const history = search.locator('.search__key')
    expect(await history.allInnerTexts()).toEqual(['洗', '抽纸'])
    await expectAccessible(page, 'search page')

    // A repeat moves its keyword to the front, without a second entry.
    await search.getByRole('button', { name: '抽纸', exact: true }).click()
    list = await onPage(page, 'pages/product/list')
    await tile(list, '原木抽纸').waitFor({ state: 'visible' })
    await page.goBack()
    await page.goBack()
    await onPage(page, 'pages/product/mall-home')
    search = await openSearch(page)
    expect(await search.locator('.search__key').allInnerTexts()).toEqual(['抽纸', '洗'])
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('OldKeys'))) ?? 'null')).toEqual(['抽纸', '洗'])
  })

  test('a tile opens the detail: pictures, prices, delivery rule, a coupon obtained, appraisals, the variant pop-up; the favourite goes on "商品收藏" and off again', async () => {
    const { page, server } = e2e()
    const phone = await newUserLoggedIn(page, server)
    await showTab(page, '商城')
    const mall = frame(page, 'pages/product/mall-home')
    await tile(mall, '天然洗衣液').click()

    const detail = await onPage(page, 'pages/product/detail')
    await detail.getByRole('heading', { name: '天然洗衣液' }).waitFor({ state: 'visible' })
    // Two pictures of the goods, each named.
    await expect.poll(() => detail.locator('.pd__swipe img[alt^="天然洗衣液图片"]').count()).toBeGreaterThanOrEqual(2)
    const first = detail.locator('.pd__swipe img[alt="天然洗衣液图片1"]').first()
    await expect.poll(() => first.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    // The lowest price, the list price struck through, the points.
    expect(await detail.locator('.pd__price').innerText()).toBe('¥29.9')
    expect(await detail.locator('.pd__original').innerText()).toBe('¥39.9')
    await detail.getByText('可使用40积分抵4元').waitFor({ state: 'visible' })
    // The shop's delivery rule: free from 99 yuan, 2 yuan more for every 2 pieces more.
    const delivery = detail.locator('.pd__row').filter({ hasText: '配送费用' })
    await delivery.getByText('单笔购买满¥99元免邮费').waitFor({ state: 'visible' })
    await delivery.getByText('每增加2件，增加运费¥2元').waitFor({ state: 'visible' })
    // An appraisal of the goods.
    const appraisals = detail.locator('.pd__appraisals')
    await appraisals.getByText('味道很淡，洗得干净。').waitFor({ state: 'visible' })
    expect(await appraisals.getByRole('heading').innerText()).toBe('评价(1)')
    await expectAccessible(page, 'product detail')

    // Coupons to obtain: one is obtained.
    await detail.getByRole('button', { name: /优惠券/ }).click()
    const sheet = page.locator('.coupons').filter({ visible: true })
    await sheet.waitFor({ state: 'visible' })
    const coupon = sheet.getByRole('button', { name: /满50减5/ })
    await coupon.getByText('¥5', { exact: true }).waitFor({ state: 'visible' })
    await coupon.getByText('满50可用').waitFor({ state: 'visible' })
    await coupon.click()
    await seeText(page, '领取成功')
    await sheet.waitFor({ state: 'hidden' })

    // The variant pop-up: its choices; "完成" without a pending action just closes it.
    await detail.getByRole('button', { name: /购买类型/ }).click()
    const spec = page.locator('.spec').filter({ visible: true })
    await spec.waitFor({ state: 'visible' })
    const variants = spec.getByRole('radiogroup', { name: '购买类型' }).getByRole('radio')
    expect(await variants.allInnerTexts()).toEqual(['2kg', '3kg'])
    await variants.filter({ hasText: '3kg' }).click()
    await expect.poll(() => spec.locator('.spec__price').innerText()).toBe('¥39.9')
    expect(await variants.filter({ hasText: '3kg' }).getAttribute('aria-checked')).toBe('true')
    await expectAccessible(page, 'product detail with its spec pop-up')
    await spec.getByRole('button', { name: '完成' }).click()
    await spec.waitFor({ state: 'hidden' })
    expect(await hash(page)).toMatch(/^#\/pages\/product\/detail/)
    await detail.getByRole('button', { name: /购买类型/ }).getByText('3kg').waitFor({ state: 'visible' })

    // All appraisals on their own page.
    await appraisals.getByRole('button', { name: '全部评论' }).click()
    const all = await onPage(page, 'pages/product/appraise')
    await all.getByText('味道很淡，洗得干净。').waitFor({ state: 'visible' })
    expect(await all.getByRole('heading').innerText()).toBe('评价(1)')
    await expectAccessible(page, 'appraisals page')
    await page.goBack()
    await onPage(page, 'pages/product/detail')

    // The favourite mark, then the favourites page, which removes it.
    const mark = detail.getByRole('button', { name: '收藏' })
    expect(await mark.getAttribute('aria-pressed')).toBe('false')
    await mark.click()
    await expect.poll(() => mark.getAttribute('aria-pressed')).toBe('true')
    await page.goBack()
    await onPage(page, 'pages/product/mall-home')
    await showTab(page, '我的')
    await frame(page, 'pages/user/user').getByText('我的收藏').click()
    const favorites = await onPage(page, 'pages/product/favorite')
    const row = favorites.locator('.fav__row').filter({ hasText: '天然洗衣液' })
    await row.waitFor({ state: 'visible' })
    await row.getByText('¥29.9', { exact: true }).waitFor({ state: 'visible' })
    await expectAccessible(page, 'favourites')
    await favorites.getByRole('button', { name: '取消收藏天然洗衣液' }).click()
    await row.waitFor({ state: 'detached' })
    await favorites.getByText('暂无收藏').waitFor({ state: 'visible' })

    // The backend holds what the screens said: the coupon obtained, no favourite left.
    const token = await loginToken(server, phone, PASSWORD)
    const coupons = await rpcOk<{ title: string; nowCount: number }[]>(server, 'coupon', 'getObtainableCoupon', {}, token)
    expect(coupons.find((c) => c.title === '满50减5')?.nowCount).toBe(1)
    const kept = await rpcOk<{ items: unknown[] }>(server, 'collect', 'getCollectPage', { pageNo: 1, pageSize: 10 }, token)
    expect(kept.items).toEqual([])
  })
})
