// The shops as buyers find them and as their merchants run them: a shop found by its id wherever
// it serves, its rating, and a merchant putting its own goods on and off sale, which every goods
// list shows at once.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_ACCOUNTS, DEMO_COMMUNITY_ID, DEMO_PASSWORD } from '../src/demo/seed.js'
import { type TestServer, startServer } from './helpers.js'

let s: TestServer
const tokens: Record<'household' | 'merchant', string> = { household: '', merchant: '' }
/**
 * The id of the demo merchant's registration, which is also the value goods carry in shop_id.
 */
let shopId: number

// Each test gets a fresh server, since the tests change goods, appraisals and registrations that
// others count on.
beforeEach(async () => {
  s = await startServer({ seed: true })
  tokens.household = await s.login(DEMO_ACCOUNTS.household, DEMO_PASSWORD)
  tokens.merchant = await s.login(DEMO_ACCOUNTS.merchant, DEMO_PASSWORD)
  const merchant = await s.db.selectFrom('users').select('id').where('phone', '=', DEMO_ACCOUNTS.merchant).executeTakeFirstOrThrow()
  shopId = (await s.db.selectFrom('cooperate_registrations').select('id').where('user_id', '=', merchant.id).executeTakeFirstOrThrow()).id
})

afterEach(async () => {
  await s.close()
})

const FAR_COMMUNITY = 21

