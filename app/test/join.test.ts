// The join form and the registration rules it shares with the four-step application.
import { describe, expect, it } from 'vitest'
import { registrationCheck, type CheckInput } from '../src/core/join'
import { createJoinPage } from '../src/pages/join/join'
import { createTestContext, deferred, err, ok, settle, storeUser, type TestContext } from './fake-platform'
import { scriptUploads, STORE } from './sellout/fixtures'

/**
 * Seven inputs give five messages, because the two card sides share one and the place shares one
 * with the written address. The first four end in a space and a newline, the last in a newline
 * only, and the comparisons are exact.
 */
const ALL_FIVE = '电话号码未输入 \n真实姓名未输入 \n身份证号码未输入 \n身份证照片未上传 \n未选择所在的位置或没有详细地址\n'

/**
 * The address part becomes the form's detailAddress, here 某路1号; the place's name does not appear
 * in the record that is sent.
 */
const PLACE = { name: '阳光小区', address: '某路1号', longitude: 121.5, latitude: 31.2 }
/**
 * The file name is what uploadedNames reads back, so it identifies a picture in the checks on
 * upload order.
 */
const pic = (name: string) => ({ path: `blob:${name}`, name: `${name}.png` })

/** A stored record that is neither under review nor approved: the form is open and filled. */
const REJECTED = {
  cooperateId: 4,
  cooperateStatus: '2',
  cooperateType: 'STORE',
  sex: 'F',
  isFixedAddress: 'Y',
  name: '王五',
  cardId: '110101199001011234',
  phoneNumber: '13800000000',
  cardFontUrl: `${STORE}/upload/front.png`,
  cardBackUrl: `${STORE}/upload/back.png`,
  businessLicenseUrl: `${STORE}/upload/licence.png`,
  storyPicUrl: `${STORE}/upload/shop.png`,
  addressInfo: { regionId: 0, detailAddress: '某路9号', longitude: 120.1, latitude: 30.2 },
}

/**
 * Signs the user in and scripts the `info` answer before onLoad runs, because the form takes its
 * phone number from that user and asks for the record while opening. `info` may also be a function
 * returning a promise, which lets a test hold the answer back; settle then returns with the page
 * still waiting.
 */
async function open(info: unknown = ok(null), ctx: TestContext = createTestContext()) {
  storeUser(ctx.platform, { id: 1, phone: '13912345678', accessToken: 't' })
  ctx.api.setUserInfo({ id: 1, phone: '13912345678', accessToken: 't' })
  ctx.platform.http.rpc('cooperateRegister', 'info', info)
  const page = createJoinPage(ctx)
  page.onLoad()
  await settle()
  return { ctx, page }
}

/**
 * Derived from open, so it follows whatever createJoinPage returns.
 */
type Page = Awaited<ReturnType<typeof open>>['page']

/** Fills every field of a new application and picks both identity sides and a place. */
async function fill(ctx: TestContext, page: Page) {
  // The phone number is left alone because open has already filled it in. The fixed point stays on
  // 否, so submitting a form filled here uploads exactly two pictures.
  page.state.name = '张三'
  page.state.cardId = '110101199001011234'
  // Two separate entries, one per pick call, taken in order: the first pick gets the front, the
  // second the back.
  ctx.platform.media.picks.push([pic('front')], [pic('back')])
  await page.pick('idfrontImg')
  await page.pick('idbackImg')
  ctx.platform.location.chosen = PLACE
  await page.chooseLocation()
  page.state.agreed = true
}

/**
 * Returns the raw JSON strings, so a test can compare the order of the members as well as their
 * values.
 */
const sentRecords = (ctx: TestContext) => ctx.platform.http.calls('cooperateRegister', 'register').map((r) => r.fields!.cooperateRegister!)
/**
 * Counts attempts, not successes: an upload answered with 403 is listed too.
 */
const uploadedNames = (ctx: TestContext) => ctx.platform.http.sent.filter((r) => r.kind === 'upload').map((r) => r.file!.name)
/**
 * The object key is made during the upload, so the expected address is rebuilt from the key that
 * upload i really sent.
 */
