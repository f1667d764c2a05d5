// The mall as a buyer meets it: browsing, favourites, cart, addresses, freight, orders, payment
// and the cancellation of unpaid orders, against the demo data.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DEMO_ACCOUNTS, DEMO_COMMUNITY_ID, DEMO_PASSWORD } from '../src/demo/seed.js'
import { freightOf } from '../src/domain/mall/pricing.js'
import { PAY_WITHIN_MS, cancelExpiredOrders, startOrderExpiry } from '../src/domain/mall/orders.js'
import { type TestServer, startServer } from './helpers.js'

/**
 * Replaced before every test, so the helpers below read it when they are called, not when they are
 * defined. A test must not keep anything from one server for the next.
 */
let s: TestServer
/**
 * The empty strings are placeholders that the setup overwrites; calls made without a token stand
 * for an anonymous visitor instead.
 */
const tokens: Record<'household' | 'vip' | 'merchant', string> = { household: '', vip: '', merchant: '' }

// Every test starts from a newly seeded server and three new sessions, so stock, balances, points
// and carts changed by one test do not reach the next. The logins need the seeded accounts, hence
// the order.
beforeEach(async () => {
  s = await startServer({ seed: true })
  tokens.household = await s.login(DEMO_ACCOUNTS.household, DEMO_PASSWORD)
  tokens.vip = await s.login(DEMO_ACCOUNTS.vip, DEMO_PASSWORD)
  tokens.merchant = await s.login(DEMO_ACCOUNTS.merchant, DEMO_PASSWORD)
})

afterEach(async () => {
  await s.close()
})

const str = (v: number) => String(v)

/**
 * Finds a SKU by the titles of the seed data, because ids are not fixed here. Without a SKU title
 * the one with the lowest sort is taken, such as 3包装 for 原木抽纸. Calling it again after an order is
 * how the tests read the current stock.
 */
async function skuOf(goods: string, skuTitle?: string) {
  const row = await s.db
    .selectFrom('goods_skus as k')
    .innerJoin('goods as g', 'g.id', 'k.goods_id')
    .select(['k.id', 'k.stock', 'k.price_fen', 'k.vip_price_fen', 'k.points', 'g.id as goods_id', 'g.category_id'])
    .where('g.title', '=', goods)
    .$if(skuTitle !== undefined, (q) => q.where('k.title', '=', skuTitle!))
    .orderBy('k.sort')
    .executeTakeFirstOrThrow()
  // The prices are turned into plain numbers so that they can be compared and reckoned with like
  // the numbers in the JSON answers.
  return { ...row, price_fen: Number(row.price_fen), vip_price_fen: Number(row.vip_price_fen) }
}

/**
 * Reads the wallet straight from the table, so a before and after pair shows what a call really
 * moved, whatever its answer said. The balance is in fen.
 */
async function userRow(phone: string) {
  const u = await s.db.selectFrom('users').select(['id', 'balance_fen', 'points']).where('phone', '=', phone).executeTakeFirstOrThrow()
  return { id: u.id, balance: Number(u.balance_fen), points: Number(u.points) }
}

/**
 * The fields given by the caller are spread last and so override the defaults. The address is not
 * the default one unless a test asks for it. A failed call stops the test here, with the server's
 * message shown.
 */
async function addAddress(token: string, fields: Record<string, string> = {}) {
  const res = await s.call(
    'address',
    'addAddress',
    { consignee: '张三', phone: '13900000000', province: '上海市', city: '上海市', county: '浦东新区', address: '碧云路199号', defaultAddress: 'false', ...fields },
    token,
  )
  expect(res.errno, res.errmsg).toBe(200)
  return res.data as { id: number; default: boolean }
}

type Item = Record<string, unknown>
/**
 * Builds the order request as the JSON string the server expects. All totals are zero by default:
 * tests that still get a right price show that the server reckons it alone. Entries in `more` win
 * over the defaults, which are delivery to an address and no use of points.
 */
function request(items: Item[], more: Record<string, unknown> = {}) {
  return JSON.stringify({ skuList: items, totalOriginalPrice: 0, totalPrice: 0, totalPoints: 0, mono: '', takeWay: 'buy', freightPrice: 0, delivery: 'DELIVER', usedPoints: 'UNSUE', ...more })
}

/**
 * Hands back the raw answer without checking it, since many callers expect a refusal and look at
 * errno or errmsg themselves.
 */
async function take(token: string, items: Item[], more: Record<string, unknown> = {}) {
  return s.call('order', 'takeOrder', { orderRequest: request(items, more), channel: 'android' }, token)
}

/**
 * Reads the stored order, so that status and payment channel are checked in the table and not only
 * in an answer. It throws for an unknown number.
 */
async function orderRow(orderNo: string) {
  return s.db.selectFrom('mall_orders').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow()
}

