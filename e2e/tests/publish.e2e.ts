// Recycling from the home tab: the home screen's carousels, entry grid and community panel (found
// by positioning, or chosen by hand when positioning is refused); a household goes through the
// sell-out entry and the price list to the publishing screen, publishes a home-visit order with
// two photos and lands on the order tab; the order is then checked on the server, dispatched to
// the demo recycler with both photos served from storage. Also the web page screen and the guide,
// and changing an order, which keeps its stored photos.
import { describe, expect, test } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { DEMO, DEMO_PASSWORD, rpcOk } from '../support/backend.js'
import { screenshot } from '../support/browser.js'
import { useE2E } from '../support/harness.js'
import { answerDialog, loginFromUserTab, onScreen, openApp, seeText, showTab, tab, watchRpc, type RpcSeen } from '../support/app.js'
import {
  communityFigures,
  fetchPicture,
  holdRequests,
  HOME_PLACE,
  householdToken,
  loginToken,
  makePictures,
  orderDetails,
  ordersOf,
  publishOrder,
  rpcCall,
  storePicture,
  subBusinesses,
  tokenOf,
} from '../support/recycling.js'
import type { TestServer } from '../support/server.js'

const MAIN_CAROUSEL = ['社区回收 上门服务', '家政服务 预约上门', '绿色生活 从分类开始']
const BRAND_CAROUSEL = ['环保好物 积分兑换', '品牌合作 共建社区']
const GRID_TILES = ['废品回收', '家政服务', '价格目录', '积分商城', '回收指南', '注意事项']
/** The figure timer of the community panel. */
const FIGURE_TICK_MS = 3000

/** The frame of a page, by its path. */
function frame(page: Page, path: string): Locator {
  return page.locator(`[data-page="${path}"]`)
}

/** The title bar of the page on top. */
function titleBar(page: Page): Locator {
  return page.locator('.van-nav-bar').filter({ visible: true }).last()
}

async function seeTitle(page: Page, title: string): Promise<void> {
  await expect.poll(() => titleBar(page).innerText()).toContain(title)
}

const home = (page: Page) => frame(page, 'pages/index/index')
const grid = (page: Page) => home(page).locator('section[aria-label="功能入口"]')
const panel = (page: Page) => home(page).locator('section[aria-label="我的社区"]')
const placeLine = (page: Page) => panel(page).getByRole('button', { name: '选择位置' })

/** The value shown under a figure label of the community panel. */
function figure(page: Page, label: '累计订单' | '累计服务'): Locator {
  return panel(page).locator('.location-social__figure').filter({ hasText: label }).locator('.location-social__value')
}

/** Waits until the panel shows the server's figures for the community at this point. */
async function seeFigures(page: Page, server: TestServer, point: { longitude: number; latitude: number }): Promise<{ salesNum: number; manNum: number }> {
  const figures = await communityFigures(server, point)
  await expect.poll(() => figure(page, '累计订单').innerText(), { timeout: 10_000 }).toBe(String(figures.salesNum))
  expect(await figure(page, '累计服务').innerText()).toBe(`${figures.manNum}人`)
  return figures
}

const succeeded = (calls: RpcSeen[], method: string) => calls.filter((c) => c.method === method && c.errno === 200).length

