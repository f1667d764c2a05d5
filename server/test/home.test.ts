/*
 * Exercises what the app asks for on its home page and in its place picker: advertisements,
 * communities, business categories, time slots, community totals and the /geo routes. Each test
 * starts a server of its own through `server()`, which records it so that `afterEach` can close
 * it. Requests go in through `s.call` for /m.api and `s.app.inject` for plain HTTP, and some tests
 * write rows straight to `s.db` first to set up a case. Expected names, ids and prices come from
 * the demo seed, so a change to the seed can fail these tests without any change in the server.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { DEMO_PLACES } from '../src/demo/seed.js'
import { type TestServer, startServer } from './helpers.js'

/**
 * A list and not a single variable, because a test may open more than one server, as the time slot
 * test does for a second time zone.
 */
let servers: TestServer[] = []
// Closing a server also removes its temporary directory and drops its PostgreSQL database if it
// has one. The list is emptied afterwards so that the next test does not close the same servers
// again.
afterEach(async () => {
  await Promise.all(servers.map((x) => x.close()))
  servers = []
})
/**
 * The default is replaced as a whole, not merged: a caller that passes `env` must repeat `seed:
 * true` to keep the demo data, and `server({})` gives a server without it.
 */
async function server(opts: Parameters<typeof startServer>[0] = { seed: true }) {
  const x = await startServer(opts)
  servers.push(x)
  return x
}

/** Centre of community 19 and a point about 500 m east of it. */
const JINQIAO = { longitude: 121.5885, latitude: 31.2577 }
/**
 * Same latitude, 0.0053 degrees further east: 0.0053 × 111.3 km × cos 31.26° is about 504 m.
 */
const NEAR_JINQIAO = { longitude: 121.5938, latitude: 31.2577 }
/**
 * A point at the centre of a community that has no radius, used where a place must match no served
 * community.
 */
const TIANLIN = { longitude: 121.4312, latitude: 31.1724 }

/**
 * Form fields travel as text, so the numbers are turned into strings before they are spread into
 * the params of `call`.
 */
function lonLat(p: { longitude: number; latitude: number }) {
  return { longitude: String(p.longitude), latitude: String(p.latitude) }
}

