// The management screen: the record's header, the online switch and working hours with their
// saves, the figures and the targets.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { amountText, minutesToTime, timeToMinutes } from '../src/core/join'
import { createJoinManagePage } from '../src/pages/join/join-manage'
import { createTestContext, deferred, err, ok, settle, TEST_ORIGIN, type TestContext } from './fake-platform'

/**
 * The base record, which tests vary by spreading it. Its hours are 500 and 1439 in minutes, and
 * those are the values a failed save has to restore.
 */
const RECORD = {
  cooperateId: 7,
  cooperateStatus: '1',
  businessType: 'SERVICE',
  name: '李四',
  phoneNumber: '13700000000',
  storyPicUrl: '',
  addressInfo: { regionId: 0, detailAddress: '某路9号', longitude: 120.1, latitude: 30.2 },
  workStatus: 0,
  workStartTime: '08:20',
  workEndTime: '23:59',
  isVip: 0,
  starNum: 4,
}
const REPORT = { todayOrdersNum: 2, todayOrdersAmount: 12.5, allOrdersNum: 9, allOrdersAmount: 88 }

/**
 * The answers are scripted before `onLoad`, since opening the page sends the requests at once.
 * `settle` then lets both answers reach the state, so callers get a loaded screen.
 */
async function open(record: unknown = RECORD, ctx: TestContext = createTestContext()) {
  ctx.platform.http.rpc('cooperateRegister', 'info', ok(record))
  ctx.platform.http.rpc('cooperateRegister', 'report', ok(REPORT))
  const page = createJoinManagePage(ctx)
  page.onLoad()
  await settle()
  return { ctx, page }
}

/**
 * Drops the two routing fields and leaves just the parameters, so that `toEqual` also catches a
 * field too many. Values are text, as in any form post: 7 arrives as '7'.
 */
const saves = (ctx: TestContext) =>
  ctx.platform.http.calls('cooperateRegister', 'setWorkStatus').map((r) => {
    const { _gp, _mt, ...params } = r.fields!
    return params
  })

describe('working hours as text and minutes', () => {
  // Each pair is checked in both directions, so the slider's minutes and the saved text cannot
  // drift apart: 8 * 60 + 20 = 500, and 500 gives "08:20" again.
  it.each([
    ['00:00', 0],
    ['07:00', 420],
    ['08:20', 500],
    ['08:33', 513],
    ['21:00', 1260],
    ['23:59', 1439],
  ])('%s is %i minutes and back', (text, minutes) => {
    expect(timeToMinutes(text)).toBe(minutes)
    expect(minutesToTime(minutes)).toBe(text)
  })

  // Refused forms give null rather than 0, because 0 is a valid time, midnight. Covered are an
  // hour of 24, a minute of 60, a missing colon, an empty text and null.
  it.each([['24:00'], ['8:60'], ['0800'], [''], [null]])('%j is no time of day', (text) => {
    expect(timeToMinutes(text)).toBeNull()
  })

  // Minutes are rounded and then kept within the day: 499.6 becomes 500, -5 becomes 0, and 2000
  // becomes 1439, the last minute that can be shown.
  it.each([
    [499.6, '08:20'],
    [-5, '00:00'],
    [2000, '23:59'],
  ])('%d minutes show as %s', (minutes, text) => {
    expect(minutesToTime(minutes)).toBe(text)
  })
})

describe('opening the management screen', () => {
  it('takes the record, its hours exactly and the default portrait; the figures after "￥"', async () => {
    const { ctx, page } = await open()
    expect(page.state.registered).toBe(true)
    expect([page.startText(), page.endText()]).toEqual(['08:20', '23:59'])
    // The record's `storyPicUrl` is empty, which selects the default picture under the server's
    // origin.
    expect(page.picture()).toBe(`${TEST_ORIGIN}/static/missing-face.png`)
    expect(page.header()).toEqual({ name: '李四', address: '某路9号', phone: '13700000000', stars: 4, level: '普通' })
    expect(page.amounts()).toEqual({ today: '￥12.5', all: '￥88' })
    expect(ctx.platform.http.calls('cooperateRegister', 'report')[0]!.fields!.cooperateId).toBe('7')
    expect(page.isShop()).toBe(false)
    expect(page.waiting()).toBe(false)
  })

  it('without a record, or when `info` fails, the screen stays in the not-registered form', async () => {
    // Both cases end in the same form, but only the failed call shows a toast. A null record is a
    // normal answer for a user who has not applied.
    const none = await open(null)
    expect(none.page.state.registered).toBe(false)
    expect(none.page.header()).toMatchObject({ name: '未注册', address: '--', phone: '--' })
    const ctx = createTestContext()
    ctx.platform.http.rpc('cooperateRegister', 'info', err(500, '服务器繁忙，请稍后再试'))
    const page = createJoinManagePage(ctx)
    page.onLoad()
    await settle()
    expect(page.state.registered).toBe(false)
    expect(ctx.ui.toastTitles()).toEqual(['服务器繁忙，请稍后再试'])
  })

  it.each([[undefined], [''], [null]])('an amount of %j shows as ￥0', (value) => {
    expect(amountText(value)).toBe('￥0')
  })
})

