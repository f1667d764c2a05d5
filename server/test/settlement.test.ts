/*
 * Follows recycle orders from publishing to rating through the same calls a client makes, and
 * looks into the database for what the answers do not show. `begin` starts a seeded server and
 * fills the shared `s`, `tokens`, `ids` and `catalog`, so it has to run before `order`, `upd` or
 * `balances`. Three users play the parts: the household that sells, the recycler its orders go to,
 * and an outsider. Amounts are sent in yuan and stored in fen. Time moves only through `s.clock`,
 * which lets tests name exact timestamps.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { type TestServer, startServer, visitOrderInfo } from './helpers.js'

// Recycle orders after publishing: the transition table, the caller's lists, removal, history
// and messages, wallet and WeChat payment, ratings.

const PASSWORD = 'quovra2026'
const HOUSEHOLD = '13800000001'
const VIP = '13800000002'
const RECYCLER = '13800000003'
const STATUSES = ['ToBeReceipt', 'ToBeTraded', 'ToBePaid', 'Completed', 'Cancelled'] as const
type Mode = 'EXPEND' | 'INCOME'

let s: TestServer
let tokens: { seller: string; recycler: string; outsider: string }
let ids: { seller: number; recycler: number; outsider: number }
let catalog: Record<string, number>

/**
 * Replaces all the shared variables at once, since tokens and ids belong to one server. It does
 * not close an earlier server; that is left to the suites' hooks. An option given in `opts` wins
 * over `seed: true`.
 */
async function begin(opts: Parameters<typeof startServer>[0] = {}) {
  s = await startServer({ seed: true, ...opts })
  tokens = { seller: await s.login(HOUSEHOLD, PASSWORD), recycler: await s.login(RECYCLER, PASSWORD), outsider: await s.login(VIP, PASSWORD) }
  const users = await s.db.selectFrom('users').select(['id', 'phone']).execute()
  const idOf = (phone: string) => users.find((u) => u.phone === phone)!.id
  ids = { seller: idOf(HOUSEHOLD), recycler: idOf(RECYCLER), outsider: idOf(VIP) }
  const rows = await s.db.selectFrom('business_catalog').select(['id', 'name']).execute()
  // Keyed by the Chinese name, so `order` can pick an entry without knowing its id.
  catalog = Object.fromEntries(rows.map((r) => [r.name, r.id]))
}

/** Publishes an order of the household (dispatched to the demo recycler), optionally put into `status`. */
async function order(opts: { mode?: Mode; status?: string; token?: string } = {}): Promise<number> {
  // The trade mode follows from the catalogue entry, not from a field of its own: 保洁 makes an
  // INCOME order, and 废纸, also taken when no mode is given, an EXPEND one.
  const info = visitOrderInfo(catalog[opts.mode === 'INCOME' ? '保洁' : '废纸'])
  const res = await s.call('recycleProduct', 'publish', { productInfo: JSON.stringify(info) }, opts.token ?? tokens.seller)
  expect(res.errno, res.errmsg).toBe(200)
  // Written straight to the row, past `updStatus`. The order keeps the recycler it was dispatched
  // to, and this step adds no record, message or push, so a test can start from any status.
  if (opts.status) await s.db.updateTable('recycle_orders').set({ order_status: opts.status }).where('id', '=', res.data.orderId).execute()
  return res.data.orderId as number
}

const str = (n: number) => String(n)
const statusOf = async (orderId: number) =>
  (await s.db.selectFrom('recycle_orders').select('order_status').where('id', '=', orderId).executeTakeFirstOrThrow()).order_status
/**
 * Reads both parties at one moment, in fen. `Number` makes the sums comparable even where the
 * driver returns a large integer as a string.
 */
const balances = async () => {
  const rows = await s.db.selectFrom('users').select(['id', 'balance_fen', 'points']).execute()
  const of = (id: number) => rows.find((r) => r.id === id)!
  return { seller: Number(of(ids.seller).balance_fen), recycler: Number(of(ids.recycler).balance_fen), sellerPoints: Number(of(ids.seller).points) }
}
/**
 * `extra` is spread last, so a test can add a field or replace one of the two set here.
 */
const upd = (token: string, orderId: number, orderStatus: string, extra: Record<string, string> = {}) =>
  s.call('recycleOrder', 'updStatus', { orderId: str(orderId), orderStatus, ...extra }, token)

