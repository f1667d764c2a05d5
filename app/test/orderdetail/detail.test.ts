// The order detail: what each side sees and may do, the history and its messages, the seller's cancel.
import { describe, expect, it } from 'vitest'
import { createOrderActions } from '../../src/core/order'
import {
  actionButtons,
  appointmentText,
  authorLabel,
  createOrderDetailPage,
  otherParty,
  photoUrls,
  recordTypeLabel,
  showsStationMap,
  showsVisitMap,
} from '../../src/pages/recycleOrder/orderdetail'
import { createTestContext, deferred, err, ok, settle, type TestContext } from '../fake-platform'
import { order } from '../orders/fixtures'

/**
 * The two places differ by 0.1 in latitude and longitude and in their address text, so an
 * assertion can tell which of them the page used.
 */
const VISIT_ADDRESS = { detailAddress: '幸福路8号3栋', latitude: 31.2, longitude: 121.5, businessType: 'VISITING_ADDRESS' }
const STATION = { detailAddress: '回收站东门', latitude: 31.3, longitude: 121.6, businessType: 'STORE_ADDRESS' }

/**
 * Builds the default order of this file: seller 7, recycler 9, a visiting address on the product
 * and a station on the buyer. The spreads are shallow and come last, so a test that passes its own
 * `buyer` replaces the whole object and loses STATION unless it names an `addressInfo` again.
 */
function detailOrder(over: Parameters<typeof order>[0] = {}, product: Record<string, unknown> = {}) {
  return order(
    { orderId: 501, userId: 7, buyer: { name: '李回收', phone: '13900002222', userId: 9, addressInfo: STATION }, ...over },
    { addressInfo: VISIT_ADDRESS, ...product },
  )
}

/**
 * The order actions take the context they are then stored in, so the context has to exist first
 * and `order` is filled in afterwards.
 */
function context(): TestContext {
  const ctx = createTestContext()
  ctx.order = createOrderActions(ctx)
  return ctx
}

/** A detail screen loaded with this order and history. */
async function loaded(o = detailOrder(), records: unknown[] = [], ctx = context()) {
  // Both answers are registered before `onLoad`, because the page sends both requests while
  // loading. The default context is new for each call, so the call counts and toasts of one test
  // do not reach another.
  ctx.platform.http.rpc('recycleOrder', 'detailsInfo', ok(o))
  ctx.platform.http.rpc('recycleOrder', 'getRecord', ok(records))
  const page = createOrderDetailPage(ctx)
  // The id goes in as text, the way a route query carries it, and the page passes it on unchanged:
  // the requests below carry '501', not 501.
  page.onLoad({ orderid: String(o.orderId) })
  await settle()
  return { ctx, page }
}

