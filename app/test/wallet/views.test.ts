// The wallet views render their models' texts (server-side render, no browser needed).
import { describe, expect, it } from 'vitest'
import type { PageModel } from '../../src/core/types'
import { renderPage } from '../render-page'
import { createTestContext, ok, settle } from '../fake-platform'

const render = renderPage

function withAccount(balence = 42.5, totalPoints = 300) {
  const ctx = createTestContext()
  // The key is spelled balence, and the ￥42.5元 and ￥66.6 the tests look for come from it, so keep
  // the spelling in step with what the views read.
  ctx.platform.http.rpc('userAccount', 'currentUserAccountInfo', ok({ balence, totalPoints }), Infinity)
  return ctx
}

/**
 * Both hooks are optional and run in the order load, then show; settling last lets the work they
 * started finish before the caller goes on.
 */
async function shown(model: PageModel) {
  model.onLoad?.({})
  model.onShow?.()
  await settle()
}

describe('wallet views', () => {
  it('recharge shows the balance, the form and the note', async () => {
    const html = await render('pages/useraccount/recharge', withAccount(), shown)
    for (const text of ['我的余额', '￥42.5元', '充值金额(元)', '输入充值金额', '说明：回收员充值到帐户', '充值']) expect(html).toContain(text)
  })

  // Each row holds a mode, the texts it must show and the texts of the other mode's form that must
  // be gone.
  it.each([
    ['weixin', ['提现到微信', '提现到银行卡', '微信号', '请输入微信号', '*微信登陆用户，默认关联登陆帐号'], ['持卡人', '请输入卡号']],
    ['bank', ['持卡人', '请输入持卡人姓名', '银行卡卡号', '请输入卡号', '所在银行', '请选择银行'], ['请输入微信号']],
  ])('cash-out in mode %s', async (mode, present, absent) => {
    const ctx = withAccount()
    ctx.platform.http.rpc('lookup', 'findItemByCategory', ok([]))
    const html = await render('pages/useraccount/cashout', ctx, async (m) => {
      // The mode is set after the hooks, so they cannot overwrite it. The next line's leading
      // semicolon stops its parenthesis being read as a call on this result.
      await shown(m)
      ;(m.setMode as (mode: string) => void)(mode)
    })
    for (const text of [...present, '提现金额(元)', '请输入提现金额', '可提余额: ￥42.5元', '确认提现', '*小额提现，预计24小时内到帐']) {
      expect(html).toContain(text)
    }
    for (const text of absent) expect(html).not.toContain(text)
  })

  it('the money ledger shows the balance, the buttons, the entries and the empty state of a tab that brought nothing', async () => {
    const ctx = withAccount(66.6)
    // Five times 60000 ms ago gives "提现:5分钟前", and the amount -12.5 gives "-￥12.5", sign before
    // the currency.
    ctx.platform.http.rpc('userAccount', 'continual', ok({ pageNo: 1, totalPageNo: 1, items: [{ flowTo: 'EXPEND', flowToName: '提现', createDate: Date.now() - 5 * 60000, remark: '提现到微信', amount: -12.5 }] }))
    // This empty reply is meant for the tab opened by swipeChange(1) and yields "暂无明细".
    ctx.platform.http.rpc('userAccount', 'continual', ok({ pageNo: 1, totalPageNo: 0, items: [] }))
    const html = await render('pages/useraccount/moneyDetail', ctx, async (m) => {
      await shown(m)
      ;(m.swipeChange as (i: number) => void)(1)
      await settle()
    })
    // The first tab's entry and the second's empty state are expected in the same HTML.
    for (const text of ['总金额(元)', '￥66.6', '优惠兑换', '提现', '充值', '全部', '收入', '提现/支出', '提现:5分钟前', '提现到微信', '-￥12.5', '暂无明细']) {
      expect(html).toContain(text)
    }
  })

  it('the points ledger shows the total and its entries', async () => {
    const ctx = withAccount(1, 300)
    // Two times 3600000 ms ago reads "2小时前", and 15 points of type INCREASE read "+15".
    ctx.platform.http.rpc('userAccount', 'pointsFlow', ok({ pageNo: 1, totalPageNo: 1, items: [{ moveType: 'INCREASE', moveExplain: '回收奖励', createDate: Date.now() - 2 * 3600000, points: 15 }] }))
    const html = await render('pages/useraccount/pointsDetail', ctx, shown)
    for (const text of ['总积分', '300', '回收奖励', '2小时前', '+15', '没有更多了']) expect(html).toContain(text)
  })
})