describe('the transition table of updStatus', () => {
  // One server serves the whole table. The cases do not disturb each other, because each publishes
  // an order of its own.
  beforeAll(() => begin())
  afterAll(() => s.close())

  // Who may move an order from → to; 'paid' is the seller for EXPEND and the recycler for INCOME.
  const allowed: Record<string, 'seller' | 'recycler' | 'paid'> = {
    'ToBeReceipt>Cancelled': 'seller',
    'ToBeReceipt>ToBeTraded': 'recycler',
    'ToBeTraded>ToBePaid': 'paid',
    'ToBePaid>ToBePaid': 'paid',
    'Cancelled>ToBeReceipt': 'seller',
  }
  // Builds 5 × 5 × 2 × 2 = 100 cases from every pair of statuses, both modes and both sides, so a
  // move that `allowed` does not name is tested as refused.
  const cases = STATUSES.flatMap((from) =>
    STATUSES.flatMap((to) =>
      (['EXPEND', 'INCOME'] as const).flatMap((mode) =>
        (['seller', 'recycler'] as const).map((side) => {
          const rule = allowed[`${from}>${to}`]
          // 'paid' becomes a side only once the mode is known. For ToBeTraded>ToBePaid of an
          // INCOME order it is the recycler, so the recycler expects 200 and the seller 403.
          const who = rule === 'paid' ? (mode === 'EXPEND' ? 'seller' : 'recycler') : rule
          // A move without a rule is 409 for both sides; 403 is left for a move that exists but
          // belongs to the other side.
          const errno = !rule ? 409 : who === side ? 200 : 403
          return { from, to, mode, side, errno }
        }),
      ),
    ),
  )

  it.each(cases)('$from → $to of a $mode order by the $side answers $errno', async ({ from, to, mode, side, errno }) => {
    const orderId = await order({ mode, status: from })
    // The reason goes along with every target status. An empty one must not stop a cancel, as the
    // seller's ToBeReceipt>Cancelled case expects 200.
    const res = await upd(tokens[side], orderId, to, { reasonForCancellation: '' })
    expect(res.errno, res.errmsg).toBe(errno)
    if (errno === 409) expect(res.errmsg).toBe('订单状态已变更，请刷新')
    if (errno === 403) expect(res.errmsg).toBe('无权操作')
    // Read back from the row, so a refusal that changed the order first would fail here.
    expect(await statusOf(orderId)).toBe(errno === 200 ? to : from)
  })

  it('refuses someone who is no party, an unknown order and a bad status', async () => {
    const orderId = await order()
    expect(await upd(tokens.outsider, orderId, 'Cancelled')).toMatchObject({ errno: 403, errmsg: '无权操作' })
    expect(await upd(tokens.seller, 999999, 'Cancelled')).toMatchObject({ errno: 404 })
    // A word outside the known statuses is a faulty parameter, 400, unlike a known status the
    // order cannot move to, which is 409.
    expect(await upd(tokens.seller, orderId, 'Done')).toMatchObject({ errno: 400, errmsg: '参数错误：订单状态' })
    expect(await upd('', orderId, 'Cancelled')).toMatchObject({ errno: 10001 })
    expect(await statusOf(orderId)).toBe('ToBeReceipt')
  })
})

describe('status changes', () => {
  beforeEach(() => begin())
  afterEach(async () => {
    // Takes the spy off `push.send` before the server closes, even when the test failed.
    vi.restoreAllMocks()
    await s.close()
  })

  it('each adds a STATUS record, a BUSINESS message to the other side and a push to its devices', async () => {
    // Logging in with a `cid` ties that device to the user; without it there would be no address
    // for the push checked below.
    await s.call('user', 'login', { phone: RECYCLER, password: PASSWORD, cid: 'recycler-phone-01', sysType: 'android' })
    await s.call('user', 'login', { phone: HOUSEHOLD, password: PASSWORD, cid: 'household-phone-01', sysType: 'ios' })
    const orderId = await order()
    // Installed after the order is published, so pushes sent by publishing do not count towards
    // the two expected at the end.
    const send = vi.spyOn(s.ctx.push, 'send')
    const steps: [string, string, number, string][] = [
      ['recycler', 'ToBeTraded', ids.seller, 'household-phone-01'],
      ['seller', 'ToBePaid', ids.recycler, 'recycler-phone-01'],
    ]
    for (const [side, to, told, cid] of steps) {
      const since = s.clock.now
      // The queries below ask for rows later than `since`. Without this step the new rows would
      // carry the same instant and the strict comparison would miss them.
      s.clock.advance(1000)
      expect((await upd(tokens[side as 'seller'], orderId, to)).errno).toBe(200)
      const records = await s.db.selectFrom('order_records').selectAll().where('order_id', '=', orderId).where('created_at', '>', since).execute()
      // A list of exactly one element also proves that the step wrote no second record; its author
      // is the side that acted, while the message goes to the other one.
      expect(records).toEqual([expect.objectContaining({ record_type: 'STATUS', create_by: ids[side as 'seller'] })])
      const messages = await s.db.selectFrom('user_messages').selectAll().where('created_at', '>', since).execute()
      expect(messages).toEqual([expect.objectContaining({ user_id: told, msg_source: 'BUSINESS', order_id: orderId })])
      expect(send).toHaveBeenLastCalledWith([cid], expect.objectContaining({ payload: { msgType: 'serviceOrder', orderId } }))
    }
    expect(send).toHaveBeenCalledTimes(2)
  })

  it('a cancel stores the reason; a republish clears it and dispatches the order again', async () => {
    const orderId = await order()
    expect((await upd(tokens.seller, orderId, 'Cancelled', { reasonForCancellation: '客户不想买了' })).errno).toBe(200)
    const cancelled = (await s.call('recycleOrder', 'detailsInfo', { orderId: str(orderId) }, tokens.seller)).data
    expect(cancelled).toMatchObject({ orderStatus: 'Cancelled', statusName: '已取消', reasonForCancellation: '客户不想买了' })
    const recyclerMessages = await s.db.selectFrom('user_messages').select('context').where('user_id', '=', ids.recycler).orderBy('id').execute()
    expect(recyclerMessages.at(-1)!.context).toContain('客户不想买了')

    // With the recycler gone offline and unapproved, the republished order waits undispatched…
    await s.db.updateTable('cooperate_registrations').set({ cooperate_status: '0' }).execute()
    expect((await upd(tokens.seller, orderId, 'ToBeReceipt')).errno).toBe(200)
    const waiting = (await s.call('recycleOrder', 'detailsInfo', { orderId: str(orderId) }, tokens.seller)).data
    expect(waiting).toMatchObject({ orderStatus: 'ToBeReceipt', statusName: '待接单', reasonForCancellation: '', recyclerId: null })
    // …and the former recycler no longer sees it.
    expect((await s.call('recycleOrder', 'detailsInfo', { orderId: str(orderId) }, tokens.recycler)).errno).toBe(403)

    // Approved again, the next republish goes to the recycler with a dispatch message.
    await s.db.updateTable('cooperate_registrations').set({ cooperate_status: '1' }).execute()
    await upd(tokens.seller, orderId, 'Cancelled')
    expect((await upd(tokens.seller, orderId, 'ToBeReceipt')).errno).toBe(200)
    const again = (await s.call('recycleOrder', 'detailsInfo', { orderId: str(orderId) }, tokens.recycler)).data
    expect(again).toMatchObject({ orderStatus: 'ToBeReceipt', imRerecycler: true, recyclerId: ids.recycler })
  })

  it('lets one of two simultaneous accepts through', async () => {
    const orderId = await order()
    // Both requests are started before either is awaited, so both can find the order in
    // ToBeReceipt. Only one may move it; the other must see that the status has changed.
    const answers = await Promise.all([upd(tokens.recycler, orderId, 'ToBeTraded'), upd(tokens.recycler, orderId, 'ToBeTraded')])
    // Sorted because either of the two may win.
    expect(answers.map((a) => a.errno).sort()).toEqual([200, 409])
    const records = await s.db.selectFrom('order_records').select('remark').where('order_id', '=', orderId).where('record_type', '=', 'STATUS').execute()
    expect(records).toHaveLength(2) // published, accepted once
  })
})