/** Whether every picture under this locator has been loaded and decoded. */
async function allLoaded(pictures: Locator): Promise<boolean> {
  return pictures.evaluateAll((els) => els.length > 0 && els.every((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0))
}

/** The location chooser: search a keyword, pick the result of that name, confirm. */
async function choosePlace(page: Page, keyword: string, name: string): Promise<void> {
  const chooser = page.getByRole('dialog', { name: '选择位置' })
  await chooser.waitFor({ state: 'visible' })
  await chooser.getByRole('searchbox', { name: '搜索地点' }).fill(keyword)
  await chooser.getByRole('button', { name: '搜索', exact: true }).click()
  const result = chooser.locator('.map-layer__result').filter({ hasText: name }).first()
  await result.waitFor({ state: 'visible' })
  await result.click()
  await chooser.getByText(`已选：${name}`).waitFor({ state: 'visible' })
  const confirm = chooser.getByRole('button', { name: '确定' })
  await expect.poll(() => confirm.isEnabled()).toBe(true)
  await confirm.click()
  await chooser.waitFor({ state: 'detached' })
}

/** Puts a logged-in household session on the phone before the app starts, as a saved login would. */
async function withSession(page: Page, server: TestServer, phone: string): Promise<void> {
  const record = await rpcOk(server, 'user', 'login', { phone, password: DEMO_PASSWORD, cid: '', sysType: 'web' })
  await page.addInitScript((text) => {
    if (!localStorage.getItem('userInfo')) localStorage.setItem('userInfo', text)
  }, JSON.stringify(record))
}

const publishScreen = (page: Page) => frame(page, 'pages/sellout/sellout-publish')
const photoPictures = (page: Page) => publishScreen(page).locator('.publish__photo:not(.publish__photo--add) img')
const slot = (page: Page, text: string) => publishScreen(page).locator('.publish__slot').filter({ hasText: text })

describe('home tab', () => {
  const e2e = useE2E()

  test('with positioning allowed the home tab shows its carousels, entries, the community and its figures', async () => {
    const { page, server } = e2e()
    // One order in the community already, so its figures are more than the panel's zeros.
    const token = await householdToken(server)
    const subs = await subBusinesses(server, '废品回收')
    await publishOrder(server, token, { description: '旧报纸两捆', businessCatalogId: subs['废纸'] })

    const calls = watchRpc(page)
    await openApp(page)
    await home(page).waitFor({ state: 'visible' })

    // The carousels hold the seeded advertisements, pictures from storage.
    for (const title of [...MAIN_CAROUSEL, ...BRAND_CAROUSEL]) await home(page).getByAltText(title, { exact: true }).waitFor({ state: 'attached' })
    expect(await home(page).locator('.home__banner .van-swipe__indicator').count()).toBe(MAIN_CAROUSEL.length)
    expect(await home(page).locator('.home__brand .van-swipe__indicator').count()).toBe(0)
    await expect.poll(() => allLoaded(home(page).locator('.home__banner img, .home__brand img'))).toBe(true)

    // The entry grid: one tile per seeded entry, in order, each with its picture.
    await expect.poll(() => grid(page).getByRole('button').allInnerTexts()).toEqual(GRID_TILES)
    await expect.poll(() => allLoaded(grid(page).locator('img'))).toBe(true)

    // The community panel: the place (city and district) and the community's figures.
    await expect.poll(() => placeLine(page).innerText()).toBe('上海市浦东新区')
    const figures = await seeFigures(page, server, HOME_PLACE)
    expect(figures.salesNum).toBeGreaterThan(0)
    await seeText(page, '累计订单')
    await seeText(page, '累计服务')
    expect(await onScreen(page, '温馨提醒，您所在社区未开通业务！').count()).toBe(0)

    // The cooperation section.
    const cooperation = home(page).locator('section[aria-label="合作入驻"]')
    await cooperation.getByText('合作入驻').waitFor({ state: 'visible' })
    await cooperation.getByText('专业', { exact: true }).waitFor({ state: 'visible' })
    expect(await cooperation.getByRole('button').allInnerTexts()).toEqual([
      expect.stringContaining('联系我们'),
      expect.stringContaining('申请入驻'),
      expect.stringContaining('经营管理'),
    ])
    await screenshot(page, 'home-tab-community')

    // Once the figures have arrived the timer is over: a further tick asks nothing more.
    const asked = () => ({ areas: calls.filter((c) => c.method === 'list' && c.group === 'area').length, figures: succeeded(calls, 'findCumulativeByAddress') })
    await expect.poll(asked).toEqual({ areas: 1, figures: 1 })
    await page.waitForTimeout(FIGURE_TICK_MS + 500)
    expect(calls.filter((c) => (c.method === 'list' && c.group === 'area') || c.method === 'findCumulativeByAddress')).toHaveLength(2)
  })

  test('with positioning refused the user chooses the place by hand and the figures load', async () => {
    const { page, server, context } = e2e()
    await context.clearPermissions()
    const token = await householdToken(server)
    const subs = await subBusinesses(server, '废品回收')
    await publishOrder(server, token, { description: '空塑料瓶一袋', businessCatalogId: subs['塑料'] })

    const calls = watchRpc(page)
    await openApp(page)
    await expect.poll(() => placeLine(page).innerText()).toBe('定位被拒绝，请手动选择')
    await seeText(page, '访问位置被拒绝')
    // Without a place the timer asks nothing.
    expect(calls.filter((c) => c.group === 'area' || c.method === 'findCumulativeByAddress')).toHaveLength(0)
    // Figures not yet loaded read "--", not a 0 that looks like a count.
    expect(await figure(page, '累计订单').innerText()).toBe('--')

    await placeLine(page).click()
    await choosePlace(page, '回收站', '金桥碧云社区回收站')
    await expect.poll(() => placeLine(page).innerText()).toBe('金桥碧云社区回收站')
    const figures = await seeFigures(page, server, { longitude: 121.5905, latitude: 31.256 })
    expect(figures.salesNum).toBeGreaterThan(0)
    expect(succeeded(calls, 'findCumulativeByAddress')).toBe(1)
  })

  test('a web carousel item and "联系我们" open their addresses in the web page screen; the guide shows its cards', async () => {
    const { page, context } = e2e()
    // The seeded web advertisement points outside; the phone sees a small page there.
    await context.route('https://example.com/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: '<!doctype html><title>Example</title><h1>Example Domain</h1>' }),
    )
    await openApp(page)
    await home(page).waitFor({ state: 'visible' })

    // "联系我们": the maker's contact page in the pane.
    await home(page).locator('section[aria-label="合作入驻"]').getByRole('button', { name: /联系我们/ }).click()
    await seeTitle(page, '详情页')
    const web = frame(page, 'pages/advertisement/external-web')
    await expect.poll(() => web.locator('iframe').getAttribute('src')).toMatch(/\/policy\/contact\.html$/)
    await expect
      .poll(async () => (await web.frameLocator('iframe').locator('body').innerText()).trim().length, { timeout: 10_000 })
      .toBeGreaterThan(0)
    await titleBar(page).getByRole('button', { name: '返回' }).click()
    await expect.poll(() => web.count()).toBe(0)

    // The main carousel turns by itself; once the web item is in view, a tap opens its address.
    const webItem = home(page).getByAltText('家政服务 预约上门', { exact: true })
    await expect
      .poll(async () => Math.abs((await webItem.boundingBox())?.x ?? 999), { timeout: 25_000, interval: 250 })
      .toBeLessThan(2)
    await webItem.click()
    await seeTitle(page, '详情页')
    await expect.poll(() => web.locator('iframe').getAttribute('src')).toBe('https://example.com/')
    await web.frameLocator('iframe').getByText('Example Domain').waitFor({ state: 'visible' })
    await page.goBack()
    await expect.poll(() => web.count()).toBe(0)

    // The guide, from its entry tile: three notice cards.
    await grid(page).getByRole('button', { name: '回收指南' }).click()
    await seeTitle(page, '指南/咨询')
    const guide = frame(page, 'pages/guide/guide')
    await expect.poll(() => guide.locator('article').count()).toBe(3)
    expect(await guide.getByText('查看详情').count()).toBe(3)
    await guide.getByText('活动结束').first().waitFor({ state: 'visible' })
  })
})

describe('publishing a recycle order', () => {
  const e2e = useE2E()

  test('a household publishes a home-visit order with two photos; it is dispatched to the recycler with the photos stored', async () => {
    const { page, server } = e2e()
    const pictures = await makePictures()
    const calls = watchRpc(page)
    await openApp(page)
    await loginFromUserTab(page, DEMO.household, DEMO_PASSWORD)
    await showTab(page, '首页')
    // The panel has found the community before the user goes on.
    await expect.poll(() => succeeded(calls, 'findCumulativeByAddress'), { timeout: 10_000 }).toBeGreaterThan(0)
    await expect.poll(() => placeLine(page).innerText()).toBe('上海市浦东新区')

    // The entry tile leads to the sell-out entry of its business.
    await grid(page).getByRole('button', { name: '废品回收' }).click()
    await seeTitle(page, '发布业务订单')
    const entry = frame(page, 'pages/sellout/sellout-home')
    for (const text of [
      '流程介绍:',
      '1.发布业务，系统会派单给附近的服务人员进行处理;',
      '回收流程说明',
      '发布订单',
      '安排服务',
      '预约上门',
      '完成交易',
      '关注服务的相关注意事项',
      '价格有参考交易更舒心',
      '照片/拍照',
    ]) {
      await entry.getByText(text, { exact: true }).waitFor({ state: 'visible' })
    }
    const subs = await subBusinesses(server, '废品回收')
    const tiles = entry.locator('.sellout__tile')
    await expect.poll(() => tiles.allInnerTexts()).toEqual(Object.keys(subs))
    await expect.poll(() => allLoaded(tiles.locator('img'))).toBe(true)

    // The price list: the sub-businesses on the left, the first one's priced items with thumbnails.
    await entry.getByText('服务价目表', { exact: true }).click()
    await seeTitle(page, '价格目录')
    const prices = frame(page, 'pages/sellout/price-category')
    await expect.poll(() => prices.locator('.prices__cat').allInnerTexts()).toEqual(Object.keys(subs))
    await expect.poll(() => prices.locator('.prices__cat--on').innerText()).toBe('废纸')
    const paper = await rpcOk<{ businessCatalogName: string; price: number | string; unit: string }[]>(server, 'businessCatalog', 'list', {
      areaId: 19,
      level: 2,
      catalogParentId: subs['废纸'],
    })
    expect(paper.length).toBeGreaterThan(0)
    await expect.poll(() => prices.locator('.prices__name').allInnerTexts()).toEqual(paper.map((p) => p.businessCatalogName))
    expect(await prices.locator('.prices__price').allInnerTexts()).toEqual(paper.map((p) => `${p.price} ${p.unit}`))
    const thumbs = prices.locator('.prices__item img')
    expect(await thumbs.evaluateAll((els) => els.map((el) => (el as HTMLImageElement).getAttribute('src')))).toEqual(
      expect.arrayContaining([expect.stringMatching(/\?x-oss-process=style\/200px$/)]),
    )
    for (const src of await thumbs.evaluateAll((els) => els.map((el) => (el as HTMLImageElement).src))) {
      expect(src).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/storage\/.+\?x-oss-process=style\/200px$/)
    }
    await expect.poll(() => allLoaded(thumbs)).toBe(true)
    // Another sub-business shows its own items.
    await prices.locator('.prices__cat').filter({ hasText: '塑料' }).click()
    await expect.poll(() => prices.locator('.prices__cat--on').innerText()).toBe('塑料')
    await prices.getByText('塑料瓶', { exact: true }).waitFor({ state: 'visible' })
    await titleBar(page).getByRole('button', { name: '返回' }).click()
    await expect.poll(() => prices.count()).toBe(0)

    // A tile opens the publishing screen, which opens the picture chooser at once.
    const chooserOpened = page.waitForEvent('filechooser')
    await entry.locator('.sellout__tile').filter({ hasText: '废纸' }).click()
    await seeTitle(page, '发布')
    const chooser = await chooserOpened
    expect(chooser.isMultiple()).toBe(true)
    await chooser.setFiles(pictures.map((p) => p.path))
    await expect.poll(() => photoPictures(page).count()).toBe(2)
    await expect.poll(() => allLoaded(photoPictures(page))).toBe(true)

    // The catalogue picker offers the business's sub-businesses; the user changes to "塑料".
    const picker = publishScreen(page).locator('.van-cell').filter({ hasText: '废品回收' })
    await expect.poll(() => picker.innerText()).toContain('废纸')
    await picker.click()
    const sheet = page.locator('.van-action-sheet').filter({ visible: true })
    await sheet.waitFor({ state: 'visible' })
    expect(await sheet.locator('.van-action-sheet__item').allInnerTexts()).toEqual(Object.keys(subs))
    await sheet.getByRole('button', { name: '塑料', exact: true }).click()
    await sheet.waitFor({ state: 'hidden' })
    await expect.poll(() => picker.innerText()).toContain('塑料')

    // Submitting without a description is refused.
    await publishScreen(page).getByRole('button', { name: '发布', exact: true }).click()
    await seeText(page, '物品描述未填写完整')
    await page.locator('.van-toast').filter({ hasText: '物品描述未填写完整' }).waitFor({ state: 'hidden' })

    const description = '矿泉水瓶约三公斤，已压扁'
    await publishScreen(page).getByPlaceholder('描述你的回收物品或服务的需求,方便回收人员或服务人员了解您的要求').fill(description)
    await publishScreen(page).getByRole('radio', { name: '上门服务' }).click()
    expect(await publishScreen(page).getByRole('radio', { name: '上门服务' }).getAttribute('aria-checked')).toBe('true')

    // The place is chosen on the map.
    const placeCell = publishScreen(page).locator('.van-cell').filter({ hasText: '上门位置' })
    expect(await placeCell.innerText()).toContain('请选择位置')
    await placeCell.click()
    await choosePlace(page, '碧云', HOME_PLACE.name)
    await expect.poll(() => placeCell.innerText()).toContain(HOME_PLACE.name)
    const detail = '碧云路199弄3号楼502室'
    await publishScreen(page).getByPlaceholder('街道、楼号、门牌').fill(detail)

    // Tomorrow every slot is open; the user picks 10:00~12:00.
    await publishScreen(page).getByRole('radio', { name: '次日' }).click()
    await expect.poll(() => publishScreen(page).locator('.publish__slot--off').count()).toBe(0)
    await expect.poll(() => publishScreen(page).locator('.publish__slot').allInnerTexts()).toEqual([
      '08:00~10:00',
      '10:00~12:00',
      '12:00~14:00',
      '14:00~16:00',
      '16:00~18:00',
      '18:00~20:00',
    ])
    await slot(page, '10:00~12:00').click()
    await expect.poll(() => publishScreen(page).locator('.publish__slot--chosen').allInnerTexts()).toEqual(['10:00~12:00'])
    await screenshot(page, 'publish-screen')

    // "发布" asks first; the photos go up, then the order; each step shows its indicator.
    const uploads = await holdRequests(page, '**/storage', (req) => req.method() === 'POST')
    const publishing = await holdRequests(page, '**/m.api', rpcCall('recycleProduct', 'publish'))
    await publishScreen(page).getByRole('button', { name: '发布', exact: true }).click()
    await answerDialog(page, '确定要提交订单吗？', '确定')
    await uploads.arrived
    await seeText(page, '正在上传，请稍后..')
    uploads.open()
    await publishing.arrived
    await seeText(page, '正在提交...')
    expect(uploads.count()).toBe(2)
    publishing.open()

    // The app lands on the order tab, which shows the new order.
    await expect.poll(() => tab(page, '订单').getAttribute('aria-selected')).toBe('true')
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/recycleOrder/orderlist')
    await expect.poll(() => publishScreen(page).count()).toBe(0)
    // (The order tab opens on "全部"; the user turns to the waiting orders.)
    const orderTab = frame(page, 'pages/recycleOrder/orderlist')
    await orderTab.getByRole('tab', { name: '待接单' }).click()
    const card = orderTab.locator('[data-tab="ToBeReceipt"]').getByText(description, { exact: true })
    await card.waitFor({ state: 'visible' })
    expect(await onScreen(page, '正在提交...').count()).toBe(0)

    // On the server: waiting for a recycler, dispatched to the demo recycler, both photos stored.
    const token = await tokenOf(page)
    const mine = (await ordersOf(server, token, 'ToBeReceipt')).filter((o) => o.productInfo.description === description)
    expect(mine).toHaveLength(1)
    const order = await orderDetails(server, token, mine[0].orderId)
    expect(order.orderStatus).toBe('ToBeReceipt')
    expect(order.statusName).toBe('待接单')
    expect(order.seller?.phone).toBe(DEMO.household)
    expect(order.buyer?.phone).toBe(DEMO.recycler)
    expect(order.productInfo).toMatchObject({
      businessCatalogId: subs['塑料'],
      businessCatalogName: '塑料',
      vecyclingMethod: 'VISIT',
      visitingType: 'TOMORROW',
    })
    expect(order.productInfo.addressInfo.detailAddress).toBe(`${HOME_PLACE.name} ${detail}`)
    expect(Number(order.productInfo.addressInfo.longitude)).toBeCloseTo(HOME_PLACE.longitude, 4)
    expect(Number(order.productInfo.addressInfo.latitude)).toBeCloseTo(HOME_PLACE.latitude, 4)
    const photos = order.productInfo.pictures.map((p) => p.picUrl)
    expect(photos).toHaveLength(2)
    for (const url of photos) expect(url).toMatch(new RegExp(`^${server.url}/storage/upload/\\d{8}/order-pic/[A-Za-z0-9]{15}\\.(png|jpg)$`))
    // In screen order, each the picture that was picked.
    for (const [i, url] of photos.entries()) {
      expect(await fetchPicture(url)).toMatchObject({ status: 200, type: expect.stringMatching(/^image\//), width: pictures[i].width, height: pictures[i].height })
      expect(await fetchPicture(`${url}?x-oss-process=style/600px`)).toMatchObject({ status: 200, type: expect.stringMatching(/^image\//) })
    }

    // The recycler sees it among the orders waiting for them.
    const recycler = await loginToken(server, DEMO.recycler)
    const waiting = await ordersOf(server, recycler, 'ToBeReceipt')
    expect(waiting.find((o) => o.orderId === order.orderId)).toMatchObject({ imRerecycler: true })
  })

  test('changing an order pre-fills the screen, keeps the stored photos and uploads only the new one', async () => {
    const { page, server } = e2e()
    const [kept1, kept2, added] = await makePictures([
      { name: 'old-1.png', width: 50, height: 30, color: '#7a7f87' },
      { name: 'old-2.jpg', width: 30, height: 50, color: '#5b6bd1' },
      { name: 'new.png', width: 44, height: 44, color: '#d1694f' },
    ])
    const stored = [await storePicture(server, kept1.path), await storePicture(server, kept2.path)]
    const token = await householdToken(server)
    const subs = await subBusinesses(server, '废品回收')
    const orderId = await publishOrder(server, token, {
      description: '旧书一箱',
      businessCatalogId: subs['废纸'],
      pictures: stored,
      detailAddress: `${HOME_PLACE.name} 碧云路199弄8号`,
    })

    await withSession(page, server, DEMO.household)
    // Opened the way the order detail's "修改订单" opens it.
    await page.goto(`/#/pages/sellout/sellout-publish?orderid=${orderId}`)
    await seeTitle(page, '发布')
    const screen = publishScreen(page)
    const descriptionField = screen.getByPlaceholder('描述你的回收物品或服务的需求,方便回收人员或服务人员了解您的要求')
    await expect.poll(() => descriptionField.inputValue()).toBe('旧书一箱')
    expect(await screen.locator('.van-cell').filter({ hasText: '上门位置' }).innerText()).toContain(HOME_PLACE.name)
    expect(await screen.getByPlaceholder('街道、楼号、门牌').inputValue()).toBe('碧云路199弄8号')
    expect(await screen.getByRole('radio', { name: '次日' }).getAttribute('aria-checked')).toBe('true')
    expect(await screen.getByRole('radio', { name: '上门服务' }).getAttribute('aria-checked')).toBe('true')
    // Only the order's own entry is offered.
    expect(await screen.locator('.van-cell').first().innerText()).toContain('废纸')
    await expect.poll(() => photoPictures(page).evaluateAll((els) => els.map((el) => (el as HTMLImageElement).src))).toEqual(stored)
    await expect.poll(() => allLoaded(photoPictures(page))).toBe(true)

    // A photo added while changing the order; the description changes.
    const next = page.waitForEvent('filechooser')
    await screen.getByText('添加图片').click()
    await (await next).setFiles([added.path])
    await expect.poll(() => photoPictures(page).count()).toBe(3)
    await descriptionField.fill('旧书一箱，另有杂志若干')

    // The slot is not taken from the order: tomorrow nothing is chosen until the user picks one.
    expect(await screen.locator('.publish__slot--chosen').count()).toBe(0)
    await screen.getByRole('button', { name: '发布', exact: true }).click()
    await seeText(page, '回收时间段未选择')
    await slot(page, '14:00~16:00').click()
    await expect.poll(() => screen.locator('.publish__slot--chosen').allInnerTexts()).toEqual(['14:00~16:00'])

    const uploads = await holdRequests(page, '**/storage', (req) => req.method() === 'POST')
    uploads.open()
    await screen.getByRole('button', { name: '发布', exact: true }).click()
    await answerDialog(page, '确定要提交订单吗？', '确定')
    await expect.poll(() => tab(page, '订单').getAttribute('aria-selected')).toBe('true')
    expect(uploads.count()).toBe(1)

    // The same order, changed: the stored photos unchanged and first, the new one uploaded after them.
    const order = await orderDetails(server, token, orderId)
    expect(order.orderStatus).toBe('ToBeReceipt')
    expect(order.productInfo.description).toBe('旧书一箱，另有杂志若干')
    const photos = order.productInfo.pictures.map((p) => p.picUrl)
    expect(photos.slice(0, 2)).toEqual(stored)
    expect(photos).toHaveLength(3)
    expect(photos[2]).toMatch(/\/storage\/upload\/\d{8}\/order-pic\/[A-Za-z0-9]{15}\.png$/)
    expect(await fetchPicture(photos[2])).toMatchObject({ status: 200, width: added.width, height: added.height })
    expect((await ordersOf(server, token, 'All')).filter((o) => o.orderId === orderId)).toHaveLength(1)
  })
})
