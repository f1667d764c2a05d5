/*
 * Follows a recycling order through the publishing screen, from loading to the request that leaves
 * the app. The same page model serves two cases: a new order opened with an entry in cid, and a
 * change opened with an orderid. Submitting runs in a fixed order: checks, confirmation dialog,
 * photo upload, publish call, then navigation. Helpers queue the answers before the step that uses
 * them, because the platform is faked and requests leave as soon as a step runs. The date is
 * frozen, so the slot rule gives the same choice each time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSelloutPublishPage, isStored, splitAddress } from '../../src/pages/sellout/sellout-publish'
import { createTestContext, deferred, err, NetworkError, ok, settle, type TestContext } from '../fake-platform'
import { scriptUploads, SLOTS, uploadedUrls } from './fixtures'

/**
 * Id 7 is second in CATALOG, so finding it selected can't be confused with the default of the
 * first entry. It reaches the page as JSON, so only its values can match, not the object.
 */
const ENTRY = { businessCatalogId: 7, businessCatalogName: '纸类', catalogParentId: 3, picUrl: 'http://store.local/p.png' }
const CATALOG = [
  { businessCatalogId: 5, businessCatalogName: '金属', catalogParentId: 3 },
  { businessCatalogId: 7, businessCatalogName: '纸类', catalogParentId: 3 },
]

// Month 4 is May. At 15:30 the rule chooses slot 13 for today, so a new order has a valid slot
// without a tap.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(2024, 4, 20, 15, 30))
})
afterEach(() => {
  vi.useRealTimers()
})

type Page = ReturnType<typeof createSelloutPublishPage>

/** A new order opened from the entry screen; `picked` is what the picker that opens at once gives. */
async function openNew(picked: { path: string; name: string }[] = [], ctx: TestContext = createTestContext()) {
  // These three must be in place before onLoad, which asks for entries and slots and opens the
  // picker right away. An empty pick leaves the order without photos.
  ctx.platform.http.rpc('businessCatalog', 'list', ok(CATALOG))
  ctx.platform.http.rpc('timeSlot', 'infos', ok(SLOTS))
  ctx.platform.media.picks.push(picked)
  const page = createSelloutPublishPage(ctx)
  page.onLoad({ cid: JSON.stringify(ENTRY), bs: '废品回收' })
  await settle()
  return { ctx, page }
}

/**
 * An order for tomorrow whose entry 8 is absent from CATALOG, whose address has two blanks, and
 * whose pictures are already stored on two different hosts. Each of these matters to a test below.
 */
const ORDER = {
  orderId: 901,
  orderStatus: 'ToBeReceipt',
  productInfo: {
    productId: 55,
    description: '旧家电',
    vecyclingMethod: 'VISIT',
    visitingType: 'TOMORROW',
    businessCatalogId: 8,
    businessCatalogName: '家电',
    addressInfo: { detailAddress: '阳光小区 3号楼 201', longitude: 121.5, latitude: 31.2 },
    pictures: [{ picUrl: 'http://store.local/upload/a.jpg' }, { picUrl: 'https://cdn.example/b.jpg' }],
  },
}

/**
 * Queues only slots and order details, because a change neither asks the catalogue nor opens the
 * picker. The address parameter is orderid, while the request field is orderId.
 */
async function openChange(order: unknown = ORDER, ctx: TestContext = createTestContext()) {
  ctx.platform.http.rpc('timeSlot', 'infos', ok(SLOTS))
  ctx.platform.http.rpc('recycleOrder', 'detailsInfo', ok(order))
  const page = createSelloutPublishPage(ctx)
  page.onLoad({ orderid: '901' })
  await settle()
  return { ctx, page }
}

/**
 * Queues the publish answer and an accepted dialog, then submits. submit() can return before the
 * publish call is answered, so settle is needed before the outcome is read.
 */
async function confirmAndSend(ctx: TestContext, page: Page, publishAnswer: unknown = ok({ orderId: 1 })) {
  ctx.platform.http.rpc('recycleProduct', 'publish', publishAnswer)
  ctx.ui.modalAnswers.push(true)
  await page.submit()
  await settle()
}

/**
 * productInfo travels as JSON text. It is returned unparsed, so a test can compare the exact text,
 * including the order of members.
 */
