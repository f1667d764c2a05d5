// The sell-out views render their models' texts (server-side render, no browser needed).
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { PageModel } from '../../src/core/types'
import { renderPage } from '../render-page'
import { createTestContext, ok, settle } from '../fake-platform'
import { SLOTS } from './fixtures'

const render = renderPage

/**
 * Builds the preparation step that `render` runs on the model: it passes the query to `onLoad`, if
 * the page has one, then waits with `settle` so that scripted answers are in the state before the
 * HTML is checked.
 */
const load = (query: Record<string, string>) => async (m: PageModel) => {
  m.onLoad?.(query)
  await settle()
}

/**
 * The parent id 3 matches the `cid` and `pCid` given in the queries below.
 */
const SUBS = [{ businessCatalogId: 5, businessCatalogName: '金属', catalogParentId: 3, picUrl: 'http://store.local/metal.png' }]

// Restored here rather than at the end of the test that fakes the clock, because a failing
// assertion there would skip an inline restore.
afterEach(() => {
  vi.useRealTimers()
})

describe('sell-out views', () => {
  it('the entry without a business shows the banner, the strip and the notice, and no publish button', async () => {
    const html = await render('pages/sellout/sellout-home', createTestContext(), load({}))
    for (const text of ['流程介绍:', '1.发布业务，系统会派单给附近的服务人员进行处理;', '回收流程说明', '发布订单', '安排服务', '预约上门', '完成交易', '注意事项', '关注服务的相关注意事项', '服务价目表', '价格有参考交易更舒心', '所在社区未开通此业务', '敬请期待!']) {
      expect(html).toContain(text)
    }
    expect(html).not.toContain('发布业务订单')
  })

  it('the entry with sub-businesses shows their tiles with the plain picture and the publish button', async () => {
    const ctx = createTestContext()
    ctx.platform.http.rpc('businessCatalog', 'list', ok(SUBS))
    const html = await render('pages/sellout/sellout-home', ctx, load({ cid: '3', name: '废品回收' }))
    expect(html).toContain('金属')
    // The closing quote right after `.png` matters: it fails if a resize suffix is added, as the
    // price list does with its thumbnails.
    expect(html).toContain('src="http://store.local/metal.png"')
    expect(html).toContain('发布业务订单')
    expect(html).toContain('照片/拍照')
    expect(html).not.toContain('所在社区未开通此业务')
  })

  it('the price list shows items with thumbnails and prices, or only the notice', async () => {
    const ctx = createTestContext()
    ctx.platform.http.rpc('businessCatalog', 'list', ok(SUBS))
    // Two answers for the same call are used in order: first the sub-businesses, then the priced
    // items below them.
    ctx.platform.http.rpc('businessCatalog', 'list', ok([{ businessCatalogId: 51, businessCatalogName: '铁', picUrl: 'http://store.local/iron.png', price: 1.2, unit: '元/kg' }]))
    const html = await render('pages/sellout/price-category', ctx, load({ pCid: '3' }))
    expect(html).toContain('金属')
    expect(html).toContain('src="http://store.local/iron.png?x-oss-process=style/200px"')
    expect(html).toContain('1.2 元/kg')

    const empty = createTestContext()
    empty.platform.http.rpc('businessCatalog', 'list', ok([]))
    const notice = await render('pages/sellout/price-category', empty, load({ pCid: '3' }))
    expect(notice).toContain('所在区域未开通业务，请确定所在位置')
  })

  it('the tips page says "敬请期待！"', async () => {
    expect(await render('pages/sellout/recycle-tips', createTestContext())).toContain('敬请期待！')
  })

  it('the publishing form shows its texts, the slots and hides the visit rows for a store visit', async () => {
    // Faking `Date` alone leaves real timers running, so waiting in `settle` is not frozen.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Months count from zero, so this is 20 May, 15:30 local time, exactly the start of the slot
    // 15:30~17:00 that is expected to be chosen.
    vi.setSystemTime(new Date(2024, 4, 20, 15, 30))
    const ctx = createTestContext()
    ctx.platform.http.rpc('timeSlot', 'infos', ok(SLOTS))
    const html = await render('pages/sellout/sellout-publish', ctx, load({}))
    for (const text of ['添加图片', '废旧回收', '请选择', '价格参考', '简要描述', '描述你的回收物品或服务的需求,方便回收人员或服务人员了解您的要求', '服务方式', '上门服务', '到店服务', '上门位置', '请选择位置', '详细地址', '街道、楼号、门牌', '预约时间', '当日', '次日', '08:00~10:00', '15:30~17:00', '发布']) {
      expect(html).toContain(text)
    }
    // `[^>]*>` stays inside one opening tag, which ties the chosen class to this slot's own
    // element rather than to an earlier one.
    expect(html).toMatch(/publish__slot--chosen[^>]*>\s*15:30~17:00/)

    // The visit method is set straight on the state, without `load`, so the render shows what the
    // template hides for `SEND`.
    const send = await render('pages/sellout/sellout-publish', ctx, (m) => {
      ;(m as { state: { vecyclingMethod: string } }).state.vecyclingMethod = 'SEND'
    })
    for (const text of ['上门位置', '详细地址', '预约时间', '当日']) expect(send).not.toContain(text)
  })
})
