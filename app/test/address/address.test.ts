// Delivery addresses: the list, picking one for order creation, deleting, and the form that adds
// or edits an address and has the list load again.
import { describe, expect, it } from 'vitest'
import { createAddressFormPage, formOf, formProblem, emptyForm } from '../../src/pages/address/create'
import { createAddressListPage, regionLine } from '../../src/pages/address/list'
import type { PageModel } from '../../src/core/types'
import { createTestContext, err, ok, settle } from '../fake-platform'

/**
 * The backend calls the mark `default`, the form's state holds it as `def`, and the request sends
 * it as `defaultAddress`. Tests pick rows by index, so HOME (id 3) has to stay first and WORK (id
 * 4) second.
 */
const HOME = { id: 3, consignee: '王芳', phone: '13800001111', province: '上海市', city: '上海市', county: '浦东新区', address: '幸福路8号', default: true }
const WORK = { id: 4, consignee: '王芳', phone: '13800001111', province: '浙江省', city: '杭州市', county: '西湖区', address: '文三路1号', default: false }

/**
 * Runs the page's start in its real order, onLoad before onShow, and waits for the answer. One
 * list answer is queued here, so a test that expects another load has to queue that one itself.
 * Without a source the query is an empty record, not one holding an undefined value.
 */
async function list(source?: string, addresses: unknown[] = [HOME, WORK]) {
  const ctx = createTestContext()
  ctx.platform.http.rpc('address', 'getAllAddress', ok(addresses))
  const page = createAddressListPage(ctx)
  page.onLoad(source === undefined ? {} : { source })
  page.onShow()
  await settle()
  return { ctx, page }
}

/** Order creation's side of a pick: its current address and its freight computations. */
function taker() {
  // The counter is raised through `below` rather than `this`, so it counts however the list page
  // calls the method.
  const below = { addressData: {} as unknown, freightCalls: 0, calcFreightPrice() { below.freightCalls++ } }
  return below
}