describe('browsing', () => {
  it('answers a three-level category tree with more than 8 top categories', async () => {
    const res = await s.call('category', 'categoryList')
    expect(res.errno).toBe(200)
    // At least nine are needed; exactly eight would fail.
    expect(res.data.length).toBeGreaterThan(8)
    const top = res.data[0]
    expect(top).toMatchObject({ id: expect.any(Number), title: '生活日用', parentId: 0, picUrl: expect.stringMatching(/^http/) })
    expect(top.childrenList[0]).toMatchObject({ parentId: top.id })
    // The third level carries an empty childrenList, not a missing one, so a client can walk the
    // tree without a special case for leaves.
    expect(top.childrenList[0].childrenList[0]).toMatchObject({ parentId: top.childrenList[0].id, childrenList: [] })
  })

  it('lists the on-sale goods of the shops serving the community, newest first, in pages', async () => {
    // The parameters of the single test come last and override the shared ones. Category 0 and an
    // empty title mean no filter.
    const page = (params: Record<string, string>) => s.call('goods', 'getGoodsPage', { categoryId: '0', title: '', productStatus: '1', ...params })
    const first = await page({ areaId: str(DEMO_COMMUNITY_ID), pageNo: '1', pageSize: '8' })
    expect(first.data.pageNo).toBe(1)
    // 21 goods at 8 to a page fill two pages and leave 5 for a third.
    expect(first.data.totalPageNo).toBe(3)
    expect(first.data.items).toHaveLength(8)
    expect(first.data.items[0]).toMatchObject({ title: '原木抽纸', price: 1990, vipPrice: 1790, points: 30, status: 1, cooperateRegisterDTO: { name: '社区好物店' } })
    // A page size above the number of goods brings the whole list in one answer, and without a
    // pageNo the first page is meant.
    const all = await page({ areaId: str(DEMO_COMMUNITY_ID), pageSize: '100' })
    const titles = all.data.items.map((g: { title: string }) => g.title)
    expect(titles).toHaveLength(21)
    expect(titles).not.toContain('旧款保温杯')
    // Neither area 0 nor an area without shops falls back to all goods; both answer an empty list
    // without an error.
    expect((await page({ areaId: '0' })).data.items).toEqual([])
    expect((await page({ areaId: '21' })).data.items).toEqual([])
    // A page past the end is no error: the number asked for is echoed, the total stays 3 and the
    // list is empty.
    const after = await page({ areaId: str(DEMO_COMMUNITY_ID), pageNo: '4', pageSize: '8' })
    expect(after.data).toMatchObject({ pageNo: 4, totalPageNo: 3, items: [] })
  })

  it('filters by a category with its descendants and by a part of the title; orders by price and sales', async () => {
    const tree = (await s.call('category', 'categoryList')).data as { id: number; title: string }[]
    // This is a top category. The filter has to go down through its descendants to find goods
    // filed under lower levels.
    const cleaning = tree.find((c) => c.title === '清洁用品')!
    const page = async (params: Record<string, string>) =>
      (await s.call('goods', 'getGoodsPage', { categoryId: '0', title: '', productStatus: '1', areaId: '19', pageSize: '100', ...params })).data.items.map(
        (g: { title: string }) => g.title,
      )
    // Both sides are sorted because only membership matters here, not the order of the answer.
    expect((await page({ categoryId: str(cleaning.id) })).sort()).toEqual(['天然洗衣液', '竹纤维抹布', '茶籽洗洁精'].sort())
    expect(await page({ title: '笔记本' })).toEqual(['再生纸笔记本', '牛皮纸笔记本'])
    // A percent sign is a wildcard in SQL LIKE. It has to be matched as an ordinary character,
    // which no title contains; taken as a wildcard it would list everything.
    expect(await page({ title: '%' })).toEqual([])
    const byPrice = (await s.call('goods', 'getGoodsPage', { areaId: '19', pageSize: '100', orderBy: 'price', isAsc: 'true' })).data.items
    const prices = byPrice.map((g: { price: number }) => g.price)
    // The copy is needed because sort works in place: sorting `prices` itself would compare the
    // array with itself and pass for any order.
    expect(prices).toEqual([...prices].sort((a, b) => a - b))
    const desc = (await s.call('goods', 'getGoodsPage', { areaId: '19', pageSize: '100', orderBy: 'price', isAsc: 'false' })).data.items
    // For the descending order only the first item is compared, with the highest price of the
    // ascending list.
    expect(desc[0].price).toBe(Math.max(...prices))
    const bySales = (await s.call('goods', 'getGoodsPage', { areaId: '19', pageSize: '3', orderBy: 'sales', isAsc: 'false' })).data.items
    expect(bySales.map((g: { title: string }) => g.title)).toEqual(['可降解垃圾袋', '竹筷子', '帆布购物袋'])
  })

  it('lists off-sale goods only to their own shop', async () => {
    const shop = (await s.call('cooperateRegister', 'list', { pageNo: '1', pageSize: '13', areaId: '19', businessType: 'SHOP' })).data
    expect(shop.total).toBe(1)
    // The shop id is taken from the public list, so knowing it is not enough to see the off-sale
    // goods; the token decides.
    const shopId = shop.items[0].cooperateId
    const off = { categoryId: '0', title: '', pageNo: '1', cooperateId: str(shopId), productStatus: '2', orderBy: 'sales', isAsc: 'false' }
    // A signed-in buyer and an anonymous caller get the same 403, not an empty list. Only the
    // shop's own account gets the goods.
    expect((await s.call('goods', 'getGoodsPage', off, tokens.household)).errno).toBe(403)
    expect((await s.call('goods', 'getGoodsPage', off)).errno).toBe(403)
    const own = await s.call('goods', 'getGoodsPage', off, tokens.merchant)
    expect(own.data.items.map((g: { title: string }) => g.title)).toEqual(['旧款保温杯'])
  })

  it('answers the shops of a community, the one shop asked for, and its category tabs', async () => {
    const strip = await s.call('cooperateRegister', 'list', { pageNo: '1', pageSize: '13', areaId: '19', businessType: 'SHOP' })
    expect(strip.data).toMatchObject({ pageNo: 1, totalPageNo: 1, total: 1 })
    const shop = strip.data.items[0]
    expect(shop).toMatchObject({ name: '社区好物店', businessType: 'SHOP', cooperateStatus: '1', addressInfo: { detailAddress: expect.stringContaining('金桥') } })
    expect((await s.call('cooperateRegister', 'list', { pageNo: '1', areaId: '21', businessType: 'SHOP' })).data.total).toBe(0)
    // The area given here differs from the 19 of the strip above, yet the answer is just the shop
    // named by cooperateId.
    const one = await s.call('cooperateRegister', 'list', { pageNo: '1', pageSize: '20', areaId: '10', cooperateId: str(shop.cooperateId) })
    expect(one.data.items.map((r: { cooperateId: number }) => r.cooperateId)).toEqual([shop.cooperateId])
    const tabs = (await s.call('category', 'getShopCategory', { cooperateId: str(shop.cooperateId) })).data
    expect(tabs.length).toBe(10)
    // toEqual allows no further fields, so a tab holds the id and the title and nothing else of
    // the category.
    expect(tabs[0]).toEqual({ id: expect.any(Number), title: '生活日用' })
  })

  it('answers the goods record with SKUs, freight rule and appraisals; the favourite mark follows the caller', async () => {
    const sku = await skuOf('原木抽纸')
    const spuId = str(sku.goods_id)
    const g = (await s.call('goods', 'getGoods', { spuId }, tokens.household)).data
    // toMatchObject ignores extra fields but compares array lengths, so exactly these two SKUs
    // must come. The stock of the goods is the sum over them, 200 + 100 = 300, and the prices
    // shown for the goods equal those of the first SKU.
    expect(g).toMatchObject({
      id: sku.goods_id,
      title: '原木抽纸',
      price: 1990,
      vipPrice: 1790,
      collect: false,
      stock: 300,
      skuList: [
        { title: '3包装', price: 1990, vipPrice: 1790, originalPrice: 2590, points: 30, stock: 200 },
        { title: '6包装', price: 3590, stock: 100 },
      ],
      freightTemplate: { freightTemplateDO: { defaultFreePrice: 9900, defaultFirstNum: 2, defaultContinueMoney: 200 }, freightTemplateCarriageDOList: [] },
      appraisePage: { count: 2 },
      cooperateRegisterDTO: { name: '社区好物店' },
    })
    expect(g.categoryIds).toHaveLength(3)
    // The path runs from the top category down, so its third and last entry is the category of the
    // goods itself.
    expect(g.categoryIds[2]).toBe(g.categoryId)
    expect(g.appraisePage.items[0]).toMatchObject({ content: expect.any(String), skuTitle: '3包装', gmtCreate: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })
    expect(g.imgList).toHaveLength(2)

    expect((await s.call('collect', 'addCollect', { spuId }, tokens.household)).errno).toBe(200)
    // Adding the same favourite again succeeds and makes no second entry: the page read below must
    // hold exactly one item.
    expect((await s.call('collect', 'addCollect', { spuId }, tokens.household)).errno).toBe(200)
    expect((await s.call('goods', 'getGoods', { spuId }, tokens.household)).data.collect).toBe(true)
    // The mark belongs to the caller. Another user and an anonymous visitor both see false while
    // the household sees true.
    expect((await s.call('goods', 'getGoods', { spuId }, tokens.vip)).data.collect).toBe(false)
    expect((await s.call('goods', 'getGoods', { spuId })).data.collect).toBe(false)
    const favourites = await s.call('collect', 'getCollectPage', { pageNo: '1', pageSize: '10' }, tokens.household)
    expect(favourites.data).toMatchObject({ pageNo: 1, totalPageNo: 1, items: [{ id: sku.goods_id, title: '原木抽纸', description: '原生木浆，柔韧亲肤', price: 1990 }] })
    await s.call('collect', 'deleteCollect', { spuId }, tokens.household)
    expect((await s.call('goods', 'getGoods', { spuId }, tokens.household)).data.collect).toBe(false)
    expect((await s.call('collect', 'getCollectPage', {}, tokens.household)).data.items).toEqual([])
    expect((await s.call('goods', 'getGoods', { spuId: '999999' })).errno).toBe(404)
    // Reading goods works without a token, but changing favourites does not; a missing login has
    // its own code, 10001, apart from the 403 for a wrong user.
    expect((await s.call('collect', 'addCollect', { spuId })).errno).toBe(10001)
  })
})