const sentProduct = (ctx: TestContext) => ctx.platform.http.calls('recycleProduct', 'publish').map((r) => r.fields!.productInfo)

describe('loading the publishing screen', () => {
  // The request asks for the siblings of the passed entry: its catalogParentId 3 is sent as the
  // parent, not its own id 7.
  it('asks the sub-businesses under the passed entry\'s parent and selects the passed entry by value', async () => {
    const { ctx, page } = await openNew()
    const { _gp, _mt, ...params } = ctx.platform.http.calls('businessCatalog', 'list')[0]!.fields!
    expect(params).toEqual({ areaId: '19', level: '1', catalogParentId: '3' })
    expect(page.state.bs).toBe('废品回收')
    expect(page.state.catalogList.map((e) => e.businessCatalogName)).toEqual(['金属', '纸类'])
    expect(page.selectedEntry.value?.businessCatalogId).toBe(7)
  })

  // Id 0 matches no entry in the list, so the selection stays on the first one.
  it('the placeholder entry of the publish button leaves the first sub-business selected', async () => {
    const ctx = createTestContext()
    ctx.platform.http.rpc('businessCatalog', 'list', ok(CATALOG))
    ctx.platform.http.rpc('timeSlot', 'infos', ok(SLOTS))
    const page = createSelloutPublishPage(ctx)
    page.onLoad({ cid: JSON.stringify({ businessCatalogId: 0, businessCatalogName: '请选择', catalogParentId: '3' }), bs: '废品回收' })
    await settle()
    expect(page.selectedEntry.value?.businessCatalogName).toBe('金属')
  })

  // The request is checked before addPhotos runs, which proves that loading itself opened the
  // picker. Later picks are added behind the earlier ones and don't replace them.
  it('opens the picker at once for up to 6 pictures and appends every pick', async () => {
    const { ctx, page } = await openNew([{ path: 'blob:1', name: 'a.png' }])
    expect(ctx.platform.media.pickRequests).toEqual([{ count: 6 }])
    ctx.platform.media.picks.push([
      { path: 'blob:2', name: 'b.png' },
      { path: 'blob:3', name: 'c.png' },
    ])
    await page.addPhotos()
    expect(page.state.photos.map((p) => p.path)).toEqual(['blob:1', 'blob:2', 'blob:3'])
  })

  // Both calls take a position in the photo list, counted from 0, so 1 means blob:2.
  it('previews every photo from the tapped one; the delete mark removes one', async () => {
    const { ctx, page } = await openNew([
      { path: 'blob:1', name: 'a.png' },
      { path: 'blob:2', name: 'b.png' },
      { path: 'blob:3', name: 'c.png' },
    ])
    page.previewPhoto(1)
    expect(ctx.platform.media.previews).toEqual([{ urls: ['blob:1', 'blob:2', 'blob:3'], current: 1 }])
    page.removePhoto(1)
    expect(page.state.photos.map((p) => p.path)).toEqual(['blob:1', 'blob:3'])
  })

  // The first call finds no place set in the fake, which counts as closing the chooser, so the
  // placeholder text and the zero coordinates stay.
  it('takes the chosen place\'s name and coordinates; a closed chooser changes nothing', async () => {
    const { ctx, page } = await openNew()
    await page.chooseLocation()
    expect([page.state.placeName, page.state.longitude]).toEqual(['请选择位置', 0])
    ctx.platform.location.chosen = { name: '阳光小区', address: '某路1号', longitude: 121.5, latitude: 31.2 }
    await page.chooseLocation()
    expect([page.state.placeName, page.state.longitude, page.state.latitude]).toEqual(['阳光小区', 121.5, 31.2])
  })

  // An Error in place of a chosen location makes the chooser fail, and its message becomes the
  // toast.
  it('a chooser that cannot open says why and keeps the place', async () => {
    const { ctx, page } = await openNew()
    ctx.platform.location.chosen = new Error('地图服务不可用')
    await page.chooseLocation()
    expect(ctx.ui.toastTitles()).toEqual(['地图服务不可用'])
    expect(page.state.placeName).toBe('请选择位置')
  })

  // selectCatalog takes a position, so 0 switches from the passed entry 7 to entry 5. pCid still
  // holds the parent 3 that came with the passed entry.
  it('"价格参考" opens the price list on the selected entry under the passed parent', async () => {
    const { ctx, page } = await openNew()
    page.selectCatalog(0)
    page.openPrices()
    expect(ctx.nav.opened()).toEqual(['/pages/sellout/price-category?cid=5&pCid=3'])
  })
})

