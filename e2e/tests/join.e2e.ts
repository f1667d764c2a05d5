// Joining as a partner: a new user opens "申请入驻" on the home tab, goes through the four steps
// (a business, the demo community, the material with two identity pictures from the device and
// the place on the map), lands on the review screen, and the record waits under review on the
// server with both pictures in our storage. The operator approves it; in "经营管理" the partner
// goes online and receives the household's next order of the community; offline, it does not.
// The single-page join form tells every missing thing at once and registers a recycler.
import { describe, expect, test } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { DEMO, DEMO_PASSWORD, newPhone, registerUser, rpcOk } from '../support/backend.js'
import { expectAccessible } from '../support/axe.js'
import { useE2E } from '../support/harness.js'
import { answerDialog, frame, onPage, openApp, seeText, showTab, tab } from '../support/app.js'
import { fetchPicture, HOME_PLACE, householdToken, loginToken, makePictures, publishAsHousehold, type OrderRecord } from '../support/recycling.js'
import { admin, type TestServer } from '../support/server.js'



/** Puts the user's session on the phone before the app starts, as a saved login would. */
async function withSession(page: Page, server: TestServer, phone: string): Promise<void> {
  const record = await rpcOk(server, 'user', 'login', { phone, password: DEMO_PASSWORD, cid: '', sysType: 'web' })
  await page.addInitScript((text) => {
    if (!localStorage.getItem('userInfo')) localStorage.setItem('userInfo', text)
  }, JSON.stringify(record))
}

/** The location chooser: search a keyword, pick the result of that name, confirm. */
async function choosePlace(page: Page, keyword: string, name: string): Promise<void> {
  const chooser = page.getByRole('dialog', { name: '选择位置' })
  await chooser.waitFor({ state: 'visible' })
  await chooser.getByRole('searchbox', { name: '搜索地点' }).fill(keyword)
  await chooser.getByRole('button', { name: '搜索', exact: true }).click()
  const result = chooser.locator('.map-layer__result').filter({ hasText: name }).first()
  await result.waitFor({ state: 'visible' })
  await result.click()
  await chooser.getByText(`已选：${name}`).waitFor({ state: 'visible' })
  const confirm = chooser.getByRole('button', { name: '确定' })
  await expect.poll(() => confirm.isEnabled()).toBe(true)
  await confirm.click()
  await chooser.waitFor({ state: 'detached' })
}