describe('the cart', () => {
  it('adds one SKU many times at once: the entry counts every piece', async () => {
    const sku = await skuOf('原木抽纸')
    // Ten parallel calls of 2 pieces must end as one entry of 20. If two calls read the same old
    // count and both wrote it back raised by 2, pieces would be lost; if both inserted, there
    // would be two entries.
    const answers = await Promise.all(Array.from({ length: 10 }, () => s.call('cart', 'addCartItem', { skuId: str(sku.id), num: '2' }, tokens.household)))
    // Comparing the messages rather than the codes makes a failure show which error the server
    // gave.
    expect(answers.map((a) => a.errmsg)).toEqual(answers.map(() => ''))
    const list = (await s.call('cart', 'getCartList', {}, tokens.household)).data
    expect(list).toEqual([expect.objectContaining({ skuId: sku.id, num: 20 })])
  })

  it('merges a SKU added twice, sets counts 1–999, and keeps each user to their own entries', async () => {
    const sku = await skuOf('竹纤维收纳篮', '大号')
    for (let i = 0; i < 2; i++) expect((await s.call('cart', 'addCartItem', { skuId: str(sku.id), num: '1' }, tokens.household)).errno).toBe(200)
    const list = (await s.call('cart', 'getCartList', {}, tokens.household)).data
    // Two additions of 1 give a single entry of 2 although the stock is 1. The cart does not hold
    // back pieces or refuse for lack of stock; it only reports the stock beside the count.
    expect(list).toEqual([
      expect.objectContaining({ skuId: sku.id, spuId: sku.goods_id, categoryId: sku.category_id, num: 2, stock: 1, title: '竹纤维收纳篮', skuTitle: '大号', price: 3590, vipPrice: 3290, cooperateName: '社区好物店' }),
    ])
    const cartId = str(list[0].id)
    expect((await s.call('cart', 'updateCartItemNum', { cartId, num: '999' }, tokens.household)).errno).toBe(200)
    // The range is closed at both ends: 999 was accepted just before, while 1000 and 0 are
    // refused. Zero does not remove the entry.
    expect((await s.call('cart', 'updateCartItemNum', { cartId, num: '1000' }, tokens.household)).errno).toBe(400)
    expect((await s.call('cart', 'updateCartItemNum', { cartId, num: '0' }, tokens.household)).errno).toBe(400)
    // The limit applies to the merged count, not to the number added: 999 in the cart plus 1 would
    // make 1000.
    expect((await s.call('cart', 'addCartItem', { skuId: str(sku.id), num: '1' }, tokens.household)).errmsg).toBe('购物车中该商品最多999件')
    expect((await s.call('cart', 'updateCartItemNum', { cartId, num: '3' }, tokens.vip)).errno).toBe(403)
    expect((await s.call('cart', 'removeCartItem', { cartId }, tokens.vip)).errno).toBe(403)
    // Read again after all the refusals, to show that none of them changed the count.
    expect((await s.call('cart', 'getCartList', {}, tokens.household)).data[0].num).toBe(999)

    const off = await skuOf('旧款保温杯')
    expect((await s.call('cart', 'addCartItem', { skuId: str(off.id), num: '1' }, tokens.household)).errmsg).toBe('商品已下架')
    await s.call('cart', 'addCartItem', { skuId: str((await skuOf('竹筷子')).id), num: '1' }, tokens.household)
    await s.call('cart', 'addCartItem', { skuId: str((await skuOf('竹筷子')).id), num: '1' }, tokens.vip)
    // Removes one entry by its id; the chopsticks added meanwhile must stay.
    expect((await s.call('cart', 'removeCartItem', { cartId }, tokens.household)).errno).toBe(200)
    expect((await s.call('cart', 'getCartList', {}, tokens.household)).data.map((i: { title: string }) => i.title)).toEqual(['竹筷子'])
    await s.call('cart', 'removeCartAll', {}, tokens.household)
    expect((await s.call('cart', 'getCartList', {}, tokens.household)).data).toEqual([])
    // The other user's entry for the same goods survives, so emptying a cart is limited to its
    // owner.
    expect((await s.call('cart', 'getCartList', {}, tokens.vip)).data).toHaveLength(1)
  })
})

