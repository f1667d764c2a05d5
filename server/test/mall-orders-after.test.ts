// Mall orders after the purchase as the two sides meet them: the lists and the detail, shipping
// with or without a carrier, the trace, the appraisal, and the messages and pushes of each move.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { helpText } from '../src/cli.js'
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../src/demo/seed.js'
import { type TestServer, startServer } from './helpers.js'

/**
 * Set anew before each test: the server and the access tokens of the two sides of an order.
 */
let s: TestServer
let buyer = ''
let shop = ''

// A new server for each test, so order counts, page numbers and messages do not depend on the
// tests before it.
beforeEach(async () => {
  // 2026-01-15 10:00 in Asia/Shanghai.
  s = await startServer({ seed: true })
  buyer = await s.login(DEMO_ACCOUNTS.vip, DEMO_PASSWORD)
  shop = await s.login(DEMO_ACCOUNTS.merchant, DEMO_PASSWORD)
})

afterEach(async () => {
  await s.close()
})

/**
 * Only the fields the tests read; the server's answers carry more.
 */
interface Order {
  id: number
  orderNo: string
  status: number
  skuList: { skuId: number; spuId: number; title: string }[]
}

/**
 * Answers one SKU id for each title, in the order given, taking the variant with the lowest
 * `sort`. A title missing from the seed throws here instead of leading to a puzzling refusal
 * later.
 */
async function skuIds(...goods: string[]) {
  const ids: number[] = []
  for (const title of goods) {
    const k = await s.db
      .selectFrom('goods_skus as k')
      .innerJoin('goods as g', 'g.id', 'k.goods_id')
      .select('k.id')
      .where('g.title', '=', title)
      .orderBy('k.sort')
      .executeTakeFirstOrThrow()
    ids.push(k.id)
  }
  return ids
}

/**
 * Places an order as the buyer and pays it offline, which leaves it at status 20, ready to ship.
 * `more` is spread last, so it can replace defaults such as `delivery`.
 */
async function paidOrder(goods: string[] = ['东北大米'], more: Record<string, unknown> = {}): Promise<Order> {
  const skuList = (await skuIds(...goods)).map((skuId) => ({ skuId, num: 1 }))
  // The request is JSON text inside a single form field, with one piece of each SKU.
  const orderRequest = JSON.stringify({ skuList, mono: '', takeWay: 'buy', delivery: 'VISIT', usedPoints: 'UNSUE', ...more })
  const made = await s.call('order', 'takeOrder', { orderRequest, channel: 'android' }, buyer)
  // The server's message is passed along so that a failed assertion shows why the order was
  // refused.
  expect(made.errno, made.errmsg).toBe(200)
  // `takeOrder` answers a list of orders; the goods used here end up together in the first one.
  const order = made.data[0] as Order
  expect((await s.call('order', 'offlinePrepay', { orderNo: order.orderNo }, buyer)).errno).toBe(200)
  return order
}

const ship = (orderNo: string, fields: Record<string, string>) => s.call('order', 'shopShip', { orderNo, ...fields }, shop)
/**
 * The default token is read at each call, so it is the one from the current test's `beforeEach`.
 */
const trace = (orderNo: string, token = buyer) => s.call('order', 'queryShip', { orderNo }, token)