describe('submitting', () => {
  // The rows fix the order of the checks: description, then place, then slot. The first row breaks
  // all three and reports only the description. The placeholder "请选择位置" counts as no place, just
  // like an empty text, and SEND skips both place and slot.
  it.each<[string, Partial<Page['state']>, string | null]>([
    ['an empty description comes first', { description: '', placeName: '请选择位置', chosenId: 0 }, '物品描述未填写完整'],
    ['a description of blanks passes; a visit without a place', { description: '   ', placeName: '请选择位置' }, '上门位置未选择'],
    ['an empty place name', { description: 'a', placeName: '' }, '上门位置未选择'],
    ['a visit without a slot', { description: 'a', placeName: '阳光小区', chosenId: 0 }, '回收时间段未选择'],
    ['a visit with place and slot', { description: 'a', placeName: '阳光小区', chosenId: 13 }, null],
    ['bringing the goods needs neither place nor slot', { description: 'a', vecyclingMethod: 'SEND', placeName: '请选择位置', chosenId: 0 }, null],
  ])('%s', async (_name, patch, problem) => {
    const { ctx, page } = await openNew()
    // Applied after loading, so a chosenId of 0 replaces the slot 13 that the rule had picked.
    Object.assign(page.state, patch)
    // A refused dialog lets a valid row show that the dialog was reached without sending anything.
    ctx.ui.modalAnswers.push(false)
    await page.submit()
    if (problem) {
      expect(ctx.ui.toastTitles()).toEqual([problem])
      expect(ctx.ui.modals).toHaveLength(0)
    } else {
      expect(ctx.ui.toasts).toHaveLength(0)
      expect(ctx.ui.modals.map((m) => m.opts)).toEqual([{ content: '确定要提交订单吗？', showCancel: true }])
    }
    // A refused dialog sends nothing either.
    expect(ctx.platform.http.calls('recycleProduct')).toHaveLength(0)
    expect(page.state.sending).toBe(false)
  })

  // Compares the whole text, so a member that is renamed, added, moved or given another type fails
  // the test. Slot 14 replaces the automatic 13, and place and detail are joined by one blank.
  // Area 19 is what the context holds when no community is set.
  it('publishes a home visit member by member and switches to the order tab', async () => {
    const { ctx, page } = await openNew([{ path: 'blob:1', name: 'a.png' }])
    scriptUploads(ctx, [200])
    page.state.description = '旧报纸一捆'
    ctx.platform.location.chosen = { name: '阳光小区', address: '某路1号', longitude: 121.5, latitude: 31.25 }
    await page.chooseLocation()
    page.state.detailAddress = '3号楼201'
    page.chooseSlot(14)
    await confirmAndSend(ctx, page)

    // The file name holds 15 random characters, so the address is read back from the upload that
    // was sent and then expected in the order.
    const [url] = uploadedUrls(ctx)
    expect(url).toMatch(/^http:\/\/store\.local\/upload\/20240520\/order-pic\/[A-Za-z0-9]{15}\.png$/)
    expect(sentProduct(ctx)).toEqual([
      '{"productId":null,"description":"旧报纸一捆","categoryCode":"default","weightUnit":"kg","vecyclingMethod":"VISIT",' +
        '"visitingType":"TODAY","visitingDate":"2024/05/20","timeSlotId":14,' +
        '"addressInfo":{"regionId":0,"detailAddress":"阳光小区 3号楼201","longitude":121.5,"latitude":31.25},' +
        `"pictures":[{"picUrl":"${url}"}],"businessCatalogId":7,"areaId":19}`,
    ])
    expect(ctx.ui.loadingTitles).toEqual(['正在上传，请稍后..', '正在提交...'])
    expect(ctx.ui.loading).toBe(false)
    expect(ctx.nav.log).toEqual([{ op: 'switchTab', url: '/pages/recycleOrder/orderlist' }])
    // The user sees it went through, and the order tab reloads its lists on "全部" when shown.
    expect(ctx.ui.toastTitles()).toEqual(['发布成功'])
    expect(ctx.orderRefresh.getOrderView()).toEqual({ needRefreshOrder: true, listState: 'All' })
  })

  // At 18:00 no slot is left for today, so chosenId is 0 and slot 1 goes out in its place. The
  // clock has to be moved before the page loads, because the rule runs when the slots arrive. The
  // typed detail is left out, and the blank after "请选择位置" comes from joining the place with an
  // empty detail.
  it('publishes a store visit without place or slot as slot 1, "请选择位置 " and zero coordinates', async () => {
    vi.setSystemTime(new Date(2024, 4, 20, 18, 0))
    const { ctx, page } = await openNew()
    ctx.selection.setMySocialArea({ areaId: 23 })
    page.state.description = '修空调'
    page.state.detailAddress = '不会发出'
    page.setMethod('SEND')
    await confirmAndSend(ctx, page)
    expect(sentProduct(ctx)).toEqual([
      '{"productId":null,"description":"修空调","categoryCode":"default","weightUnit":"kg","vecyclingMethod":"SEND",' +
        '"visitingType":"TODAY","visitingDate":"2024/05/20","timeSlotId":1,' +
        '"addressInfo":{"regionId":0,"detailAddress":"请选择位置 ","longitude":0,"latitude":0},' +
        '"pictures":[],"businessCatalogId":7,"areaId":23}',
    ])
    // With no photos not even the upload policy is fetched.
    expect(ctx.platform.http.sent.filter((r) => r.kind === 'get' || r.kind === 'upload')).toHaveLength(0)
  })

  // The fake navigator refuses the order list, so the page falls back to one step back. The
  // refresh mark is set all the same, so an order list shown later knows it has to reload.
  it('without the order tab says "发布成功" and goes back to the page below', async () => {
    const { ctx, page } = await openNew()
    ctx.nav.accept = (url) => !url.includes('orderlist')
    Object.assign(page.state, { description: 'a', vecyclingMethod: 'SEND' })
    await confirmAndSend(ctx, page)
    expect(ctx.ui.toastTitles()).toEqual(['发布成功'])
    expect(ctx.nav.log).toEqual([{ op: 'back', url: '', delta: 1 }])
    expect(ctx.orderRefresh.getOrderView().needRefreshOrder).toBe(true)
    expect(ctx.ui.loading).toBe(false)
  })

  // The photo keeps its local path after a failed publish and its uploaded address isn't
  // remembered. The retry therefore uploads it again, which is why two upload answers are queued
  // and two uploads are counted.
  it.each([
    ['a refusal', err(400, '参数错误：description'), ['参数错误：description']],
    ['no connection', new NetworkError('down', 'offline'), ['网络连接失败，请检查网络后重试']],
  ])('%s of the publish shows why, closes the indicator and keeps the screen; a second submit uploads again', async (_n, answer, toasts) => {
    const { ctx, page } = await openNew([{ path: 'blob:1', name: 'a.png' }])
    scriptUploads(ctx, [200, 200])
    // SEND needs neither place nor slot, so these tests get past the checks with a description
    // alone.
    Object.assign(page.state, { description: 'a', vecyclingMethod: 'SEND' })
    await confirmAndSend(ctx, page, answer)
    expect(ctx.ui.toastTitles()).toEqual(toasts)
    expect(ctx.ui.loading).toBe(false)
    expect(page.state.sending).toBe(false)
    expect(page.state.photos.map((p) => p.path)).toEqual(['blob:1'])
    expect(ctx.nav.log).toEqual([])

    await confirmAndSend(ctx, page)
    expect(uploadedUrls(ctx)).toHaveLength(2)
    expect(ctx.nav.log.map((r) => r.op)).toEqual(['switchTab'])
  })

  // The publish call never answers, so the first submit stays in progress. Two accepted dialogs
  // are queued, so a second dialog would be confirmed and send another order. One dialog and one
  // call prove that the second submit stops before asking.
  it('a second tap while the order is going out sends nothing more', async () => {
    const { ctx, page } = await openNew()
    Object.assign(page.state, { description: 'a', vecyclingMethod: 'SEND' })
    ctx.platform.http.rpc('recycleProduct', 'publish', () => new Promise(() => undefined))
    ctx.ui.modalAnswers.push(true, true)
    await page.submit()
    await page.submit()
    await settle()
    expect(ctx.ui.modals).toHaveLength(1)
    expect(ctx.platform.http.calls('recycleProduct', 'publish')).toHaveLength(1)
  })
})