describe('saving the online state and the hours', () => {
  // The delay before a save runs on faked timers, so tests step to its exact edge. Real timers
  // return after each test to keep the fake clock from leaking into others.
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('dragging saves at most once per 1200 ms and the last position is saved', async () => {
    const { ctx, page } = await open()
    ctx.platform.http.rpc('cooperateRegister', 'setWorkStatus', ok(null), Infinity)
    // This first move starts the 1200 ms wait. The second, at 600 ms, changes the values but does
    // not restart the wait, so one save goes out at 1200 ms with 510 and 1400, "08:30" and
    // "23:20".
    page.slide([500, 1400])
    await vi.advanceTimersByTimeAsync(600)
    page.slide([510, 1400])
    // The text follows the slider immediately; only the save is delayed.
    expect(page.startText()).toBe('08:30')
    expect(saves(ctx)).toEqual([])
    await vi.advanceTimersByTimeAsync(600)
    expect(saves(ctx)).toEqual([{ cooperateId: '7', workStatus: '0', workStartTime: '08:30', workEndTime: '23:20' }])
    // After a save the next move opens a new wait. Nothing goes out at 1199 ms, and at 1200 ms the
    // later of the two positions is sent: 545 is "09:05" and 1381 is "23:01".
    page.slide([540, 1380])
    page.slide([545, 1381])
    await vi.advanceTimersByTimeAsync(1199)
    expect(saves(ctx)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(saves(ctx).at(-1)).toEqual({ cooperateId: '7', workStatus: '0', workStartTime: '09:05', workEndTime: '23:01' })
  })

  it('one save at a time: a change made while one is out is sent after its answer', async () => {
    const { ctx, page } = await open()
    const held = deferred()
    ctx.platform.http.rpc('cooperateRegister', 'setWorkStatus', () => held.promise)
    ctx.platform.http.rpc('cooperateRegister', 'setWorkStatus', ok(null))
    // The switch saves at once, without the slider's delay, and its request already holds the old
    // hours. The slide after it falls due at 1200 ms, finds that save unanswered and waits for its
    // answer.
    page.setWorkStatus(1)
    page.slide([600, 1200])
    await vi.advanceTimersByTimeAsync(1200)
    expect(saves(ctx)).toHaveLength(1)
    held.resolve(ok(null))
    await settle()
    expect(saves(ctx)).toEqual([
      { cooperateId: '7', workStatus: '1', workStartTime: '08:20', workEndTime: '23:59' },
      { cooperateId: '7', workStatus: '1', workStartTime: '10:00', workEndTime: '20:00' },
    ])
  })

  it('a failed save shows the backend\'s message and puts back the values last saved', async () => {
    const { ctx, page } = await open()
    ctx.platform.http.rpc('cooperateRegister', 'setWorkStatus', ok(null))
    // This accepted save makes status 1 part of the last saved values. The failure below must
    // therefore return to 1 with the old hours, and not to the 0 that the record was opened with.
    page.setWorkStatus(1)
    await settle()
    ctx.platform.http.rpc('cooperateRegister', 'setWorkStatus', err(400, '参数错误：workStartTime'))
    page.slide([700, 710])
    await vi.advanceTimersByTimeAsync(1200)
    expect(ctx.ui.toastTitles()).toEqual(['参数错误：workStartTime'])
    expect(page.state.workStatus).toBe(1)
    expect([page.startText(), page.endText()]).toEqual(['08:20', '23:59'])
  })

  it('closing the screen with a save still due sends it at once', async () => {
    const { ctx, page } = await open()
    ctx.platform.http.rpc('cooperateRegister', 'setWorkStatus', ok(null))
    page.slide([480, 1080])
    // Nothing is awaited between the unload and the check, so the save has to leave within
    // `onUnload` itself.
    page.onUnload()
    expect(saves(ctx)).toEqual([{ cooperateId: '7', workStatus: '0', workStartTime: '08:00', workEndTime: '18:00' }])
    // Two full waits pass to show that the timer left over from the slide does not send the same
    // save again.
    await vi.advanceTimersByTimeAsync(2400)
    expect(saves(ctx)).toHaveLength(1)
  })
})

describe('targets and the VIP request', () => {
  it('a merchant under review: the waiting line, the shop section and its targets', async () => {
    const { ctx, page } = await open({ ...RECORD, businessType: 'SHOP', cooperateStatus: '0', storyPicUrl: 'http://store.local/s.png' })
    expect(page.waiting()).toBe(true)
    expect(page.isShop()).toBe(true)
    expect(page.picture()).toBe('http://store.local/s.png')
    page.goods(1)
    page.goods(2)
    page.shopOrders()
    // Pinning has no screen of its own and answers with the toast checked at the end, so seven
    // calls leave six addresses in the log.
    page.pinTop()
    page.reApply()
    page.orders()
    page.money()
    expect(ctx.nav.log.map((r) => r.url)).toEqual([
      '/pages/shop/product-mange?shopId=7&spuStatus=1',
      '/pages/shop/product-mange?shopId=7&spuStatus=2',
      '/pages/shop/shop-order',
      '/pages/join/choose-business?reqTyep=reApply',
      '/pages/recycleOrder/orderlist',
      '/pages/useraccount/moneyDetail',
    ])
    expect(ctx.ui.toastTitles()).toEqual(['敬请期待~'])
  })

  it('a VIP is told so; anyone else confirms the dialog to reach the contact page', async () => {
    const vip = await open({ ...RECORD, isVip: 1 })
    await vip.page.upgradeVip()
    expect(vip.ctx.ui.toastTitles()).toEqual(['您已是VIP'])
    expect(vip.ctx.ui.modals).toEqual([])
    const { ctx, page } = await open()
    // The answer is queued before the call, because `upgradeVip` waits for the dialog and would
    // not finish without one.
    ctx.ui.modalAnswers.push(true)
    await page.upgradeVip()
    expect(ctx.ui.modals[0]!.opts).toMatchObject({ title: '申请VIP', content: '申请VIP需要电话联系客方客服', showCancel: true })
    // The contact address travels inside another address's query, so it is encoded whole; its own
    // colon and slashes become escapes.
    expect(ctx.nav.opened()).toEqual([`/pages/advertisement/external-web?outWebUrl=${encodeURIComponent(`${TEST_ORIGIN}/policy/contact.html`)}`])
  })
})