describe('currentOrder', () => {
  beforeEach(() => begin())
  afterEach(() => s.close())

  // Asks for the first ten of all statuses unless `params` says otherwise, as it is spread last.
  const list = (token: string, params: Record<string, string> = {}) => s.call('recycleOrder', 'currentOrder', { pageNo: '1', pageSize: '10', orderStatus: 'All', ...params }, token)
  const idsOf = (page: { items: { orderId: number }[] }) => page.items.map((o) => o.orderId)

  it('lists the orders of both sides, newest first, each with the viewer’s imRerecycler', async () => {
    const first = await order()
    s.clock.advance(1000)
    const second = await order({ mode: 'INCOME' })
    s.clock.advance(1000)
    // The recycler's own order as a seller: nobody else serves the community, so it waits.
    const own = await order({ token: tokens.recycler })
    s.clock.advance(1000)

    const seller = (await list(tokens.seller)).data
    expect(seller).toMatchObject({ pageNo: 1, totalPageNo: 1 })
    expect(idsOf(seller)).toEqual([second, first])
    expect(seller.items.every((o: { imRerecycler: boolean }) => !o.imRerecycler)).toBe(true)

    const recycler = (await list(tokens.recycler)).data
    // `imRerecycler` depends on the viewer, not the order: the recycler is the seller of `own`, so
    // it is false there and true on the two orders it serves.
    expect(recycler.items.map((o: { orderId: number; imRerecycler: boolean }) => [o.orderId, o.imRerecycler])).toEqual([
      [own, false],
      [second, true],
      [first, true],
    ])
    // The cards read the whole record.
    expect(recycler.items[1]).toMatchObject({ seller: { phone: HOUSEHOLD }, buyer: { phone: RECYCLER }, productInfo: { tradeMode: 'INCOME', businessCatalogName: '保洁' } })
    expect((await list(tokens.outsider)).data).toEqual({ pageNo: 1, totalPageNo: 1, items: [] })
  })

  it('filters by status, All including ToBePaid, and never lists removed orders', async () => {
    const made: Record<string, number> = {}
    // One order per status, a second apart, so the order of publishing is that of `STATUSES` and
    // the list of all, newest first, is its reverse.
    for (const status of STATUSES) {
      made[status] = await order({ status })
      s.clock.advance(1000)
    }
    // Cancelled like one of the listed orders, so a list that forgot to leave out removed rows
    // would show two under Cancelled and six under All.
    const removed = await order({ status: 'Cancelled' })
    expect((await s.call('recycleOrder', 'delete', { orderId: str(removed) }, tokens.seller)).errno).toBe(200)

    for (const status of STATUSES) {
      expect(idsOf((await list(tokens.seller, { orderStatus: status })).data), status).toEqual([made[status]])
      expect(idsOf((await list(tokens.recycler, { orderStatus: status })).data), status).toEqual([made[status]])
    }
    expect(idsOf((await list(tokens.seller)).data)).toEqual([...STATUSES].reverse().map((st) => made[st]))
    expect((await list(tokens.seller, { orderStatus: 'Unknown' })).errno).toBe(400)
  })

  it('pages through the orders of both sides as one list, ties in time broken by the newer order', async () => {
    // The recycler's own orders (as a seller) and the ones it serves, published at the same instants.
    const a = await order()
    const r1 = await order({ token: tokens.recycler })
    s.clock.advance(1)
    const b = await order()
    const r2 = await order({ token: tokens.recycler })
    s.clock.advance(1)
    const c = await order({ mode: 'INCOME' })
    const all = [c, r2, b, r1, a]

    const pages = []
    // Five orders at two a page make three pages: c r2, b r1, a. The fourth is empty and still
    // reports a total of 3.
    for (let pageNo = 1; pageNo <= 4; pageNo++) pages.push((await list(tokens.recycler, { pageNo: str(pageNo), pageSize: '2' })).data)
    expect(pages.map(idsOf)).toEqual([all.slice(0, 2), all.slice(2, 4), all.slice(4), []])
    expect(pages.every((p) => p.totalPageNo === 3)).toBe(true)

    // With b and r1 moved on, the recycler's ToBeReceipt orders are c, r2 and a, so page 2 of size
    // 2 holds only a. The seller is left with c and a.
    await s.db.updateTable('recycle_orders').set({ order_status: 'ToBeTraded' }).where('id', 'in', [b, r1]).execute()
    expect(idsOf((await list(tokens.recycler, { orderStatus: 'ToBeTraded' })).data)).toEqual([b, r1])
    expect(idsOf((await list(tokens.recycler, { orderStatus: 'ToBeReceipt', pageSize: '2', pageNo: '2' })).data)).toEqual([a])
    expect(idsOf((await list(tokens.seller, { orderStatus: 'ToBeReceipt' })).data)).toEqual([c, a])
  })

  it('lists and counts once an order whose recycler is its own seller', async () => {
    const mine = await order({ token: tokens.recycler })
    s.clock.advance(1)
    const served = await order()
    // Makes the recycler both seller and buyer of `mine`. If the two sides were simply added up,
    // it would count twice and give three pages of one order instead of two.
    await s.db.updateTable('recycle_orders').set({ buyer_id: ids.recycler }).where('id', '=', mine).execute()
    const page = (await list(tokens.recycler, { pageSize: '1' })).data
    expect(page).toMatchObject({ totalPageNo: 2 })
    expect(idsOf(page)).toEqual([served])
    expect(idsOf((await list(tokens.recycler, { pageSize: '1', pageNo: '2' })).data)).toEqual([mine])
    // Past the end, the number is counted on its own.
    expect((await list(tokens.recycler, { pageSize: '1', pageNo: '3' })).data).toEqual({ pageNo: 3, totalPageNo: 2, items: [] })
  })

  it('pages with the default size 10; a page after the last is empty', async () => {
    const made: number[] = []
    for (let i = 0; i < 12; i++) {
      made.push(await order())
      s.clock.advance(1000)
    }
    const newest = [...made].reverse()
    // Leaves `pageSize` out, unlike `list`, so that the server's default applies.
    const page = async (pageNo: number) => (await s.call('recycleOrder', 'currentOrder', { pageNo: str(pageNo), orderStatus: 'All' }, tokens.seller)).data
    expect(await page(1)).toMatchObject({ pageNo: 1, totalPageNo: 2 })
    expect(idsOf(await page(1))).toEqual(newest.slice(0, 10))
    expect(idsOf(await page(2))).toEqual(newest.slice(10))
    expect(await page(3)).toEqual({ pageNo: 3, totalPageNo: 2, items: [] })
    // Twelve orders at five a page make three pages, the last holding the two oldest, which is
    // `newest.slice(10)`.
    const small = (await list(tokens.seller, { pageSize: '5', pageNo: '3' })).data
    expect(small).toMatchObject({ pageNo: 3, totalPageNo: 3 })
    expect(idsOf(small)).toEqual(newest.slice(10))
    // Pages count from 1, so 0 is refused as a parameter and not treated as the first page.
    expect((await list(tokens.seller, { pageNo: '0' })).errno).toBe(400)
    expect((await list('')).errno).toBe(10001)
  })
})