describe('the upload step', () => {
  it.each([
    ['http://store.local/a.jpg', true],
    ['https://cdn.example/a.jpg', true],
    ['HTTPS://cdn.example/a.jpg', true],
    ['blob:http://test.local/5f1c', false],
    ['file:///sdcard/a.jpg', false],
    ['_doc/uniapp_temp/a.jpg', false],
    ['httpsfoo.jpg', false],
  ])('%s counts as stored: %s', (path, stored) => {
    expect(isStored(path)).toBe(stored)
  })

  // The list is two stored photos, blob:1, blob:2 and a third stored one. The first two are taken
  // over, blob:1 gets the 403 and the step stops there. blob:2 is never sent, and c.jpg is missing
  // from the order although it needed no upload.
  it('reuses stored addresses, uploads the rest in order, and a 403 ends the step: the order goes out with what was gathered', async () => {
    const { ctx, page } = await openChange()
    ctx.platform.media.picks.push([
      { path: 'blob:1', name: 'a.png' },
      { path: 'blob:2', name: 'b.png' },
    ])
    await page.addPhotos()
    page.state.photos.push({ path: 'https://cdn.example/c.jpg' })
    scriptUploads(ctx, [403])
    // An order for tomorrow starts without a slot, so one has to be tapped or the check would
    // refuse the submit.
    page.chooseSlot(13)
    await confirmAndSend(ctx, page)

    expect(ctx.platform.http.sent.filter((r) => r.kind === 'upload').map((r) => r.file?.path)).toEqual(['blob:1'])
    expect(ctx.ui.toastTitles()).toEqual(['网络错误 code=403', '发布成功'])
    const product = JSON.parse(sentProduct(ctx)[0]!)
    expect(product.pictures).toEqual([{ picUrl: 'http://store.local/upload/a.jpg' }, { picUrl: 'https://cdn.example/b.jpg' }])
    expect(ctx.ui.loadingTitles).toEqual(['正在上传，请稍后..', '正在提交...'])
    expect(ctx.ui.loading).toBe(false)
  })

  // No policy answer is queued, so the step fails before any upload. The order still goes out,
  // with an empty picture list.
  it('an upload policy that cannot be fetched ends the step too, and the indicator closes', async () => {
    const { ctx, page } = await openNew([{ path: 'blob:1', name: 'a.png' }])
    Object.assign(page.state, { description: 'a', vecyclingMethod: 'SEND' })
    await confirmAndSend(ctx, page)
    expect(JSON.parse(sentProduct(ctx)[0]!).pictures).toEqual([])
    expect(ctx.ui.loading).toBe(false)
  })

  // With nothing to upload, neither the policy nor the store is contacted, and the addresses keep
  // their order.
  it('an order whose photos are all stored uploads nothing and sends the same addresses', async () => {
    const { ctx, page } = await openChange()
    page.chooseSlot(13)
    await confirmAndSend(ctx, page)
    expect(ctx.platform.http.sent.filter((r) => r.kind === 'get' || r.kind === 'upload')).toHaveLength(0)
    expect(JSON.parse(sentProduct(ctx)[0]!).pictures.map((p: { picUrl: string }) => p.picUrl)).toEqual(ORDER.productInfo.pictures.map((p) => p.picUrl))
  })
})

