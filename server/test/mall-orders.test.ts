// Mall orders after the purchase: who may move an order from which state, and what the moves give
// back (stock, points, coupon, money), exactly once, also when two moves race.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { runCommand } from '../src/cli.js'
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../src/demo/seed.js'
import { PAY_WITHIN_MS, cancelExpiredOrders } from '../src/domain/mall/orders.js'
import { type TestServer, startServer } from './helpers.js'

type Actor = 'buyer' | 'shop' | 'stranger'
type Action = 'cancel' | 'refund' | 'confirm' | 'shopShip' | 'addAppraise'

/**
 * One server and its tokens are shared by the helpers below. The state machine tests keep a single
 * server for the whole table, while the later group replaces it before each test.
 */
let s: TestServer
const tokens: Record<Actor, string> = { buyer: '', shop: '', stranger: '' }
const ACCOUNT: Record<Actor, string> = { buyer: DEMO_ACCOUNTS.vip, shop: DEMO_ACCOUNTS.merchant, stranger: DEMO_ACCOUNTS.household }

/**
 * Logs in again after each start, because a token belongs to the server that issued it. The
 * stranger gets a real login too, so its refusals concern rights and not a missing session.
 */
async function start() {
  s = await startServer({ seed: true })
  for (const a of Object.keys(ACCOUNT) as Actor[]) tokens[a] = await s.login(ACCOUNT[a], DEMO_PASSWORD)
}

/**
 * Reads the first SKU of the goods by sort order, or throws if the title matches nothing. Tests
 * call it before and after a move and compare stock and sales, so it must query afresh each time.
 */
async function sku(goods = '东北大米') {
  const row = await s.db
    .selectFrom('goods_skus as k')
    .innerJoin('goods as g', 'g.id', 'k.goods_id')
    .select(['k.id', 'k.stock', 'k.points', 'g.id as goods_id', 'g.sales'])
    .where('g.title', '=', goods)
    .orderBy('k.sort')
    .executeTakeFirstOrThrow()
  return row
}

/**
 * A snapshot of the wallet and points as plain numbers. Two snapshots can be subtracted or
 * compared whole with toEqual, which covers the id, balance and points together.
 */
async function account(phone: string) {
  const u = await s.db.selectFrom('users').select(['id', 'balance_fen', 'points']).where('phone', '=', phone).executeTakeFirstOrThrow()
  return { id: u.id, balance: Number(u.balance_fen), points: Number(u.points) }
}

/** An order of the buyer for `num` pieces of the SKU, picked up at the shop (no address needed). */
async function take(skuId: number, more: Record<string, unknown> = {}, num = 1) {
  // The order travels as a JSON string inside the parameters. The spread comes last so that a test
  // can override a default, as usedPoints 'USE' does, or add a coupon.
  const orderRequest = JSON.stringify({ skuList: [{ skuId, num }], mono: '', takeWay: 'buy', delivery: 'VISIT', usedPoints: 'UNSUE', ...more })
  const res = await s.call('order', 'takeOrder', { orderRequest, channel: 'android' }, tokens.buyer)
  // The server's message is passed along so that a failed expectation shows why the order was
  // refused.
  expect(res.errno, res.errmsg).toBe(200)
  return res.data[0] as { id: number; orderNo: string; actualPrice: number; points: number; skuList: { skuId: number }[] }
}

/**
 * Reads the stored order directly, so a status check does not depend on what the API answers.
 */
const row = (orderNo: string) => s.db.selectFrom('mall_orders').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow()

/**
 * Sends one move as one party. Cancel, refund and confirm share the last call because the action
 * name is also the method name; shipping needs a shipment code and number, and an appraisal names
 * the order by id and carries one entry for each SKU line.
 */
async function act(action: Action, actor: Actor, order: { id: number; orderNo: string; skuList: { skuId: number }[] }) {
  const who = tokens[actor]
  if (action === 'shopShip') return s.call('order', 'shopShip', { orderNo: order.orderNo, shipCode: 'SF', shipNo: 'SF1234567890' }, who)
  if (action === 'addAppraise') {
    const appraiseRequestDTO = JSON.stringify({ orderId: order.id, appraiseDTOList: order.skuList.map((l) => ({ skuId: l.skuId, score: 5, content: '好', imgUrl: '' })) })
    return s.call('appraise', 'addAppraise', { appraiseRequestDTO }, who)
  }
  return s.call('order', action, { orderNo: order.orderNo }, who)
}