describe('order detail rules', () => {
  const texts = (imRerecycler: boolean, status: string) => actionButtons(imRerecycler, status).map((b) => b.text)

  // The two sides differ in ToBeReceipt alone, where the recycler accepts and the seller may
  // cancel or modify. ToBeTraded and ToBePaid give both sides the same single button, and a status
  // the page does not know gives an empty list instead of an error.
  it.each([
    [true, 'ToBeReceipt', ['确认接单']],
    [true, 'ToBeTraded', ['完成交易']],
    [true, 'ToBePaid', ['完成交易']],
    [true, 'Completed', []],
    [true, 'Cancelled', []],
    [false, 'ToBeReceipt', ['取消订单', '修改订单']],
    [false, 'ToBeTraded', ['完成交易']],
    [false, 'ToBePaid', ['完成交易']],
    [false, 'Completed', []],
    [false, 'Cancelled', []],
    [false, 'SomethingNew', []],
  ])('recycler %s in %s sees %j', (imRerecycler, status, buttons) => {
    expect(texts(imRerecycler, status)).toEqual(buttons)
  })

  // The visiting map depends on the method alone, while the station map needs both SEND and the
  // seller's side. A recycler on a SEND order therefore gets neither map. The heading follows the
  // side first, and the method matters to it just for the seller.
  it.each([
    // imRerecycler, method, visiting-address map, station map, heading
    [true, 'VISIT', true, false, '客户'],
    [true, 'SEND', false, false, '客户'],
    [false, 'VISIT', true, false, '服务人员'],
    [false, 'SEND', false, true, '服务站点'],
  ])('recycler %s, method %s: visit map %s, station map %s, heading %s', (imRerecycler, method, visit, station, heading) => {
    const o = detailOrder({ imRerecycler }, { vecyclingMethod: method })
    expect(showsVisitMap(o)).toBe(visit)
    expect(showsStationMap(o)).toBe(station)
    expect(otherParty(o)?.heading).toBe(heading)
  })

  // Masking touches the shown `text` and leaves `phone` whole, since that is the number to dial.
  // The phone keeps its first three and last four digits, so 13800001111 reads 138****1111. The
  // name is masked for the seller alone, where 李回收 becomes 李**.
  it('the recycler sees the seller in full with a masked phone; the seller sees the recycler masked, the status and stars', () => {
    const forRecycler = otherParty(detailOrder({ imRerecycler: true, seller: { name: '张小花', phone: '13800001111' } }))
    expect(forRecycler).toMatchObject({ text: '张小花 138****1111', phone: '13800001111', stars: false, statusName: '' })
    const forSeller = otherParty(detailOrder({ imRerecycler: false, statusName: '待回收' }))
    expect(forSeller).toMatchObject({ text: '李** 139****2222', phone: '13900002222', stars: true, statusName: '待回收' })
  })

  // MSG and STATUS have labels of their own; SYSTEM and an empty type share the system label.
  it.each([
    ['MSG', '留言消息'],
    ['STATUS', '订单处理'],
    ['SYSTEM', '系统消息'],
    ['', '系统消息'],
  ])('a %j record is labelled %s', (type, label) => {
    expect(recordTypeLabel(type)).toBe(label)
  })

  // The ids are compared by value across types, so '7' matches 7. Two missing ids must not count
  // as a match: a plain comparison of undefined with undefined would label an unknown author as
  // the customer.
  it.each([
    [7, 7, '客户'],
    ['7', 7, '客户'],
    [9, 7, '服务人员'],
    [undefined, undefined, '服务人员'],
  ])('a record by %j on an order of seller %j is labelled %s', (createBy, userId, label) => {
    // The casts let the table put a string or nothing where the type expects a number.
    expect(authorLabel({ createBy: createBy as number | undefined }, detailOrder({ userId: userId as number | undefined }))).toBe(label)
  })

  it('the appointment reads as the day, a blank and the slot joined by ~', () => {
    expect(appointmentText(detailOrder())).toBe('2030/01/02 09:00~11:30')
  })

  // The style suffix is added to each URL without reordering, and an order without a `pictures`
  // list gives an empty array, so the view can loop over it without a check.
  it('photos keep their order and go through the 600px style', () => {
    const o = detailOrder({}, { pictures: [{ picUrl: 'http://oss.test/a.jpg' }, { picUrl: 'http://oss.test/b.jpg' }] })
    expect(photoUrls(o)).toEqual(['http://oss.test/a.jpg?x-oss-process=style/600px', 'http://oss.test/b.jpg?x-oss-process=style/600px'])
    expect(photoUrls(detailOrder({}, { pictures: undefined }))).toEqual([])
  })
})