describe('addresses', () => {
  it('keeps one default per user, lists it first, and falls back to the newest', async () => {
    // A user without addresses gets null as a normal answer, not an error.
    expect((await s.call('address', 'getDefAddress', {}, tokens.household)).data).toBeNull()
    const a = await addAddress(tokens.household, { consignee: '甲', defaultAddress: 'true' })
    // The test clock is moved by hand so that the addresses get different creation times; the
    // order checked below depends on which is newer.
    s.clock.advance(1000)
    await addAddress(tokens.household, { consignee: '乙', defaultAddress: 'true' })
    s.clock.advance(1000)
    const c = await addAddress(tokens.household, { consignee: '丙' })
    await addAddress(tokens.vip, { consignee: '别人', defaultAddress: 'true' })
    const list = async () => (await s.call('address', 'getAllAddress', {}, tokens.household)).data.map((r: { consignee: string; default: boolean }) => [r.consignee, r.default])
    // 乙 took the default mark from 甲 and comes first. The rest follow from newest to oldest, so 丙
    // stands before 甲. The vip's default address neither shows up nor takes the mark away.
    expect(await list()).toEqual([
      ['乙', true],
      ['丙', false],
      ['甲', false],
    ])
    const fields = { consignee: '甲', phone: '13900000000', province: '上海市', city: '上海市', county: '徐汇区', address: '田林路200号', defaultAddress: 'true' }
    expect((await s.call('address', 'updateAddress', { id: str(a.id), ...fields }, tokens.household)).data).toMatchObject({ id: a.id, county: '徐汇区', default: true })
    // Making 甲 the default by an update takes the mark from 乙 just as adding did. Without it 乙
    // falls back behind the newer 丙.
    expect(await list()).toEqual([
      ['甲', true],
      ['丙', false],
      ['乙', false],
    ])
    expect((await s.call('address', 'updateAddress', { id: str(a.id), ...fields }, tokens.vip)).errno).toBe(403)
    expect((await s.call('address', 'deleteAddress', { addressId: str(a.id) }, tokens.vip)).errno).toBe(403)
    expect((await s.call('address', 'addAddress', { ...fields, phone: '123' }, tokens.household)).errmsg).toBe('参数错误：手机号')
    // A name made of spaces counts as missing, so the value is trimmed before it is checked.
    expect((await s.call('address', 'addAddress', { ...fields, consignee: '  ' }, tokens.household)).errmsg).toBe('参数错误：收货人')
    // This removes the address holding the default mark and leaves 乙 and 丙. The newer one is
    // answered next, still with default false: it stands in without being marked.
    await s.call('address', 'deleteAddress', { addressId: str(a.id) }, tokens.household)
    // No default left: the newest stands in.
    expect((await s.call('address', 'getDefAddress', {}, tokens.household)).data).toMatchObject({ id: c.id, default: false })
  })
})