describe('the state machine', () => {
  beforeAll(start)
  afterAll(() => s.close())

  const STATES = [10, 20, 30, 40, 50, 60, 70, 80, 90]
  /** For every move: the states each party may make it from, and where it leads. */
  const RULES: Record<Action, { to: number; buyer?: number[]; shop?: number[] }> = {
    cancel: { to: 80, buyer: [10] },
    refund: { to: 60, buyer: [20, 30], shop: [30] },
    confirm: { to: 40, buyer: [30] },
    shopShip: { to: 30, shop: [20] },
    addAppraise: { to: 50, buyer: [40] },
  }
  // Crosses 5 actions, 3 actors and 9 states into 135 cases, so forbidden combinations are tested
  // as fully as permitted ones.
  const cases = (Object.keys(RULES) as Action[]).flatMap((action) =>
    (['buyer', 'shop', 'stranger'] as Actor[]).flatMap((actor) =>
      STATES.map((state) => {
        // RULES has no key for a stranger, hence the explicit undefined. A buyer or shop key
        // missing from a rule gives undefined as well, meaning that party has no right to the move
        // in any state.
        const from = actor === 'stranger' ? undefined : RULES[action][actor]
        // Rights come before state. The shop cancelling gets 403 even in state 10; the shop asking
        // a refund in 20 gets 409, since its list is [30]; the buyer asking the same in 20 gets
        // 200.
        const expected = from === undefined ? 403 : from.includes(state) ? 200 : 409
        return { action, actor, state, expected }
      }),
    ),
  )

  it.each(cases)('$action by the $actor in $state answers $expected', async ({ action, actor, state, expected }) => {
    const rice = await sku()
    // The cases share one server and each takes a piece that mostly is not given back, so the
    // stock is refilled to keep take() from running out partway through the table.
    await s.db.updateTable('goods_skus').set({ stock: 10_000 }).where('id', '=', rice.id).execute()
    const order = await take(rice.id)
    // The state is written straight into the row instead of being reached through earlier moves,
    // which keeps each case independent of the others. State 10 is the unpaid one, so it alone has
    // no payment channel.
    await s.db.updateTable('mall_orders').set({ status: state, pay_channel: state === 10 ? null : 'OFFLINE' }).where('id', '=', order.id).execute()
    const res = await act(action, actor, order)
    expect(res.errno, res.errmsg).toBe(expected)
    if (expected === 403) expect(res.errmsg).toBe('无权操作')
    // A refused move must leave the status exactly as it was, so the row is checked after refusals
    // as well as after successes.
    expect((await row(order.orderNo)).status).toBe(expected === 200 ? RULES[action].to : state)
  })

  it('shows an order only to its buyer and its shop, and lists a shop’s orders only to its owner', async () => {
    const order = await take((await sku()).id)
    for (const actor of ['buyer', 'shop'] as Actor[]) {
      expect((await s.call('order', 'getOrderDetail', { orderId: String(order.id) }, tokens[actor])).data).toMatchObject({ orderNo: order.orderNo })
    }
    // The stranger is logged in and the order exists, so these three answers are refusals of
    // access. An unknown id or order number gives 404 instead, and a call without a token 10001.
    expect((await s.call('order', 'getOrderDetail', { orderId: String(order.id) }, tokens.stranger)).errno).toBe(403)
    expect((await s.call('order', 'queryShip', { orderNo: order.orderNo }, tokens.stranger)).errno).toBe(403)
    expect((await s.call('order', 'getShopOrderPage', { pageNo: '1', pageSize: '10', status: '0' }, tokens.stranger)).errno).toBe(403)
    expect((await s.call('order', 'getOrderDetail', { orderId: '999999' }, tokens.buyer)).errno).toBe(404)
    expect((await s.call('order', 'cancel', { orderNo: 'M0' }, tokens.buyer)).errno).toBe(404)
    expect((await s.call('order', 'cancel', { orderNo: order.orderNo })).errno).toBe(10001)
  })
})

