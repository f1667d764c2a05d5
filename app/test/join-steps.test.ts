// The four-step application: businesses (step 1), communities (step 2), material (step 3) and the
// review screen (step 4).
import { describe, expect, it } from 'vitest'
import { chosenBusinesses, createChooseBusinessPage } from '../src/pages/join/choose-business'
import { createJoinApprovePage } from '../src/pages/join/join-approve'
import { createServiceAreaPage, groupCommunities } from '../src/pages/join/service-area'
import { createSubmitMaterialPage } from '../src/pages/join/submit-material'
import { createTestContext, deferred, err, ok, settle, storeUser, type TestContext } from './fake-platform'
import { scriptUploads, STORE } from './sellout/fixtures'

/**
 * Reduces the recorded posts of one method to their own parameters, in the order sent, so tests
 * can compare both the content and the sequence of requests.
 */
const paramsOf = (ctx: TestContext, group: string, method: string) =>
  ctx.platform.http.calls(group, method).map((r) => {
    const { _gp, _mt, ...rest } = r.fields!
    return rest
  })

describe('step 1: businesses', () => {
  const TOP = [
    { businessCatalogId: 1, businessCatalogName: '废品回收' },
    { businessCatalogId: 2, businessCatalogName: '家政服务' },
  ]
  const PAPER = [
    { businessCatalogId: 11, businessCatalogName: '纸类', catalogParentId: 1 },
    { businessCatalogId: 12, businessCatalogName: '金属', catalogParentId: 1 },
  ]
  const CLEAN = [{ businessCatalogId: 21, businessCatalogName: '保洁', catalogParentId: 2 }]

  // Successive `list` calls take the scripted answers in turn: the top level first, then the
  // children of group 1 and of group 2. The scripts must keep the order in which the page asks, or
  // children land under the wrong group.
  async function openStep1(query: Record<string, string> = {}, info: unknown = ok(null)) {
    const ctx = createTestContext()
    ctx.platform.http.rpc('cooperateRegister', 'info', info)
    ctx.platform.http.rpc('businessCatalog', 'list', ok(TOP))
    ctx.platform.http.rpc('businessCatalog', 'list', ok(PAPER))
    ctx.platform.http.rpc('businessCatalog', 'list', ok(CLEAN))
    const page = createChooseBusinessPage(ctx)
    page.onLoad(query)
    await settle()
    return { ctx, page }
  }

  it('a registered user goes to the review screen with the record\'s status, without a catalogue', async () => {
    const { ctx, page } = await openStep1({}, ok({ cooperateId: 3, cooperateStatus: '0' }))
    // The status travels in the query, so the review screen can show its text without reading the
    // record again. The empty group list shows that opening stopped here.
    expect(ctx.nav.opened()).toEqual(['/pages/join/join-approve?cooperateStatus=0'])
    expect(ctx.platform.http.calls('businessCatalog')).toEqual([])
    expect(page.state.groups).toEqual([])
  })

  it('a re-application skips the question and loads the businesses, then every group\'s children together', async () => {
    // The query key is spelled `reqTyep` on both sides: the management screen builds it in the
    // same form. Changing one side alone would make a re-application look like a first visit and
    // send the user to the review screen.
    const { ctx, page } = await openStep1({ reqTyep: 'reApply' })
    expect(ctx.platform.http.calls('cooperateRegister', 'info')).toEqual([])
    // The first request asks level 0 with an empty parent; then one request per group asks level 1
    // with that group's id as the parent.
    expect(paramsOf(ctx, 'businessCatalog', 'list')).toEqual([
      { areaId: '19', level: '0', catalogParentId: '' },
      { areaId: '19', level: '1', catalogParentId: '1' },
      { areaId: '19', level: '1', catalogParentId: '2' },
    ])
    expect(page.state.groups.map((g) => [g.businessCatalogName, g.children.map((c) => c.businessCatalogName)])).toEqual([
      ['废品回收', ['纸类', '金属']],
      ['家政服务', ['保洁']],
    ])
  })

  // Ticks come in the order of tapping, here 12 before 11, but are stored in the order of
  // `children`, so as 11, 12. The second group has no ticks and is left out entirely instead of
  // being stored with an empty list.
  it('stores the groups with ticked children, in catalogue and display order', () => {
    const groups = [
      { businessCatalogId: 1, businessCatalogName: '废品回收', children: PAPER, ticked: [12, 11] },
      { businessCatalogId: 2, businessCatalogName: '家政服务', children: CLEAN, ticked: [] },
    ]
    expect(chosenBusinesses(groups)).toEqual([{ businessCatalogId: 1, businessCatalogName: '废品回收', childCatalog: [11, 12] }])
  })

  // The agreement is checked before the businesses: the first row fails both and shows only the
  // agreement's message. Its refusal holds for a merchant too, although a merchant needs no
  // business.
  it.each([
    ['SERVICE', false, [], '请确认已阅并同意入驻协议'],
    ['SERVICE', true, [], '请至少选择一个业务'],
    ['SHOP', false, [], '请确认已阅并同意入驻协议'],
  ] as const)('"下一步" in %s mode, agreement %s, ticked %j: %s and stays', async (mode, agreed, ticked, message) => {
    const { ctx, page } = await openStep1()
    page.state.businessMode = mode
    page.state.agreed = agreed
    // The table is `as const`, so its lists are read-only; the spread hands the page a list it may
    // keep and change.
    page.setTicked(page.state.groups[0]!, [...ticked])
    page.next()
    expect(ctx.ui.toastTitles()).toEqual([message])
    expect(ctx.nav.opened()).toEqual([])
  })

  it('"下一步" stores the choice and the mode and opens step 2; a merchant stores no businesses', async () => {
    const { ctx, page } = await openStep1()
    page.setTicked(page.state.groups[0]!, [11])
    page.next()
    expect(ctx.selection.businessCatalog).toEqual([{ businessCatalogId: 1, businessCatalogName: '废品回收', childCatalog: [11] }])
    expect(ctx.selection.businessMode).toBe('SERVICE')
    // The tick on 11 is still there when the mode changes. Step 2 opens all the same, and the
    // stored businesses are overwritten with an empty list, so the earlier choice cannot reach the
    // submitted record.
    page.state.businessMode = 'SHOP'
    page.next()
    expect(ctx.selection.businessCatalog).toEqual([])
    expect(ctx.selection.businessMode).toBe('SHOP')
    expect(ctx.nav.opened()).toEqual(['/pages/join/service-area', '/pages/join/service-area'])
  })
})