describe('order detail screen', () => {
  it('asks for the order and its history at once and moves the markers to the places', async () => {
    const o = detailOrder({}, { vecyclingMethod: 'SEND' })
    const { ctx, page } = await loaded(o, [{ orderRecordId: 1, orderId: 501, recordType: 'STATUS', remark: '已接单', createBy: 9 }])
    // The comparison covers the order of the calls as well as their number: one details request,
    // then one history request, both with the id from the query.
    expect(ctx.platform.http.calls('recycleOrder').map((c) => [c.method, c.fields?.orderId])).toEqual([
      ['detailsInfo', '501'],
      ['getRecord', '501'],
    ])
    expect(page.state.order?.orderId).toBe(501)
    expect(page.state.records).toHaveLength(1)
    // Both markers are filled although the method is SEND; which map is shown is decided
    // separately by `showsVisitMap` and `showsStationMap`. The anchor 0.5/1 puts the middle of the
    // icon's lower edge on the coordinate. The visiting marker has a fixed title, the station
    // marker takes the buyer's name.
    expect(page.state.visitMarker).toMatchObject({ title: '上门位置', latitude: 31.2, longitude: 121.5, width: 30, height: 30, anchor: { x: 0.5, y: 1 } })
    expect(page.state.stationMarker).toMatchObject({ title: '李回收', latitude: 31.3, longitude: 121.6 })
    expect(page.state.loading).toBe(false)
  })

  // The two requests fail independently, so two toasts appear, in request order. `loading` must
  // still drop to false, and `order` stays null while `records` stays an empty array.
  it('a refused load shows the message and keeps the screen empty', async () => {
    const ctx = context()
    ctx.platform.http.rpc('recycleOrder', 'detailsInfo', err(404, '记录不存在'))
    ctx.platform.http.rpc('recycleOrder', 'getRecord', err(403, '无权操作'))
    const page = createOrderDetailPage(ctx)
    page.onLoad({ orderid: '77' })
    await settle()
    expect(ctx.ui.toastTitles()).toEqual(['记录不存在', '无权操作'])
    expect(page.state.order).toBeNull()
    expect(page.state.records).toEqual([])
    expect(page.state.loading).toBe(false)
  })

  it('tapping a map opens the viewer at its place with its name and address', async () => {
    const { ctx, page } = await loaded(detailOrder({}, { vecyclingMethod: 'SEND' }))
    page.openVisitMap()
    page.openStationMap()
    await settle()
    // The viewer's names are fixed texts that differ from the marker titles, for example 上门地址 here
    // against 上门位置 on the marker. The address comes from the place itself.
    expect(ctx.platform.location.opened).toEqual([
      { latitude: 31.2, longitude: 121.5, name: '上门地址', address: '幸福路8号3栋' },
      { latitude: 31.3, longitude: 121.6, name: '回收点地址', address: '回收站东门' },
    ])
  })

  it('a station without coordinates opens no viewer and says so', async () => {
    // The `buyer` given here replaces the default one whole, and its null `addressInfo` leaves the
    // station map without a place to open.
    const { ctx, page } = await loaded(detailOrder({ buyer: { name: '李回收', phone: '1', addressInfo: null } }, { vecyclingMethod: 'SEND' }))
    page.openStationMap()
    await settle()
    expect(ctx.platform.location.opened).toEqual([])
    expect(ctx.ui.lastToast()?.title).toBe('暂无位置信息')
  })

  // Each side is loaded in a context of its own, so the two lists of dialled numbers stay apart.
  // The seller's number comes from the shared order fixture, and both are dialled unmasked.
  it('"联系TA" dials the other side', async () => {
    const asRecycler = await loaded(detailOrder({ imRerecycler: true }))
    asRecycler.page.callOther()
    const asSeller = await loaded(detailOrder({ imRerecycler: false }))
    asSeller.page.callOther()
    expect(asRecycler.ctx.platform.phone.dialled).toEqual(['13800001111'])
    expect(asSeller.ctx.platform.phone.dialled).toEqual(['13900002222'])
  })

  // The previewer gets the plain URLs, without the 600px style that `photoUrls` adds for the page.
  // `current` counts from zero, so 1 is b.jpg.
  it('a photo opens the previewer on the full pictures at its place', async () => {
    const { ctx, page } = await loaded(detailOrder({}, { pictures: [{ picUrl: 'http://oss.test/a.jpg' }, { picUrl: 'http://oss.test/b.jpg' }] }))
    page.previewPhoto(1)
    expect(ctx.platform.media.previews).toEqual([{ urls: ['http://oss.test/a.jpg', 'http://oss.test/b.jpg'], current: 1 }])
  })
})