describe('freight', () => {
  // Amounts are in fen: 8 yuan for the first 2 pieces, 2 yuan for each further step, free from 99
  // yuan of goods.
  const rule = { freePriceFen: 9900, firstNum: 2, firstMoneyFen: 800, continueMoneyFen: 200 }
  // Each row gives rule, delivery, pieces, value of the goods in fen and expected freight. A begun
  // step counts in full and spans two pieces: 3 pieces leave 1 over, one step, 800 + 200 = 1000; 5
  // leave 3 over, two steps, 800 + 400 = 1200. At 9899 freight is still due, at 9900 it is not.
  it.each([
    ['one piece', rule, 'DELIVER', 1, 1990, 800],
    ['the first pieces', rule, 'DELIVER', 2, 3980, 800],
    ['one further piece begins a step', rule, 'DELIVER', 3, 5970, 1000],
    ['two steps', rule, 'DELIVER', 5, 6000, 1200],
    ['just below the free amount', rule, 'DELIVER', 1, 9899, 800],
    ['from the free amount', rule, 'DELIVER', 9, 9900, 0],
    ['a pickup at the shop', rule, 'VISIT', 3, 5970, 0],
    ['a shop without a template', null, 'DELIVER', 3, 5970, 0],
  ] as const)('%s', (_name, r, delivery, pieces, goods, fen) => {
    expect(freightOf(r, delivery, pieces, goods)).toBe(fen)
  })

  it('is the sum over the shop groups of the request, from the server’s prices', async () => {
    const chopsticks = await skuOf('竹筷子')
    const pan = await skuOf('不粘炒锅')
    // Falls back to the error message when there is no total, so a refused call shows its reason
    // in the failed comparison. The ?? keeps a freight of 0, which || would drop.
    const freight = (items: Item[], more = {}) =>
      s.call('freight', 'getFreightMoney', { orderRequestDTO: request(items, more) }, tokens.household).then((r) => r.data?.totalFreightPrice ?? r.errmsg)
    // Believing the claimed price of 99999 would pass the free amount and give 0. The price in the
    // table stays below it, so 3 pieces cost 800 + 200.
    expect(await freight([{ skuId: chopsticks.id, num: 3, price: 99999 }])).toBe(1000)
    // The pan alone passes the free amount whatever price the request claims.
    expect(await freight([{ skuId: pan.id, num: 1, price: 1 }], { totalPrice: 1 })).toBe(0)
    expect(await freight([{ skuId: chopsticks.id, num: 3 }], { delivery: 'VISIT' })).toBe(0)
  })
})