describe('step 2: communities', () => {
  const CITIES = [{ areaId: 1, areaName: '上海', parentId: 0 }]
  const DISTRICTS = [
    { areaId: 10, areaName: '浦东', parentId: 1 },
    { areaId: 12, areaName: '徐汇', parentId: 1 },
  ]
  // Deliberately mixed: the two entries of district 10 stand on either side of the one of district
  // 12, so grouping has to look at `parentId` and not at position.
  const COMMUNITIES = [
    { areaId: 101, areaName: '金桥', parentId: 10 },
    { areaId: 121, areaName: '田林', parentId: 12 },
    { areaId: 102, areaName: '张江', parentId: 10 },
  ]

  // `onLoad` uses the first `area` answer and `chooseCity` the second. The `settle` between them
  // matters, because the cities have to be in place before one is chosen.
  async function openStep2() {
    const ctx = createTestContext()
    ctx.platform.http.rpc('area', 'list', ok(CITIES))
    ctx.platform.http.rpc('area', 'list', ok(DISTRICTS))
    const page = createServiceAreaPage(ctx)
    page.onLoad()
    await settle()
    page.chooseCity(1)
    await settle()
    return { ctx, page }
  }

  it('asks the cities with empty fields and a city\'s districts by its id', async () => {
    const { ctx, page } = await openStep2()
    // `parentIds` is a list written as text, "[1]" for one city, whereas the request for the
    // cities themselves sends it empty.
    expect(paramsOf(ctx, 'area', 'list')).toEqual([{ parentIds: '', longitude: '', latitude: '' }, { parentIds: '[1]' }])
    expect(page.state.districts.map((d) => d.areaName)).toEqual(['浦东', '徐汇'])
  })

  // Each entry of the answer is placed once under its parent, and nothing is filtered: 101 given
  // twice stays twice, as 101, 102, 101. Within a group the order of the answer is kept.
  it('groups an answer by district in district order, each entry once', () => {
    const twice = [...COMMUNITIES, { areaId: 101, areaName: '金桥', parentId: 10 }]
    expect(groupCommunities(DISTRICTS, twice).map((g) => g.map((c) => c.areaId))).toEqual([[101, 102, 101], [121]])
  })

  it('an unticked district drops its communities at once, and they are no longer counted', async () => {
    const { ctx, page } = await openStep2()
    ctx.platform.http.rpc('area', 'list', ok(COMMUNITIES))
    page.setDistricts([10, 12])
    await settle()
    const [pudong, xuhui] = page.state.districts
    page.setCommunities(pudong!, [101, 102])
    page.setCommunities(xuhui!, [121])
    ctx.platform.http.rpc('area', 'list', ok([COMMUNITIES[1]]))
    // The checks that follow run before `settle`, so the district's offered list and its ticks
    // must be cleared by this call itself and not by the answer. Otherwise "下一步" pressed in
    // between would still count them.
    page.setDistricts([12])
    expect(pudong!.socialList).toBeUndefined()
    expect(pudong!.subList).toBeUndefined()
    await settle()
    expect(paramsOf(ctx, 'area', 'list').at(-1)).toEqual({ parentIds: '[12]' })
    page.next()
    // All districts of the city are stored, including the unticked one, whose `socialList` is
    // undefined. Whoever reads this selection has to cope with that, as step 3 does when it
    // collects the area ids.
    expect(ctx.selection.businessArea.map((d) => [d.areaId, d.socialList])).toEqual([
      [10, undefined],
      [12, [121]],
    ])
    expect(ctx.nav.opened()).toEqual(['/pages/join/submit-material'])
  })

  it('only the latest answer for the ticked districts counts', async () => {
    const { ctx, page } = await openStep2()
    // Holds back the first answer so that it arrives after the second. It also contains
    // communities of district 10; applying it late would fill a district that is no longer ticked.
    const slow = deferred()
    ctx.platform.http.rpc('area', 'list', () => slow.promise)
    ctx.platform.http.rpc('area', 'list', ok([COMMUNITIES[1]]))
    page.setDistricts([10])
    page.setDistricts([12])
    await settle()
    slow.resolve(ok(COMMUNITIES))
    await settle()
    expect(page.state.districts.map((d) => (d.subList ?? []).map((c) => c.areaId))).toEqual([[], [121]])
  })

  it('"下一步" without a ticked community refuses; another city starts again from nothing', async () => {
    const { ctx, page } = await openStep2()
    ctx.platform.http.rpc('area', 'list', ok(COMMUNITIES))
    page.setDistricts([10])
    await settle()
    page.setCommunities(page.state.districts[0]!, [101])
    // Ticking and then unticking leaves an empty list, which has to count as nothing chosen, the
    // same as no list at all.
    page.setCommunities(page.state.districts[0]!, [])
    page.next()
    page.setCommunities(page.state.districts[0]!, [101])
    ctx.platform.http.rpc('area', 'list', ok(DISTRICTS))
    // The same city is chosen again, and even that discards the ticks just made. The second `next`
    // is therefore refused as the first one was, which gives two equal toasts.
    page.chooseCity(1)
    await settle()
    page.next()
    expect(ctx.ui.toastTitles()).toEqual(['请至少选择一个社区', '请至少选择一个社区'])
    expect(page.state.tickedDistricts).toEqual([])
  })

  it('a failed call keeps the lists as they were', async () => {
    const { ctx, page } = await openStep2()
    // The districts are replaced only by a successful answer, so the user can go on with the old
    // ones after the toast.
    ctx.platform.http.rpc('area', 'list', err(500, '服务器繁忙，请稍后再试'))
    page.chooseCity(1)
    await settle()
    expect(ctx.ui.toastTitles()).toEqual(['服务器繁忙，请稍后再试'])
    expect(page.state.districts.map((d) => d.areaName)).toEqual(['浦东', '徐汇'])
  })
})