/** Picks a file from the device for the picture tile named `label`. */
async function pickInto(page: Page, screen: Locator, label: string, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await screen.getByRole('button', { name: new RegExp(`^${label}，`) }).click()
  await (await chooser).setFiles(file)
  await expect.poll(() => screen.getByRole('img', { name: label, exact: true }).evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
}

function checkbox(screen: Locator, name: string): Locator {
  return screen.getByRole('checkbox', { name, exact: true })
}

interface Registration {
  cooperateId: number
  cooperateStatus: string
  cooperateType: string
  businessType: string
  name: string
  cardId: string
  phoneNumber: string
  sex: string
  cardFontUrl: string
  cardBackUrl: string
  areaIds: number[]
  businessCatalogId: number[]
  workStatus: number
  workStartTime: string
  workEndTime: string
  addressInfo: { detailAddress: string; longitude: number; latitude: number }
}

describe('joining as a partner', () => {
  const e2e = useE2E()

  test('a new user applies through the four steps, is approved by the operator, goes online and receives an order', async () => {
    const { page, server } = e2e()
    const phone = newPhone()
    await registerUser(server, phone, DEMO_PASSWORD)
    const [front, back] = await makePictures([
      { name: 'card-front.png', width: 64, height: 40, color: '#3e8ec0' },
      { name: 'card-back.png', width: 48, height: 30, color: '#c08a3e' },
    ])
    await withSession(page, server, phone)
    await openApp(page)

    // Home tab: "申请入驻" opens step 1.
    await frame(page, 'pages/index/index').getByRole('button', { name: /申请入驻/ }).click()
    const step1 = await onPage(page, 'pages/join/choose-business')
    await step1.getByText('废纸', { exact: true }).waitFor({ state: 'visible' })
    expect(await checkbox(step1, '我已经阅读并同意').getAttribute('aria-checked')).toBe('true')
    await expectAccessible(page, 'step 1')
    // Nothing ticked: refused.
    await step1.getByRole('button', { name: '下一步' }).click()
    await seeText(page, '请至少选择一个业务')
    await checkbox(step1, '废纸').click()
    await checkbox(step1, '塑料').click()
    await step1.getByRole('button', { name: '下一步' }).click()

    // Step 2: 上海市, 浦东新区, 金桥碧云社区.
    const step2 = await onPage(page, 'pages/join/service-area')
    await step2.getByRole('radio', { name: '上海市' }).click()
    await checkbox(step2, '浦东新区').click()
    await checkbox(step2, '金桥碧云社区').click()
    await expectAccessible(page, 'step 2')
    await step2.getByRole('button', { name: '下一步' }).click()

    // Step 3: the material. A submission without pictures is refused with every missing thing.
    const step3 = await onPage(page, 'pages/join/submit-material')
    await expect.poll(() => step3.getByLabel('联系号码').inputValue()).toBe(phone)
    await step3.getByLabel('真实姓名').fill('赵六')
    await step3.getByLabel('身份证号').fill('310101199001011234')
    await step3.getByRole('button', { name: '提交' }).click()
    await seeText(page, /身份证照片未上传/)
    await pickInto(page, step3, '身份证正面', front!.path)
    await pickInto(page, step3, '身份证反面', back!.path)
    await step3.locator('.van-cell').filter({ hasText: '所在位置' }).click()
    await choosePlace(page, '碧云', HOME_PLACE.name)
    await expect.poll(() => step3.locator('.van-cell').filter({ hasText: '所在位置' }).innerText()).toContain(HOME_PLACE.name)
    await expect.poll(() => step3.getByLabel('详细地址').inputValue()).not.toBe('')
    await expectAccessible(page, 'step 3')
    await step3.getByRole('button', { name: '提交' }).click()

    // Step 4 opens once the backend has the record, with the dialog over it.
    const review = await onPage(page, 'pages/join/join-approve')
    await answerDialog(page, '请等待平台审核', '确定')
    await review.getByText('审核中，请您耐心等待！').waitFor({ state: 'visible' })
    await expectAccessible(page, 'review')
    await review.getByRole('button', { name: '经营管理' }).click()
    await seeText(page, '审核通过后才能进行管理')

    const token = await loginToken(server, phone)
    const stored = await rpcOk<Registration>(server, 'cooperateRegister', 'info', {}, token)
    expect(stored).toMatchObject({
      cooperateStatus: '0',
      cooperateType: 'PERSION',
      businessType: 'SERVICE',
      name: '赵六',
      cardId: '310101199001011234',
      phoneNumber: phone,
      sex: 'M',
      areaIds: [19],
      workStartTime: '07:00',
      workEndTime: '21:00',
    })
    expect(stored.businessCatalogId).toHaveLength(2)
    expect(stored.addressInfo.longitude).toBeCloseTo(HOME_PLACE.longitude, 3)
    for (const [url, file] of [
      [stored.cardFontUrl, front!],
      [stored.cardBackUrl, back!],
    ] as const) {
      expect(url.startsWith(server.url)).toBe(true)
      const picture = await fetchPicture(url)
      expect([picture.width, picture.height]).toEqual([file.width, file.height])
    }

    // The operator approves; the management screen shows it and the partner goes online.
    expect(await admin(server, 'approve-registration', phone)).toContain(phone)
    // The review result is the newest message of the applicant's "消息" tab.
    await review.getByRole('button', { name: '返回首页' }).click()
    await onPage(page, 'pages/index/index')
    await showTab(page, '消息')
    const messages = await onPage(page, 'pages/message/message')
    await expect.poll(() => messages.locator('[data-msg]').first().innerText()).toContain('入驻审核已通过')
    await expect.poll(() => tab(page, '消息').locator('.van-badge--dot').count()).toBe(0)
    await showTab(page, '首页')
    await onPage(page, 'pages/index/index')
    await frame(page, 'pages/index/index').getByRole('button', { name: /经营管理/ }).click()
    const manage = await onPage(page, 'pages/join/join-manage')
    await manage.getByText('赵六', { exact: true }).waitFor({ state: 'visible' })
    await manage.getByText('每天 07:00 ~ 21:00').waitFor({ state: 'visible' })
    expect(await manage.getByText('等待审核中...').count()).toBe(0)
    expect(await manage.getByText('商家管理（商城商家专用）').count()).toBe(0)
    await expect.poll(() => manage.locator('.manage__figure-value').allInnerTexts()).toEqual(['0', '￥0', '0', '￥0'])
    const online = manage.getByRole('button', { name: '在线', exact: true })
    expect(await online.getAttribute('aria-pressed')).toBe('false')
    await online.click()
    await expect.poll(() => online.getAttribute('aria-pressed')).toBe('true')
    await expectAccessible(page, 'management')
    await expect.poll(async () => (await rpcOk<Registration>(server, 'cooperateRegister', 'info', {}, token)).workStatus).toBe(1)
    const approved = await rpcOk<Registration>(server, 'cooperateRegister', 'info', {}, token)
    expect(approved.cooperateStatus).toBe('1')

    // With the demo recycler offline, the household's next 废纸 order of the community comes here.
    const recycler = await loginToken(server, DEMO.recycler)
    const demo = await rpcOk<Registration>(server, 'cooperateRegister', 'info', {}, recycler)
    await rpcOk(server, 'cooperateRegister', 'setWorkStatus', { cooperateId: demo.cooperateId, workStatus: 0, workStartTime: demo.workStartTime, workEndTime: demo.workEndTime }, recycler)
    const orderId = await publishAsHousehold(server, '纸板箱两捆')
    expect((await rpcOk<OrderRecord>(server, 'recycleOrder', 'detailsInfo', { orderId }, token)).buyer?.phone).toBe(phone)
    await manage.getByRole('button', { name: '返回' }).click()
    await onPage(page, 'pages/index/index')
    await showTab(page, '订单')
    const received = page.locator(`[data-page="pages/recycleOrder/orderlist"] [data-order="${orderId}"]`).filter({ visible: true }).first()
    await received.waitFor({ state: 'visible' })
    expect(await received.innerText()).toContain('纸板箱两捆')

    // Offline, the partner is passed over: the next order waits for a partner.
    await showTab(page, '首页')
    await frame(page, 'pages/index/index').getByRole('button', { name: /经营管理/ }).click()
    const again = await onPage(page, 'pages/join/join-manage')
    const offline = again.getByRole('button', { name: '离线', exact: true })
    await expect.poll(() => offline.getAttribute('aria-pressed')).toBe('false')
    await offline.click()
    await expect.poll(async () => (await rpcOk<Registration>(server, 'cooperateRegister', 'info', {}, token)).workStatus).toBe(0)
    const waiting = await publishAsHousehold(server, '旧报纸一捆')
    const household = await householdToken(server)
    expect((await rpcOk<OrderRecord>(server, 'recycleOrder', 'detailsInfo', { orderId: waiting }, household)).buyer?.phone ?? '').not.toBe(phone)
  })

  test('the join form: every missing thing in one message, then a recycler applies with the fixed point\'s pictures', async () => {
    const { page, server } = e2e()
    const phone = newPhone()
    await registerUser(server, phone, DEMO_PASSWORD)
    const [front, back, licence] = await makePictures([
      { name: 'id-front.png', width: 60, height: 38, color: '#3e8ec0' },
      { name: 'id-back.png', width: 50, height: 32, color: '#c08a3e' },
      { name: 'licence.png', width: 44, height: 62, color: '#2e9d5b' },
    ])
    await withSession(page, server, phone)
    await openApp(page)
    // The form opens where a backend-supplied entry names it.
    await page.evaluate(() => {
      location.hash = '#/pages/join/join'
    })
    const form = await onPage(page, 'pages/join/join')
    await expect.poll(() => form.getByLabel('工作手机').inputValue()).toBe(phone)
    const submit = form.getByRole('button', { name: '提交' })
    expect(await submit.isDisabled()).toBe(true)
    await checkbox(form, '我已经详细阅读并同意').click()
    await expect.poll(() => submit.isEnabled()).toBe(true)
    await expectAccessible(page, 'join form')

    await form.getByLabel('工作手机').fill('')
    await submit.click()
    // One toast, the five messages in order.
    const toast = page.locator('.van-toast__text')
    await expect.poll(() => toast.textContent()).toBe('电话号码未输入 \n真实姓名未输入 \n身份证号码未输入 \n身份证照片未上传 \n未选择所在的位置或没有详细地址\n')
    await expect.poll(() => toast.count()).toBe(1)
    await page.locator('.van-toast').waitFor({ state: 'hidden' })

    await form.getByLabel('工作手机').fill(phone)
    await form.getByLabel('真实姓名').fill('钱七')
    await form.getByLabel('身份证号').fill('310101198502021233')
    await pickInto(page, form, '身份证正面', front!.path)
    await pickInto(page, form, '身份证反面', back!.path)
    await form.locator('.van-cell').filter({ hasText: '工作位置' }).click()
    await choosePlace(page, '碧云', HOME_PLACE.name)
    await form.getByRole('radio', { name: '是' }).click()
    await pickInto(page, form, '营业执照', licence!.path)
    await submit.click()
    await answerDialog(page, '请等待平台审核', '确定')
    await onPage(page, 'pages/index/index')

    const token = await loginToken(server, phone)
    const stored = await rpcOk<Registration & { isFixedAddress: string; businessLicenseUrl: string; storyPicUrl: string }>(server, 'cooperateRegister', 'info', {}, token)
    expect(stored).toMatchObject({ cooperateStatus: '0', cooperateType: 'RECYCLER', isFixedAddress: 'Y', name: '钱七', storyPicUrl: '' })
    expect((await fetchPicture(stored.businessLicenseUrl)).width).toBe(licence!.width)

    // Opened again, the form shows the record under review and has no buttons.
    await page.evaluate(() => {
      location.hash = '#/pages/join/join'
    })
    const again = await onPage(page, 'pages/join/join')
    await again.getByText('审核中，请您耐心等待，详询').waitFor({ state: 'visible' })
    await expect.poll(() => again.getByLabel('真实姓名').inputValue()).toBe('钱七')
    expect(await again.getByRole('button', { name: '提交' }).count()).toBe(0)
  })
})