describe('shipping and the trace', () => {
  // The first case has an unknown carrier. The other three name a known carrier but give the
  // number as empty, as blanks only, or not at all, and all three must be refused alike.
  it.each([
    [{ shipCode: 'XX', shipNo: '1' }, '请选择快递公司'],
    [{ shipCode: 'SF', shipNo: '' }, '请输入快递单号'],
    [{ shipCode: 'SF', shipNo: '   ' }, '请输入快递单号'],
    [{ shipCode: 'SF' }, '请输入快递单号'],
  ])('refuses shipping %o: %s', async (fields, message) => {
    const order = await paidOrder()
    const res = await ship(order.orderNo, fields)
    expect(res.errmsg).toBe(message)
    expect(res.errno).toBe(400)
    // A refused shipment must leave the order paid and unshipped, at status 20.
    expect((await s.call('order', 'getOrderDetail', { orderId: String(order.id) }, buyer)).data.status).toBe(20)
  })

  it('traces a carrier’s shipment and the receipt, oldest first, in the service’s local time', async () => {
    const order = await paidOrder()
    expect((await trace(order.orderNo)).errmsg).toBe('商家尚未发货')
    // The number is sent with blanks around it and must come back trimmed, in the trace and in the
    // detail.
    expect((await ship(order.orderNo, { shipCode: 'SF', shipNo: ' SF1234567890 ' })).errno).toBe(200)
    expect((await trace(order.orderNo)).data).toEqual({ traces: [{ time: '2026-01-15 10:00:00', context: '商家已发货，顺丰速运，快递单号：SF1234567890' }] })
    // 26 hours and 5 seconds after 10:00:00 on the 15th is 12:00:05 on the 16th, so the second
    // entry shows a change of day as well as of time.
    s.clock.advance(26 * 3600_000 + 5000)
    expect((await s.call('order', 'confirm', { orderNo: order.orderNo }, buyer)).errno).toBe(200)
    // Read with the shop's token this time: both sides may see the trace.
    const both = await trace(order.orderNo, shop)
    expect(both.data.traces).toEqual([
      { time: '2026-01-15 10:00:00', context: '商家已发货，顺丰速运，快递单号：SF1234567890' },
      { time: '2026-01-16 12:00:05', context: '买家已确认收货' },
    ])
    const detail = (await s.call('order', 'getOrderDetail', { orderId: String(order.id) }, buyer)).data
    expect(detail).toMatchObject({ status: 40, shipCode: 'SF', shipName: '顺丰速运', shipNo: 'SF1234567890' })
  })

  it('ships without a carrier ("不发快递"), with no tracking number', async () => {
    const order = await paidOrder()
    // With no `shipCode` an empty number is accepted, while the same empty number is refused once
    // a carrier is named.
    expect((await ship(order.orderNo, { shipNo: '' })).errno).toBe(200)
    expect((await trace(order.orderNo)).data.traces).toEqual([{ time: '2026-01-15 10:00:00', context: '商家已发货，商家自行配送' }])
  })

  it('outside demo mode traces a carrier’s shipment only once carrier tracking is configured', async () => {
    const order = await paidOrder()
    const own = await paidOrder()
    expect((await ship(order.orderNo, { shipCode: 'ZTO', shipNo: '75123' })).errno).toBe(200)
    expect((await ship(own.orderNo, {})).errno).toBe(200)
    // Demo mode is switched off on the running server only after both orders are paid and shipped,
    // so the trace has to read the setting at the time of the call.
    s.ctx.settings.demo = false
    const res = await trace(order.orderNo)
    expect(res).toMatchObject({ errno: 503, errmsg: '暂未开通快递物流查询' })
    // The shop's own delivery needs no carrier lookup, so its trace still works.
    expect((await trace(own.orderNo)).data.traces).toHaveLength(1)
  })
})