describe('address list', () => {
  it('shows the backend\'s addresses in its order, the region joined by blanks', async () => {
    const { page } = await list()
    expect(page.state.addressList.map((a) => a.id)).toEqual([3, 4])
    expect(regionLine(HOME)).toBe('上海市 上海市 浦东新区 幸福路8号')
  })

  it('opened without source, a tap on a row does nothing', async () => {
    const { ctx, page } = await list()
    const below = taker()
    // The last entry is the page on top. A page that could take the address does lie below it, so
    // it is the missing source that makes the pick do nothing.
    ctx.nav.stack = [below as unknown as PageModel, page as unknown as PageModel]
    page.pick(page.state.addressList[1]!)
    expect(below.freightCalls).toBe(0)
    expect(ctx.nav.log).toEqual([])
  })

  it('opened with source "1", a tap hands the address to order creation, recomputes its freight and goes back', async () => {
    const { ctx, page } = await list('1')
    const below = taker()
    ctx.nav.stack = [below as unknown as PageModel, page as unknown as PageModel]
    page.pick(page.state.addressList[1]!)
    expect(below.addressData).toEqual(WORK)
    expect(below.freightCalls).toBe(1)
    expect(ctx.nav.log).toEqual([{ op: 'back', url: '', delta: 1 }])
  })

  it('edit and add open the form with the address as JSON, or none', async () => {
    const { ctx, page } = await list()
    page.edit(page.state.addressList[0]!)
    page.add()
    const [edit, add] = ctx.nav.opened()
    // Reading the query back through URLSearchParams shows that the JSON, with its quotes and
    // Chinese text, survives the trip through the URL as a whole record.
    const q = new URLSearchParams(edit!.slice(edit!.indexOf('?') + 1))
    expect(edit!.startsWith('/pages/address/create?')).toBe(true)
    expect(q.get('type')).toBe('edit')
    expect(JSON.parse(q.get('data')!)).toEqual(HOME)
    expect(add).toBe('/pages/address/create?type=add')
  })

  it('a delete asks first; confirmed, it sends the id and loads the list again', async () => {
    const { ctx, page } = await list()
    // A queued false answers the prompt with no. remove then resolves without a request, so it can
    // be awaited here.
    ctx.ui.modalAnswers.push(false)
    await page.remove(page.state.addressList[0]!)
    expect(ctx.platform.http.calls('address', 'deleteAddress')).toEqual([])

    ctx.ui.modalAnswers.push(true)
    ctx.platform.http.rpc('address', 'deleteAddress', ok(null))
    // The confirmed delete loads the list by itself, so the shorter answer has to be queued before
    // remove runs.
    ctx.platform.http.rpc('address', 'getAllAddress', ok([WORK]))
    await page.remove(page.state.addressList[0]!)
    await settle()
    // Index 1, because the declined prompt is at 0.
    expect(ctx.ui.modals[1]?.opts).toEqual({ title: '删除提示', content: '您确定要删除该地址吗？', showCancel: true, confirmText: '删除' })
    expect(ctx.platform.http.calls('address', 'deleteAddress')[0]?.fields).toMatchObject({ addressId: '3' })
    expect(page.state.addressList.map((a) => a.id)).toEqual([4])
  })

  it('a refused delete keeps the list as it was', async () => {
    const { ctx, page } = await list()
    ctx.ui.modalAnswers.push(true)
    ctx.platform.http.rpc('address', 'deleteAddress', err(403, '无权操作'))
    // After a refusal the request's promise stays pending, so awaiting remove could hang. settle
    // gives the failure handling time to run instead.
    void page.remove(page.state.addressList[0]!)
    await settle()
    expect(ctx.ui.lastToast()?.title).toBe('无权操作')
    expect(page.state.addressList).toHaveLength(2)
    expect(page.state.deleting).toBe(false)
    // This one load is the one made by list(): a refusal must not fetch the rows again.
    expect(ctx.platform.http.calls('address', 'getAllAddress')).toHaveLength(1)
  })

  it('is not loaded again on a plain show, but is after the form saved', async () => {
    // The empty answer is the hard case: a page that judged by the number of rows would load again
    // on the second show. That it has loaded must be known apart from the rows.
    const { ctx, page } = await list('1', [])
    expect(page.state.addressList).toEqual([])
    page.onShow()
    expect(ctx.platform.http.calls('address', 'getAllAddress')).toHaveLength(1)
    // The form makes this call on the page below it after a save. The final count of 2 also rules
    // out a late request from the plain show before it.
    page.addressChanged()
    ctx.platform.http.rpc('address', 'getAllAddress', ok([HOME]))
    page.onShow()
    await settle()
    expect(ctx.platform.http.calls('address', 'getAllAddress')).toHaveLength(2)
    expect(page.state.addressList.map((a) => a.id)).toEqual([3])
  })
})

