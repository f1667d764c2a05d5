/*
 * Tests recycling orders through the server's API: publishing, changing, viewing and dispatching
 * them to a partner. `begin` starts a seeded server, logs the seller in and loads the catalogue
 * into shared variables; `product` builds a valid request from these, and a case overrides the
 * fields it is about. Results are checked in the responses and also in the database rows, messages
 * and pushes. Dates hang on the test server's clock, which starts at 10:00 on 15 January 2026 in
 * Shanghai, so `2026/01/16` is tomorrow.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { dispatchWaiting } from '../src/domain/dispatch.js'
import { type TestServer, startServer } from './helpers.js'

const PASSWORD = 'quovra2026'
const HOUSEHOLD = '13800000001'
/**
 * Neither seller nor recycler of the orders here, so it stands for an outsider who must be
 * refused.
 */
const VIP = '13800000002'
/**
 * The seeded partner who gets the orders that `product()` describes when nothing is overridden.
 */
const RECYCLER = '13800000003'

/**
 * Replaced by each `begin`. `product`, `pic` and `publish` read these variables when called, so
 * they can be used only after it.
 */
let s: TestServer
let seller: string
let catalog: Record<string, { id: number; picUrl: string; parent: number }>

/**
 * Keyed by name so that cases need no fixed ids; an entry without a parent gets 0 in place of
 * null.
 */
async function loadCatalog(server: TestServer) {
  const rows = await server.db.selectFrom('business_catalog').select(['id', 'name', 'pic_url', 'parent_id', 'level']).execute()
  return Object.fromEntries(rows.map((r) => [r.name, { id: r.id, picUrl: r.pic_url, parent: r.parent_id ?? 0 }]))
}

/**
 * The order matters: the login and the catalogue query both need the running server. `env` carries
 * settings such as `TZ_NAME`.
 */
async function begin(env?: Record<string, string>) {
  s = await startServer({ seed: true, env })
  seller = await s.login(HOUSEHOLD, PASSWORD)
  catalog = await loadCatalog(s)
}
afterEach(async () => {
  vi.restoreAllMocks()
  await s.close()
})

/**
 * Uses the storage's own `urlOf`, because publish refuses picture addresses on a foreign host.
 */
const pic = (name: string) => s.ctx.storage.urlOf(`upload/20260115/order-pic/${name}.png`)

/**
 * A null `productId` asks for a new order; an existing id turns the same request into a change.
 * Overrides replace whole top-level fields, so a different `addressInfo` must be given complete.
 */
function product(overrides: Record<string, unknown> = {}) {
  return {
    productId: null,
    description: '两箱旧书和纸板',
    categoryCode: 'default',
    weightUnit: 'kg',
    vecyclingMethod: 'VISIT',
    visitingType: 'TOMORROW',
    visitingDate: '2026/01/16',
    timeSlotId: 2,
    addressInfo: { regionId: 0, detailAddress: '碧云国际社区 3号楼502', longitude: 121.588, latitude: 31.2585 },
    pictures: [{ picUrl: pic('a') }, { picUrl: pic('b') }],
    businessCatalogId: catalog['废纸'].id,
    areaId: 19,
    ...overrides,
  }
}

/**
 * The order travels as JSON text inside one parameter. A string is passed on untouched, which lets
 * a case send broken JSON.
 */
async function publish(token: string, info: Record<string, unknown> | string) {
  return s.call('recycleProduct', 'publish', { productInfo: typeof info === 'string' ? info : JSON.stringify(info) }, token)
}