const keyOf = (ctx: TestContext, i: number) => `${STORE}/${ctx.platform.http.sent.filter((r) => r.kind === 'upload')[i]!.fields!.key}`

describe('the registration check', () => {
  // A complete input that each case spoils in one or more members. Values as short as '1' pass, so
  // the check looks for presence and not for a valid number.
  const full: CheckInput = { phoneNumber: '1', name: '张', cardId: '1', frontPresent: true, backPresent: true, placeChosen: true, detailAddress: '某路' }
  it.each([
    ['everything given', {}, ''],
    ['only the back side', { frontPresent: false }, '身份证照片未上传 \n'],
    ['an address typed without a place chosen', { placeChosen: false }, '未选择所在的位置或没有详细地址\n'],
    ['a place without a written address', { detailAddress: '' }, '未选择所在的位置或没有详细地址\n'],
    ['no name and no card number', { name: '', cardId: '' }, '真实姓名未输入 \n身份证号码未输入 \n'],
    [
      'nothing at all',
      { phoneNumber: '', name: '', cardId: '', frontPresent: false, backPresent: false, placeChosen: false, detailAddress: '' },
      ALL_FIVE,
    ],
  ])('%s', (_name, change, expected) => {
    // The change is spread last and wins over the full input. With only frontPresent set to false,
    // one missing side is enough for the photo message.
    expect(registrationCheck({ ...full, ...change })).toBe(expected)
  })
})

describe('opening the join form', () => {
  it('a new user: own phone number, 回收员, 男, 否, nothing ticked, no place', async () => {
    const { page } = await open()
    expect(page.state).toMatchObject({ registStatus: 'new', infoState: 'ready', phoneNumber: '13912345678', cooperateType: 'RECYCLER', sex: 'M', isFixedAddress: 'N', agreed: false })
    // The prompt text sits in addressName, so chosen is what tells a real place from the prompt.
    expect(page.state.place).toMatchObject({ addressName: '请选择一个位置', chosen: false })
    expect(page.canSubmit()).toBe(false)
  })

  it.each([
    ['0', 'process'],
    ['1', 'pass'],
    ['2', 'new'],
  ])('a record in status %s is shown as %s with its values', async (status, shown) => {
    // Status '2' maps to 'new', the same as having no record: the form opens again, but filled
    // with the stored values.
    const { page } = await open(ok({ ...REJECTED, cooperateStatus: status }))
    expect(page.state.registStatus).toBe(shown)
    expect(page.state).toMatchObject({ name: '王五', cardId: '110101199001011234', cooperateType: 'STORE', sex: 'F', isFixedAddress: 'Y' })
    // choosed false marks a picture that is already stored rather than newly picked, so a new
    // submission reuses its address instead of uploading it.
    expect(page.state.slots.idfrontImg).toMatchObject({ path: REJECTED.cardFontUrl, choosed: false })
    // A stored place counts as chosen, otherwise the registration check would demand that it be
    // picked again.
    expect(page.state.place).toMatchObject({ detailAddress: '某路9号', longitude: 120.1, latitude: 30.2, chosen: true })
    // The agreement is shown ticked for a record that is waiting or approved; a reopened form has
    // to be ticked anew.
    expect(page.state.agreed).toBe(shown !== 'new')
  })

  it('a record under review cannot be submitted again', async () => {
    const { ctx, page } = await open(ok({ ...REJECTED, cooperateStatus: '0' }))
    // The agreement is already ticked for status '0', so it is the status that stops this
    // submission.
    await page.submit()
    expect(sentRecords(ctx)).toEqual([])
  })
})