describe('advertisements', () => {
  it('lists the active ones of a kind in display order, with stored pictures and reachable targets', async () => {
    const s = await server()
    const banners = await s.call('advertisement', 'getActiveAd', { adType: '1' })
    expect(banners.errno).toBe(200)
    expect(banners.data.length).toBeGreaterThanOrEqual(2)
    // Both sides are sorted, so the order of the keys is free but the set is exact: a field added
    // to the answer fails here as well as one removed.
    expect(Object.keys(banners.data[0]).sort()).toEqual(
      ['adType', 'color', 'gmtCreate', 'gmtUpdate', 'id', 'imgUrl', 'status', 'title', 'url'].sort(),
    )
    const urls = banners.data.map((a: { url: string }) => a.url)
    expect(urls).toContain('')
    // At least one banner must lead to an absolute web address, so the seed has to keep such a
    // banner.
    expect(urls.some((u: string) => /^https?:\/\//.test(u))).toBe(true)
    // Every picture is served by our storage.
    for (const ad of banners.data) {
      expect(ad.imgUrl.startsWith(s.ctx.storage.urlOf(''))).toBe(true)
      // `inject` reaches the app without a network, so only the path of the picture's address is
      // requested and the host is dropped.
      const res = await s.app.inject({ url: new URL(ad.imgUrl).pathname })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toContain('image/png')
    }

    const grid = (await s.call('advertisement', 'getActiveAd', { adType: '4' })).data
    // A range and not a fixed number, so tiles can be added to or taken from the seed within 4 to
    // 8.
    expect(grid.length).toBeGreaterThanOrEqual(4)
    expect(grid.length).toBeLessThanOrEqual(8)
    // A sell-out tile names a business whose sub-businesses the first community offers.
    const tile = grid.find((a: { url: string }) => a.url.startsWith('/pages/sellout/sellout-home?'))
    // The target is an app page path without a host, which `new URL` would reject, so the query is
    // cut off at the question mark and parsed by itself.
    const query = new URLSearchParams(tile.url.split('?')[1])
    expect(query.get('name')).toBe('废品回收')
    // The tile's `cid` is used as the parent at level 1. The right children show that the id in
    // the advertisement is that of the category it names.
    const subs = await s.call('businessCatalog', 'list', { areaId: '19', level: '1', catalogParentId: query.get('cid')! })
    expect(subs.data.map((e: { businessCatalogName: string }) => e.businessCatalogName)).toEqual(['废纸', '塑料', '金属', '家电'])
    expect((await s.call('advertisement', 'getActiveAd', { adType: '3' })).data).toHaveLength(2)
  })

  it('leaves out withdrawn advertisements and keeps the order', async () => {
    const s = await server()
    const before = (await s.call('advertisement', 'getActiveAd', { adType: '1' })).data
    await s.db.updateTable('advertisements').set({ status: 0 }).where('id', '=', before[0].id).execute()
    // With banners A, B, C, A is withdrawn and C gets sort -1, which puts it before B, so the
    // answer must be C, B. The exact match also means that the seed holds three banners of this
    // kind.
    await s.db.updateTable('advertisements').set({ sort: -1 }).where('id', '=', before[2].id).execute()
    const after = (await s.call('advertisement', 'getActiveAd', { adType: '1' })).data
    expect(after.map((a: { id: number }) => a.id)).toEqual([before[2].id, before[1].id])
  })

  it('refuses a missing kind', async () => {
    const s = await server()
    // `call` throws on any HTTP status but 200, so a refusal by /m.api arrives as HTTP 200 with
    // the error in `errno` and `errmsg`.
    expect(await s.call('advertisement', 'getActiveAd', {})).toMatchObject({ errno: 400, errmsg: '参数错误：广告类型' })
  })

  it('feeds the index data carousel from the main carousel, with the default colour where none is set', async () => {
    const s = await server()
    // Blanks the colour of the first banner only, so the carousel mixes one that needs the default
    // with others that keep what the seed gave them.
    await s.db.updateTable('advertisements').set({ color: '' }).where('ad_type', '=', 1).where('sort', '=', 0).execute()
    const res = await s.call('integral', 'getIndexData')
    const banners = (await s.call('advertisement', 'getActiveAd', { adType: '1' })).data
    // The expected list is built from `getActiveAd` with the same fallback, which ties the two
    // calls to the same banners in the same order.
    expect(res.data.advertisement.t1).toEqual(
      banners.map((a: { imgUrl: string; url: string; color: string }) => ({ imgUrl: a.imgUrl, url: a.url, color: a.color || 'rgb(205, 215, 218)' })),
    )
    // The comparison above would also pass if no colour were missing; this line makes sure that
    // the fallback was really used.
    expect(res.data.advertisement.t1[0].color).toBe('rgb(205, 215, 218)')
  })
})

describe('area/list', () => {
  it('answers the served communities covering a point, nearest centre first', async () => {
    const s = await server()
    const inside = await s.call('area', 'list', { ...lonLat(NEAR_JINQIAO), parentIds: '' })
    expect(inside.data).toEqual([{ areaId: 19, areaName: '金桥碧云社区', parentId: 10, areaCode: '310115001' }])
    // An unserved community (no radius) is not found even at its centre; neither is open country.
    expect((await s.call('area', 'list', lonLat(TIANLIN))).data).toEqual([])
    // Zero is a given coordinate, not a missing one: the answer is an empty list and not the
    // cities that empty params bring.
    expect((await s.call('area', 'list', { longitude: '0', latitude: '0' })).data).toEqual([])

    // A second community whose circle overlaps: the nearer centre comes first.
    await s.db
      .insertInto('areas')
      .values({ area_id: 90, area_name: '测试社区', parent_id: 10, area_code: 'T90', level: 2, longitude: 121.5948, latitude: 31.2577, radius_m: 3000 })
      .execute()
    // From this point community 90 is 0.0010 degrees away, about 95 m, and community 19 about 504
    // m, so 90 leads although its id is higher and it was added later.
    const both = await s.call('area', 'list', lonLat(NEAR_JINQIAO))
    expect(both.data.map((a: { areaId: number }) => a.areaId)).toEqual([90, 19])
    // At the centre of 19 the distances are 0 and about 600 m. The point still lies within the
    // 3000 m circle of 90, so both are answered, in the opposite order.
    const atCentre = await s.call('area', 'list', lonLat(JINQIAO))
    expect(atCentre.data.map((a: { areaId: number }) => a.areaId)).toEqual([19, 90])
  })

  it('answers the cities when every param is empty, and the children of listed parents', async () => {
    const s = await server()
    const citiesRes = await s.call('area', 'list', { parentIds: '', longitude: '', latitude: '' })
    expect(citiesRes.data).toEqual([{ areaId: 1, areaName: '上海市', parentId: 0, areaCode: '310000' }])
    // `parentIds` is a JSON array sent as text; here it asks for the children of city 1.
    const districts = await s.call('area', 'list', { parentIds: '[1]', longitude: '', latitude: '' })
    expect(districts.data.map((a: { areaName: string }) => a.areaName)).toEqual(['浦东新区', '徐汇区', '静安区'])
    // Two parents in one call, with the coordinates left out altogether, which works the same as
    // sending them empty.
    const communities = await s.call('area', 'list', { parentIds: '[10,12]' })
    expect(communities.data.map((a: { areaId: number }) => a.areaId)).toEqual([19, 20, 23])
    // An empty array names no parent and gets no areas, unlike an empty string, which gets the
    // cities.
    expect((await s.call('area', 'list', { parentIds: '[]' })).data).toEqual([])
  })

  // The first three are broken JSON, JSON that is not an array, and an array with a non-number.
  // Then come a longitude that is no number, a latitude beyond 90, and a longitude alone, which is
  // refused for the latitude it lacks.
  it.each([
    [{ parentIds: '[1' }, '参数错误：上级分类'],
    [{ parentIds: '{"a":1}' }, '参数错误：上级分类'],
    [{ parentIds: '["x"]' }, '参数错误：上级分类'],
    [{ longitude: 'east', latitude: '31' }, '参数错误：经度'],
    [{ longitude: '121', latitude: '95' }, '参数错误：纬度'],
    [{ longitude: '121.5' }, '参数错误：纬度'],
  ])('refuses %j', async (params, errmsg) => {
    const s = await server()
    expect(await s.call('area', 'list', params)).toMatchObject({ errno: 400, errmsg })
  })
})

describe('businessCatalog/list', () => {
  it('answers the three levels of a community in display order, prices in yuan', async () => {
    const s = await server()
    const businesses = (await s.call('businessCatalog', 'list', { areaId: '19', level: '0', catalogParentId: '' })).data
    expect(businesses.map((e: { businessCatalogName: string }) => e.businessCatalogName)).toEqual(['废品回收', '家政服务'])
    // A top category has an empty string as its parent, while the levels below carry the parent's
    // numeric id.
    expect(businesses[0].catalogParentId).toBe('')
    const home = businesses[1]
    const services = (await s.call('businessCatalog', 'list', { areaId: '19', level: '1', catalogParentId: String(home.businessCatalogId) })).data
    expect(services.map((e: { businessCatalogName: string; tradeMode: string }) => [e.businessCatalogName, e.tradeMode])).toEqual([
      ['保洁', 'INCOME'],
      ['维修', 'INCOME'],
    ])
    expect(services[0]).toMatchObject({ catalogParentId: home.businessCatalogId, picUrl: expect.stringContaining('/storage/') })
    const items = (await s.call('businessCatalog', 'list', { areaId: '19', level: '2', catalogParentId: String(services[0].businessCatalogId) })).data
    expect(items.map((e: { businessCatalogName: string; price: number; unit: string }) => [e.businessCatalogName, e.price, e.unit])).toEqual([
      ['日常保洁', 50, '小时'],
      ['深度保洁', 80, '小时'],
    ])
    // Fen are shown as decimal yuan.
    const paper = (await s.call('businessCatalog', 'list', { areaId: '19', level: '1', catalogParentId: String(businesses[0].businessCatalogId) })).data[0]
    const paperItems = (await s.call('businessCatalog', 'list', { areaId: '19', level: '2', catalogParentId: String(paper.businessCatalogId) })).data
    // The price is a JSON number, not text: 120 fen come out as 1.2.
    expect(paperItems[0]).toMatchObject({ businessCatalogName: '纸板箱', price: 1.2, unit: 'kg' })
  })

  it('answers only what a community offers, and nothing for an unserved one', async () => {
    const s = await server()
    // Category ids are read from the answers and not written down here, so the test does not
    // depend on the ids the seed happens to produce.
    const waste = (await s.call('businessCatalog', 'list', { areaId: '20', level: '0', catalogParentId: '' })).data[0]
    const subs20 = (await s.call('businessCatalog', 'list', { areaId: '20', level: '1', catalogParentId: String(waste.businessCatalogId) })).data
    expect(subs20.map((e: { businessCatalogName: string }) => e.businessCatalogName)).toEqual(['废纸', '塑料'])
    // The parent id used at level 1 is a real one, offered in community 20, so the empty answer is
    // due to the area and not to an unknown category.
    for (const areaId of ['0', '21', '999']) {
      expect((await s.call('businessCatalog', 'list', { areaId, level: '0', catalogParentId: '' })).data).toEqual([])
      expect((await s.call('businessCatalog', 'list', { areaId, level: '1', catalogParentId: String(waste.businessCatalogId) })).data).toEqual([])
    }
  })

  // Each case spoils one param and leaves the other two valid, so the message has to name the
  // right one.
  it.each([
    [{ areaId: '19', level: '3', catalogParentId: '' }, '参数错误：级别'],
    [{ areaId: 'x', level: '0', catalogParentId: '' }, '参数错误：所在社区'],
    [{ areaId: '19', level: '1', catalogParentId: 'abc' }, '参数错误：业务分类'],
  ])('refuses %j', async (params, errmsg) => {
    const s = await server()
    expect(await s.call('businessCatalog', 'list', params)).toMatchObject({ errno: 400, errmsg })
  })
})

describe('timeSlot/infos', () => {
  it('answers the slots in order as times of day on the epoch day, in TZ_NAME', async () => {
    const s = await server()
    const slots = (await s.call('timeSlot', 'infos')).data
    // Midnight UTC is 08:00 in Shanghai, so the first slot runs from 08:00 to 10:00 there, and the
    // last, from 10 to 12 UTC, is 18:00 to 20:00.
    expect(slots[0]).toEqual({ timeSlotId: 1, startTime: Date.UTC(1970, 0, 1, 0), endTime: Date.UTC(1970, 0, 1, 2) })
    expect(slots.at(-1)).toEqual({ timeSlotId: 6, startTime: Date.UTC(1970, 0, 1, 10), endTime: Date.UTC(1970, 0, 1, 12) })
    const ny = await server({ seed: true, env: { TZ_NAME: 'America/New_York' } })
    const nySlots = (await ny.call('timeSlot', 'infos')).data
    // 08:00 in New York on 1 January 1970 is 13:00 UTC.
    expect(nySlots[0].startTime).toBe(Date.UTC(1970, 0, 1, 13))
  })
})

describe('cumulative/findCumulativeByAddress', () => {
  it('counts the community’s orders and the distinct sellers of its completed orders', async () => {
    const s = await server()
    // Before any order the totals are zeros, not null or an error.
    expect((await s.call('cumulative', 'findCumulativeByAddress', { ...lonLat(JINQIAO), areaId: '19' })).data).toEqual({ salesNum: 0, manNum: 0 })
    const seller = (await s.db.selectFrom('users').select('id').where('phone', '=', '13800000001').executeTakeFirstOrThrow()).id
    const vip = (await s.db.selectFrom('users').select('id').where('phone', '=', '13800000002').executeTakeFirstOrThrow()).id
    // Community 19 gets five orders. Four count as sales, since the cancelled one is left out. Its
    // three completed orders have two distinct sellers, because the first seller appears twice.
    // Community 20 gets one order, to show that the totals are kept apart.
    const orders: [number, number, string][] = [
      [seller, 19, 'Completed'],
      [seller, 19, 'Completed'],
      [vip, 19, 'Completed'],
      [vip, 19, 'ToBeReceipt'],
      [vip, 19, 'Cancelled'],
      [seller, 20, 'Completed'],
    ]
    for (const [sellerId, areaId, status] of orders) {
      // The product goes in first because the order row needs its id. Most other columns are
      // filled with plain values that the totals do not depend on.
      const { id: productId } = await s.db
        .insertInto('recycle_products')
        .values({
          user_id: sellerId, area_id: areaId, area_name: '', business_catalog_id: 1, business_catalog_name: '', trade_mode: 'EXPEND',
          description: 'x', category_code: 'default', weight_unit: 'kg', vecycling_method: 'SEND', visiting_type: 'TODAY', visiting_date: 0,
          time_slot_id: 1, product_pic_url: '', detail_address: '', longitude: 0, latitude: 0, created_at: 0, updated_at: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await s.db
        .insertInto('recycle_orders')
        .values({ product_id: productId, seller_id: sellerId, buyer_id: null, cooperate_id: null, area_id: areaId, order_status: status,
          appointment_date: 0, appointment_start: 0, appointment_end: 0, created_at: 0, updated_at: 0 })
        .execute()
    }
    expect((await s.call('cumulative', 'findCumulativeByAddress', { ...lonLat(JINQIAO), areaId: '19' })).data).toEqual({ salesNum: 4, manNum: 2 })
    // With an area id given, the coordinates may be empty.
    expect((await s.call('cumulative', 'findCumulativeByAddress', { longitude: '', latitude: '', areaId: '20' })).data).toEqual({ salesNum: 1, manNum: 1 })
    // areaId 0: the community at the point, else nothing.
    expect((await s.call('cumulative', 'findCumulativeByAddress', { ...lonLat(NEAR_JINQIAO), areaId: '0' })).data).toEqual({ salesNum: 4, manNum: 2 })
    // No served community covers this point, so area 0 leads to no community and the totals are
    // zero.
    expect((await s.call('cumulative', 'findCumulativeByAddress', { ...lonLat(TIANLIN), areaId: '0' })).data).toEqual({ salesNum: 0, manNum: 0 })
  })

  it('refuses a bad coordinate', async () => {
    const s = await server()
    // Longitude 200 is out of range and refused even though `areaId` alone would be enough to find
    // the community.
    expect(await s.call('cumulative', 'findCumulativeByAddress', { longitude: '200', latitude: '31', areaId: '19' })).toMatchObject({ errno: 400 })
  })
})

describe('/geo', () => {
  it('reverse-geocodes to the nearest seeded place with a full address', async () => {
    const s = await server()
    // The request carries an `Origin` as a browser page on another port would, and the answer must
    // allow that origin or the page could not read it.
    const res = await s.app.inject({ url: '/geo/reverse?longitude=121.5906&latitude=31.2561', headers: { origin: 'http://localhost:5173' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['access-control-allow-origin']).toBe('http://localhost:5173')
    expect(res.json()).toEqual({ name: '金桥碧云社区回收站', address: '上海市浦东新区金桥镇蓝天路123号' })
    // This point is far from the Shanghai places; the nearest seeded one must still be found, with
    // an address that starts at the province.
    const far = await s.app.inject({ url: '/geo/reverse?longitude=120.67&latitude=31.32' })
    expect(far.json().address).toMatch(/^江苏省苏州市/)
  })

  it('puts the places seeded around the first community inside its circle', async () => {
    const s = await server()
    // Relies on the order of `DEMO_PLACES`: its first four entries must stay the ones around
    // community 19.
    for (const place of DEMO_PLACES.slice(0, 4)) {
      // With `?.` a place outside the circle fails as undefined against 19 instead of throwing on
      // an empty list.
      expect((await s.call('area', 'list', lonLat(place))).data[0]?.areaId).toBe(19)
    }
  })

  it('searches by keyword, nearest first, at most 20', async () => {
    const s = await server()
    // The given point is that of the first expected place itself, so its distance is zero and it
    // must lead.
    const res = await s.app.inject({ url: `/geo/search?keyword=${encodeURIComponent('联洋')}&longitude=121.561&latitude=31.2122` })
    expect(res.statusCode).toBe(200)
    expect(res.json().items.map((p: { name: string }) => p.name)).toEqual(['联洋广场', '联洋新苑'])
    expect(res.json().items[0]).toEqual({ name: '联洋广场', address: '上海市浦东新区花木街道长柳路58号', longitude: 121.561, latitude: 31.2122 })
    // This keyword is a district, so it has to be matched in the addresses as well as in the
    // names; a place in another district must stay out.
    const byAddress = await s.app.inject({ url: `/geo/search?keyword=${encodeURIComponent('浦东新区')}&longitude=121.5885&latitude=31.2577` })
    const names = byAddress.json().items.map((p: { name: string }) => p.name)
    expect(names[0]).toBe('碧云国际社区')
    expect(names).not.toContain('静安寺')
    // Thirty matching places are more than the cap of 20. The search that follows gives no point,
    // which is allowed as long as both coordinates are left out.
    await s.db
      .insertInto('geo_places')
      .values(Array.from({ length: 30 }, (_, i) => ({ name: `测试点${i}`, address: '上海市', longitude: 121 + i / 100, latitude: 31 })))
      .execute()
    expect((await s.app.inject({ url: `/geo/search?keyword=${encodeURIComponent('测试点')}` })).json().items).toHaveLength(20)
  })

  // A point needs both coordinates: one alone is refused even in the search, where the point as a
  // whole is optional.
  it.each(['/geo/reverse?longitude=abc&latitude=31', '/geo/reverse?longitude=121', '/geo/search?keyword=a&longitude=121', '/geo/search?keyword=a&longitude=999&latitude=31'])(
    'refuses %s with 400 and a message',
    async (url) => {
      const s = await server()
      const res = await s.app.inject({ url })
      expect(res.statusCode).toBe(400)
      // The /geo routes report failure by HTTP status and an `error` field, not by the envelope
      // that /m.api uses.
      expect(res.json().error).toMatch(/^参数错误：/)
    },
  )

  it('answers 503 outside demo mode without a provider', async () => {
    // The empty options replace the seeded default, so demo mode is not turned on by the seed and
    // no geocoding provider is set.
    const s = await server({})
    for (const url of ['/geo/reverse?longitude=121.5&latitude=31.2', '/geo/search?keyword=x']) {
      const res = await s.app.inject({ url })
      expect(res.statusCode).toBe(503)
      expect(res.json()).toEqual({ error: '未配置地理编码服务' })
    }
  })
})