describe('order messages', () => {
  // `messageOpen` and `showMap` move as a pair in opposite directions, both when the box opens and
  // when it closes.
  it('the message box hides the maps; cancel shows them again', async () => {
    const { page } = await loaded()
    page.openMessage()
    expect(page.state).toMatchObject({ messageOpen: true, showMap: false })
    page.cancelMessage()
    expect(page.state).toMatchObject({ messageOpen: false, showMap: true })
  })

  it('sending closes the box at once, stores the message, then reloads the history; the text stays', async () => {
    const { ctx, page } = await loaded()
    // The held promise keeps the backend's answer open, so the test can look at the screen between
    // sending the message and its being stored.
    const stored = deferred<unknown>()
    ctx.platform.http.rpc('recycleOrder', 'setMessage', () => stored.promise)
    const fresh = [{ orderRecordId: 2, orderId: 501, recordType: 'MSG', remark: '下午到', createBy: 7 }]
    ctx.platform.http.rpc('recycleOrder', 'getRecord', ok(fresh))
    page.openMessage()
    page.setMessageText('下午到')
    page.sendMessage()
    // Checked before any await: the box closes and the maps return within `sendMessage` itself,
    // without waiting for the backend.
    expect(page.state).toMatchObject({ messageOpen: false, showMap: true })
    await settle()
    expect(ctx.platform.http.calls('recycleOrder', 'setMessage')[0]?.fields).toMatchObject({ orderId: '501', message: '下午到' })
    // This one call is the history request made on loading. The second may come only after
    // `stored` resolves, as an earlier reload could fetch a history without the new message.
    expect(ctx.platform.http.calls('recycleOrder', 'getRecord')).toHaveLength(1)
    stored.resolve(ok(null))
    await settle()
    expect(ctx.platform.http.calls('recycleOrder', 'getRecord')).toHaveLength(2)
    expect(page.state.records).toEqual(fresh)
    expect(page.state.message).toBe('下午到')
  })

  // Blank text counts as empty, so three spaces are turned away like ''. The box stays open, which
  // lets the loop try both texts without opening it again.
  it('an empty message does nothing and leaves the box open', async () => {
    const { ctx, page } = await loaded()
    page.openMessage()
    for (const text of ['', '   ']) {
      page.setMessageText(text)
      page.sendMessage()
    }
    await settle()
    expect(page.state.messageOpen).toBe(true)
    expect(ctx.platform.http.calls('recycleOrder', 'setMessage')).toEqual([])
  })

  // The cut happens when the text is set, not when it is sent: of 41 characters, `state.message`
  // already holds 40, and the same 40 go to the backend.
  it('takes 40 characters and no more', async () => {
    const { ctx, page } = await loaded()
    ctx.platform.http.rpc('recycleOrder', 'setMessage', ok(null))
    ctx.platform.http.rpc('recycleOrder', 'getRecord', ok([]))
    const forty = '好'.repeat(40)
    page.setMessageText(forty + '多')
    expect(page.state.message).toBe(forty)
    page.sendMessage()
    await settle()
    expect(ctx.platform.http.calls('recycleOrder', 'setMessage')[0]?.fields?.message).toBe(forty)
  })

  // The box was closed on sending and is not opened again by the refusal. The one history call
  // counted at the end is from loading the page.
  it('a refused message shows the reason and does not reload the history', async () => {
    const { ctx, page } = await loaded()
    ctx.platform.http.rpc('recycleOrder', 'setMessage', err(409, '订单状态已变更，请刷新'))
    page.openMessage()
    page.setMessageText('在吗')
    page.sendMessage()
    await settle()
    expect(ctx.ui.lastToast()?.title).toBe('订单状态已变更，请刷新')
    expect(page.state.messageOpen).toBe(false)
    expect(ctx.platform.http.calls('recycleOrder', 'getRecord')).toHaveLength(1)
  })
})