describe('ordering', () => {
  it('prices every line from its own tables: a tampered price is ignored, a VIP pays the VIP price', async () => {
    const tissue = await skuOf('原木抽纸')
    const address = await addAddress(tokens.vip)
    // Every figure the client could tamper with is set to something favourable to the buyer:
    // prices of 1 fen, a total of 2 and no freight. None of them may show up in the order.
    const res = await take(
      tokens.vip,
      [{ skuId: tissue.id, num: 2, price: 1, vipPrice: 1, originalPrice: 1, points: 0 }],
      { totalPrice: 2, totalOriginalPrice: 2, freightPrice: 0, addressId: address.id, mono: '放门口' },
    )
    expect(res.errno, res.errmsg).toBe(200)
    expect(res.data).toHaveLength(1)
    const order = res.data[0]
    // 2 × 17.90 plus 8 yuan freight.
    expect(order).toMatchObject({
      status: 10,
      orderNo: expect.stringMatching(/^M\d{20}$/),
      actualPrice: 2 * 1790 + 800,
      freightPrice: 800,
      points: 0,
      mono: '放门口',
      consignee: '张三',
      skuList: [{ skuId: tissue.id, num: 2, price: 1790, originalPrice: 2590, spuTitle: '原木抽纸', title: '3包装' }],
    })
    // Stock goes down when the order is placed, not when it is paid; this order is still unpaid.
    expect((await skuOf('原木抽纸')).stock).toBe(tissue.stock - 2)
    // A delivered order without an address is refused, and in the next check one that names
    // another user's address.
    expect((await s.call('order', 'takeOrder', { orderRequest: request([{ skuId: tissue.id, num: 1 }]), channel: 'android' }, tokens.vip)).errmsg).toBe('请选择收货地址')
    expect((await take(tokens.household, [{ skuId: tissue.id, num: 1 }], { addressId: address.id })).errno).toBe(403)
    // A pickup needs no address and bears no freight, so the total is the VIP price alone.
    expect((await take(tokens.vip, [{ skuId: tissue.id, num: 1 }], { delivery: 'VISIT' })).data[0]).toMatchObject({ actualPrice: 1790, freightPrice: 0 })
    expect((await take(tokens.vip, [{ skuId: (await skuOf('旧款保温杯')).id, num: 1 }], { delivery: 'VISIT' })).errmsg).toBe('商品已下架：旧款保温杯')
    expect((await take(tokens.vip, [{ num: 1 }], { delivery: 'VISIT' })).errmsg).toBe('参数错误：商品规格')
  })

  it('makes one order per shop and takes the ordered entries out of the cart', async () => {
    // A second approved shop in the same community.
    const at = s.clock.now
    const merchant = await s.db.insertInto('users').values({ phone: '13800000009', password_hash: null, wechat_openid: null, created_at: at, deleted_at: null }).returning('id').executeTakeFirstOrThrow()
    const shop = await s.db
      .insertInto('cooperate_registrations')
      .values({ user_id: merchant.id, business_type: 'SHOP', name: '第二家店', cooperate_status: '1', longitude: null, latitude: null, created_at: at, updated_at: at })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Ties the new shop to the same community as the demo shop, so that both serve the buyer.
    await s.db.insertInto('cooperate_areas').values({ cooperate_id: shop.id, area_id: DEMO_COMMUNITY_ID }).execute()
    const leaf = await skuOf('竹筷子')
    const goods = await s.db
      .insertInto('goods')
      .values({ shop_id: shop.id, category_id: leaf.category_id, title: '木勺', created_at: at, updated_at: at })
      .returning('id')
      .executeTakeFirstOrThrow()
    const spoon = await s.db
      .insertInto('goods_skus')
      .values({ goods_id: goods.id, title: '单只', price_fen: 500, vip_price_fen: 450, original_price_fen: 600, points: 0, stock: 10 })
      .returning('id')
      .executeTakeFirstOrThrow()

    const tissue = await skuOf('原木抽纸')
    const bag = await skuOf('帆布购物袋')
    // The bag is put in the cart but not ordered; it must be the one entry left afterwards.
    for (const id of [tissue.id, spoon.id, bag.id]) await s.call('cart', 'addCartItem', { skuId: str(id), num: '1' }, tokens.household)
    const cart = (await s.call('cart', 'getCartList', {}, tokens.household)).data as { id: number; skuId: number }[]
    // The entries go back with all their fields, including the cart id, as a client would send
    // them. With takeWay `cart` that id tells the server which entries to check and remove.
    const ordered = cart.filter((c) => c.skuId !== bag.id).map((c) => ({ ...c, checked: true }))
    const address = await addAddress(tokens.household)
    const res = await take(tokens.household, ordered, { takeWay: 'cart', addressId: address.id })
    expect(res.errno, res.errmsg).toBe(200)
    // Both lists are sorted because the order of the shops in the answer does not matter. Freight
    // is reckoned per shop: 1990 + 800 for the first and 500 for the second.
    expect(res.data.map((o: { cooperateName: string; actualPrice: number }) => [o.cooperateName, o.actualPrice]).sort()).toEqual(
      [
        ['社区好物店', 1990 + 800],
        ['第二家店', 500],
      ].sort(),
    )
    // Two orders from one request at the same moment must still get different numbers, since
    // payment finds an order by its number.
    expect(new Set(res.data.map((o: { orderNo: string }) => o.orderNo)).size).toBe(2)
    expect((await s.call('cart', 'getCartList', {}, tokens.household)).data.map((c: { skuId: number }) => c.skuId)).toEqual([bag.id])
    // Another user's cart entry cannot be checked out.
    await s.call('cart', 'addCartItem', { skuId: str(bag.id), num: '1' }, tokens.vip)
    // The SKU itself could be bought by anyone; it is the cart id of the other user that must lead
    // to the 403.
    const vipEntry = (await s.call('cart', 'getCartList', {}, tokens.vip)).data[0]
    expect((await take(tokens.household, [vipEntry], { takeWay: 'cart', delivery: 'VISIT' })).errno).toBe(403)
  })

  it('takes the points when asked and refuses when the account has fewer, changing nothing', async () => {
    const rice = await skuOf('东北大米', '5kg')
    const before = await userRow(DEMO_ACCOUNTS.household)
    // One bag costs 4990 fen and takes 100 points. The points replace part of the money, so 3990
    // fen remain to be paid.
    const ok = await take(tokens.household, [{ skuId: rice.id, num: 1 }], { usedPoints: 'USE', delivery: 'VISIT' })
    expect(ok.errno, ok.errmsg).toBe(200)
    // 100 points pay 10 yuan.
    expect(ok.data[0]).toMatchObject({ points: 100, actualPrice: 4990 - 1000 })
    expect((await userRow(DEMO_ACCOUNTS.household)).points).toBe(before.points - 100)
    // 200 − 100 left; two bags of rice want 200.
    const stock = (await skuOf('东北大米', '5kg')).stock
    // The refusal must undo the whole order: the checks below look for unchanged stock and points
    // and for just the one earlier order.
    const short = await take(tokens.household, [{ skuId: rice.id, num: 2 }], { usedPoints: 'USE', delivery: 'VISIT' })
    expect(short.errmsg).toBe('积分不足')
    expect((await skuOf('东北大米', '5kg')).stock).toBe(stock)
    expect((await userRow(DEMO_ACCOUNTS.household)).points).toBe(before.points - 100)
    expect(await s.db.selectFrom('mall_orders').select('id').execute()).toHaveLength(1)
  })

  it('never sells the last piece twice: of 20 simultaneous orders one succeeds', async () => {
    const last = await skuOf('竹纤维收纳篮', '大号')
    expect(last.stock).toBe(1)
    // The calls run together so that many could see the stock of 1 before any has taken it.
    // Checking and lowering the stock must therefore be one indivisible step.
    const results = await Promise.all(Array.from({ length: 20 }, () => take(tokens.vip, [{ skuId: last.id, num: 1 }], { delivery: 'VISIT' })))
    expect(results.filter((r) => r.errno === 200)).toHaveLength(1)
    // The set folds the 19 refusals into one message. A lock failure or any other error among them
    // would add a second member and fail the test.
    expect(new Set(results.filter((r) => r.errno !== 200).map((r) => r.errmsg))).toEqual(new Set(['库存不足：竹纤维收纳篮（大号）']))
    expect((await skuOf('竹纤维收纳篮', '大号')).stock).toBe(0)
    // Looks in the table too: a refused order must not leave a line behind.
    expect(await s.db.selectFrom('mall_order_lines').select('id').where('sku_id', '=', last.id).execute()).toHaveLength(1)
  })

  it('applies a held coupon within its limits and spends it once', async () => {
    const coupons = (await s.call('coupon', 'getObtainableCoupon', {}, tokens.household)).data as { id: number; title: string; nowCount: number; limit: number }[]
    expect(coupons.map((c) => c.title)).toEqual(['满50减5', '清洁用品满30减3'])
    const fifty = coupons[0]
    expect(fifty).toMatchObject({ discount: 500, min: 5000, limit: 1, nowCount: 0, days: 30 })
    expect(coupons[1]).toMatchObject({ categoryTitle: '清洁用品', gmtEnd: expect.any(String) })
    const rice = await skuOf('东北大米', '5kg')
    const chopsticks = await skuOf('竹筷子')
    const visit = { delivery: 'VISIT' }
    expect((await take(tokens.household, [{ skuId: rice.id, num: 1 }], { ...visit, coupon: { id: fifty.id, discount: 4990 } })).errmsg).toBe('优惠券不可用')
    expect((await s.call('coupon', 'obtainCoupon', { couponId: str(fifty.id) }, tokens.household)).errno).toBe(200)
    // The limit of 1 counts coupons already obtained, so the second request is refused. nowCount
    // then shows 1 in the list, which still contains the coupon.
    expect((await s.call('coupon', 'obtainCoupon', { couponId: str(fifty.id) }, tokens.household)).errmsg).toBe('已达领取上限')
    expect((await s.call('coupon', 'getObtainableCoupon', {}, tokens.household)).data[0].nowCount).toBe(1)
    // Below the smallest amount the coupon does not apply.
    expect((await take(tokens.household, [{ skuId: chopsticks.id, num: 1 }], { ...visit, coupon: { id: fifty.id } })).errmsg).toBe('优惠券不可用')
    // Two bags make 9980 fen, above the minimum of 5000. The client claims a discount of 4990, but
    // the coupon's own 500 is taken, which leaves 9480.
    const used = await take(tokens.household, [{ skuId: rice.id, num: 2 }], { ...visit, coupon: { id: fifty.id, discount: 4990 } })
    expect(used.data[0]).toMatchObject({ discount: 500, actualPrice: 2 * 4990 - 500 })
    expect((await take(tokens.household, [{ skuId: rice.id, num: 1 }], { ...visit, coupon: { id: fifty.id } })).errmsg).toBe('优惠券不可用')
  })
})