describe('changing an order', () => {
  // The split is at the first blank only: "阳光小区 3号楼 201" gives the place "阳光小区", and the detail
  // keeps its own blank. Without a blank the whole text is the place, and a leading blank gives an
  // empty place.
  it.each([
    ['阳光小区 3号楼 201', '阳光小区', '3号楼 201'],
    ['阳光小区', '阳光小区', ''],
    ['', '', ''],
    [' 3号楼', '', '3号楼'],
    ['请选择位置 ', '请选择位置', ''],
  ])('the address %j splits into place %j and detail %j', (text, place, detail) => {
    expect(splitAddress(text)).toEqual({ placeName: place, detailAddress: detail })
  })

  // The date isn't part of the order: TOMORROW is worked out from the frozen 20 May and gives
  // 2024/05/21.
  it('pre-fills the screen from the order without opening the picker or asking the catalogue', async () => {
    const { ctx, page } = await openChange()
    expect(ctx.platform.http.calls('recycleOrder', 'detailsInfo')[0]!.fields!.orderId).toBe('901')
    expect(ctx.platform.media.pickRequests).toHaveLength(0)
    expect(ctx.platform.http.calls('businessCatalog')).toHaveLength(0)
    expect(page.state).toMatchObject({
      productId: 55,
      description: '旧家电',
      vecyclingMethod: 'VISIT',
      visitingType: 'TOMORROW',
      visitingDate: '2024/05/21',
      bs: '家电',
      placeName: '阳光小区',
      detailAddress: '3号楼 201',
      longitude: 121.5,
      latitude: 31.2,
      // Neither the order's slot nor the one the rule picked for today when the slots came first.
      chosenId: 0,
    })
    // The list holds one entry built from the order itself, which carries no parent, hence
    // catalogParentId 0.
    expect(page.state.catalogList).toEqual([{ businessCatalogId: 8, businessCatalogName: '家电', catalogParentId: 0 }])
    expect(page.state.photos.map((p) => p.path)).toEqual(['http://store.local/upload/a.jpg', 'https://cdn.example/b.jpg'])
  })

  // Slots and order details are requested together and may be answered in either order, so both
  // must end the same. With the slots first, the rule picks 13 for the default day today, and an
  // order for tomorrow must then clear it. With the order first, the rule must use the order's day
  // once the slots come.
  it.each([
    ['the slots first', ['slots', 'order']],
    ['the order first', ['order', 'slots']],
  ] as const)('with %s, tomorrow starts without a slot and today with its first free one', async (_, order) => {
    for (const [visitingType, chosenId] of [['TOMORROW', 0], ['TODAY', 13]] as const) {
      const ctx = createTestContext()
      const answers = { slots: deferred(), order: deferred() }
      ctx.platform.http.rpc('timeSlot', 'infos', () => answers.slots.promise)
      ctx.platform.http.rpc('recycleOrder', 'detailsInfo', () => answers.order.promise)
      const page = createSelloutPublishPage(ctx)
      page.onLoad({ orderid: '901' })
      await settle()
      // Settling after each answer makes the page handle the first one completely before the
      // second arrives.
      for (const which of order) {
        answers[which].resolve(which === 'slots' ? ok(SLOTS) : ok({ ...ORDER, productInfo: { ...ORDER.productInfo, visitingType } }))
        await settle()
      }
      expect({ visitingType, chosen: page.state.slots.filter((s) => s.chosen).map((s) => s.id) }).toEqual({
        visitingType,
        chosen: chosenId ? [chosenId] : [],
      })
      expect(page.state.chosenId).toBe(chosenId)
    }
  })

  // Slot 12 began at 14:00 today but is open because the order is for tomorrow. The address split
  // on loading is joined again to exactly the original text, and productId 55 marks the request as
  // a change, where a new order sends null.
  it('the change goes out with the order\'s product id, its entry and the address put back together', async () => {
    const { ctx, page } = await openChange()
    page.chooseSlot(12)
    await confirmAndSend(ctx, page)
    const product = JSON.parse(sentProduct(ctx)[0]!)
    expect(product).toMatchObject({
      productId: 55,
      visitingType: 'TOMORROW',
      visitingDate: '2024/05/21',
      timeSlotId: 12,
      businessCatalogId: 8,
      addressInfo: { regionId: 0, detailAddress: '阳光小区 3号楼 201', longitude: 121.5, latitude: 31.2 },
    })
  })

  // The slots are still answered, so the refusal alone causes the toast. productId stays null, as
  // for a new order.
  it('a refused detail call shows why and keeps the defaults', async () => {
    const ctx = createTestContext()
    ctx.platform.http.rpc('timeSlot', 'infos', ok(SLOTS))
    ctx.platform.http.rpc('recycleOrder', 'detailsInfo', err(403, '无权操作'))
    const page = createSelloutPublishPage(ctx)
    page.onLoad({ orderid: '901' })
    await settle()
    expect(ctx.ui.toastTitles()).toEqual(['无权操作'])
    expect(page.state).toMatchObject({ productId: null, description: '', placeName: '请选择位置', bs: '废旧回收' })
  })
})