describe('step 3: material', () => {
  // The stored record behind a re-application. It has no `sex`, being a company's, and its
  // `storyPicUrl` is empty, so both the default for a missing value and the carrying over of an
  // empty one show up in the test.
  const STORED = {
    cooperateId: 8,
    cooperateStatus: '1',
    cooperateType: 'COMPANY',
    businessType: 'SHOP',
    name: '绿色回收公司',
    cardId: '310101198001011234',
    cardFontUrl: `${STORE}/upload/front.png`,
    cardBackUrl: `${STORE}/upload/back.png`,
    businessLicenseUrl: `${STORE}/upload/licence.png`,
    storyPicUrl: '',
    addressInfo: { regionId: 0, detailAddress: '某路9号', longitude: 120.1, latitude: 30.2 },
    workStartTime: '08:20',
    workEndTime: '23:59',
  }
  const pic = (name: string) => ({ path: `blob:${name}`, name: `${name}.png` })

  // Fills the selection as steps 1 and 2 would leave it, before the page is created. One district
  // has no `socialList`, and the ticks of the first stand as 102, 101, so that skipping and order
  // both become visible in the record sent.
  async function openStep3(info: unknown = ok(null), mode = 'SERVICE') {
    const ctx = createTestContext()
    storeUser(ctx.platform, { id: 1, phone: '13912345678', accessToken: 't' })
    ctx.api.setUserInfo({ id: 1, phone: '13912345678', accessToken: 't' })
    ctx.selection.setBsMode(mode)
    ctx.selection.setBsCatalog(mode === 'SHOP' ? [] : [{ businessCatalogId: 1, businessCatalogName: '废品回收', childCatalog: [11, 12] }, { businessCatalogId: 2, businessCatalogName: '家政', childCatalog: [21] }])
    ctx.selection.setBsArea([
      { areaId: 10, areaName: '浦东', socialList: [102, 101] },
      { areaId: 12, areaName: '徐汇' },
      { areaId: 13, areaName: '静安', socialList: [131] },
    ])
    ctx.platform.http.rpc('cooperateRegister', 'info', info)
    const page = createSubmitMaterialPage(ctx)
    page.onLoad()
    await settle()
    return { ctx, page }
  }

  // The whole record travels as JSON text in a single form field, so what comes back here are
  // strings. Tests either compare them as text or parse them first.
  const sent = (ctx: TestContext) => ctx.platform.http.calls('cooperateRegister', 'register').map((r) => r.fields!.cooperateRegister!)
  const uploads = (ctx: TestContext) => ctx.platform.http.sent.filter((r) => r.kind === 'upload')
  // The address expected in the record for upload number `i`, taken from the key the client sent
  // with the file. The test thus needs no knowledge of how keys are made, but it depends on the
  // order of uploads.
  const key = (ctx: TestContext, i: number) => `${STORE}/${uploads(ctx)[i]!.fields!.key}`

  // Does the least that a submission needs: name, card number, both identity pictures and a place.
  // The picker hands out queued pictures in turn, so the front has to be picked before the back,
  // and the location is set before it is asked for.
  async function fillPerson(ctx: TestContext, page: Awaited<ReturnType<typeof openStep3>>['page']) {
    page.state.name = '张三'
    page.state.cardId = '110101199001011234'
    ctx.platform.media.picks.push([pic('front')], [pic('back')])
    await page.pick('idfrontImg')
    await page.pick('idbackImg')
    ctx.platform.location.chosen = { name: '阳光小区', address: '某路1号', longitude: 121.5, latitude: 31.2 }
    await page.chooseLocation()
  }

  it('an individual\'s record, member by member; the review screen opens after `register` has taken it', async () => {
    const { ctx, page } = await openStep3()
    await fillPerson(ctx, page)
    scriptUploads(ctx, [200, 200])
    // Keeps `register` unanswered, so that the check in between proves that the review screen does
    // not open on sending alone.
    const held = deferred()
    ctx.platform.http.rpc('cooperateRegister', 'register', () => held.promise)
    const done = page.submit()
    await settle()
    expect(ctx.nav.opened()).toEqual([])
    held.resolve(ok(null))
    await done
    // Compared as text, so the order of members counts too. `areaIds` joins the districts' ticks
    // as they stand, 102, 101 and then 131, passing over the one without any. `businessCatalogId`
    // holds only the children, 11, 12 and 21, not their groups.
    expect(sent(ctx)).toEqual([
      JSON.stringify({
        phoneNumber: '13912345678',
        name: '张三',
        sex: 'M',
        cardId: '110101199001011234',
        cooperateType: 'PERSION',
        businessType: 'SERVICE',
        areaIds: [102, 101, 131],
        businessCatalogId: [11, 12, 21],
        workStartTime: '07:00',
        workEndTime: '21:00',
        addressInfo: { regionId: 0, detailAddress: '某路1号', longitude: 121.5, latitude: 31.2 },
        cardFontUrl: key(ctx, 0),
        cardBackUrl: key(ctx, 1),
        businessLicenseUrl: '',
        storyPicUrl: '',
      }),
    ])
    expect(ctx.nav.opened()).toEqual(['/pages/join/join-approve?submitted=1'])
  })

  it('a company: no sex, licence then shop picture, one picture for the logo and the front tile', async () => {
    const { ctx, page } = await openStep3(ok(null), 'SHOP')
    await fillPerson(ctx, page)
    page.state.cooperateType = 'COMPANY'
    // The shop picture is picked before the licence, yet the uploads go licence first. The
    // record's addresses therefore follow the tiles' fixed order, with key 2 for the licence and
    // key 3 for the shop.
    ctx.platform.media.picks.push([pic('shop')], [pic('licence')])
    await page.pick('headerImg')
    await page.pick('licenseImg')
    scriptUploads(ctx, [200, 200, 200, 200])
    ctx.platform.http.rpc('cooperateRegister', 'register', ok(null))
    await page.submit()
    expect(uploads(ctx).map((u) => u.file!.name)).toEqual(['front.png', 'back.png', 'licence.png', 'shop.png'])
    const record = JSON.parse(sent(ctx)[0]!)
    // The member has to be absent altogether. `toMatchObject` would not notice an extra one, hence
    // the check on the keys.
    expect(Object.keys(record)).not.toContain('sex')
    expect(record).toMatchObject({ cooperateType: 'COMPANY', businessType: 'SHOP', businessCatalogId: [], businessLicenseUrl: key(ctx, 2), storyPicUrl: key(ctx, 3) })
  })

  it('a re-application keeps the stored type, hours, pictures and place; hidden tiles send nothing new', async () => {
    const { ctx, page } = await openStep3(ok(STORED), 'SHOP')
    expect(page.state).toMatchObject({ cooperateType: 'COMPANY', workStartTime: '08:20', workEndTime: '23:59' })
    // The tile asks for a new place only if it changed; the stored address is still sent when none
    // is chosen.
    expect(page.state.place.addressName).toBe('需要变更请选择')
    page.state.phoneNumber = '13800000000'
    // A picture picked for the company's licence, then the applicant turns individual: not sent.
    ctx.platform.media.picks.push([pic('licence')])
    await page.pick('licenseImg')
    // Turning individual hides the licence tile. The picture waiting in it is not uploaded, while
    // the stored licence address goes out unchanged.
    page.state.cooperateType = 'PERSION'
    ctx.platform.http.rpc('cooperateRegister', 'register', ok(null))
    await page.submit()
    // Pictures that already have a stored address need no upload, so this submission consists of
    // `register` alone.
    expect(uploads(ctx)).toEqual([])
    expect(JSON.parse(sent(ctx)[0]!)).toMatchObject({
      name: '绿色回收公司',
      sex: 'M',
      cooperateType: 'PERSION',
      workStartTime: '08:20',
      workEndTime: '23:59',
      addressInfo: { regionId: 0, detailAddress: '某路9号', longitude: 120.1, latitude: 30.2 },
      cardFontUrl: STORED.cardFontUrl,
      cardBackUrl: STORED.cardBackUrl,
      businessLicenseUrl: STORED.businessLicenseUrl,
      storyPicUrl: '',
    })
  })

  it('a new applicant without identity pictures is refused and the placeholder is never sent', async () => {
    const { ctx, page } = await openStep3()
    page.state.name = '张三'
    page.state.cardId = '1'
    ctx.platform.location.chosen = { name: '阳光小区', address: '某路1号', longitude: 121.5, latitude: 31.2 }
    await page.chooseLocation()
    await page.submit()
    // The message is matched exactly, with its trailing space and line break. Nothing at all may
    // be sent: the check comes before the first upload.
    expect(ctx.ui.toastTitles()).toEqual(['身份证照片未上传 \n'])
    expect(ctx.platform.http.sent.filter((r) => r.kind === 'upload' || r.method === 'register')).toEqual([])
  })

  it.each([
    ['a failed upload', [200, 500], null, '网络错误 code=500'],
    ['a refused register', [200, 200], err(400, '参数错误：phoneNumber'), '参数错误：phoneNumber'],
  ])('%s keeps the user on the material screen with everything entered', async (_name, statuses, answer, message) => {
    const { ctx, page } = await openStep3()
    await fillPerson(ctx, page)
    scriptUploads(ctx, statuses)
    // In the upload case `register` gets no scripted answer, since the second picture's 500 has to
    // end the submission before it. In the other case both uploads succeed and the refusal comes
    // last.
    if (answer) ctx.platform.http.rpc('cooperateRegister', 'register', answer)
    await page.submit()
    await settle()
    expect(ctx.ui.toastTitles()).toEqual([message])
    expect(ctx.nav.opened()).toEqual([])
    // `submitting` must be false again after either failure, or the user could not try once more
    // with the data still in place.
    expect(page.state).toMatchObject({ submitting: false, name: '张三' })
    expect(page.state.slots.idfrontImg.choosed).toBe(true)
  })

  it('a failed `info` holds the submission back until a new reading has answered', async () => {
    const { ctx, page } = await openStep3(err(500, '服务器繁忙，请稍后再试'))
    await fillPerson(ctx, page)
    ctx.platform.http.rpc('cooperateRegister', 'info', ok(null))
    // The page's first reading failed, so this press only reads the record again, using the answer
    // just scripted. It sends nothing, even though that reading succeeds; the user has to press
    // again.
    await page.submit()
    await settle()
    expect(sent(ctx)).toEqual([])
    expect(page.state.infoState).toBe('ready')
    scriptUploads(ctx, [200, 200])
    ctx.platform.http.rpc('cooperateRegister', 'register', ok(null))
    await page.submit()
    expect(sent(ctx)).toHaveLength(1)
  })
})