describe('delete', () => {
  beforeEach(() => begin())
  afterEach(() => s.close())

  it('removes the seller’s cancelled order for both sides', async () => {
    const orderId = await order({ status: 'Cancelled' })
    // The recycler has to try first: once the seller has removed the order, it answers 404 to
    // either side and the 403 could not be seen.
    expect(await s.call('recycleOrder', 'delete', { orderId: str(orderId) }, tokens.recycler)).toMatchObject({ errno: 403 })
    expect(await s.call('recycleOrder', 'delete', { orderId: str(orderId) }, tokens.seller)).toMatchObject({ errno: 200 })
    for (const token of [tokens.seller, tokens.recycler]) {
      expect((await s.call('recycleOrder', 'detailsInfo', { orderId: str(orderId) }, token)).errno).toBe(404)
    }
    expect((await s.call('recycleOrder', 'delete', { orderId: str(orderId) }, tokens.seller)).errno).toBe(404)
    // Soft: the row and its history stay.
    expect(await s.db.selectFrom('recycle_orders').select('deleted_at').where('id', '=', orderId).executeTakeFirstOrThrow()).toEqual({ deleted_at: s.clock.now })
  })

  // These are all the statuses but Cancelled, the one from which an order can be removed.
  it.each(['ToBeReceipt', 'ToBeTraded', 'ToBePaid', 'Completed'])('refuses an order in %s', async (status) => {
    const orderId = await order({ status })
    expect(await s.call('recycleOrder', 'delete', { orderId: str(orderId) }, tokens.seller)).toMatchObject({ errno: 409, errmsg: '订单状态已变更，请刷新' })
    expect((await s.call('recycleOrder', 'detailsInfo', { orderId: str(orderId) }, tokens.seller)).errno).toBe(200)
  })
})