describe('order detail actions', () => {
  it('the seller cancels with the reason, then the flag is raised and the order tab shown', async () => {
    const { ctx, page } = await loaded(detailOrder({ orderStatus: 'ToBeReceipt' }))
    ctx.platform.http.rpc('recycleOrder', 'updStatus', ok(null))
    // Dialogs take their answers from this queue, so the answer is pushed before the action that
    // asks.
    ctx.ui.modalAnswers.push(true)
    page.run('cancel')
    await settle()
    // The page asks with its own dialog, which names the order number, and sends a fixed reason.
    // The `cancelOrder` action in the order tests asks with another text and sends an empty
    // reason.
    expect(ctx.ui.modals[0]?.opts).toMatchObject({ title: '取消订单？', content: '您取消订单单号为:501', showCancel: true })
    expect(ctx.platform.http.calls('recycleOrder', 'updStatus')[0]?.fields).toMatchObject({ orderId: '501', orderStatus: 'Cancelled', reasonForCancellation: '客户不想买了' })
    expect(ctx.ui.lastToast()?.title).toBe('成功取消订单')
    expect(ctx.orderRefresh.getOrderView()).toEqual({ needRefreshOrder: true, listState: 'Cancelled' })
    expect(ctx.nav.log).toEqual([{ op: 'switchTab', url: '/pages/recycleOrder/orderlist' }])
  })

  // Both halves run on the same page: after the dialog is turned down a second cancel must still
  // work, so `cancelling` may not stay set. The single toast at the end shows that turning the
  // dialog down is silent.
  it('a cancel turned down in the dialog or refused by the backend changes nothing', async () => {
    const { ctx, page } = await loaded(detailOrder({ orderStatus: 'ToBeReceipt' }))
    ctx.ui.modalAnswers.push(false)
    page.run('cancel')
    await settle()
    expect(ctx.platform.http.calls('recycleOrder', 'updStatus')).toEqual([])

    ctx.platform.http.rpc('recycleOrder', 'updStatus', err(409, '订单状态已变更，请刷新'))
    ctx.ui.modalAnswers.push(true)
    page.run('cancel')
    await settle()
    expect(ctx.ui.toastTitles()).toEqual(['订单状态已变更，请刷新'])
    expect(ctx.orderRefresh.getOrderView()).toEqual({ needRefreshOrder: false, listState: 'ALL' })
    expect(ctx.nav.log).toEqual([])
    expect(page.state.cancelling).toBe(false)
  })

  it('"修改订单" opens publishing with the order number', async () => {
    const { ctx, page } = await loaded(detailOrder({ orderStatus: 'ToBeReceipt' }))
    page.run('modify')
    expect(ctx.nav.opened()).toEqual(['/pages/sellout/sellout-publish?orderid=501'])
  })

  // Accepting moves the status to ToBeTraded and opens the detail route again for the same order,
  // where the seller's cancel goes back to the order tab.
  it('"确认接单" accepts through the order actions and opens a further detail', async () => {
    const { ctx, page } = await loaded(detailOrder({ imRerecycler: true, orderStatus: 'ToBeReceipt' }))
    ctx.platform.http.rpc('recycleOrder', 'updStatus', ok(null))
    ctx.ui.modalAnswers.push(true)
    page.run('receptOrder')
    await settle()
    expect(ctx.platform.http.calls('recycleOrder', 'updStatus')[0]?.fields).toMatchObject({ orderStatus: 'ToBeTraded' })
    expect(ctx.nav.opened()).toEqual(['/pages/recycleOrder/orderdetail?orderid=501'])
  })

  // The side that owes the money goes to the payment screen: the recycler on EXPEND, the seller on
  // INCOME. The other side confirms the service instead.
  it.each([
    // imRerecycler, tradeMode, where "完成交易" leads
    [true, 'EXPEND', 'pay'],
    [true, 'INCOME', 'confirm'],
    [false, 'INCOME', 'pay'],
    [false, 'EXPEND', 'confirm'],
  ])('"完成交易" for recycler %s on %s goes to %s', async (imRerecycler, tradeMode, where) => {
    const { ctx, page } = await loaded(detailOrder({ imRerecycler, orderStatus: 'ToBeTraded' }, { tradeMode }))
    ctx.platform.http.rpc('recycleOrder', 'updStatus', ok(null))
    ctx.ui.modalAnswers.push(true)
    page.run('finishTrade')
    await settle()
    if (where === 'pay') {
      // The pattern fixes the route and the order id and leaves the rest of the query open. Going
      // to pay sends no status update; confirming sends ToBePaid.
      expect(ctx.nav.opened()[0]).toMatch(/^\/pages\/recycleOrder\/payorder\?orderId=501&/)
      expect(ctx.platform.http.calls('recycleOrder', 'updStatus')).toEqual([])
    } else {
      expect(ctx.platform.http.calls('recycleOrder', 'updStatus')[0]?.fields).toMatchObject({ orderStatus: 'ToBePaid' })
    }
  })
})