describe('what the moves give back', () => {
  // A fresh server for each test, because these compare stock, points and balance with exact
  // earlier values that leftovers from another test would shift.
  beforeEach(start)
  afterEach(() => s.close())

  it('a cancel gives back the stock and the points once', async () => {
    const rice = await sku()
    const before = await account(ACCOUNT.buyer)
    const order = await take(rice.id, { usedPoints: 'USE' }, 2)
    // Without points spent on the order, the later check that they came back would pass without
    // proving anything.
    expect(order.points).toBeGreaterThan(0)
    expect((await account(ACCOUNT.buyer)).points).toBe(before.points - order.points)
    expect((await s.call('order', 'cancel', { orderNo: order.orderNo }, tokens.buyer)).errno).toBe(200)
    // The first cancel moved the order to 80, and a cancel is accepted from 10, so the repeat is a
    // conflict. If it gave back again, stock would end 2 above the starting value.
    expect((await s.call('order', 'cancel', { orderNo: order.orderNo }, tokens.buyer)).errno).toBe(409)
    expect((await sku()).stock).toBe(rice.stock)
    expect((await account(ACCOUNT.buyer)).points).toBe(before.points)
    expect((await row(order.orderNo)).status).toBe(80)
  })

  it('a cancel racing the system’s cancellation of a timed-out order gives back once', async () => {
    const rice = await sku()
    const before = await account(ACCOUNT.buyer)
    const order = await take(rice.id, { usedPoints: 'USE' }, 3)
    // Moves the test clock by the payment limit instead of waiting for it.
    s.clock.advance(PAY_WITHIN_MS)
    // Both calls start before either is awaited, so they compete for the same order. If the buyer
    // wins, errno is 200 and the sweep counts 0; if the sweep wins, the buyer is refused and the
    // count is 1.
    const [mine, swept] = await Promise.all([s.call('order', 'cancel', { orderNo: order.orderNo }, tokens.buyer), cancelExpiredOrders(s.ctx)])
    // Exactly one of the two wins.
    expect(mine.errno === 200 ? 0 : 1).toBe(swept)
    // The final status tells who won: 80 for the buyer's cancel, 90 for the system's.
    expect([80, 90]).toContain((await row(order.orderNo)).status)
    expect((await sku()).stock).toBe(rice.stock)
    expect((await account(ACCOUNT.buyer)).points).toBe(before.points)
    const pointsFlows = await s.db.selectFrom('points_flows').select('points').where('user_id', '=', before.id).where('ref_id', '=', order.id).execute()
    // One entry for the points spent and one for their return; a second give-back would add a
    // third even if the balance were somehow right. Both sides are sorted the same way, so the
    // order of the rows does not matter.
    expect(pointsFlows.map((f) => f.points).sort()).toEqual([-order.points, order.points].sort())
  })

  it('a refund of an account payment completed by the operator gives the money, points, stock and coupon back once', async () => {
    const rice = await sku()
    const before = await account(ACCOUNT.buyer)
    const coupon = ((await s.call('coupon', 'getObtainableCoupon', {}, tokens.buyer)).data as { id: number; title: string }[]).find((c) => c.title === '满50减5')!
    // The coupon has to be in the buyer's possession before an order can use it.
    expect((await s.call('coupon', 'obtainCoupon', { couponId: String(coupon.id) }, tokens.buyer)).errno).toBe(200)
    const order = await take(rice.id, { usedPoints: 'USE', coupon: { id: coupon.id } }, 2)
    const detail = (await s.call('order', 'getOrderDetail', { orderId: String(order.id) }, tokens.buyer)).data
    // The coupon takes 5 yuan off, which is 500 in fen.
    expect(detail).toMatchObject({ couponTitle: '满50减5', discount: 500 })
    // A function, so that each call reads the row again: order_id names the order holding the
    // coupon and is null once the coupon is free.
    const held = () => s.db.selectFrom('user_coupons').select('order_id').where('user_id', '=', before.id).executeTakeFirstOrThrow()
    expect((await held()).order_id).toBe(order.id)
    expect((await s.call('order', 'accountPrepay', { orderNo: order.orderNo, payChannel: 'ACCOUNTPAY' }, tokens.buyer)).errno).toBe(200)
    // A second snapshot, taken after payment, against which the waiting refund is compared.
    const paid = await account(ACCOUNT.buyer)
    expect(paid.balance).toBe(before.balance - order.actualPrice)
    expect((await sku()).sales).toBe(rice.sales + 2)

    expect((await s.call('order', 'refund', { orderNo: order.orderNo }, tokens.buyer)).errno).toBe(200)
    expect((await row(order.orderNo)).status).toBe(60)
    // Asking is not yet getting: nothing comes back before the operator completes the refund.
    expect((await account(ACCOUNT.buyer)).balance).toBe(paid.balance)
    // The 2 pieces stay taken while the refund waits in state 60.
    expect((await sku()).stock).toBe(rice.stock - 2)

    // Normal and error lines go into one array, so the last element is the command's final word
    // whether it succeeded or failed.
    const out: string[] = []
    const io = { out: (l: string) => out.push(l), err: (l: string) => out.push(l) }
    // The command returns an exit code. It gets the test clock, which is why refunded_at can be
    // compared exactly below. The second run finds the order already completed and returns 1.
    expect(await runCommand(s.db, ['complete-refund', order.orderNo], io, () => s.clock.now)).toBe(0)
    expect(out.at(-1)).toContain('back on the wallet')
    expect(await runCommand(s.db, ['complete-refund', order.orderNo], io, () => s.clock.now)).toBe(1)
    expect(out.at(-1)).toContain('not waiting for a refund')

    const after = await account(ACCOUNT.buyer)
    expect(after).toEqual(before)
    expect(await row(order.orderNo)).toMatchObject({ status: 70, refund_way: 'WALLET', refunded_at: s.clock.now })
    expect((await sku()).stock).toBe(rice.stock)
    expect((await sku()).sales).toBe(rice.sales)
    expect((await held()).order_id).toBeNull()
    // The payment and its refund cancel out, and the exact two-row list would fail if the money
    // were paid back twice.
    const flows = await s.db.selectFrom('money_flows').select(['amount_fen', 'flow_to_name']).where('user_id', '=', before.id).where('ref_id', '=', order.id).execute()
    expect(flows).toEqual([
      { amount_fen: -order.actualPrice, flow_to_name: '商城购物' },
      { amount_fen: order.actualPrice, flow_to_name: '商城退款' },
    ])
  })

  it('a refund asked by the shop of a shipped order completes; a WeChat payment is left to pay back by hand, one on delivery has nothing to pay', async () => {
    const rice = await sku()
    const before = await account(ACCOUNT.buyer)
    const wx = await take(rice.id)
    const cash = await take(rice.id)
    // The channels are written directly because no real payment is made here. The shop may ask a
    // refund from 30, the buyer also from 20, so the two orders cover both parties.
    await s.db.updateTable('mall_orders').set({ status: 30, pay_channel: 'WXPAY' }).where('id', '=', wx.id).execute()
    await s.db.updateTable('mall_orders').set({ status: 20, pay_channel: 'OFFLINE' }).where('id', '=', cash.id).execute()
    expect((await s.call('order', 'refund', { orderNo: wx.orderNo }, tokens.shop)).errno).toBe(200)
    expect((await s.call('order', 'refund', { orderNo: cash.orderNo }, tokens.buyer)).errno).toBe(200)
    const out: string[] = []
    const io = { out: (l: string) => out.push(l), err: (l: string) => out.push(l) }
    expect(await runCommand(s.db, ['list-refunds'], io)).toBe(0)
    // The splice returns the printed lines and empties the array, so later checks see new output
    // alone.
    expect(out.splice(0)).toEqual([
      expect.stringMatching(new RegExp(`^${wx.orderNo}  ${ACCOUNT.buyer}  .* paid by WXPAY  asked `)),
      expect.stringMatching(new RegExp(`^${cash.orderNo}  ${ACCOUNT.buyer}  .* paid by OFFLINE  asked `)),
    ])
    expect(await runCommand(s.db, ['complete-refund', wx.orderNo], io, () => s.clock.now)).toBe(0)
    expect(out.at(-1)).toContain('by hand')
    expect(await runCommand(s.db, ['complete-refund', cash.orderNo], io, () => s.clock.now)).toBe(0)
    expect(out.at(-1)).toContain('no money to pay back')
    expect((await row(wx.orderNo)).refund_way).toBe('MANUAL')
    expect((await row(cash.orderNo)).refund_way).toBe('NONE')
    // Neither order was paid from the wallet, so completing the refunds must not credit it,
    // although the stock does come back.
    expect((await account(ACCOUNT.buyer)).balance).toBe(before.balance)
    expect((await sku()).stock).toBe(rice.stock)
    expect(await runCommand(s.db, ['list-refunds'], io)).toBe(0)
    expect(out.at(-1)).toBe('no refunds waiting')
    // An unknown order number exits with 1, a missing argument with 2.
    expect(await runCommand(s.db, ['complete-refund', 'M404'], io, () => s.clock.now)).toBe(1)
    expect(await runCommand(s.db, ['complete-refund'], io, () => s.clock.now)).toBe(2)
  })

  it('two refunds of one order racing move it once', async () => {
    const order = await take((await sku()).id)
    // State 30 is where the buyer's refund, the shop's refund and the buyer's confirm are each
    // allowed, so whichever comes first may win and the others must get 409.
    await s.db.updateTable('mall_orders').set({ status: 30, pay_channel: 'OFFLINE' }).where('id', '=', order.id).execute()
    const answers = await Promise.all([
      s.call('order', 'refund', { orderNo: order.orderNo }, tokens.buyer),
      s.call('order', 'refund', { orderNo: order.orderNo }, tokens.shop),
      s.call('order', 'confirm', { orderNo: order.orderNo }, tokens.buyer),
    ])
    expect(answers.filter((a) => a.errno === 200)).toHaveLength(1)
    expect(answers.filter((a) => a.errno === 409)).toHaveLength(2)
    const records = await s.db.selectFrom('mall_order_records').select('status').where('order_id', '=', order.id).execute()
    // The order's history must agree with the answers: one record of either the refund or the
    // confirmation, and none from the losing calls.
    expect(records.filter((r) => r.status === 60 || r.status === 40)).toHaveLength(1)
  })
})