describe('history and messages', () => {
  beforeEach(() => begin())
  afterEach(async () => {
    vi.restoreAllMocks()
    await s.close()
  })

  const records = (token: string, orderId: number) => s.call('recycleOrder', 'getRecord', { orderId: str(orderId) }, token)
  const say = (token: string, orderId: number, message: string) => s.call('recycleOrder', 'setMessage', { orderId: str(orderId), message }, token)

  it('answers the history oldest first, with the messages of both sides', async () => {
    const orderId = await order()
    s.clock.advance(1000)
    await upd(tokens.recycler, orderId, 'ToBeTraded')
    s.clock.advance(1000)
    // The blanks around the text are there to be trimmed; the record compared below holds the text
    // without them.
    expect((await say(tokens.seller, orderId, '  请从后门进来  ')).errno).toBe(200)
    s.clock.advance(1000)
    expect((await say(tokens.recycler, orderId, '好的')).errno).toBe(200)

    const history = (await records(tokens.recycler, orderId)).data
    // Publishing accounts for the first two records, the seller's STATUS and a SYSTEM one without
    // an author. The accept and the two messages add one each.
    expect(history.map((r: { recordType: string; remark: string; createBy: number | null }) => [r.recordType, r.createBy])).toEqual([
      ['STATUS', ids.seller],
      ['SYSTEM', null],
      ['STATUS', ids.recycler],
      ['MSG', ids.seller],
      ['MSG', ids.recycler],
    ])
    // The exact comparison fixes the record's full set of fields. The clock moved 1000 ms after
    // this message, hence `now - 1000`.
    expect(history[3]).toEqual({
      orderRecordId: expect.any(Number),
      orderId,
      recordType: 'MSG',
      remark: '请从后门进来',
      createBy: ids.seller,
      createDate: s.clock.now - 1000,
      lastUpdateBy: null,
      lastUpdateDate: null,
      isvalid: 1,
    })
    expect((await records(tokens.seller, orderId)).data).toEqual(history)
  })

  it('tells the other side of a message with a push', async () => {
    await s.call('user', 'login', { phone: RECYCLER, password: PASSWORD, cid: 'recycler-phone-01', sysType: 'android' })
    const orderId = await order()
    const send = vi.spyOn(s.ctx.push, 'send')
    await say(tokens.seller, orderId, '家里有狗，请先打电话')
    const last = await s.db.selectFrom('user_messages').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(last).toMatchObject({ user_id: ids.recycler, msg_source: 'BUSINESS', order_id: orderId, context: expect.stringContaining('家里有狗，请先打电话') })
    expect(send).toHaveBeenCalledWith(['recycler-phone-01'], expect.objectContaining({ payload: { msgType: 'serviceOrder', orderId } }))
  })

  // The limit is 40 characters. Blanks alone are refused just like an empty message, so the length
  // that counts is the one after trimming.
  it.each([
    ['40 characters', '旧'.repeat(40), 200],
    ['41 characters', '旧'.repeat(41), 400],
    ['only blanks', '   ', 400],
    ['nothing', '', 400],
  ])('a message of %s answers %i', async (_case, message, errno) => {
    const orderId = await order()
    const res = await say(tokens.seller, orderId, message)
    expect(res.errno).toBe(errno)
    if (errno === 400) expect(res.errmsg).toBe('参数错误：留言')
    // Looks only at MSG records, since publishing has already written others; a refused message
    // must leave none.
    const msgs = (await records(tokens.seller, orderId)).data.filter((r: { recordType: string }) => r.recordType === 'MSG')
    expect(msgs).toHaveLength(errno === 200 ? 1 : 0)
  })

  it('is for the parties only', async () => {
    const orderId = await order()
    expect(await records(tokens.outsider, orderId)).toMatchObject({ errno: 403, errmsg: '无权操作' })
    expect(await say(tokens.outsider, orderId, '你好')).toMatchObject({ errno: 403 })
    // An order that does not exist is 404, told apart from one the caller has no part in, which is
    // 403.
    expect(await records(tokens.seller, 424242)).toMatchObject({ errno: 404 })
  })
})