describe('the appraisal', () => {
  const send = (orderId: number, list: unknown[], token = buyer) =>
    s.call('appraise', 'addAppraise', { appraiseRequestDTO: JSON.stringify({ orderId, appraiseDTOList: list }) }, token)

  // Takes an order through payment, shipping and receipt to status 40, the state in which it can
  // be appraised.
  async function received(goods: string[]) {
    const order = await paidOrder(goods)
    expect((await ship(order.orderNo, {})).errno).toBe(200)
    expect((await s.call('order', 'confirm', { orderNo: order.orderNo }, buyer)).errno).toBe(200)
    return order
  }

  it('takes one entry for every line, with pictures of our own storage, once; the appraisals then show with the goods', async () => {
    const order = await received(['东北大米', '竹筷子'])
    // Relies on the order's lines keeping the sequence in which the goods were asked for.
    const [rice, sticks] = order.skuList
    // Nothing is uploaded: the appraisal is judged by whether the address belongs to the storage.
    const picture = s.ctx.storage.urlOf('upload/20260115/abcdefabcdefabc.png')
    const entry = (skuId: number, more: Record<string, unknown> = {}) => ({ skuId, score: 4, content: '不错', imgUrl: '', ...more })

    expect((await send(order.id, [entry(rice!.skuId)])).errmsg).toBe('请评价订单中的每一件商品')
    // Two entries for two lines, but both for the rice: the right number of entries is not enough,
    // each line must be covered.
    expect((await send(order.id, [entry(rice!.skuId), entry(rice!.skuId)])).errmsg).toBe('请评价订单中的每一件商品')
    expect((await send(order.id, [entry(rice!.skuId), entry(sticks!.skuId, { imgUrl: 'https://elsewhere.example/a.png' })])).errmsg).toBe('图片地址无效，请重新上传图片')
    // Scores run from 1 to 5, so 0 and 6 are the nearest values outside on either side.
    expect((await send(order.id, [entry(rice!.skuId), entry(sticks!.skuId, { score: 0 })])).errno).toBe(400)
    expect((await send(order.id, [entry(rice!.skuId), entry(sticks!.skuId, { score: 6 })])).errno).toBe(400)
    expect((await send(order.id, [entry(rice!.skuId), entry(sticks!.skuId)], shop)).errno).toBe(403)
    // None of the refused attempts may have moved the order on from 40.
    expect((await s.call('order', 'getOrderDetail', { orderId: String(order.id) }, buyer)).data.status).toBe(40)

    // The entries come in the reverse order of the lines, so they have to be matched by SKU id and
    // not by position. Several pictures are joined by commas in one field.
    const good = [entry(sticks!.skuId, { score: 5, content: '很好用', imgUrl: `${picture},${picture}` }), entry(rice!.skuId)]
    expect((await send(order.id, good)).errno).toBe(200)
    // A second appraisal conflicts with the first and is refused with 409, even though its content
    // is the same.
    expect((await send(order.id, good)).errno).toBe(409)
    expect((await s.call('order', 'getOrderDetail', { orderId: String(order.id) }, buyer)).data.status).toBe(50)

    const goods = (await s.call('goods', 'getGoods', { spuId: String(sticks!.spuId) }, buyer)).data
    // The comma-joined pictures come back as a list, and the title of the variant bought is shown
    // with them.
    expect(goods.appraisePage.items[0]).toMatchObject({ score: 5, content: '很好用', imgList: [picture, picture], skuTitle: sticks!.title, userNickName: 'VIP买家' })
    const stored = await s.db.selectFrom('appraisals').selectAll().where('order_id', '=', order.id).execute()
    // One row for each line: neither the refused attempts nor the repeat left anything behind.
    expect(stored).toHaveLength(2)
  })
})

describe('lists and detail', () => {
  it('lists the buyer’s orders newest first by state, ten to a page, and the shop’s orders to the shop', async () => {
    const made: Order[] = []
    for (let i = 0; i < 12; i++) {
      made.push(await paidOrder())
      // One second between orders gives each its own creation time, so newest first has a single
      // right answer.
      s.clock.advance(1000)
    }
    // Only the oldest order is shipped, which leaves one at status 30 and eleven at 20.
    await ship(made[0]!.orderNo, {})
    const page = (status: string, pageNo = '1') => s.call('order', 'getOrderPage', { pageNo, status }, buyer)
    const first = (await page('0')).data
    expect(first).toMatchObject({ pageNo: 1, totalPageNo: 2 })
    expect(first.items).toHaveLength(10)
    expect(first.items[0].orderNo).toBe(made[11]!.orderNo)
    // Status 0 asks for all states. Twelve orders make a page of ten and a second page with the
    // two oldest.
    expect((await page('0', '2')).data.items.map((o: Order) => o.orderNo)).toEqual([made[1]!.orderNo, made[0]!.orderNo])
    expect((await page('30')).data.items.map((o: Order) => o.orderNo)).toEqual([made[0]!.orderNo])
    // 15 is not a state that can be asked for, and is refused instead of giving an empty page.
    expect((await page('15')).errno).toBe(400)
    const theirs = (await s.call('order', 'getShopOrderPage', { pageNo: '1', pageSize: '10', status: '20' }, shop)).data
    expect(theirs.items).toHaveLength(10)
    // The eleven orders still at 20 make two pages of ten for the shop.
    expect(theirs.totalPageNo).toBe(2)
    // The merchant has bought nothing.
    expect((await s.call('order', 'getOrderPage', { pageNo: '1', status: '0' }, shop)).data.items).toEqual([])
  })

  it('answers the detail with the address, the lines, the freight, the points, the remark and the coupon', async () => {
    const address = await s.call(
      'address',
      'addAddress',
      { consignee: '李四', phone: '13900000001', province: '上海市', city: '上海市', county: '浦东新区', address: '碧云路1号', defaultAddress: 'true' },
      buyer,
    )
    // Replaces the helper's defaults: delivery to the address just saved, a remark, and points
    // used towards the price.
    const order = await paidOrder(['东北大米'], { delivery: 'DELIVER', addressId: address.data.id, mono: '请放门口', usedPoints: 'USE' })
    // Read by the shop, which needs the buyer's address and remark to send the goods.
    const d = (await s.call('order', 'getOrderDetail', { orderId: String(order.id) }, shop)).data
    expect(d).toMatchObject({ consignee: '李四', phone: '13900000001', province: '上海市', county: '浦东新区', address: '碧云路1号', mono: '请放门口' })
    expect(d.points).toBeGreaterThan(0)
    expect(d.freightPrice).toEqual(expect.any(Number))
    expect(d.skuList[0]).toMatchObject({ spuTitle: '东北大米', img: expect.any(String), price: expect.any(Number), num: 1 })
  })
})