describe('address form', () => {
  function form(query: Record<string, string>) {
    const ctx = createTestContext()
    const below = { changed: 0, addressChanged() { below.changed++ } }
    const page = createAddressFormPage(ctx)
    // The form reports to the page under the top one, so both have to be on the stack before
    // submit.
    ctx.nav.stack = [below as unknown as PageModel, page as unknown as PageModel]
    page.onLoad(query)
    return { ctx, page, below }
  }

  // The rows show the order of the checks: name, phone, region, detailed address. The third row
  // has a phone number of ten digits instead of eleven and gets the same text as a missing one.
  it.each([
    [{}, '请填写收货人姓名'],
    [{ consignee: '王芳' }, '请填写正确的手机号码'],
    [{ consignee: '王芳', phone: '1380000111' }, '请填写正确的手机号码'],
    [{ consignee: '王芳', phone: '13800001111' }, '请选择城市'],
    [{ consignee: '王芳', phone: '13800001111', province: '上海市', city: '上海市', county: '浦东新区' }, '请填写详细地址'],
    [{ consignee: '王芳', phone: '13800001111', province: '上海市', city: '上海市', county: '浦东新区', address: '幸福路8号' }, ''],
  ])('form %j: %j', (over, problem) => {
    expect(formProblem({ ...emptyForm(), ...over })).toBe(problem)
  })

  it('adds an address with the chosen region and default mark, tells the list and goes back', async () => {
    const { ctx, page, below } = form({ type: 'add' })
    // The blanks round the name are there to be trimmed: the request below carries it without
    // them. The region is left out, since chooseRegion has to fill it in.
    Object.assign(page.state.form, { consignee: ' 王芳 ', phone: '13800001111', address: '幸福路8号', def: true })
    page.openRegion()
    page.chooseRegion({ province: '上海市', city: '上海市', county: '浦东新区' })
    expect(page.regionText()).toBe('上海市 上海市 浦东新区')
    expect(page.state.pickingRegion).toBe(false)
    ctx.platform.http.rpc('address', 'addAddress', ok({ id: 9 }))
    await page.submit()
    // The whole field set is compared, so an id slipping into a new address would fail here. The
    // boolean mark travels as the text 'true'.
    expect(ctx.platform.http.calls('address', 'addAddress')[0]?.fields).toEqual({
      consignee: '王芳',
      phone: '13800001111',
      province: '上海市',
      city: '上海市',
      county: '浦东新区',
      address: '幸福路8号',
      defaultAddress: 'true',
      _gp: 'address',
      _mt: 'addAddress',
    })
    expect(below.changed).toBe(1)
    expect(ctx.nav.log).toEqual([{ op: 'back', url: '', delta: 1 }])
  })

  it('edits the address handed over, keeping its id', async () => {
    const { ctx, page } = form({ type: 'edit', data: JSON.stringify(WORK) })
    expect(page.state.form).toEqual({ id: 4, consignee: '王芳', phone: '13800001111', province: '浙江省', city: '杭州市', county: '西湖区', address: '文三路1号', def: false })
    page.state.form.def = true
    ctx.platform.http.rpc('address', 'updateAddress', ok(null))
    await page.submit()
    // The id 4 comes from the data handed over, and fields the user did not touch, such as the
    // county, are sent along with the changed mark.
    expect(ctx.platform.http.calls('address', 'updateAddress')[0]?.fields).toMatchObject({ id: '4', defaultAddress: 'true', county: '西湖区' })
    expect(ctx.platform.http.calls('address', 'addAddress')).toEqual([])
  })

  it('a check that fails sends nothing; a refusal keeps the form', async () => {
    const { ctx, page, below } = form({ type: 'add' })
    await page.submit()
    expect(ctx.ui.lastToast()?.title).toBe('请填写收货人姓名')
    Object.assign(page.state.form, { consignee: '王芳', phone: '13800001111', province: '上海市', city: '上海市', county: '浦东新区', address: '幸福路8号' })
    ctx.platform.http.rpc('address', 'addAddress', err(400, '参数错误：phone'))
    void page.submit()
    await settle()
    expect(ctx.ui.lastToast()?.title).toBe('参数错误：phone')
    // saving is released although the request's promise stays pending, so the reset cannot sit
    // only after the awaited call.
    expect(page.state.saving).toBe(false)
    expect(page.state.form.consignee).toBe('王芳')
    expect(below.changed).toBe(0)
    expect(ctx.nav.log).toEqual([])
  })

  // Three kinds of unusable data: text that is not JSON, JSON that is a list, and a record lacking
  // most fields. formOf answers null for each, and the page marks itself broken.
  it.each(['{bad', '[]', JSON.stringify({ consignee: 'x' })])('an edit whose data %j does not parse to an address saves nothing', async (data) => {
    expect(formOf(data)).toBeNull()
    const { ctx, page } = form({ type: 'edit', data })
    expect(page.state.broken).toBe(true)
    expect(ctx.ui.lastToast()?.title).toBe('地址信息有误，请返回重新选择')
    // The log of all requests is checked, not that of one method, so neither an update nor an add
    // may leave a broken form.
    await page.submit()
    expect(ctx.platform.http.sent).toEqual([])
  })
})