describe('paying from the wallet', () => {
  beforeEach(() => begin())
  afterEach(async () => {
    vi.restoreAllMocks()
    await s.close()
  })

  const pay = (token: string, orderId: number, payAmount: string) => s.call('recycleOrder', 'pay', { orderId: str(orderId), payAmount }, token)

  it.each<[Mode, 'recycler' | 'seller']>([
    ['EXPEND', 'recycler'],
    ['INCOME', 'seller'],
  ])('a %s order paid by the %s moves the money, completes the order and rewards the seller', async (mode, payer) => {
    // Both parties register a device, because the mode decides which of them is paid and so gets
    // the push.
    await s.call('user', 'login', { phone: HOUSEHOLD, password: PASSWORD, cid: 'household-phone-01', sysType: 'ios' })
    await s.call('user', 'login', { phone: RECYCLER, password: PASSWORD, cid: 'recycler-phone-01', sysType: 'android' })
    const orderId = await order({ mode, status: 'ToBePaid' })
    const before = await balances()
    const send = vi.spyOn(s.ctx.push, 'send')
    const res = await pay(tokens[payer], orderId, '12.5')
    expect(res).toMatchObject({ errno: 200, data: { payAmount: 12.5 } })

    const after = await balances()
    // Written from the seller's side: the sign is +1 when the recycler pays and -1 when the seller
    // does. For 12.5 yuan the seller's balance changes by +1250 or -1250 fen, and the recycler's
    // by the opposite.
    const sign = payer === 'recycler' ? 1 : -1
    expect(after.seller - before.seller).toBe(sign * 1250)
    expect(after.recycler - before.recycler).toBe(-sign * 1250)
    // The seller gets the ten points in both modes, also when it is the one who pays.
    expect(after.sellerPoints - before.sellerPoints).toBe(10)

    const o = (await s.call('recycleOrder', 'detailsInfo', { orderId: str(orderId) }, tokens.seller)).data
    expect(o).toMatchObject({ orderStatus: 'Completed', statusName: '已完成', dealAmount: 12.5, dealTime: s.clock.now })

    // Both ledgers name the order, in the kinds the trading figures count.
    const flows = await s.db.selectFrom('money_flows').selectAll().where('ref_id', '=', orderId).orderBy('id').execute()
    // The payer's row comes first. The kind goes with the side and not with the direction of the
    // money: the household's row is RECYCLE_SELL even when its amount is -1250.
    expect(flows.map((f) => [f.user_id, Number(f.amount_fen), f.biz_type])).toEqual(
      payer === 'recycler'
        ? [
            [ids.recycler, -1250, 'RECYCLE_COLLECT'],
            [ids.seller, 1250, 'RECYCLE_SELL'],
          ]
        : [
            [ids.seller, -1250, 'RECYCLE_SELL'],
            [ids.recycler, 1250, 'RECYCLE_COLLECT'],
          ],
    )
    expect(flows.every((f) => f.remark.includes(String(orderId)))).toBe(true)
    expect((await s.call('cumulative', 'findCumulative', {}, tokens.seller)).data).toMatchObject({ salesNum: 1 })
    expect((await s.call('cumulative', 'findCumulative', {}, tokens.recycler)).data).toMatchObject({ recoveryNum: 1 })

    const paid = payer === 'recycler' ? 'household-phone-01' : 'recycler-phone-01'
    expect(send).toHaveBeenCalledWith([paid], expect.objectContaining({ payload: { msgType: 'serviceOrder', orderId } }))
    // The newest record is the completion, signed by whoever paid.
    const last = await s.db.selectFrom('order_records').selectAll().where('order_id', '=', orderId).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(last).toMatchObject({ record_type: 'STATUS', create_by: ids[payer] })
  })

  // The seeded recycler owns 300.00, so 300 empties the wallet and 300.01 is one fen too much.
  // 1.005 is refused as an amount because it cannot be written in whole fen.
  it.each([
    ['', 400, '参数错误：支付金额'],
    ['0', 400, '参数错误：支付金额'],
    ['0.00', 400, '参数错误：支付金额'],
    ['-5', 400, '参数错误：支付金额'],
    ['abc', 400, '参数错误：支付金额'],
    ['1.005', 400, '参数错误：支付金额'],
    ['300.01', 400, '余额不足'],
    ['300', 200, ''],
    ['0.01', 200, ''],
  ])('the recycler paying %j from 300.00 answers %i %s', async (amount, errno, errmsg) => {
    const orderId = await order({ status: 'ToBeTraded' })
    const before = await balances()
    const res = await pay(tokens.recycler, orderId, amount)
    expect(res).toMatchObject({ errno, errmsg })
    const after = await balances()
    expect(after.recycler).toBeGreaterThanOrEqual(0)
    // The total of both wallets stays the same whether the payment went through or not, so no fen
    // is created or lost.
    expect(after.seller + after.recycler).toBe(before.seller + before.recycler)
    // A wallet payment is accepted from ToBeTraded as well; the order need not pass through
    // ToBePaid.
    expect(await statusOf(orderId)).toBe(errno === 200 ? 'Completed' : 'ToBeTraded')
  })

  // The wrong person gets 403, and the right payer at the wrong time 409. The mode swaps the
  // payer: for EXPEND it is the recycler, for INCOME the seller.
  it.each<[string, Mode, string, 'seller' | 'recycler' | 'outsider', number]>([
    ['the paid side', 'EXPEND', 'ToBeTraded', 'seller', 403],
    ['the paid side', 'INCOME', 'ToBeTraded', 'recycler', 403],
    ['someone else', 'EXPEND', 'ToBeTraded', 'outsider', 403],
    ['the payer before acceptance', 'EXPEND', 'ToBeReceipt', 'recycler', 409],
    ['the payer once completed', 'EXPEND', 'Completed', 'recycler', 409],
    ['the payer once cancelled', 'INCOME', 'Cancelled', 'seller', 409],
  ])('refuses %s (%s, %s)', async (_case, mode, status, who, errno) => {
    const orderId = await order({ mode, status })
    const before = await balances()
    expect((await pay(tokens[who], orderId, '10')).errno).toBe(errno)
    expect(await balances()).toEqual(before)
    expect(await statusOf(orderId)).toBe(status)
  })

  it('completes an order once when it is paid twice at the same time', async () => {
    const orderId = await order({ status: 'ToBePaid' })
    const before = await balances()
    // Twice 20 yuan would fit into the 300 the wallet holds, so the balance cannot stop the second
    // payment; only the order's status can.
    const answers = await Promise.all([pay(tokens.recycler, orderId, '20'), pay(tokens.recycler, orderId, '20')])
    expect(answers.map((a) => a.errno).sort()).toEqual([200, 409])
    const after = await balances()
    expect(after.recycler).toBe(before.recycler - 2000)
    expect(after.seller).toBe(before.seller + 2000)
    expect(after.sellerPoints).toBe(before.sellerPoints + 10)
  })

  it('moves money both ways between the two parties at once: every payment lands, to the fen', async () => {
    // Recyclables: the recycler pays the household; services: the household pays the recycler.
    const expend = await Promise.all(Array.from({ length: 10 }, () => order({ mode: 'EXPEND', status: 'ToBePaid' })))
    const income = await Promise.all(Array.from({ length: 10 }, () => order({ mode: 'INCOME', status: 'ToBePaid' })))
    const before = await balances()
    // Interleaves the two directions, so twenty payments compete for the same two wallets. Ten
    // times 37 fen, 370 in all, go each way.
    const answers = await Promise.all(expend.flatMap((e, i) => [pay(tokens.recycler, e, '0.37'), pay(tokens.seller, income[i], '0.37')]))
    // Compares the texts rather than the count, so that a failed payment shows its reason.
    expect(answers.map((a) => a.errmsg)).toEqual(answers.map(() => ''))
    // As many payments of one amount each way: both balances end where they began.
    const after = await balances()
    expect([after.seller, after.recycler]).toEqual([before.seller, before.recycler])
    for (const id of [ids.seller, ids.recycler]) {
      const { fen } = await s.db
        .selectFrom('money_flows')
        .select((eb) => eb.fn.sum<number>('amount_fen').as('fen'))
        .where('user_id', '=', id)
        .executeTakeFirstOrThrow()
      // The sum of a user's ledger must equal the balance. This takes in the starting balance too,
      // so that has to be in the ledger as a row of its own.
      expect(Number(fen), `ledger of user ${id}`).toBe(id === ids.seller ? after.seller : after.recycler)
    }
    // The set collapses twenty equal statuses into one, so any order left behind adds a second
    // element and fails.
    expect(new Set(await Promise.all([...expend, ...income].map(statusOf)))).toEqual(new Set(['Completed']))
  })

  it('never takes the balance below zero when two orders are paid at the same time', async () => {
    const a = await order({ status: 'ToBeTraded' })
    const b = await order({ status: 'ToBeTraded' })
    // Either payment alone fits into 300.00, but both need 400. A balance checked before the other
    // payment lands would let both through and end at -100.
    const answers = await Promise.all([pay(tokens.recycler, a, '200'), pay(tokens.recycler, b, '200')])
    expect(answers.map((x) => x.errmsg).sort()).toEqual(['', '余额不足'])
    // 300 less one payment of 200 leaves 100 yuan, 10000 fen. Which order was paid is open, so the
    // statuses are sorted before comparing.
    expect((await balances()).recycler).toBe(10000)
    expect([await statusOf(a), await statusOf(b)].sort()).toEqual(['Completed', 'ToBeTraded'])
  })
})