describe('step 4: the review screen', () => {
  // Only '1' counts as approved. The status '2' and a missing one both fall back to the waiting
  // text, and `manage` then answers with a toast instead of opening the management screen.
  it.each([
    [{ cooperateStatus: '1' }, '恭喜您，审核通过！', ['/pages/join/join-manage'], []],
    [{ cooperateStatus: '0' }, '审核中，请您耐心等待！', [], ['审核通过后才能进行管理']],
    [{ cooperateStatus: '2' }, '审核中，请您耐心等待！', [], ['审核通过后才能进行管理']],
    [{}, '审核中，请您耐心等待！', [], ['审核通过后才能进行管理']],
  ])('opened with %j shows %s', (query, text, opened, toasts) => {
    const ctx = createTestContext()
    const page = createJoinApprovePage(ctx)
    page.onLoad(query)
    expect(page.statusText()).toBe(text)
    page.manage()
    expect(ctx.nav.opened()).toEqual(opened)
    expect(ctx.ui.toastTitles()).toEqual(toasts)
  })

  it('opened right after a submission it shows the success dialog, whose buttons only close it', async () => {
    const ctx = createTestContext()
    const page = createJoinApprovePage(ctx)
    // Confirms the dialog in advance. The empty navigation log afterwards shows that confirming
    // leads nowhere, and with no status in the query the screen shows the waiting text.
    ctx.ui.modalAnswers.push(true)
    page.onLoad({ submitted: '1' })
    await settle()
    expect(ctx.ui.modals.map((m) => m.opts)).toEqual([{ title: '提交成功', content: '请等待平台审核', showCancel: true, confirmText: '确定' }])
    expect(page.statusText()).toBe('审核中，请您耐心等待！')
    expect(ctx.nav.log).toEqual([])
  })
})