describe('what each move tells the other side', () => {
  it('messages and pushes the shop on the buyer’s moves and the buyer on the shop’s', async () => {
    // The logins in `beforeEach` gave no `cid`, so both accounts log in again with one and the
    // pushes have a device to go to. The earlier tokens stay in use.
    await s.call('user', 'login', { phone: DEMO_ACCOUNTS.vip, password: DEMO_PASSWORD, cid: 'buyer-phone', sysType: 'android' })
    await s.call('user', 'login', { phone: DEMO_ACCOUNTS.merchant, password: DEMO_PASSWORD, cid: 'shop-phone', sysType: 'android' })
    const order = await paidOrder()
    // Spied on only after the order is paid, so the pushes of ordering and paying are not counted.
    const push = vi.spyOn(s.ctx.push, 'send')
    await ship(order.orderNo, { shipCode: 'JD', shipNo: 'JD0001' })
    expect(push).toHaveBeenLastCalledWith(['buyer-phone'], expect.objectContaining({ payload: { msgType: 'mallOrder', orderId: order.id } }))
    await s.call('order', 'refund', { orderNo: order.orderNo }, buyer)
    expect(push).toHaveBeenLastCalledWith(['shop-phone'], expect.objectContaining({ content: expect.stringContaining('退款') }))
    // One push for the shipment and one for the refund request: the side that makes a move gets
    // none for it.
    expect(push).toHaveBeenCalledTimes(2)
    // Reads the stored messages of one account that mention this order, oldest first, which keeps
    // out messages about anything else.
    const box = async (phone: string) =>
      (
        await s.db
          .selectFrom('user_messages as m')
          .innerJoin('users as u', 'u.id', 'm.user_id')
          .select('m.context')
          .where('u.phone', '=', phone)
          .where('m.context', 'like', `%${order.orderNo}%`)
          .orderBy('m.id')
          .execute()
      ).map((m) => m.context)
    // The buyer has exactly one message, about the shipment; the buyer's own moves left none in
    // this box.
    expect(await box(DEMO_ACCOUNTS.vip)).toEqual([expect.stringContaining('已发货（京东物流，快递单号：JD0001）')])
    // Only the shop's last message is checked, since the buyer's earlier moves may have left
    // others before it.
    expect((await box(DEMO_ACCOUNTS.merchant)).at(-1)).toContain('买家申请了退款')
    const history = await s.db.selectFrom('mall_order_records').select(['status', 'remark']).where('order_id', '=', order.id).orderBy('id').execute()
    // Every move is kept in order: 10 when placed, 20 paid, 30 shipped and 60 once the refund is
    // asked for.
    expect(history.map((r) => r.status)).toEqual([10, 20, 30, 60])
  })

  it('lists complete-refund among the operator commands', () => {
    expect(helpText()).toContain('complete-refund <orderNo>')
  })
})