/** An approved shop of the household's own, serving only a community the demo shop does not serve. */
async function householdShop(): Promise<number> {
  const user = await s.db.selectFrom('users').select('id').where('phone', '=', DEMO_ACCOUNTS.household).executeTakeFirstOrThrow()
  // One reading of the test clock serves creation, update and review alike.
  const at = s.clock.now
  // Inserted directly in its approved form, with cooperate_status '1', so no review has to be
  // played through. No star_num is given, which the rating test relies on to see an empty rating.
  const { id } = await s.db
    .insertInto('cooperate_registrations')
    .values({
      user_id: user.id,
      cooperate_type: 'PERSION',
      business_type: 'SHOP',
      name: '田林小店',
      phone_number: DEMO_ACCOUNTS.household,
      story_pic_url: '',
      detail_address: '田林路1号',
      longitude: 121.43,
      latitude: 31.17,
      work_start_time: '08:00',
      work_end_time: '21:00',
      work_status: 1,
      cooperate_status: '1',
      created_at: at,
      updated_at: at,
      reviewed_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The served community lives in its own table and needs the id just returned, so this insert has
  // to come second.
  await s.db.insertInto('cooperate_areas').values({ cooperate_id: id, area_id: FAR_COMMUNITY }).execute()
  return id
}

type Summary = { id: number; title: string; status: number; sales: number }

/**
 * Asks one page of goods and returns the ids in the server's order. Parameters passed in override
 * the defaults, and an empty token stands for a visitor who is not logged in.
 */
async function goodsIds(params: Record<string, string>, token = ''): Promise<number[]> {
  const res = await s.call('goods', 'getGoodsPage', { categoryId: '0', title: '', pageNo: '1', pageSize: '50', ...params }, token)
  expect(res.errno, res.errmsg).toBe(200)
  return (res.data.items as Summary[]).map((g) => g.id)
}

/**
 * What buyers in the demo community see, chosen by area and not by shop.
 */
const mallList = () => goodsIds({ areaId: String(DEMO_COMMUNITY_ID), productStatus: '1' })
/**
 * One shop's goods by status: '1' is on sale, '2' off sale. Asking for '2' takes the merchant's
 * token, as another user is refused with 403.
 */
const shopList = (status: '1' | '2', token = '') =>
  goodsIds({ cooperateId: String(shopId), productStatus: status, orderBy: 'sales', isAsc: 'false' }, token)

/**
 * Ordering by id makes the choice repeatable, so a test works on the same goods as long as nothing
 * has been taken off sale.
 */
async function onSaleGoods(): Promise<number> {
  const row = await s.db.selectFrom('goods').select('id').where('shop_id', '=', shopId).where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow()
  return row.id
}

describe('a shop looked up by its id', () => {
  it('is found whatever community is sent, though the community lists leave it out', async () => {
    const far = await householdShop()
    // The community sent is one this shop does not serve, and the shop must still be found because
    // its id is given.
    const byId = await s.call('cooperateRegister', 'list', { pageNo: '1', pageSize: '20', areaId: String(DEMO_COMMUNITY_ID), cooperateId: String(far) })
    expect(byId.data).toMatchObject({ total: 1, items: [{ cooperateId: far, name: '田林小店', areaIds: [FAR_COMMUNITY] }] })
    // The same community without an id applies the area filter, which leaves the demo shop alone
    // in the list.
    const community = await s.call('cooperateRegister', 'list', { pageNo: '1', pageSize: '10', areaId: String(DEMO_COMMUNITY_ID), businessType: 'SHOP' })
    expect(community.data.items.map((r: { cooperateId: number }) => r.cooperateId)).toEqual([shopId])
  })

  it('is not found while its registration is not approved', async () => {
    const far = await householdShop()
    // Nothing but the approval changes, so the empty result can be put down to it.
    await s.db.updateTable('cooperate_registrations').set({ cooperate_status: '0' }).where('id', '=', far).execute()
    const res = await s.call('cooperateRegister', 'list', { pageNo: '1', pageSize: '20', areaId: '10', cooperateId: String(far) })
    expect(res.data).toMatchObject({ total: 0, items: [] })
  })
})

describe('a shop’s rating', () => {
  // Fetches the rating through the public list. It expects the shop to be found, since it reads
  // the first item without checking.
  async function rating(id: number) {
    const res = await s.call('cooperateRegister', 'list', { pageNo: '1', pageSize: '20', areaId: '0', cooperateId: String(id) })
    return res.data.items[0].starNum as number | null
  }

  it('is the mean score of the appraisals of its goods, to one decimal', async () => {
    // Appraisals point at goods and not at shops, so the join is what ties a score to this shop.
    const rows = await s.db
      .selectFrom('appraisals as a')
      .innerJoin('goods as g', 'g.id', 'a.goods_id')
      .select('a.score')
      .where('g.shop_id', '=', shopId)
      .execute()
    // With no rows the mean would be 0 divided by 0, and the comparison would say nothing.
    expect(rows.length).toBeGreaterThan(0)
    // Scaling by 10 around the rounding keeps one decimal: scores adding up to 14 over 3 rows give
    // 4.67, then 47, then 4.7.
    const mean = Math.round((rows.reduce((t, r) => t + r.score, 0) / rows.length) * 10) / 10
    expect(await rating(shopId)).toBe(mean)
    const user = await s.db.selectFrom('users').select('id').where('phone', '=', DEMO_ACCOUNTS.household).executeTakeFirstOrThrow()
    const goods = await onSaleGoods()
    // Low scores added after the first reading show that the rating follows new appraisals. Two
    // scores of 5 would drop from 5 to 13 / 5 = 2.6.
    for (const score of [1, 1, 1]) {
      await s.db.insertInto('appraisals').values({ goods_id: goods, user_id: user.id, score, content: '', img_list: '', sku_title: '', created_at: s.clock.now }).execute()
    }
    const total = rows.reduce((t, r) => t + r.score, 0) + 3
    expect(await rating(shopId)).toBe(Math.round((total / (rows.length + 3)) * 10) / 10)
  })

  it('without appraisals is the registration’s stored rating, or none', async () => {
    const far = await householdShop()
    expect(await rating(far)).toBeNull()
    // The new shop has no goods to appraise, so the stored value is what remains to be shown.
    await s.db.updateTable('cooperate_registrations').set({ star_num: 4 }).where('id', '=', far).execute()
    expect(await rating(far)).toBe(4)
  })
})

describe('putting goods on and off sale', () => {
  it('is refused to anyone but the shop’s merchant, and the lists stay as they were', async () => {
    const goods = await onSaleGoods()
    // Gives the household an approved shop of its own, so the refusal below shows that being a
    // merchant is not enough: the goods must belong to that merchant's shop.
    await householdShop()
    const before = await mallList()
    expect(before).toContain(goods)
    const refused = await s.call('goods', 'setStatus', { spuId: String(goods), status: '2' }, tokens.household)
    expect([refused.errno, refused.errmsg]).toEqual([403, '无权操作'])
    expect((await s.call('goods', 'setStatus', { spuId: String(goods), status: '2' })).errno).toBe(10001)
    expect(await mallList()).toEqual(before)
    // Checks the stored status too, as an unchanged list alone could be an earlier answer served
    // again.
    const row = await s.db.selectFrom('goods').select('status').where('id', '=', goods).executeTakeFirstOrThrow()
    expect(row.status).toBe(1)
  })

  // The table is built before a server is started, so no real goods id is known yet; the word
  // GOODS marks where it belongs.
  it.each([
    ['an unknown goods', { spuId: '999999', status: '2' }, 404],
    ['a status other than 1 or 2', { spuId: 'GOODS', status: '3' }, 400],
    ['no status', { spuId: 'GOODS' }, 400],
  ])('answers %s with errno %s', async (_what, params, errno) => {
    const goods = String(await onSaleGoods())
    // Puts the real id in place of the marker. The bad statuses are thus tried on existing goods,
    // and 400 can be told apart from the 404 for an unknown id.
    const sent = Object.fromEntries(Object.entries(params).map(([k, v]) => [k, v === 'GOODS' ? goods : v]))
    expect((await s.call('goods', 'setStatus', sent, tokens.merchant)).errno).toBe(errno)
  })

  it('takes a goods off every buyer’s list at once and puts it back, the lists asked before and after', async () => {
    const goods = await onSaleGoods()
    // The lists are asked first, so that the server holds their answers.
    expect(await mallList()).toContain(goods)
    expect(await shopList('1')).toContain(goods)
    expect(await shopList('2', tokens.merchant)).not.toContain(goods)

    const off = await s.call('goods', 'setStatus', { spuId: String(goods), status: '2' }, tokens.merchant)
    expect(off.errno, off.errmsg).toBe(200)
    // Each list was already asked once, so an answer kept from before the change would still
    // contain the goods and fail here.
    expect(await mallList()).not.toContain(goods)
    expect(await shopList('1')).not.toContain(goods)
    expect(await shopList('2', tokens.merchant)).toContain(goods)
    // Goods off sale leave the buyers' lists but can still be opened by id, even without a login,
    // and show status 2.
    const detail = await s.call('goods', 'getGoods', { spuId: String(goods) })
    expect(detail.data.status).toBe(2)

    const on = await s.call('goods', 'setStatus', { spuId: String(goods), status: '1' }, tokens.merchant)
    expect(on.errno, on.errmsg).toBe(200)
    // The way back is checked as well, because the answers given while the goods were off sale
    // must not outlive the change either.
    expect(await mallList()).toContain(goods)
    expect(await shopList('2', tokens.merchant)).not.toContain(goods)
  })

  it('lists the goods off sale to their merchant alone, best sellers first', async () => {
    const ids = (await s.db.selectFrom('goods').select('id').where('shop_id', '=', shopId).where('status', '=', 1).orderBy('id').limit(3).execute()).map((r) => r.id)
    // Sales rise with the id, to 10, 20 and 30, so listing best sellers first must reverse the id
    // order. Leaving the ids in that order could not be told from an unsorted answer.
    for (const [i, id] of ids.entries()) await s.db.updateTable('goods').set({ status: 2, sales: 10 * (i + 1) }).where('id', '=', id).execute()
    const res = await s.call(
      'goods',
      'getGoodsPage',
      { categoryId: '0', title: '', pageNo: '1', cooperateId: String(shopId), productStatus: '2', orderBy: 'sales', isAsc: 'false' },
      tokens.merchant,
    )
    const items = res.data.items as Summary[]
    expect(items.every((g) => g.status === 2)).toBe(true)
    const sales = items.map((g) => g.sales)
    // The spread copies the array before sorting, because sort works in place and would otherwise
    // compare the list with itself.
    expect(sales).toEqual([...sales].sort((a, b) => b - a))
    // The goods just set to 30, 20 and 10 must lead the list in that order.
    expect(items.map((g) => g.id).slice(0, 3)).toEqual([...ids].reverse())
    // The same request from a logged-in user who does not run this shop is refused outright, not
    // answered with an empty list.
    const other = await s.call('goods', 'getGoodsPage', { categoryId: '0', title: '', pageNo: '1', cooperateId: String(shopId), productStatus: '2' }, tokens.household)
    expect([other.errno, other.errmsg]).toEqual([403, '无权操作'])
  })
})