async function userId(phone: string) {
  return (await s.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id
}

describe('publishing a new order', () => {
  beforeEach(() => begin())

  it('creates it in ToBeReceipt with the derived fields, dispatched to the community’s recycler', async () => {
    const res = await publish(seller, product())
    // The second argument is shown when the assertion fails, so the server's own message explains
    // the refusal.
    expect(res.errno, res.errmsg).toBe(200)
    const { orderId } = res.data
    const detail = await s.call('recycleOrder', 'detailsInfo', { orderId: String(orderId) }, seller)
    expect(detail.errno).toBe(200)
    const o = detail.data
    // Shanghai is eight hours ahead of UTC, which puts local midnight at 16:00 UTC of the day
    // before and 10:00 local at 02:00 UTC.
    expect(o).toMatchObject({
      orderId,
      orderStatus: 'ToBeReceipt',
      statusName: '待接单',
      imRerecycler: false,
      userId: await userId(HOUSEHOLD),
      seller: { phone: HOUSEHOLD, name: '手机用户', userId: await userId(HOUSEHOLD) },
      buyer: {
        name: '李明',
        phone: RECYCLER,
        userId: await userId(RECYCLER),
        addressInfo: { businessType: 'STORE_ADDRESS', detailAddress: expect.stringContaining('蓝天路123号'), longitude: 121.5905, latitude: 31.256 },
      },
      // Local midnight of 16 January in Shanghai; slot 2 is 10:00–12:00 local on the epoch day.
      appointmentDate: Date.UTC(2026, 0, 15, 16),
      appointmentStartDate: Date.UTC(1970, 0, 1, 2),
      appointmentEndDate: Date.UTC(1970, 0, 1, 4),
      dealAmount: null,
      reasonForCancellation: '',
    })
    // With two pictures sent, the first becomes the product picture, while the full list is
    // checked separately below.
    expect(o.productInfo).toMatchObject({
      productId: o.productId,
      description: '两箱旧书和纸板',
      businessCatalogId: catalog['废纸'].id,
      businessCatalogName: '废纸',
      areaName: '金桥碧云社区',
      tradeMode: 'EXPEND',
      vecyclingMethod: 'VISIT',
      visitingType: 'TOMORROW',
      visitingDate: Date.UTC(2026, 0, 15, 16),
      timeSlotId: 2,
      weightUnit: 'kg',
      productPicUrl: pic('a'),
      addressInfo: { businessType: 'VISITING_ADDRESS', detailAddress: '碧云国际社区 3号楼502', longitude: 121.588, latitude: 31.2585, regionId: 0 },
    })
    expect(o.productInfo.pictures.map((p: { picUrl: string; businessType: string }) => [p.picUrl, p.businessType])).toEqual([
      [pic('a'), 'PRODUCT'],
      [pic('b'), 'PRODUCT'],
    ])

    // The recycler sees the same order from the other side.
    const recycler = await s.login(RECYCLER, PASSWORD)
    // The same order is asked for with another token; `imRerecycler` depends on who is asking, not
    // on the order alone.
    const theirs = await s.call('recycleOrder', 'detailsInfo', { orderId: String(orderId) }, recycler)
    expect(theirs.data).toMatchObject({ orderId, imRerecycler: true, buyer: { phone: RECYCLER } })
  })

  it('records the creation, messages the recycler and pushes to the recycler’s devices', async () => {
    // Logging in with a `cid` registers a device. Both sides get one, so the push check below can
    // show that the seller's own phone is left out.
    await s.call('user', 'login', { phone: RECYCLER, password: PASSWORD, cid: 'recycler-phone-01', sysType: 'android' })
    await s.call('user', 'login', { phone: HOUSEHOLD, password: PASSWORD, cid: 'household-phone-01', sysType: 'ios' })
    // The spy still calls the real `send`; it only records the arguments.
    const send = vi.spyOn(s.ctx.push, 'send')
    const { orderId } = (await publish(seller, product())).data
    const records = await s.db.selectFrom('order_records').selectAll().where('order_id', '=', orderId).orderBy('id').execute()
    // The time can be compared exactly because the server stamps records from the test clock.
    expect(records[0]).toMatchObject({ record_type: 'STATUS', create_by: await userId(HOUSEHOLD), created_at: s.clock.now })
    const messages = await s.db.selectFrom('user_messages').selectAll().execute()
    // Comparing the whole table shows that the recycler gets one message and the seller none.
    expect(messages).toEqual([
      expect.objectContaining({ user_id: await userId(RECYCLER), msg_source: 'BUSINESS', is_read: 0, order_id: orderId, context: expect.stringContaining(String(orderId)) }),
    ])
    expect(send).toHaveBeenCalledTimes(1)
    expect(send).toHaveBeenCalledWith(['recycler-phone-01'], expect.objectContaining({ payload: { msgType: 'serviceOrder', orderId } }))
  })

  it.each([
    ['保洁', [], 'INCOME'],
    ['金属', [], 'EXPEND'],
  ])('files a %s order without photos with the sub-business picture and its trade mode', async (name, pictures, tradeMode) => {
    // The request carries no trade mode, so the expected value has to come from the chosen
    // catalogue entry, as does the picture when the list is empty.
    const { orderId } = (await publish(seller, product({ businessCatalogId: catalog[name].id, pictures }))).data
    const o = (await s.call('recycleOrder', 'detailsInfo', { orderId: String(orderId) }, seller)).data
    expect(o.productInfo).toMatchObject({ productPicUrl: catalog[name].picUrl, tradeMode, businessCatalogName: name, pictures: [] })
  })

  // Zero coordinates lie far from the community and would be refused for a visit, but nobody
  // travels to the seller of a SEND order. Slot 1 starts at 08:00 in Shanghai, which is 00:00 UTC.
  it('accepts a SEND order sent with slot 1 and zero coordinates', async () => {
    const info = product({ vecyclingMethod: 'SEND', timeSlotId: 1, addressInfo: { regionId: 0, detailAddress: '请选择位置 ', longitude: 0, latitude: 0 } })
    const { orderId } = (await publish(seller, info)).data
    const o = (await s.call('recycleOrder', 'detailsInfo', { orderId: String(orderId) }, seller)).data
    expect(o).toMatchObject({ appointmentStartDate: Date.UTC(1970, 0, 1, 0), productInfo: { vecyclingMethod: 'SEND', timeSlotId: 1 } })
  })

  // The requests are functions because this table is built before `beforeEach` has filled
  // `catalog` and `s`. A field set to undefined counts as missing, since `JSON.stringify` leaves
  // it out.
  it.each<[string, () => Record<string, unknown> | string, number, string | RegExp]>([
    ['bad JSON', () => '{"productId":null,', 400, '参数错误：订单信息'],
    ['a missing field', () => ({ ...product(), vecyclingMethod: undefined }), 400, '参数错误：回收方式'],
    ['an empty description', () => product({ description: '' }), 400, '参数错误：描述'],
    ['a description over 50 characters', () => product({ description: '旧'.repeat(51) }), 400, '参数错误：描述'],
    ['a date that does not exist', () => product({ visitingDate: '2026/02/30' }), 400, '参数错误：上门日期'],
    ['no catalogue entry chosen', () => product({ businessCatalogId: 0 }), 400, '请选择服务业务'],
    ['an unserved community', () => product({ areaId: 0 }), 400, '所在社区未开通业务'],
    ['a business instead of a sub-business', () => product({ businessCatalogId: catalog['废品回收'].id }), 404, '所选业务在本社区未开通，请重新选择'],
    ['a priced item', () => product({ businessCatalogId: catalog['纸板箱'].id }), 404, '所选业务在本社区未开通，请重新选择'],
    ['a sub-business the community does not offer', () => product({ areaId: 20, businessCatalogId: catalog['金属'].id }), 404, '所选业务在本社区未开通，请重新选择'],
    ['an unknown catalogue id', () => product({ businessCatalogId: 99999 }), 404, '所选业务在本社区未开通，请重新选择'],
    ['an unknown slot', () => product({ timeSlotId: 99 }), 404, '预约时间段不存在，请重新选择'],
    ['a blank description', () => product({ description: ' \u200b\u3000\u200d ' }), 400, '参数错误：描述'],
    ['a description of control characters only', () => product({ description: '\u0000\u202e\u0007' }), 400, '参数错误：描述'],
    ['a today order dated long ago', () => product({ visitingType: 'TODAY', visitingDate: '2000/01/01' }), 400, '上门日期不是今天，请重新选择上门时间'],
    ['a today order dated tomorrow', () => product({ visitingType: 'TODAY', visitingDate: '2026/01/16' }), 400, '上门日期不是今天，请重新选择上门时间'],
    ['a tomorrow order dated far ahead', () => product({ visitingType: 'TOMORROW', visitingDate: '2099/12/31' }), 400, '上门日期不是明天，请重新选择上门时间'],
    ['a tomorrow order dated today', () => product({ visitingType: 'TOMORROW', visitingDate: '2026/01/15' }), 400, '上门日期不是明天，请重新选择上门时间'],
    ['a place in another district', () => product({ addressInfo: { regionId: 0, detailAddress: '田林 1号', longitude: 121.4312, latitude: 31.1724 } }), 400, '上门地址不在所选社区的服务范围内，请重新选择位置'],
    ['a place 8 km from the community', () => product({ addressInfo: { regionId: 0, detailAddress: '北边 1号', longitude: 121.5885, latitude: 31.2577 + 0.072 } }), 400, '上门地址不在所选社区的服务范围内，请重新选择位置'],
    ['a place in another city', () => product({ addressInfo: { regionId: 0, detailAddress: '北京 1号', longitude: 116.4, latitude: 39.9 } }), 400, '上门地址不在所选社区的服务范围内，请重新选择位置'],
    ['a foreign picture address', () => product({ pictures: [{ picUrl: 'https://evil.example/storage/x.png' }] }), 400, '图片地址无效，请重新上传图片'],
    ['a picture address with a query', () => product({ pictures: [{ picUrl: `${pic('a')}?x=<script>` }] }), 400, '图片地址无效，请重新上传图片'],
    ['a picture address leaving the storage', () => product({ pictures: [{ picUrl: s.ctx.storage.urlOf('../secrets.json') }] }), 400, '图片地址无效，请重新上传图片'],
  ])('refuses %s', async (_case, info, errno, errmsg) => {
    const res = await publish(seller, info())
    expect(res).toMatchObject({ errno, errmsg })
    // A refusal must leave no row behind. The check also relies on the seed creating no recycle
    // orders.
    expect(await s.db.selectFrom('recycle_orders').select('id').execute()).toEqual([])
  })

  it('needs a login', async () => {
    expect((await publish('', product())).errno).toBe(10001)
  })
})

describe('the appointment day in TZ_NAME', () => {
  it('is local midnight of the visiting date and slot times are local times of day', async () => {
    await begin({ TZ_NAME: 'America/New_York' })
    // 09:00 of 2026/1/15 in New York: the order is for tomorrow.
    s.clock.advance(12 * 3600_000)
    // The month is written without a leading zero here and must be read like `2026/01/16`.
    const { orderId } = (await publish(seller, product({ visitingDate: '2026/1/16', timeSlotId: 1 }))).data
    const o = (await s.call('recycleOrder', 'detailsInfo', { orderId: String(orderId) }, seller)).data
    // New York is five hours behind UTC in winter: midnight is 05:00 UTC, and slot 1 from 08:00 to
    // 10:00 becomes 13:00 to 15:00 UTC.
    expect(o.appointmentDate).toBe(Date.UTC(2026, 0, 16, 5))
    expect(o.appointmentStartDate).toBe(Date.UTC(1970, 0, 1, 13))
    expect(o.appointmentEndDate).toBe(Date.UTC(1970, 0, 1, 15))
  })

  // The service's day turns at its own midnight, whatever the machine's time zone.
  it.each([
    ['23:59 of the 15th in Shanghai', Date.UTC(2026, 0, 15, 15, 59), 'Asia/Shanghai', '2026/01/15'],
    ['00:00 of the 16th in Shanghai', Date.UTC(2026, 0, 15, 16, 0), 'Asia/Shanghai', '2026/01/16'],
    ['00:30 of the 15th in New York', Date.UTC(2026, 0, 15, 5, 30), 'America/New_York', '2026/01/15'],
    ['23:30 of the 14th in New York', Date.UTC(2026, 0, 15, 4, 30), 'America/New_York', '2026/01/14'],
  ])('takes a today order at %s only for that day', async (_case, at, tz, today) => {
    await begin({ TZ_NAME: tz })
    // Replaces the start time from `begin`, so what counts as today follows from this moment and
    // the zone.
    s.clock.now = at
    const [y, m, d] = today.split('/').map(Number)
    // `Date.UTC` counts months from 0 and carries a day past the end of a month into the next one.
    // Staying in UTC keeps the machine's own time zone out of the sum.
    const next = new Date(Date.UTC(y, m - 1, d + 1))
    // Adds the 1 back to the month and pads to two digits, so the day after `2026/01/14` comes out
    // as `2026/01/15`.
    const tomorrow = `${next.getUTCFullYear()}/${String(next.getUTCMonth() + 1).padStart(2, '0')}/${String(next.getUTCDate()).padStart(2, '0')}`
    // Each visiting type is tried with the other type's day first and with its own day afterwards,
    // so a date check that ignored the type would fail here.
    expect((await publish(seller, product({ visitingType: 'TODAY', visitingDate: tomorrow }))).errno).toBe(400)
    expect((await publish(seller, product({ visitingType: 'TOMORROW', visitingDate: today }))).errno).toBe(400)
    expect((await publish(seller, product({ visitingType: 'TODAY', visitingDate: today }))).errno).toBe(200)
    expect((await publish(seller, product({ visitingType: 'TOMORROW', visitingDate: tomorrow }))).errno).toBe(200)
  })

  it('takes a visiting place just outside the service circle', async () => {
    await begin()
    // About 6 km north of the centre of a community served within 2 km.
    const near = product({ addressInfo: { regionId: 0, detailAddress: '北边 1号', longitude: 121.5885, latitude: 31.2577 + 0.054 } })
    // At about 111 km per degree, 0.054 degrees is 6 km and accepted, while the 0.072 degrees
    // refused above are 8 km. The outer limit lies between the two.
    expect((await publish(seller, near)).errno).toBe(200)
  })
})

describe('changing an order', () => {
  beforeEach(() => begin())

  it('replaces the content while ToBeReceipt, keeping the order and its recycler, and tells the recycler', async () => {
    const { orderId } = (await publish(seller, product())).data
    const before = (await s.call('recycleOrder', 'detailsInfo', { orderId: String(orderId) }, seller)).data
    // Placed after the first publish, so the push for the new order is not among the recorded
    // calls.
    const send = vi.spyOn(s.ctx.push, 'send')
    await s.call('user', 'login', { phone: RECYCLER, password: PASSWORD, cid: 'recycler-phone-01', sysType: 'android' })
    s.clock.advance(60_000)
    // The known `productId` makes this a change. Business, picture and slot all differ from the
    // first request, so a field that was not replaced would show below.
    const change = product({
      productId: before.productId,
      description: '改成一台旧冰箱',
      businessCatalogId: catalog['家电'].id,
      pictures: [{ picUrl: pic('c') }],
      timeSlotId: 3,
    })
    const res = await publish(seller, change)
    expect(res).toMatchObject({ errno: 200, data: { orderId } })
    const after = (await s.call('recycleOrder', 'detailsInfo', { orderId: String(orderId) }, seller)).data
    // Slot 3 starts at 12:00 in Shanghai, so 04:00 UTC. The order id, product id and buyer must
    // survive the change.
    expect(after).toMatchObject({ orderId, productId: before.productId, buyer: { phone: RECYCLER }, appointmentStartDate: Date.UTC(1970, 0, 1, 4) })
    expect(after.productInfo).toMatchObject({ description: '改成一台旧冰箱', businessCatalogName: '家电', productPicUrl: pic('c') })
    // The earlier pictures are replaced by the new list, not added to it.
    expect(after.productInfo.pictures.map((p: { picUrl: string }) => p.picUrl)).toEqual([pic('c')])
    // One row proves that the change did not create a second order beside the first.
    expect(await s.db.selectFrom('recycle_orders').select('id').execute()).toHaveLength(1)
    expect(send).toHaveBeenCalledWith(['recycler-phone-01'], expect.objectContaining({ payload: { msgType: 'serviceOrder', orderId } }))
  })

  // In the first row the status would allow a change and only the person is wrong. In the other
  // two the seller asks and only the status stands in the way, hence 403 against 409.
  it.each([
    ['by someone else', VIP, 'ToBeReceipt', 403, '无权操作'],
    ['after the recycler accepted it', HOUSEHOLD, 'ToBeTraded', 409, '订单状态已变更，请刷新'],
    ['once cancelled', HOUSEHOLD, 'Cancelled', 409, '订单状态已变更，请刷新'],
  ])('is refused %s', async (_case, phone, status, errno, errmsg) => {
    const { orderId } = (await publish(seller, product())).data
    const productId = (await s.db.selectFrom('recycle_orders').select('product_id').where('id', '=', orderId).executeTakeFirstOrThrow()).product_id
    // Sets the status directly in the database, so the case needs none of the steps that normally
    // lead to it.
    await s.db.updateTable('recycle_orders').set({ order_status: status }).where('id', '=', orderId).execute()
    const token = phone === HOUSEHOLD ? seller : await s.login(phone, PASSWORD)
    expect(await publish(token, product({ productId, description: '改了' }))).toMatchObject({ errno, errmsg })
    // Read back as the seller, to show that the refused description was not stored.
    const o = (await s.call('recycleOrder', 'detailsInfo', { orderId: String(orderId) }, seller)).data
    expect(o.productInfo.description).toBe('两箱旧书和纸板')
  })

  it.each([
    ['a date long past', { visitingType: 'TODAY', visitingDate: '2000/01/01' }, '上门日期不是今天，请重新选择上门时间'],
    ['a place far away', { addressInfo: { regionId: 0, detailAddress: '北京 1号', longitude: 116.4, latitude: 39.9 } }, '上门地址不在所选社区的服务范围内，请重新选择位置'],
  ])('is refused with %s, leaving the order as it was', async (_case, change, errmsg) => {
    const { orderId } = (await publish(seller, product())).data
    const before = (await s.call('recycleOrder', 'detailsInfo', { orderId: String(orderId) }, seller)).data
    // The new description is valid by itself, so comparing the whole detail with `before` shows
    // that nothing was saved in part.
    const res = await publish(seller, product({ productId: before.productId, description: '改了', ...change }))
    expect(res).toMatchObject({ errno: 400, errmsg })
    expect((await s.call('recycleOrder', 'detailsInfo', { orderId: String(orderId) }, seller)).data).toEqual(before)
  })

  it('is refused for an unknown product', async () => {
    expect(await publish(seller, product({ productId: 4242 }))).toMatchObject({ errno: 404, errmsg: '记录不存在' })
  })
})

describe('detailsInfo', () => {
  beforeEach(() => begin())

  it('shows the order only to its seller and its recycler', async () => {
    const { orderId } = (await publish(seller, product())).data
    const vip = await s.login(VIP, PASSWORD)
    // An existing order of others gives 403 with null data, so no order content goes out with the
    // refusal; an unknown id gives 404.
    expect(await s.call('recycleOrder', 'detailsInfo', { orderId: String(orderId) }, vip)).toMatchObject({ errno: 403, errmsg: '无权操作', data: null })
    expect(await s.call('recycleOrder', 'detailsInfo', { orderId: '999999' }, vip)).toMatchObject({ errno: 404, errmsg: '记录不存在' })
    expect((await s.call('recycleOrder', 'detailsInfo', { orderId: String(orderId) })).errno).toBe(10001)
    // An id that is not a number is refused as a bad parameter before any question of access.
    expect((await s.call('recycleOrder', 'detailsInfo', { orderId: 'abc' }, vip)).errno).toBe(400)
  })
})

describe('dispatch', () => {
  // Set in `beforeEach`, as the id is known only once the catalogue is loaded; `partner` uses it
  // as the default business.
  let paper: number

  // Writes a partner straight into the database: by default an approved, online service partner
  // for waste paper in area 20, with options to change one property at a time. It returns the user
  // id, because that is what an order's `buyer_id` holds, not the registration id.
  async function partner(phone: string, opts: { online?: boolean; createdAt: number; status?: string; type?: string; areas?: number[]; catalogs?: number[] }) {
    // An existing account is reused, so the seller can be registered as a partner too; an unknown
    // phone gets a new user without a password.
    let uid = await s.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst().then((r) => r?.id)
    if (uid === undefined) {
      uid = (await s.db.insertInto('users').values({ phone, password_hash: null, wechat_openid: null, created_at: 0, deleted_at: null }).returning('id').executeTakeFirstOrThrow()).id
    }
    const { id } = await s.db
      .insertInto('cooperate_registrations')
      .values({
        user_id: uid,
        business_type: opts.type ?? 'SERVICE',
        name: `伙伴${phone.slice(-2)}`,
        phone_number: phone,
        work_status: opts.online === false ? 0 : 1,
        cooperate_status: opts.status ?? '1',
        created_at: opts.createdAt,
        updated_at: opts.createdAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Areas and businesses are stored as rows of their own, and a partner must match an order in
    // both to be chosen.
    for (const area_id of opts.areas ?? [20]) await s.db.insertInto('cooperate_areas').values({ cooperate_id: id, area_id }).execute()
    for (const catalog_id of opts.catalogs ?? [paper]) await s.db.insertInto('cooperate_catalogs').values({ cooperate_id: id, catalog_id }).execute()
    return uid
  }

  // Null means that the order is still waiting for a partner.
  async function buyerOf(orderId: number) {
    return (await s.db.selectFrom('recycle_orders').select('buyer_id').where('id', '=', orderId).executeTakeFirstOrThrow()).buyer_id
  }

  // No seeded partner takes waste paper in area 20, so the partners that a case adds are the only
  // candidates.
  async function publishIn20() {
    const res = await publish(seller, product({ areaId: 20, businessCatalogId: paper }))
    expect(res.errno, res.errmsg).toBe(200)
    return res.data.orderId as number
  }

  beforeEach(async () => {
    await begin()
    paper = catalog['废纸'].id
  })

  it('gives orders to online partners only, with the fewest open orders, then the oldest registration, never the seller', async () => {
    // Unsuitable ones, some of them older than everyone: the seller's own, an unapproved one,
    // a shop, one in another community and one for another business.
    await partner(HOUSEHOLD, { createdAt: 1 })
    await partner('13900000010', { createdAt: 2, status: '0' })
    await partner('13900000011', { createdAt: 3, type: 'SHOP' })
    await partner('13900000012', { createdAt: 4, areas: [21] })
    await partner('13900000013', { createdAt: 5, catalogs: [catalog['塑料'].id] })
    // Fits in everything but presence and is older than the two online partners, so it would win
    // if `work_status` were ignored.
    await partner('13900000020', { createdAt: 10, online: false })
    const older = await partner('13900000021', { createdAt: 20 })
    const newer = await partner('13900000022', { createdAt: 30 })

    const picks = []
    // Published one at a time, because each choice depends on the orders already open. The counts
    // of older and newer run 0-0, 1-0, 1-1, 2-1, which gives older, newer, older, newer.
    for (let i = 0; i < 4; i++) picks.push(await buyerOf(await publishIn20()))
    // Both online partners share the work; ties go to the older registration; the offline one waits.
    expect(picks).toEqual([older, newer, older, newer])

    // A closed order no longer counts as open.
    const first = (await s.db.selectFrom('recycle_orders').select('id').orderBy('id').executeTakeFirstOrThrow()).id
    // The first order went to `older`, whose open orders fall from two to one while `newer` still
    // has two.
    await s.db.updateTable('recycle_orders').set({ order_status: 'Completed' }).where('id', '=', first).execute()
    expect(await buyerOf(await publishIn20())).toBe(older)

    // With every partner offline the order waits.
    await s.db.updateTable('cooperate_registrations').set({ work_status: 0 }).where('user_id', 'in', [older, newer]).execute()
    // Publishing still succeeds without a partner, as `publishIn20` checks; only the buyer stays
    // empty.
    expect(await buyerOf(await publishIn20())).toBeNull()
  })

  it('leaves the order undispatched with an empty buyer when nobody serves it, and dispatches it later', async () => {
    const orderId = await publishIn20()
    const o = (await s.call('recycleOrder', 'detailsInfo', { orderId: String(orderId) }, seller)).data
    expect(o).toMatchObject({ orderStatus: 'ToBeReceipt', imRerecycler: false, cooperateId: null, recyclerId: null })
    // The buyer is still an object with empty texts, not null, even though no partner is set.
    expect(o.buyer).toMatchObject({ name: '', phone: '', userId: null })
    expect(await s.db.selectFrom('user_messages').select('id').execute()).toEqual([])

    // Nobody yet: nothing happens.
    expect(await dispatchWaiting(s.db, s.ctx.push, s.clock.now, s.settings.tzName)).toEqual([])
    // Fits the waiting order in area and business, so the lack of approval alone holds the
    // dispatch back.
    const uid = await partner('13900000030', { createdAt: 40, status: '0' })
    expect(await dispatchWaiting(s.db, s.ctx.push, s.clock.now, s.settings.tzName)).toEqual([])
    // Approval makes the waiting order go out; a cancelled waiting order stays where it is.
    const cancelled = await publishIn20()
    await s.db.updateTable('recycle_orders').set({ order_status: 'Cancelled' }).where('id', '=', cancelled).execute()
    await s.db.updateTable('cooperate_registrations').set({ cooperate_status: '1' }).where('user_id', '=', uid).execute()
    // Only the open order is handed out, although the cancelled one fits the partner just as well.
    expect(await dispatchWaiting(s.db, s.ctx.push, s.clock.now, s.settings.tzName)).toEqual([orderId])
    expect(await buyerOf(orderId)).toBe(uid)
    expect(await buyerOf(cancelled)).toBeNull()
    const messages = await s.db.selectFrom('user_messages').selectAll().execute()
    // A late dispatch writes the same kind of message as a direct one, and just one for the one
    // order handed out.
    expect(messages).toEqual([expect.objectContaining({ user_id: uid, order_id: orderId, msg_source: 'BUSINESS' })])
    // A second run finds nothing left to do.
    expect(await dispatchWaiting(s.db, s.ctx.push, s.clock.now, s.settings.tzName)).toEqual([])
  })

  it('hands a changed order to a partner who serves its new business', async () => {
    const plastic = catalog['塑料'].id
    // The two partners share the area but no business, so age and workload cannot decide: each
    // order has only one candidate.
    const paperOnly = await partner('13900000040', { createdAt: 50 })
    const plasticOnly = await partner('13900000041', { createdAt: 60, catalogs: [plastic] })
    const orderId = await publishIn20()
    expect(await buyerOf(orderId)).toBe(paperOnly)
    const productId = (await s.db.selectFrom('recycle_orders').select('product_id').where('id', '=', orderId).executeTakeFirstOrThrow()).product_id
    // The request keeps the product and changes its business, which the current recycler does not
    // serve.
    expect((await publish(seller, product({ productId, areaId: 20, businessCatalogId: plastic }))).errno).toBe(200)
    expect(await buyerOf(orderId)).toBe(plasticOnly)
    const told = await s.db.selectFrom('user_messages').select('user_id').where('order_id', '=', orderId).orderBy('id').execute()
    // The first partner is told twice, once for the new order and once at the change, and the new
    // partner once, after that.
    expect(told.map((m) => m.user_id)).toEqual([paperOnly, paperOnly, plasticOnly])
  })
})
