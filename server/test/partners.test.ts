/*
 * Runs the partner side of the service against a seeded test server: applying, the operator's
 * decision, working status, order dispatch and the partner's figures. Tests reach it through API
 * calls, through operator commands run in-process by `admin`, and through direct database writes
 * where an API route would be too long or could not set the time. `begin` starts a server and
 * fills the shared `s`, `token`, `offered19` and `place19`, so it has to finish before the record
 * builders are called. A typical path registers an applicant, approves it with a command, sets it
 * online and then reads which recycler an order got. Time comes from the server's test clock, so
 * results that depend on the hour do not vary with the real time of day.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { runCommand } from '../src/cli.js'
import { DEMO_ACCOUNTS } from '../src/demo/seed.js'
import { startWaitingDispatch } from '../src/domain/dispatch.js'
import { checkCharOf, residentId } from '../src/domain/partners/identity.js'
import { deliverQueuedPushes, queuePushes, startPushOutbox } from '../src/domain/partners/pushOutbox.js'
import { type TestServer, startServer } from './helpers.js'

const PASSWORD = 'quovra2026'
const { household: HOUSEHOLD, vip: VIP, recycler: RECYCLER, merchant: MERCHANT } = DEMO_ACCOUNTS

let s: TestServer
let token: string
/**
 * Ids of the level 1 catalogue entries offered in area 19, in ascending order. The join-form test
 * compares the whole list, order included, so the sorting in the query matters.
 */
let offered19: number[]
/**
 * The coordinates stored for area 19 itself, so a join form placed there must resolve to that
 * community.
 */
let place19: { longitude: number; latitude: number }

/** A resident identity number with its right check character. */
const idNumber = (first17: string) => first17 + checkCharOf(first17)
const GOOD_ID = idNumber('11010519491231002')
/**
 * 15 January 2026, 02:00 UTC (Date.UTC counts months from 0). Passing a fixed moment to residentId
 * keeps "a birth after today" stable whatever the real date is.
 */
const NOW = Date.UTC(2026, 0, 15, 2)

/**
 * Replaces the shared state with that of a new server, so a test starts without the registrations
 * and orders of the one before. The token is the household's. `env` lets a test choose settings
 * such as the time zone before the server starts.
 */
async function begin(env?: Record<string, string>) {
  s = await startServer({ seed: true, env })
  started.push(s)
  token = await s.login(HOUSEHOLD, PASSWORD)
  const subs = await s.db
    .selectFrom('business_catalog as c')
    .innerJoin('business_catalog_areas as a', 'a.catalog_id', 'c.id')
    .select('c.id')
    .where('a.area_id', '=', 19)
    .where('c.level', '=', 1)
    .orderBy('c.id')
    .execute()
  offered19 = subs.map((r) => r.id)
  const area = await s.db.selectFrom('areas').select(['longitude', 'latitude']).where('area_id', '=', 19).executeTakeFirstOrThrow()
  // Number() turns the coordinates into plain numbers whichever form the database driver returns
  // them in, since they go into the JSON of a request.
  place19 = { longitude: Number(area.longitude), latitude: Number(area.latitude) }
}
const started: TestServer[] = []
afterEach(async () => {
  vi.restoreAllMocks()
  // splice(0) empties the list while handing over its servers, so the next test does not close
  // them a second time. A list, rather than `s` alone, also covers a test that calls `begin` more
  // than once.
  for (const server of started.splice(0)) await server.close()
})

const pic = (name: string) => s.ctx.storage.urlOf(`upload/20260115/join/${name}.png`)

/** What the four-step application sends. */
function fourStep(overrides: Record<string, unknown> = {}) {
  // Built inside a function because `pic` and `offered19` have values only after `begin`. The
  // overrides are spread last and so win; an override of undefined removes the field from the
  // request, because JSON.stringify leaves such keys out.
  return {
    phoneNumber: HOUSEHOLD,
    name: '王小红',
    cardId: GOOD_ID,
    sex: 'F',
    cooperateType: 'PERSION',
    businessType: 'SERVICE',
    areaIds: [19, 20],
    businessCatalogId: offered19.slice(0, 2),
    workStartTime: '07:00',
    workEndTime: '21:00',
    addressInfo: { regionId: 0, detailAddress: '金桥路100号', longitude: 121.59, latitude: 31.257 },
    cardFontUrl: pic('front'),
    cardBackUrl: pic('back'),
    businessLicenseUrl: '',
    storyPicUrl: '',
    ...overrides,
  }
}