describe('paying by WeChat', () => {
  // There is no common `begin` here, because one test needs a server with other options; each test
  // calls it first itself.
  afterEach(() => s.close())

  const prepay = (token: string, orderId: number, payAmount: string) => s.call('recycleOrder', 'wxPrepay', { orderId: str(orderId), payAmount }, token)
  // As the web platform reports it, from the dev server's page.
  const notify = (body: unknown) =>
    s.app.inject({ method: 'POST', url: '/sandbox/wechat/pay', payload: body as object, headers: { origin: 'http://localhost:5173' } })

  it('answers a signed prepayment; the sandbox confirmation completes the order once and credits only the paid side', async () => {
    await begin()
    const orderId = await order({ status: 'ToBeTraded' })
    const before = await balances()
    const res = await prepay(tokens.recycler, orderId, '88.8')
    expect(res.errno, res.errmsg).toBe(200)
    const p = res.data
    expect(p).toEqual({
      appId: expect.any(String),
      nonceStr: expect.stringMatching(/^\w{16,}$/),
      packageValue: 'Sign=WXPay',
      partnerId: expect.any(String),
      prepayId: expect.stringMatching(/^wx\w+$/),
      timeStamp: String(Math.floor(s.clock.now / 1000)),
      sign: expect.any(String),
    })
    // Nothing happens before the notification.
    expect(await statusOf(orderId)).toBe('ToBeTraded')
    expect(await balances()).toEqual(before)

    // Changes only the last character, and always to a different one: a 0 becomes 1, anything else
    // 0. Length and the rest stay right, so the refusal must come from the signature itself.
    const forged = `${p.sign.slice(0, -1)}${p.sign.endsWith('0') ? '1' : '0'}`
    // Three kinds of refusal: 403 for a wrong signature, 409 for an unknown prepayment and 400 for
    // a missing field. None of them may touch the order.
    expect((await notify({ prepayId: p.prepayId, sign: forged, result: 'success' })).statusCode).toBe(403)
    expect((await notify({ prepayId: 'wx-unknown', sign: p.sign, result: 'success' })).statusCode).toBe(409)
    expect((await notify({ prepayId: p.prepayId, result: 'success' })).statusCode).toBe(400)
    const preflight = await s.app.inject({ method: 'OPTIONS', url: '/sandbox/wechat/pay', headers: { origin: 'http://localhost:5173' } })
    expect(preflight.statusCode).toBe(204)
    expect(preflight.headers['access-control-allow-headers']).toContain('Content-Type')
    expect(await statusOf(orderId)).toBe('ToBeTraded')

    // A provider may report the same payment more than once. The second report has to get the same
    // PAID answer, and the balances, read only after both, must show a single credit.
    for (let i = 0; i < 2; i++) {
      const done = await notify({ prepayId: p.prepayId, sign: p.sign, result: 'success' })
      expect(done.statusCode).toBe(200)
      expect(done.json()).toEqual({ state: 'PAID' })
      expect(done.headers['access-control-allow-origin']).toBe('http://localhost:5173')
    }
    const after = await balances()
    expect(after.seller - before.seller).toBe(8880)
    // The payer's money comes from outside the wallet, so 8880 fen reach the seller while the
    // recycler's balance stays as it was.
    expect(after.recycler).toBe(before.recycler)
    expect(after.sellerPoints - before.sellerPoints).toBe(10)
    const o = (await s.call('recycleOrder', 'detailsInfo', { orderId: str(orderId) }, tokens.seller)).data
    expect(o).toMatchObject({ orderStatus: 'Completed', dealAmount: 88.8, dealTime: s.clock.now })
    // The payer's trade still shows in its ledger and figures, its balance untouched.
    expect((await s.call('cumulative', 'findCumulative', {}, tokens.recycler)).data).toMatchObject({ recoveryNum: 1 })
  })

  it('a cancelled payment leaves the order; a second intent closes when the first one paid', async () => {
    await begin()
    const orderId = await order({ status: 'ToBePaid', mode: 'INCOME' })
    // Several prepayments may be open for one order; asking for another does not refuse or close
    // the earlier one.
    const first = (await prepay(tokens.seller, orderId, '50')).data
    const second = (await prepay(tokens.seller, orderId, '50')).data
    const before = await balances()

    expect((await notify({ prepayId: first.prepayId, sign: first.sign, result: 'cancel' })).json()).toEqual({ state: 'CANCELLED' })
    expect(await statusOf(orderId)).toBe('ToBePaid')
    // A cancelled prepayment is final: a later success for it is refused, and paying after all
    // takes a new one, the third below.
    expect((await notify({ prepayId: first.prepayId, sign: first.sign, result: 'success' })).statusCode).toBe(409)

    const third = (await prepay(tokens.seller, orderId, '50')).data
    expect((await notify({ prepayId: third.prepayId, sign: third.sign, result: 'success' })).statusCode).toBe(200)
    // The second prepayment was still open, but the order has been paid through the third, so its
    // success is refused and the state becomes CLOSED. The recycler is credited 5000 fen once, not
    // twice.
    const late = await notify({ prepayId: second.prepayId, sign: second.sign, result: 'success' })
    expect(late.statusCode).toBe(409)
    expect(late.json()).toMatchObject({ state: 'CLOSED' })
    const after = await balances()
    expect(after.recycler - before.recycler).toBe(5000)
    expect(after.seller).toBe(before.seller)
  })

  it('closes an intent paid after two hours', async () => {
    await begin()
    const orderId = await order({ status: 'ToBeTraded' })
    const p = (await prepay(tokens.recycler, orderId, '5')).data
    // Two hours are 7,200,000 ms; the extra millisecond puts the report just past the limit.
    s.clock.advance(2 * 60 * 60 * 1000 + 1)
    expect((await notify({ prepayId: p.prepayId, sign: p.sign, result: 'success' })).statusCode).toBe(409)
    expect(await statusOf(orderId)).toBe('ToBeTraded')
  })

  it('checks side, status and amount but not the balance', async () => {
    await begin()
    const orderId = await order({ status: 'ToBeTraded' })
    // 100000 yuan is far above the 300 in the recycler's wallet, and still accepted, as this
    // payment does not draw on it.
    expect((await prepay(tokens.recycler, orderId, '100000')).errno).toBe(200)
    expect(await prepay(tokens.seller, orderId, '10')).toMatchObject({ errno: 403 })
    expect(await prepay(tokens.recycler, orderId, '0')).toMatchObject({ errno: 400, errmsg: '参数错误：支付金额' })
    const open = await order()
    expect(await prepay(tokens.recycler, open, '10')).toMatchObject({ errno: 409 })
    // Only the accepted prepayment may leave a row; the three refused ones must not have stored an
    // intent before failing.
    expect(await s.db.selectFrom('payment_intents').select('ref_id').execute()).toEqual([{ ref_id: orderId }])
  })

  it('answers 503 without a payment provider, and has no sandbox outside demo mode', async () => {
    await begin({ wxpay: null })
    const orderId = await order({ status: 'ToBeTraded' })
    expect(await prepay(tokens.recycler, orderId, '10')).toMatchObject({ errno: 503, errmsg: '未支持该支付方式' })
    // Closed by hand because `s` is about to be replaced, and the hook after the test closes only
    // the server that `s` holds then.
    await s.close()
    s = await startServer()
    expect((await notify({ prepayId: 'wx1', sign: 'x', result: 'success' })).statusCode).toBe(404)
  })
})