describe('paying', () => {
  // Places an order and leaves it at status 10. Pickup is chosen so that no address is needed and
  // no freight changes the amount.
  async function unpaid(token: string, goods = '东北大米', num = 1) {
    const sku = await skuOf(goods)
    const res = await take(token, [{ skuId: sku.id, num }], { delivery: 'VISIT' })
    expect(res.errno, res.errmsg).toBe(200)
    return res.data[0] as { orderNo: string; actualPrice: number; id: number }
  }
  const pay = (token: string, orderNo: string) => s.call('order', 'accountPrepay', { orderNo, payChannel: 'ACCOUNTPAY' }, token)

  it('pays from the wallet once, with a ledger entry, even when paid twice at the same time', async () => {
    const order = await unpaid(tokens.vip)
    const before = await userRow(DEMO_ACCOUNTS.vip)
    // Both payments start together. One wins and the other gets 409; the codes are sorted because
    // either may be the winner. The balance below must fall by one payment only.
    const results = await Promise.all([pay(tokens.vip, order.orderNo), pay(tokens.vip, order.orderNo)])
    expect(results.map((r) => r.errno).sort()).toEqual([200, 409])
    expect((await userRow(DEMO_ACCOUNTS.vip)).balance).toBe(before.balance - order.actualPrice)
    expect(await orderRow(order.orderNo)).toMatchObject({ status: 20, pay_channel: 'ACCOUNTPAY' })
    const ledger = (await s.call('userAccount', 'continual', { pageNo: '1', flowTo: 'EXPENDITURE' }, tokens.vip)).data.items
    // The ledger answers amounts in yuan, negative for money going out, while the order holds fen;
    // hence the division by 100.
    expect(ledger[0]).toMatchObject({ flowToName: '商城购物', amount: -order.actualPrice / 100, remark: `商城订单${order.orderNo}` })
    expect((await s.call('cumulative', 'findCumulative', {}, tokens.vip)).data.purchaseNum).toBe(1)
    // The sales figure grows with the payment. The test of the short balance checks the other
    // side: an order left unpaid does not raise it.
    expect((await s.db.selectFrom('goods').select('sales').where('title', '=', '东北大米').executeTakeFirstOrThrow()).sales).toBe(76)
  })

  it('answers 余额不足 and keeps the order unpaid when the balance is short', async () => {
    // 129 yuan for a household holding 100.
    const order = await unpaid(tokens.household, '不粘炒锅')
    const before = await userRow(DEMO_ACCOUNTS.household)
    const res = await pay(tokens.household, order.orderNo)
    expect(res).toMatchObject({ errno: 400, errmsg: '余额不足' })
    expect((await orderRow(order.orderNo)).status).toBe(10)
    expect((await userRow(DEMO_ACCOUNTS.household)).balance).toBe(before.balance)
    expect((await s.db.selectFrom('goods').select('sales').where('title', '=', '不粘炒锅').executeTakeFirstOrThrow()).sales).toBe(22)
  })

  it('lets only the owner pay an order', async () => {
    const order = await unpaid(tokens.vip)
    // The order exists but belongs to someone else, so each of the three ways to pay answers 403.
    // A number that does not exist gives 404 instead.
    expect((await pay(tokens.household, order.orderNo)).errno).toBe(403)
    expect((await s.call('order', 'wxPrepay', { orderNo: order.orderNo }, tokens.household)).errno).toBe(403)
    expect((await s.call('order', 'offlinePrepay', { orderNo: order.orderNo }, tokens.household)).errno).toBe(403)
    expect((await pay(tokens.household, 'M0000')).errno).toBe(404)
    expect((await orderRow(order.orderNo)).status).toBe(10)
  })

  it('pays through WeChat when the sandbox confirms, passing the money through the ledger', async () => {
    const order = await unpaid(tokens.vip)
    const before = await userRow(DEMO_ACCOUNTS.vip)
    // Only opens a payment intent. The order stays at status 10 until the sandbox reports the
    // result, as the check below shows.
    const res = await s.call('order', 'wxPrepay', { orderNo: order.orderNo }, tokens.vip)
    expect(res.errno, res.errmsg).toBe(200)
    expect(res.data).toMatchObject({ prepayId: expect.any(String), sign: expect.any(String), packageValue: 'Sign=WXPay' })
    expect((await orderRow(order.orderNo)).status).toBe(10)
    // Plays the part of WeChat by reporting a result. The prepayId and sign come from the prepay
    // answer, which ties the notice to that intent.
    const notify = (result: string) =>
      s.app.inject({ method: 'POST', url: '/sandbox/wechat/pay', payload: { prepayId: res.data.prepayId, sign: res.data.sign, result } })
    // The notice is sent twice, since such callbacks can be repeated. The repeat gets the same
    // answer but must not book the money again.
    for (let i = 0; i < 2; i++) expect((await notify('success')).json()).toEqual({ state: 'PAID' })
    expect(await orderRow(order.orderNo)).toMatchObject({ status: 20, pay_channel: 'WXPAY' })
    // The payment comes into the wallet and goes out for the order at once, so the balance ends
    // where it began.
    expect((await userRow(DEMO_ACCOUNTS.vip)).balance).toBe(before.balance)
    // Sorted by id to show the order of booking: first the money in, then the purchase. Exactly
    // two rows also prove that the repeated notice added none.
    const flows = await s.db.selectFrom('money_flows').select(['biz_type', 'amount_fen']).where('ref_id', '=', order.id).where('user_id', '=', before.id).orderBy('id').execute()
    expect(flows.map((f) => [f.biz_type, Number(f.amount_fen)])).toEqual([
      ['WXPAY', order.actualPrice],
      ['MALL_PURCHASE', -order.actualPrice],
    ])
    // Paid meanwhile from the wallet: a later WeChat intent closes and moves nothing.
    const second = await unpaid(tokens.vip)
    // The intent has to be opened while the order is unpaid; the wallet payment then overtakes it.
    const intent = (await s.call('order', 'wxPrepay', { orderNo: second.orderNo }, tokens.vip)).data
    expect((await pay(tokens.vip, second.orderNo)).errno).toBe(200)
    const late = await s.app.inject({ method: 'POST', url: '/sandbox/wechat/pay', payload: { prepayId: intent.prepayId, sign: intent.sign, result: 'success' } })
    expect(late.json()).toMatchObject({ state: 'CLOSED' })
  })

  it('takes an offline payment on to the shop without moving money', async () => {
    const order = await unpaid(tokens.household)
    const before = await userRow(DEMO_ACCOUNTS.household)
    expect((await s.call('order', 'offlinePrepay', { orderNo: order.orderNo }, tokens.household)).errno).toBe(200)
    // Status 20 is reached without a wallet entry, because the buyer settles with the shop
    // directly. A second attempt then gets 409 like any order that is no longer unpaid.
    expect(await orderRow(order.orderNo)).toMatchObject({ status: 20, pay_channel: 'OFFLINE' })
    expect((await userRow(DEMO_ACCOUNTS.household)).balance).toBe(before.balance)
    expect((await s.call('order', 'offlinePrepay', { orderNo: order.orderNo }, tokens.household)).errno).toBe(409)
  })
})

