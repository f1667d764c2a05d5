// The joining screens' views render their models' texts (server-side render, no browser needed).
import { describe, expect, it } from 'vitest'
import type { PageModel } from '../src/core/types'
import { createTestContext, ok, settle } from './fake-platform'
import { renderPage } from './render-page'

/**
 * Opens a model the way the app would: onLoad with the query, then settle, so that the scripted
 * answers have reached the state. A model without onLoad is only settled. Texts below that come
 * from an answer depend on that wait.
 */
const load = (query: Record<string, string> = {}) => async (m: PageModel) => {
  m.onLoad?.(query)
  await settle()
}

/**
 * Titles of the step indicator, looked for on the first step's page; the third step is checked by
 * its field labels instead.
 */
const STEPS = ['入驻业务', '服务范围', '提交资料', '平台审核']

describe('joining views', () => {
  it('the join form of a new user: its fields, no banner, the buttons', async () => {
    const ctx = createTestContext()
    ctx.platform.http.rpc('cooperateRegister', 'info', ok(null))
    const html = await renderPage('pages/join/join', ctx, load())
    for (const text of ['注册类型', '回收员', '回收站', '工作手机', '真实姓名', '姓别', '身份证号', '身份证照', '工作位置', '请选择一个位置', '详细地址', '有固定回收点', '我已经详细阅读并同意', '入驻协议', '取消', '提交']) {
      expect(html).toContain(text)
    }
    expect(html).toContain('alt="身份证正面（未上传）"')
    // The licence belongs to a fixed collection point, and a new form starts with that choice on
    // 否, so its label must be missing.
    expect(html).not.toContain('营业执照')
    expect(html).not.toContain('审核中')
  })

  it('the join form under review: the banner with 客服, no buttons', async () => {
    const ctx = createTestContext()
    ctx.platform.http.rpc('cooperateRegister', 'info', ok({ cooperateId: 1, cooperateStatus: '0', name: '张三', cardFontUrl: 'http://store.local/f.png' }))
    const html = await renderPage('pages/join/join', ctx, load())
    expect(html).toContain('审核中，请您耐心等待，详询')
    expect(html).toContain('客服')
    // cardFontUrl holds the stored front side of the card and reaches the image source unchanged.
    expect(html).toContain('src="http://store.local/f.png"')
    expect(html).not.toContain('取消')
  })

  it('the steps show the indicator and their own texts', async () => {
    const ctx = createTestContext()
    ctx.platform.http.rpc('businessCatalog', 'list', ok([{ businessCatalogId: 1, businessCatalogName: '废品回收' }]))
    // A second answer for the same method. Answers are handed out in the order they are
    // registered, so the first call gets 废品回收 and the next one its child 纸类.
    ctx.platform.http.rpc('businessCatalog', 'list', ok([{ businessCatalogId: 11, businessCatalogName: '纸类' }]))
    const step1 = await renderPage('pages/join/choose-business', ctx, load({ reqTyep: 'reApply' }))
    for (const text of [...STEPS, '我已经阅读并同意', '*选择入驻类型', '提供服务', '商城商家', '废品回收', '纸类', '返回', '下一步']) expect(step1).toContain(text)

    const material = createTestContext()
    material.platform.http.rpc('cooperateRegister', 'info', ok(null))
    const step3 = await renderPage('pages/join/submit-material', material, async (m) => {
      // Loading comes first, so the type is set on a settled state just before rendering. COMPANY
      // brings the company fields and drops 姓别. The semicolon opening the next statement is
      // needed: without it the bracket would continue this line as a call on its result.
      await load()(m)
      ;(m.state as { cooperateType: string }).cooperateType = 'COMPANY'
    })
    for (const text of ['企业名称', '联系号码', '联系人身份证号', '所在位置', '营业执照', '商家LOGO', '店铺门头照', '上一步', '提交']) expect(step3).toContain(text)
    expect(step3).not.toContain('姓别')
  })

  it('the management screen of a merchant and of a user without a record', async () => {
    const ctx = createTestContext()
    ctx.platform.http.rpc('cooperateRegister', 'info', ok({ cooperateId: 7, cooperateStatus: '0', businessType: 'SHOP', name: '李四', workStartTime: '08:20', workEndTime: '21:00', isVip: 1 }))
    // These amounts are already in yuan and are printed without dividing by 100: 12.5 gives ￥12.5
    // and 88 gives ￥88.
    ctx.platform.http.rpc('cooperateRegister', 'report', ok({ todayOrdersNum: 2, todayOrdersAmount: 12.5, allOrdersNum: 9, allOrdersAmount: 88 }))
    const html = await renderPage('pages/join/join-manage', ctx, load())
    for (const text of ['经营管理', '返回', '李四', '评价', 'VIP', '变更申请', '升级VIP', '通过审核', '等待审核中...', '服务设置', '在线', '离线', '每天 08:20 ~ 21:00', '营收情况', '今日订单', '今日营收', '￥12.5', '全部订单', '全部营收', '￥88', '商家管理（商城商家专用）', '在售商品', '未售商品', '商品置顶', '管理订单']) {
      expect(html).toContain(text)
    }
    // A fresh context, so that the merchant's answers above cannot reach the user without a
    // record.
    const none = createTestContext()
    none.platform.http.rpc('cooperateRegister', 'info', ok(null))
    const empty = await renderPage('pages/join/join-manage', none, load())
    for (const text of ['您未注册平台服务商或商城商家!', '提示：您可以前往商家注册中心', '申请入驻', '帮助：如需求助，请联系平台客服', '客服中心']) expect(empty).toContain(text)
    expect(empty).not.toContain('服务设置')
  })

  it('the review screen', async () => {
    // No answer is scripted here: the query's status '1' alone selects the approval text.
    const html = await renderPage('pages/join/join-approve', createTestContext(), load({ cooperateStatus: '1' }))
    for (const text of ['平台审核', '审核状态：', '恭喜您，审核通过！', '提示：您的申请将在24小时内进行审核，请保持电话畅通，审核人员在审核时可能需要与您取得联系。', '如需求助，请联系平台客服', '客服中心', '返回首页', '经营管理']) {
      expect(html).toContain(text)
    }
  })
})