describe('rating an order', () => {
  beforeEach(() => begin())
  afterEach(() => s.close())

  // A string is sent as it stands and anything else is turned into JSON first, which lets the last
  // test send broken text.
  const rate = (token: string, body: Record<string, unknown> | string) =>
    s.call('orderEvaluate', 'submit', { orderEvaluate: typeof body === 'string' ? body : JSON.stringify(body) }, token)
  // Null until the first rating arrives, which is how the refused cases below tell that nothing
  // was counted.
  const starNum = async () =>
    (await s.db.selectFrom('cooperate_registrations').select('star_num').where('user_id', '=', ids.recycler).executeTakeFirstOrThrow()).star_num

  it('is accepted once from the seller of a completed order; the recycler’s stars are the average', async () => {
    const a = await order({ status: 'Completed' })
    const b = await order({ status: 'Completed' })
    expect(await rate(tokens.seller, { orderId: a, evaluateDescribe: '很准时', evaluateGrade: 5 })).toMatchObject({ errno: 200 })
    expect((await s.call('recycleOrder', 'detailsInfo', { orderId: str(a) }, tokens.seller)).data).toMatchObject({ orderStatus: 'Completed', whetherEvaluate: 1 })
    expect(await starNum()).toBe(5)
    expect(await rate(tokens.seller, { orderId: a, evaluateDescribe: '改主意了', evaluateGrade: 1 })).toMatchObject({ errno: 409, errmsg: '订单已评价' })
    // The order id and the grade are strings here and numbers in the first call; both forms are
    // accepted.
    expect(await rate(tokens.seller, { orderId: str(b), evaluateDescribe: '还行', evaluateGrade: '4' })).toMatchObject({ errno: 200 })
    // (5 + 4) / 2 = 4.5. Had the refused second rating of 1 been counted, the average would be (5
    // + 1 + 4) / 3, about 3.33.
    expect(await starNum()).toBe(4.5)
    const told = await s.db.selectFrom('user_messages').select('context').where('user_id', '=', ids.recycler).where('order_id', '=', b).execute()
    expect(told.at(-1)!.context).toContain('4星')
  })

  // Each row holds a function because Vitest reads the table while collecting tests, before
  // `begin` has run. Tokens and orders exist only inside the test, so `make` is called there.
  it.each<[string, () => Promise<[string, Record<string, unknown>]>, number, string]>([
    ['by the recycler', async () => [tokens.recycler, { orderId: await order({ status: 'Completed' }), evaluateDescribe: '好', evaluateGrade: 5 }], 403, '无权操作'],
    ['by someone else', async () => [tokens.outsider, { orderId: await order({ status: 'Completed' }), evaluateDescribe: '好', evaluateGrade: 5 }], 403, '无权操作'],
    ['of an order not completed', async () => [tokens.seller, { orderId: await order({ status: 'ToBePaid' }), evaluateDescribe: '好', evaluateGrade: 5 }], 409, '订单状态已变更，请刷新'],
    ['without text', async () => [tokens.seller, { orderId: await order({ status: 'Completed' }), evaluateDescribe: '  ', evaluateGrade: 5 }], 400, '参数错误：评价内容'],
    ['with no stars', async () => [tokens.seller, { orderId: await order({ status: 'Completed' }), evaluateDescribe: '好', evaluateGrade: 0 }], 400, '参数错误：评分'],
    ['with six stars', async () => [tokens.seller, { orderId: await order({ status: 'Completed' }), evaluateDescribe: '好', evaluateGrade: 6 }], 400, '参数错误：评分'],
  ])('is refused %s', async (_case, make, errno, errmsg) => {
    const [token, body] = await make()
    expect(await rate(token, body)).toMatchObject({ errno, errmsg })
    expect(await starNum()).toBeNull()
    // Checks the table as well as the stars, so a refusal that had already stored its rating would
    // be noticed.
    expect(await s.db.selectFrom('order_evaluations').select('id').execute()).toEqual([])
  })

  it('refuses text that is not JSON', async () => {
    // The text breaks off after the colon, so it fails as JSON, and the error names the whole
    // field instead of one of its keys.
    expect(await rate(tokens.seller, '{"orderId":')).toMatchObject({ errno: 400, errmsg: '参数错误：评价' })
  })
})