describe('submitting the join form', () => {
  it('with every field empty shows all five messages in one toast, in order, and sends nothing', async () => {
    const { ctx, page } = await open()
    // open fills in the signed-in user's number; without clearing it only four of the five
    // messages would appear.
    page.state.phoneNumber = ''
    // Ticked so that the submission gets as far as the field check; an unticked agreement has no
    // message among the five.
    page.state.agreed = true
    await page.submit()
    expect(ctx.ui.toastTitles()).toEqual([ALL_FIVE])
    expect(ctx.ui.lastToast()?.icon).toBe('none')
    // Keeps anything that is not a form post, plus any `register` call. The `info` request made on
    // opening is the one thing allowed to have gone out.
    expect(ctx.platform.http.sent.filter((r) => r.kind !== 'postForm' || r.method === 'register')).toEqual([])
  })

  it('uploads front, back, licence and front photo in that order and sends the record member by member', async () => {
    const { ctx, page } = await open()
    await fill(ctx, page)
    page.state.isFixedAddress = 'Y'
    // The shop photo is picked before the licence, the reverse of the upload order expected below,
    // so the order must come from the submission and not from the picks.
    ctx.platform.media.picks.push([pic('shop')], [pic('licence')])
    await page.pick('headerImg')
    await page.pick('licenseImg')
    scriptUploads(ctx, [200, 200, 200, 200])
    ctx.platform.http.rpc('cooperateRegister', 'register', ok(null))
    // true confirms the success dialog, which leads back one page; the tests that push false stay
    // on the form.
    ctx.ui.modalAnswers.push(true)
    await page.submit()
    await settle()
    expect(uploadedNames(ctx)).toEqual(['front.png', 'back.png', 'licence.png', 'shop.png'])
    // Compared as a string, so the order of the members counts too. The written address appears
    // twice, at the top level and inside addressInfo, and the four picture addresses follow the
    // upload order.
    expect(sentRecords(ctx)).toEqual([
      JSON.stringify({
        phoneNumber: '13912345678',
        name: '张三',
        sex: 'M',
        cardId: '110101199001011234',
        isFixedAddress: 'Y',
        detailAddress: '某路1号',
        cooperateType: 'RECYCLER',
        addressInfo: { regionId: 0, detailAddress: '某路1号', longitude: 121.5, latitude: 31.2 },
        cardFontUrl: keyOf(ctx, 0),
        cardBackUrl: keyOf(ctx, 1),
        businessLicenseUrl: keyOf(ctx, 2),
        storyPicUrl: keyOf(ctx, 3),
      }),
    ])
    expect(ctx.ui.modals[0]!.opts).toMatchObject({ title: '提交成功', content: '请等待平台审核', showCancel: true, confirmText: '确定' })
    expect(ctx.nav.log).toContainEqual({ op: 'back', url: '', delta: 1 })
  })

  it('a picture picked under "是" is not sent once "否" hides its tile', async () => {
    const { ctx, page } = await open()
    await fill(ctx, page)
    page.state.isFixedAddress = 'Y'
    ctx.platform.media.picks.push([pic('licence')])
    await page.pick('licenseImg')
    // The choice is switched back after picking, so the licence is still picked when submit runs.
    // Only two uploads are scripted, for the two card sides.
    page.state.isFixedAddress = 'N'
    scriptUploads(ctx, [200, 200])
    ctx.platform.http.rpc('cooperateRegister', 'register', ok(null))
    ctx.ui.modalAnswers.push(false)
    await page.submit()
    expect(uploadedNames(ctx)).toEqual(['front.png', 'back.png'])
    // The hidden pictures travel as empty strings; the members themselves stay in the record.
    expect(JSON.parse(sentRecords(ctx)[0]!)).toMatchObject({ businessLicenseUrl: '', storyPicUrl: '', isFixedAddress: 'N' })
  })

  it('a re-application keeps the stored pictures, type, sex, fixed point and place it does not change', async () => {
    const { ctx, page } = await open(ok(REJECTED))
    page.state.agreed = true
    ctx.platform.http.rpc('cooperateRegister', 'register', ok(null))
    ctx.ui.modalAnswers.push(false)
    await page.submit()
    expect(uploadedNames(ctx)).toEqual([])
    // The phone number is the signed-in user's 13912345678, not the stored 13800000000; the
    // remaining values come from the record. Parsing first means member order is not checked here.
    expect(JSON.parse(sentRecords(ctx)[0]!)).toEqual({
      phoneNumber: '13912345678',
      name: '王五',
      sex: 'F',
      cardId: '110101199001011234',
      isFixedAddress: 'Y',
      detailAddress: '某路9号',
      cooperateType: 'STORE',
      addressInfo: { regionId: 0, detailAddress: '某路9号', longitude: 120.1, latitude: 30.2 },
      cardFontUrl: REJECTED.cardFontUrl,
      cardBackUrl: REJECTED.cardBackUrl,
      businessLicenseUrl: REJECTED.businessLicenseUrl,
      storyPicUrl: REJECTED.storyPicUrl,
    })
  })

  it('while `info` has not answered, and after it failed, nothing is sent; a failure asks again', async () => {
    // Holding `info` open keeps the page between asking and knowing. A submission then could
    // overwrite a record the user has not seen, so the tap only yields a toast.
    const held = deferred()
    const { ctx, page } = await open(() => held.promise)
    await fill(ctx, page)
    await page.submit()
    expect(ctx.ui.lastToast()?.title).toBe('正在读取入驻信息，请稍后')
    held.resolve(err(500, '服务器繁忙，请稍后再试'))
    await settle()
    expect(page.state.infoState).toBe('failed')
    // Scripted before the tap, because submitting in the failed state does not send the form: it
    // asks for `info` again and takes this answer.
    ctx.platform.http.rpc('cooperateRegister', 'info', ok({ ...REJECTED, cooperateStatus: '1' }))
    await page.submit()
    await settle()
    expect(ctx.ui.toastTitles()).toContain('入驻信息未能读取，正在重新读取，请稍后再提交')
    // The answer shows an approved partner: the form is read only and sends nothing.
    expect(page.state.registStatus).toBe('pass')
    await page.submit()
    expect(sentRecords(ctx)).toEqual([])
  })

  it('a second tap while a submission runs does nothing', async () => {
    const { ctx, page } = await open()
    await fill(ctx, page)
    scriptUploads(ctx, [200, 200])
    const held = deferred()
    ctx.platform.http.rpc('cooperateRegister', 'register', () => held.promise)
    ctx.ui.modalAnswers.push(false)
    const first = page.submit()
    // Lets the first submission finish its two uploads and reach the held `register` call before
    // the second tap arrives.
    await settle()
    await page.submit()
    held.resolve(ok(null))
    await first
    expect(sentRecords(ctx)).toHaveLength(1)
    expect(uploadedNames(ctx)).toHaveLength(2)
  })

  it('a failed upload stops before `register` and keeps the form; the next tap uploads again', async () => {
    const { ctx, page } = await open()
    await fill(ctx, page)
    // The front is accepted and the back refused, so the failure comes halfway through the
    // pictures.
    scriptUploads(ctx, [200, 403])
    await page.submit()
    expect(ctx.ui.toastTitles()).toEqual(['网络错误 code=403'])
    expect(sentRecords(ctx)).toEqual([])
    expect(page.state).toMatchObject({ submitting: false, name: '张三', registStatus: 'new' })
    expect(ctx.ui.loading).toBe(false)
    scriptUploads(ctx, [200, 200])
    ctx.platform.http.rpc('cooperateRegister', 'register', ok(null))
    ctx.ui.modalAnswers.push(false)
    await page.submit()
    // The front is uploaded again although it succeeded the first time: nothing from the broken
    // attempt is reused.
    expect(uploadedNames(ctx)).toEqual(['front.png', 'back.png', 'front.png', 'back.png'])
    // Cancelled, the dialog leaves the user on the form, which now shows the record under review.
    expect(ctx.nav.log).toEqual([])
    expect(page.state.registStatus).toBe('process')
    expect(sentRecords(ctx)).toHaveLength(1)
  })

  it('a refused `register` shows the backend\'s message, no dialog, and the form stays as it was', async () => {
    const { ctx, page } = await open()
    await fill(ctx, page)
    scriptUploads(ctx, [200, 200])
    ctx.platform.http.rpc('cooperateRegister', 'register', err(400, '参数错误：cardId'))
    await page.submit()
    await settle()
    expect(ctx.ui.toastTitles()).toEqual(['参数错误：cardId'])
    // No dialog answer is scripted, since the success dialog belongs to an accepted `register`
    // only.
    expect(ctx.ui.modals).toEqual([])
    expect(page.state).toMatchObject({ submitting: false, registStatus: 'new', cardId: '110101199001011234' })
  })
})