/** What the join form sends: one working place, no areas, businesses or hours. */
function joinForm(overrides: Record<string, unknown> = {}) {
  // Omits areaIds, businessCatalogId, businessType and the hours on purpose: the server has to
  // fill them in, and the join-form test checks what it chooses. The default position is that of
  // area 19.
  return {
    phoneNumber: HOUSEHOLD,
    name: '王小红',
    sex: 'F',
    cardId: GOOD_ID,
    isFixedAddress: 'Y',
    detailAddress: '碧云路8号',
    cooperateType: 'STORE',
    addressInfo: { regionId: 0, detailAddress: '碧云路8号', ...place19 },
    cardFontUrl: pic('front'),
    cardBackUrl: pic('back'),
    businessLicenseUrl: pic('licence'),
    storyPicUrl: '',
    ...overrides,
  }
}

/**
 * The default for `as` is evaluated at each call, so it is the token of the current server. An
 * empty string is not undefined and does not fall back to it, which is how the login test sends a
 * request without a login.
 */
const register = (record: Record<string, unknown>, as = token) =>
  s.call('cooperateRegister', 'register', { cooperateRegister: JSON.stringify(record) }, as)
const info = async (as = token) => (await s.call('cooperateRegister', 'info', {}, as)).data

async function userId(phone: string) {
  return (await s.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id
}

/**
 * Runs an operator command against the server's own database and collects normal and error output
 * in one text. The clock is passed as a function, so a command sees the test time at the moment it
 * asks, including any advance made by the test.
 */
const admin = async (...argv: string[]) => {
  const lines: string[] = []
  const code = await runCommand(s.db, argv, { out: (l) => lines.push(l), err: (l) => lines.push(l) }, () => s.clock.now, s.settings.tzName)
  return { code, text: lines.join('\n') }
}

/**
 * Ordered by id so that the messages come back in the order they were stored, which the exact list
 * comparisons rely on.
 */
const messagesOf = async (phone: string) =>
  (await s.db.selectFrom('user_messages').select('context').where('user_id', '=', await userId(phone)).orderBy('id').execute()).map((m) => m.context)

describe('identity numbers', () => {
  // The expected value is the accepted number or null. Rows for a bad date or region use
  // `idNumber` to compute a matching check character, so the fault under test is the only reason
  // for refusal. The wrong check digit is '1' where the right one is '0' and '0' otherwise, so it
  // cannot be right by chance.
  it.each([
    ['a number with its check digit', GOOD_ID, GOOD_ID],
    ['a wrong check digit', GOOD_ID.slice(0, 17) + (GOOD_ID[17] === '0' ? '1' : '0'), null],
    ['17 characters', GOOD_ID.slice(0, 17), null],
    ['a day that does not exist', idNumber('11010519490231002'), null],
    ['a birth after today', idNumber('11010520300101002'), null],
    ['a region code starting with 0', idNumber('01010519491231002'), null],
  ])('%s', (_, text, expected) => {
    expect(residentId(text, NOW)).toBe(expected)
  })

  it('accepts the check character X in either case', () => {
    let first17 = ''
    // Tries sequence numbers 000 to 999 after a fixed region and birth date until one yields X,
    // and stops there. If none did, first17 would stay empty and the assertion below would fail
    // rather than pass unnoticed.
    for (let seq = 0; seq < 1000 && !first17; seq++) {
      const candidate = `11010519491231${String(seq).padStart(3, '0')}`
      if (checkCharOf(candidate) === 'X') first17 = candidate
    }
    // The lower-case x is accepted but returned in upper case, so one person's number has a single
    // stored form.
    expect(residentId(`${first17}x`, NOW)).toBe(`${first17}X`)
  })
})

describe('registering', () => {
  // The arrow function matters: vitest passes its test context to a hook, and `beforeEach(begin)`
  // would hand that context to `begin` as `env`.
  beforeEach(() => begin())

  it('creates the one registration of the user under review; info answers it, or no data before', async () => {
    expect(await s.call('cooperateRegister', 'info', {}, token)).toMatchObject({ errno: 200, data: null })
    expect((await register(fourStep())).errno).toBe(200)
    const r = await info()
    expect(r).toMatchObject({
      cooperateId: expect.any(Number),
      userId: await userId(HOUSEHOLD),
      cooperateStatus: '0',
      cooperateType: 'PERSION',
      businessType: 'SERVICE',
      name: '王小红',
      phoneNumber: HOUSEHOLD,
      sex: 'F',
      cardId: GOOD_ID,
      cardFontUrl: pic('front'),
      cardBackUrl: pic('back'),
      businessLicenseUrl: '',
      storyPicUrl: '',
      areaIds: [19, 20],
      businessCatalogId: offered19.slice(0, 2),
      workStartTime: '07:00',
      workEndTime: '21:00',
      workStatus: 0,
      isVip: 0,
      addressInfo: { regionId: 0, detailAddress: '金桥路100号', longitude: 121.59, latitude: 31.257 },
      detailAddress: '金桥路100号',
      longitude: 121.59,
      latitude: 31.257,
    })
    // Another user's record is not the caller's.
    expect(await info(await s.login(VIP, PASSWORD))).toBeNull()
  })

  it('replaces the content on a re-application, keeps the id and the settings, and goes back under review', async () => {
    expect((await register(fourStep())).errno).toBe(200)
    const first = await info()
    expect((await admin('approve-registration', HOUSEHOLD)).code).toBe(0)
    // Sets values that differ from the 07:00 to 21:00 of the first application. Without that, the
    // check below could not tell kept hours from hours reset to the earlier ones.
    await s.call('cooperateRegister', 'setWorkStatus', { cooperateId: String(first.cooperateId), workStatus: '1', workStartTime: '08:20', workEndTime: '23:59' }, token)
    expect(await info()).toMatchObject({ cooperateStatus: '1', workStatus: 1 })

    // A company's record has no sex (an empty one sent back counts as none); this form sends no working hours.
    const again = fourStep({
      name: '王小红商行',
      cooperateType: 'COMPANY',
      sex: '',
      businessType: 'SHOP',
      areaIds: [21],
      businessCatalogId: [],
      storyPicUrl: pic('logo'),
      workStartTime: undefined,
      workEndTime: undefined,
    })
    expect((await register(again)).errno).toBe(200)
    expect(await info()).toMatchObject({
      cooperateId: first.cooperateId,
      cooperateStatus: '0',
      name: '王小红商行',
      cooperateType: 'COMPANY',
      businessType: 'SHOP',
      sex: '',
      areaIds: [21],
      businessCatalogId: [],
      storyPicUrl: pic('logo'),
      // What the form did not send keeps its stored value.
      workStatus: 1,
      workStartTime: '08:20',
      workEndTime: '23:59',
    })
    // Counts the stored rows as well, since `info` answers one record and would not reveal a
    // second row for the same user.
    const rows = await s.db.selectFrom('cooperate_registrations').select('id').where('user_id', '=', await userId(HOUSEHOLD)).execute()
    expect(rows).toHaveLength(1)
  })

  it('gives a join-form applicant the community at its working place and everything offered there', async () => {
    expect((await register(joinForm())).errno).toBe(200)
    // The single area comes from the working place, and the businesses are the full list offered
    // in it. The business type and the hours 07:00 to 21:00 were not in the form either, so these
    // are the server's defaults.
    expect(await info()).toMatchObject({
      cooperateType: 'STORE',
      businessType: 'SERVICE',
      isFixedAddress: 'Y',
      areaIds: [19],
      businessCatalogId: offered19,
      businessLicenseUrl: pic('licence'),
      workStartTime: '07:00',
      workEndTime: '21:00',
    })
  })

  // Each row changes one field of an otherwise valid four-step application, so the message
  // expected is tied to that field. The rows fix the wording too, as it is what the applicant
  // reads.
  it.each([
    ['a picture from elsewhere', { cardFontUrl: 'https://elsewhere.example/front.png' }, '图片地址无效，请重新上传图片'],
    ['a storage address with a query', { storyPicUrl: 'STORAGE?x-oss-process=style/100px' }, '图片地址无效，请重新上传图片'],
    ['a missing identity picture', { cardBackUrl: '' }, '身份证照片未上传'],
    ['a wrong check digit', { cardId: GOOD_ID.slice(0, 17) + (GOOD_ID[17] === '0' ? '1' : '0') }, '身份证号码不正确'],
    ['an identity number too short', { cardId: '110105194912310' }, '身份证号码不正确'],
    ['a phone that is not 11 digits', { phoneNumber: '1380000000' }, '联系号码应为11位手机号码'],
    ['no community', { areaIds: [] }, '请至少选择一个社区'],
    ['a district instead of a community', { areaIds: [19, 10] }, '所选社区不存在，请重新选择'],
    ['a service partner without businesses', { businessCatalogId: [] }, '请至少选择一个业务'],
    ['hours that end before they start', { workStartTime: '21:00', workEndTime: '07:00' }, '开始时间须早于结束时间'],
    ['an hour text that is no time', { workStartTime: '7:00' }, '参数错误：上班时间'],
    ['no name', { name: '  ' }, '参数错误：姓名'],
  ])('refuses %s and stores nothing', async (_, change, message) => {
    const record = fourStep(change)
    // The table of cases is built when the tests are collected, before any server exists, so a row
    // cannot call `pic`. STORAGE stands in for the address until here, where it becomes a real
    // storage URL followed by the query.
    if (typeof record.storyPicUrl === 'string' && record.storyPicUrl.startsWith('STORAGE')) {
      record.storyPicUrl = record.storyPicUrl.replace('STORAGE', pic('logo'))
    }
    const res = await register(record)
    expect(res).toMatchObject({ errno: 400, errmsg: message })
    // A null record shows that nothing was stored, because the server is new for this test and the
    // seeded household has no registration of its own.
    expect(await info()).toBeNull()
  })

  it('refuses a join-form working place outside every served community', async () => {
    const res = await register(joinForm({ addressInfo: { regionId: 0, detailAddress: '远方', longitude: 100, latitude: 20 } }))
    expect(res).toMatchObject({ errno: 400, errmsg: '工作位置不在已开通服务的社区内，请重新选择' })
  })

  it('needs a login', async () => {
    expect((await register(fourStep(), '')).errno).toBe(10001)
    expect((await s.call('cooperateRegister', 'info', {})).errno).toBe(10001)
  })
})

describe('the operator’s review', () => {
  beforeEach(() => begin())

  it('lists, approves and rejects registrations under review, telling the applicant by message and push', async () => {
    // This login carries a cid, which ties the phone to the household's account. The push expected
    // after approval is addressed to that cid; the later VIP login names none.
    await s.call('user', 'login', { phone: HOUSEHOLD, password: PASSWORD, cid: 'household-phone-01', sysType: 'android' })
    const vipToken = await s.login(VIP, PASSWORD)
    expect((await register(fourStep())).errno).toBe(200)
    expect((await register(fourStep({ phoneNumber: VIP, businessType: 'SHOP', businessCatalogId: [] }), vipToken)).errno).toBe(200)

    const listed = await admin('list-registrations')
    expect(listed.code).toBe(0)
    // Exactly two lines in order of application. The seeded recycler is already decided, so it is
    // missing here and appears only with --all.
    expect(listed.text.split('\n')).toEqual([expect.stringContaining(HOUSEHOLD), expect.stringContaining(VIP)])
    expect(listed.text).not.toContain(RECYCLER)
    expect((await admin('list-registrations', '--all')).text).toContain(RECYCLER)

    const send = vi.spyOn(s.ctx.push, 'send')
    expect(await admin('approve-registration', HOUSEHOLD)).toMatchObject({ code: 0, text: expect.stringContaining('approved') })
    expect(await info()).toMatchObject({ cooperateStatus: '1' })
    expect(await messagesOf(HOUSEHOLD)).toEqual(['恭喜您，入驻审核已通过，您可以在经营管理中设置工作状态并开始接单'])
    // The command leaves the push for the server, which delivers it to the applicant's phone.
    expect(await deliverQueuedPushes(s.db, s.ctx.push)).toBe(1)
    expect(send).toHaveBeenCalledWith(['household-phone-01'], {
      title: '入驻审核',
      content: '恭喜您，入驻审核已通过，您可以在经营管理中设置工作状态并开始接单',
      payload: { msgType: 'cooperateRegister' },
    })
    // A second delivery finds nothing, so a push that was sent does not go out again on the next
    // round.
    expect(await deliverQueuedPushes(s.db, s.ctx.push)).toBe(0)

    expect(await admin('reject-registration', VIP, '营业执照不清晰')).toMatchObject({ code: 0 })
    expect(await info(vipToken)).toMatchObject({ cooperateStatus: '2' })
    expect(await messagesOf(VIP)).toEqual(['很抱歉，您的入驻申请未通过审核，原因：营业执照不清晰。请修改资料后重新提交'])
    expect((await admin('list-registrations')).text).toBe('no registrations waiting for review')

    // Only a registration under review is decided; a new application is under review again.
    expect(await admin('approve-registration', VIP)).toMatchObject({ code: 1, text: expect.stringContaining('not under review') })
    expect((await register(fourStep({ phoneNumber: VIP, businessType: 'SHOP', businessCatalogId: [] }), vipToken)).errno).toBe(200)
    expect(await admin('approve-registration', VIP)).toMatchObject({ code: 0 })
  })

  it('has the running server deliver the pushes that commands leave', async () => {
    const send = vi.spyOn(s.ctx.push, 'send')
    const message = { title: '入驻审核', content: '审核通过', payload: { msgType: 'cooperateRegister' } }
    // One queued entry with two cids is expected to arrive as two sends with one cid each, in the
    // order given.
    await queuePushes(s.db, [{ cids: ['phone-aaaa-01', 'phone-bbbb-02'], message }], s.clock.now)
    const outbox = startPushOutbox(s.ctx, 20)
    try {
      await vi.waitFor(() => expect(send).toHaveBeenCalledTimes(2))
      expect(send.mock.calls).toEqual([
        [['phone-aaaa-01'], message],
        [['phone-bbbb-02'], message],
      ])
      expect(await s.db.selectFrom('push_outbox').select('id').execute()).toEqual([])
    } finally {
      // Stopped even when an assertion fails, otherwise the 20 ms timer would go on querying a
      // database that afterEach closes.
      await outbox.stop()
    }
  })

  // Exit code 2 means the command line itself is unusable: no phone, a phone that is too short, or
  // a rejection without a reason. Exit code 1 means the command was well formed but there is no
  // registration to decide, as for the VIP account, which has not applied in this test.
  it.each([
    [['approve-registration'], 2],
    [['approve-registration', '1380000'], 2],
    [['reject-registration', HOUSEHOLD], 2],
    [['approve-registration', '13999999999'], 1],
    [['approve-registration', VIP], 1],
  ])('refuses %j with exit code %i', async (argv, code) => {
    expect((await admin(...argv)).code).toBe(code)
  })

  it('opens an approved shop in the mall of its communities', async () => {
    const shopList = async () =>
      (await s.call('cooperateRegister', 'list', { pageNo: '1', pageSize: '13', areaId: '21', businessType: 'SHOP' })).data.items.map(
        (r: { name: string }) => r.name,
      )
    expect((await register(fourStep({ name: '红红小铺', cooperateType: 'COMPANY', businessType: 'SHOP', areaIds: [21], businessCatalogId: [] }))).errno).toBe(200)
    // Empty while under review, which also shows that the seed has no shop in area 21, so the name
    // listed after approval can only be the new one.
    expect(await shopList()).toEqual([])
    await admin('approve-registration', HOUSEHOLD)
    expect(await shopList()).toEqual(['红红小铺'])
  })
})

describe('working status', () => {
  beforeEach(() => begin())

  const set = (cooperateId: number, workStatus: string, start: string, end: string, as = token) =>
    s.call('cooperateRegister', 'setWorkStatus', { cooperateId: String(cooperateId), workStatus, workStartTime: start, workEndTime: end }, as)

  it('sets the caller’s own status and hours, and nobody else’s', async () => {
    await register(fourStep())
    const mine = (await info()).cooperateId
    expect((await set(mine, '1', '08:20', '23:59')).errno).toBe(200)
    expect(await info()).toMatchObject({ workStatus: 1, workStartTime: '08:20', workEndTime: '23:59' })

    const theirs = (await info(await s.login(RECYCLER, PASSWORD))).cooperateId
    expect(await set(theirs, '0', '07:00', '21:00')).toMatchObject({ errno: 403 })
    expect(await set(999999, '0', '07:00', '21:00')).toMatchObject({ errno: 404 })
    // Reads the recycler's record again because the refused call asked for status 0; a status
    // still at 1 proves that the refusal came before any write.
    expect(await info(await s.login(RECYCLER, PASSWORD))).toMatchObject({ workStatus: 1 })
  })

  // The start must lie strictly before the end, so equal times are refused. Times need two-digit
  // hours and must exist on a clock: 24:00 and 08:60 fail, which makes 00:00 to 23:59 the widest
  // range accepted.
  it.each([
    ['08:00', '08:00', 400],
    ['21:00', '07:00', 400],
    ['8:00', '21:00', 400],
    ['08:00', '24:00', 400],
    ['08:60', '21:00', 400],
    ['00:00', '23:59', 200],
  ])('hours %s to %s answer %i', async (start, end, errno) => {
    await register(fourStep())
    expect((await set((await info()).cooperateId, '0', start, end)).errno).toBe(errno)
  })

  it('refuses a status other than 0 and 1', async () => {
    await register(fourStep())
    expect((await set((await info()).cooperateId, '2', '07:00', '21:00')).errno).toBe(400)
  })
})

describe('dispatch and the partner’s working status', () => {
  // The test clock stands at 10:00 in the service's time zone. The demo recycler serves 19, so
  // the new partner is alone in community 20.
  beforeEach(() => begin())

  // The VIP account publishes, so the seller is never the household that acts as partner in this
  // group. The answer is the same whether or not a recycler was found; `recyclerOf` tells the two
  // apart.
  async function publishIn20(catalogId: number) {
    const res = await s.call(
      'recycleProduct',
      'publish',
      {
        productInfo: JSON.stringify({
          productId: null,
          description: '一袋旧衣服',
          vecyclingMethod: 'SEND',
          visitingType: 'TOMORROW',
          visitingDate: '2026/01/16',
          timeSlotId: 2,
          addressInfo: { regionId: 0, detailAddress: '请选择位置 ', longitude: 0, latitude: 0 },
          pictures: [],
          businessCatalogId: catalogId,
          areaId: 20,
        }),
      },
      await s.login(VIP, PASSWORD),
    )
    expect(res.errno, res.errmsg).toBe(200)
    return res.data.orderId as number
  }
  // A null buyer_id means that the order is still waiting for a recycler.
  const recyclerOf = async (orderId: number) =>
    (await s.db.selectFrom('recycle_orders').select('buyer_id').where('id', '=', orderId).executeTakeFirstOrThrow()).buyer_id

  // Leaves the partner approved but offline, since a new registration starts with work status 0.
  // Tests have to call `set` before it can receive orders.
  async function approvedPartnerIn20() {
    const subs = await s.db
      .selectFrom('business_catalog as c')
      .innerJoin('business_catalog_areas as a', 'a.catalog_id', 'c.id')
      .select('c.id')
      .where('a.area_id', '=', 20)
      .where('c.level', '=', 1)
      .orderBy('c.id')
      .execute()
    expect(subs.length).toBeGreaterThan(0)
    const catalogId = subs[0]!.id
    expect((await register(fourStep({ areaIds: [20], businessCatalogId: [catalogId] }))).errno).toBe(200)
    expect((await admin('approve-registration', HOUSEHOLD)).code).toBe(0)
    return { catalogId, cooperateId: (await info()).cooperateId as number, me: await userId(HOUSEHOLD) }
  }

  const set = (cooperateId: number, workStatus: string, start: string, end: string) =>
    s.call('cooperateRegister', 'setWorkStatus', { cooperateId: String(cooperateId), workStatus, workStartTime: start, workEndTime: end }, token)

  it('gives an offline partner nothing, and the waiting order once it goes online', async () => {
    const { catalogId, cooperateId, me } = await approvedPartnerIn20()
    const waiting = await publishIn20(catalogId)
    expect(await recyclerOf(waiting)).toBeNull()
    expect((await set(cooperateId, '1', '07:00', '21:00')).errno).toBe(200)
    // Checked directly after the status call, with no sweep started by this test: going online
    // itself hands over what was waiting.
    expect(await recyclerOf(waiting)).toBe(me)
    expect(await recyclerOf(await publishIn20(catalogId))).toBe(me)
    await set(cooperateId, '0', '07:00', '21:00')
    expect(await recyclerOf(await publishIn20(catalogId))).toBeNull()
  })

  // The clock stands at 10:00 and both ends of the hours count. Hours from 10:00 or up to 10:00
  // therefore include this minute, while 10:01 to 21:00 and 07:00 to 09:59 miss it by one.
  it.each([
    ['before its hours', '10:01', '21:00', false],
    ['after its hours', '07:00', '09:59', false],
    ['at the first minute', '10:00', '21:00', true],
    ['at the last minute', '07:00', '10:00', true],
  ])('an online partner %s %s–%s gets the order: %s', async (_, start, end, gets) => {
    const { catalogId, cooperateId, me } = await approvedPartnerIn20()
    expect((await set(cooperateId, '1', start, end)).errno).toBe(200)
    expect(await recyclerOf(await publishIn20(catalogId))).toBe(gets ? me : null)
  })

  it('sends an order published before the working day out when the partner’s hours begin', async () => {
    const { catalogId, cooperateId, me } = await approvedPartnerIn20()
    // Already online, but 10:30 is still half an hour away, so neither this call nor the
    // publishing below may assign the order. What is left to do it is the sweep.
    expect((await set(cooperateId, '1', '10:30', '21:00')).errno).toBe(200)
    const waiting = await publishIn20(catalogId)
    const sweep = startWaitingDispatch(s.ctx, 20)
    try {
      // 10:00 still: the order waits.
      await new Promise((resolve) => setTimeout(resolve, 100))
      // A pause of 100 ms allows for several sweeps at 20 ms, so the order is still waiting
      // because of the hours and not because no sweep has run.
      expect(await recyclerOf(waiting)).toBeNull()
      // 30 × 60,000 ms moves the clock from 10:00 to exactly 10:30, the first minute of the
      // partner's hours.
      s.clock.advance(30 * 60_000)
      await vi.waitFor(async () => expect(await recyclerOf(waiting)).toBe(me))
    } finally {
      await sweep.stop()
    }
  })

  it('hands waiting orders to a service partner on approval when it is online in its hours', async () => {
    const { catalogId } = await approvedPartnerIn20()
    const mine = (await info()).cooperateId
    // No order is waiting yet, so this only stores the status. The re-application below does not
    // send a work status and therefore keeps it at 1, which leaves the missing approval as the one
    // thing holding the order back.
    await set(mine, '1', '07:00', '21:00')
    // A re-application puts the partner back under review: new orders wait for the approval.
    const subs = [catalogId]
    expect((await register(fourStep({ areaIds: [20], businessCatalogId: subs }))).errno).toBe(200)
    const waiting = await publishIn20(catalogId)
    expect(await recyclerOf(waiting)).toBeNull()
    expect(await admin('approve-registration', HOUSEHOLD)).toMatchObject({ code: 0, text: expect.stringContaining('1 waiting order(s) dispatched') })
    expect(await recyclerOf(waiting)).toBe(await userId(HOUSEHOLD))
  })
})

describe('the partner’s figures', () => {
  // The test clock: 15 January 2026, 02:00 UTC.
  const T = (iso: string) => Date.parse(iso)

  // Publishes five orders through the API so that their rows are complete, then writes status,
  // amount and deal time straight into the database, because the figures depend on exact moments
  // around midnight. Needs `begin` to have run.
  async function recyclerFixture() {
    const seller = await s.login(VIP, PASSWORD)
    const ids: number[] = []
    const catalogId = (
      await s.db
        .selectFrom('business_catalog as c')
        .innerJoin('business_catalog_areas as a', 'a.catalog_id', 'c.id')
        .select('c.id')
        .where('a.area_id', '=', 19)
        .where('c.level', '=', 1)
        .orderBy('c.id')
        .executeTakeFirstOrThrow()
    ).id
    for (let i = 0; i < 5; i++) {
      const res = await s.call(
        'recycleProduct',
        'publish',
        {
          productInfo: JSON.stringify({
            productId: null,
            description: '旧报纸',
            vecyclingMethod: 'SEND',
            visitingType: 'TOMORROW',
            visitingDate: '2026/01/16',
            timeSlotId: 2,
            addressInfo: { regionId: 0, detailAddress: '请选择位置 ', longitude: 0, latitude: 0 },
            pictures: [],
            businessCatalogId: catalogId,
            areaId: 19,
          }),
        },
        seller,
      )
      expect(res.errno, res.errmsg).toBe(200)
      ids.push(res.data.orderId)
    }
    // The orders are the demo recycler's, whatever the hour of dispatch was.
    const recycler = await s.db.selectFrom('cooperate_registrations').select(['id', 'user_id']).where('user_id', '=', await userId(RECYCLER)).executeTakeFirstOrThrow()
    // Also sets the recycler on the order, so the figures do not depend on whether dispatch gave
    // it to the demo recycler. Amounts are in fen, 100 to the yuan.
    const settle = (id: number, status: string, fen: number | null, at: number | null) =>
      s.db
        .updateTable('recycle_orders')
        .set({ order_status: status, deal_amount_fen: fen, deal_time: at, cooperate_id: recycler.id, buyer_id: recycler.user_id })
        .where('id', '=', id)
        .execute()
    await settle(ids[0]!, 'Completed', 1250, T('2026-01-14T16:00:00Z')) // Shanghai: 15 January 00:00
    await settle(ids[1]!, 'Completed', 300, T('2026-01-15T15:59:00Z')) // Shanghai: 15 January 23:59
    await settle(ids[2]!, 'Completed', 4000, T('2026-01-14T15:59:00Z')) // Shanghai: 14 January 23:59
    await settle(ids[3]!, 'ToBePaid', null, null)
    await settle(ids[4]!, 'Cancelled', null, null)
  }

  // The same five orders give different days. In Shanghai, 12.50 and 3.00 fall on 15 January,
  // making 15.5 today; in UTC the 12.50 order belongs to 14 January and only 3 remains. The totals
  // do not move: 12.50 + 3.00 + 40.00 = 55.5 from three completed orders, with the ToBePaid and
  // Cancelled ones left out.
  it.each([
    ['Asia/Shanghai', { todayOrdersNum: 2, todayOrdersAmount: 15.5, allOrdersNum: 3, allOrdersAmount: 55.5 }],
    ['UTC', { todayOrdersNum: 1, todayOrdersAmount: 3, allOrdersNum: 3, allOrdersAmount: 55.5 }],
  ])('counts a recycler’s completed orders of the day in %s', async (tz, expected) => {
    // This group has no beforeEach because the time zone has to be known when the server starts.
    await begin({ TZ_NAME: tz })
    await recyclerFixture()
    const recycler = await s.login(RECYCLER, PASSWORD)
    const cooperateId = (await info(recycler)).cooperateId
    expect(await s.call('cooperateRegister', 'report', { cooperateId: String(cooperateId) }, recycler)).toMatchObject({ errno: 200, data: expected })
    // Only the own registration's figures.
    expect((await s.call('cooperateRegister', 'report', { cooperateId: String(cooperateId) }, token)).errno).toBe(403)
  })

  it('counts a shop’s paid mall orders that stay paid, by the time of payment', async () => {
    await begin()
    const merchant = await s.login(MERCHANT, PASSWORD)
    const shopId = (await info(merchant)).cooperateId as number
    const buyer = await userId(VIP)
    // Goods, original and actual price are all set to the same amount with no freight, so the
    // expected sums do not depend on which price the report adds up.
    const order = (no: string, status: number, fen: number, paidAt: number | null) => ({
      order_no: no,
      user_id: buyer,
      shop_id: shopId,
      status,
      goods_fen: fen,
      original_fen: fen,
      freight_fen: 0,
      actual_price_fen: fen,
      delivery: 'DELIVER',
      paid_at: paidAt,
      expires_at: s.clock.now + 1_800_000,
      created_at: s.clock.now,
      updated_at: s.clock.now,
    })
    await s.db
      .insertInto('mall_orders')
      .values([
        order('T1', 20, 1990, T('2026-01-15T01:00:00Z')),
        order('T2', 50, 1000, T('2026-01-14T16:30:00Z')),
        order('T3', 40, 5000, T('2026-01-10T03:00:00Z')),
        order('T4', 10, 700, null),
        order('T5', 70, 800, T('2026-01-15T01:30:00Z')),
        order('T6', 80, 900, null),
      ])
      .execute()
    // T1 and T2 make today's 19.90 + 10.00 = 29.9; T2 was paid at 16:30 UTC on the 14th, which is
    // 00:30 on the 15th in Shanghai. T3 adds 50.00 from an earlier day, giving 79.9 over three
    // orders. T5 has a payment time today and is still left out because of its status 70, so a
    // payment time alone does not make an order count.
    expect((await s.call('cooperateRegister', 'report', { cooperateId: String(shopId) }, merchant)).data).toEqual({
      todayOrdersNum: 2,
      todayOrdersAmount: 29.9,
      allOrdersNum: 3,
      allOrdersAmount: 79.9,
    })
  })
})