describe('unpaid orders', () => {
  it('are cancelled by the system after 30 minutes, giving back the stock and the points', async () => {
    const rice = await skuOf('东北大米', '5kg')
    const before = await userRow(DEMO_ACCOUNTS.household)
    const res = await take(tokens.household, [{ skuId: rice.id, num: 1 }], { usedPoints: 'USE', delivery: 'VISIT' })
    const order = res.data[0]
    // A second bag, taken on by the offline route, serves as a control: it is just as old as the
    // first order but must survive the sweep.
    const paidOne = await take(tokens.household, [{ skuId: rice.id, num: 1 }], { delivery: 'VISIT' })
    expect((await s.call('order', 'offlinePrepay', { orderNo: paidOne.data[0].orderNo }, tokens.household)).errno).toBe(200)

    // One millisecond before the limit nothing is due. One more makes the age exactly
    // PAY_WITHIN_MS, and that already counts as expired.
    s.clock.advance(PAY_WITHIN_MS - 1)
    expect(await cancelExpiredOrders(s.ctx)).toBe(0)
    expect((await orderRow(order.orderNo)).status).toBe(10)
    s.clock.advance(1)
    // Paying once the time has run out is refused even before the sweep.
    expect((await s.call('order', 'accountPrepay', { orderNo: order.orderNo }, tokens.household)).errmsg).toBe('订单已超时取消')
    expect(await cancelExpiredOrders(s.ctx)).toBe(1)
    // The sweep returns how many orders it cancelled. A repeat finds none, so stock and points
    // cannot be given back twice.
    expect(await cancelExpiredOrders(s.ctx)).toBe(0)
    expect((await orderRow(order.orderNo)).status).toBe(90)
    expect((await orderRow(paidOne.data[0].orderNo)).status).toBe(20)
    // Two bags were taken and one came back; the paid order keeps its piece.
    expect((await skuOf('东北大米', '5kg')).stock).toBe(rice.stock - 1)
    // The 100 points spent on the cancelled order are back, so the account is where it was before
    // both orders.
    expect((await userRow(DEMO_ACCOUNTS.household)).points).toBe(before.points)
    expect((await s.call('order', 'accountPrepay', { orderNo: order.orderNo }, tokens.household)).errno).toBe(409)
  })

  it('are cancelled by the sweep the server runs every minute, on the server clock', async () => {
    const rice = await skuOf('东北大米', '5kg')
    const order = (await take(tokens.household, [{ skuId: rice.id, num: 1 }], { delivery: 'VISIT' })).data[0]
    // Only the interval functions are faked, so the timers that the database and the server may
    // use keep running. This must come before the sweep starts, or its interval would be a real
    // one.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    try {
      const sweep = startOrderExpiry(s.ctx, 60_000)
      // Waits until nothing started by the sweep is still running. A run still under way when the
      // clock moves could see the order as expired and cancel it too early.
      await sweep.idle()
      // The server clock and the interval are separate. The order is overdue from here on, but it
      // is cancelled only when the interval fires.
      s.clock.advance(PAY_WITHIN_MS)
      // One millisecond short of the minute no run is due, so the overdue order still has status
      // 10.
      vi.advanceTimersByTime(59_999)
      await sweep.idle()
      expect((await orderRow(order.orderNo)).status).toBe(10)
      vi.advanceTimersByTime(1)
      // The tick only starts the sweep, which works asynchronously. The row can be read once stop
      // has waited for that run to end.
      await sweep.stop()
      expect((await orderRow(order.orderNo)).status).toBe(90)
    } finally {
      // Restored even when a check fails, so that closing the server and later tests get real
      // intervals again.
      vi.useRealTimers()
    }
  })
})
