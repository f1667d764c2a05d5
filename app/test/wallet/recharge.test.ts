import { describe, expect, it } from 'vitest'
import { createRechargePage } from '../../src/pages/useraccount/recharge'
import { createTestContext, err, ok, settle } from '../fake-platform'

function setup() {
  const ctx = createTestContext()
  ctx.platform.http.rpc('userAccount', 'currentUserAccountInfo', ok({ balence: 12.5, totalPoints: 3 }), Infinity)
  const page = createRechargePage(ctx)
  page.onShow()
  return { ctx, page }
}

describe('recharge page', () => {
  it('loads the balance each time it is shown', async () => {
    const { ctx, page } = setup()
    await settle()
    expect(page.state.accountBalence).toBe(12.5)
    page.onShow()
    await settle()
    expect(ctx.platform.http.calls('userAccount', 'currentUserAccountInfo')).toHaveLength(2)
  })

  it.each([
    [0, '等待管理员执行'],
    ['0', '等待管理员执行'],
    [1, '已完成执行'],
    [2, '已完成执行'],
  ])('isExecute %s shows "提交成功" with "%s", then goes back', async (isExecute, content) => {
    const { ctx, page } = setup()
    ctx.platform.http.rpc('userAccount', 'recharge', ok({ isExecute }))
    page.inputMoney('50')
    page.recharge()
    await settle()
    expect(ctx.platform.http.calls('userAccount', 'recharge')[0].fields).toMatchObject({ amount: '50' })
    expect(ctx.ui.openModals()).toHaveLength(1)
    expect(ctx.ui.modals[0].opts).toEqual({ title: '提交成功', content, showCancel: false, confirmText: '确定' })
    expect(ctx.nav.log).toEqual([])
    ctx.ui.modals[0].close(true)
    await settle()
    expect(ctx.nav.log).toEqual([{ op: 'back', url: '', delta: 1 }])
  })

  it('sends 0 when nothing was typed: the amount is not checked here', async () => {
    const { ctx, page } = setup()
    ctx.platform.http.rpc('userAccount', 'recharge', ok({ isExecute: 0 }))
    page.recharge()
    await settle()
    expect(ctx.platform.http.calls('userAccount', 'recharge')[0].fields).toMatchObject({ amount: '0' })
  })

  it('a refused recharge shows the message and keeps the page and its input', async () => {
    const { ctx, page } = setup()
    ctx.platform.http.rpc('userAccount', 'recharge', err(400, '充值金额必须大于0'))
    page.inputMoney('-3')
    page.recharge()
    await settle()
    expect(ctx.ui.toastTitles()).toEqual(['充值金额必须大于0'])
    expect(ctx.ui.modals).toHaveLength(0)
    expect(ctx.ui.loading).toBe(false)
    expect(ctx.nav.log).toEqual([])
    expect(page.state).toMatchObject({ chargerMoney: '-3', sending: false })
  })

  it('one request at a time: a second tap while it is out sends nothing', async () => {
    const { ctx, page } = setup()
    ctx.platform.http.rpc('userAccount', 'recharge', ok({ isExecute: 1 }), Infinity)
    page.inputMoney('5')
    page.recharge()
    page.recharge()
    await settle()
    expect(ctx.platform.http.calls('userAccount', 'recharge')).toHaveLength(1)
  })
})
