/*
 * Exercises the order card logic without rendering anything: first the display functions both
 * sides rely on, then the card objects of the seller and the recycler. Each flow gets a fresh test
 * context, queues the backend's answers and the user's dialog answers before acting, and reads the
 * recorded requests, toasts, dialogs and opened pages afterwards. act(), press() and submitRate()
 * are not awaited, so settle() has to run before the results of a dialog or request are checked.
 */
import { describe, expect, it } from 'vitest'
import { appointmentText, dayText, methodName, statusStyle, thumbUrl } from '../../src/components/order-card/order-card'
import { createSellerCard, sellerButton, sellerFooter, showDeleteMark } from '../../src/components/order-card/order-card-me'
import { createWorkerCard, workerButtons, workerFooter } from '../../src/components/order-card/order-card-work'
import type { RecycleOrder } from '../../src/core/order'
import { createTestContext, err, ok, settle } from '../fake-platform'
import { order } from './fixtures'

/**
 * 15:00 local time on 2 January 2030; month index 0 is January. The fixture's dates are built from
 * local parts too, so "today" comes out the same in every time zone.
 */
const NOW = new Date(2030, 0, 2, 15, 0).getTime()

describe('card display rules', () => {
  const base = {
    buyer: { name: '李回收', phone: '13900002222' },
    seller: { phone: '13800001111' },
    dealAmount: 12.5,
    dealTime: new Date(2029, 11, 30, 10, 0).getTime(),
    reasonForCancellation: '客户不想买了',
  }

  // Columns: status, the seller's label, value, button and delete mark, then the recycler's
  // buttons, label and value. ToBePaid gives the seller 'trade' but the recycler 'pay', because
  // only the recycler's card names paying as its own step. 'Strange' pins the fallback for a
  // status without a rule: the seller gets 'trade', the recycler only 'contact'.
  it.each([
    ['ToBeReceipt', '派单给了:', '李** 139****2222', 'cancel', false, ['contact', 'recept'], '客户:', '138****1111'],
    ['ToBeTraded', '回收员:', '李** 139****2222', 'trade', false, ['contact', 'trade'], '客户:', '138****1111'],
    ['ToBePaid', '回收员:', '李** 139****2222', 'trade', false, ['contact', 'pay'], '客户:', '138****1111'],
    ['Completed', '成交金额:', '￥12.5', 'rate', false, [], '成交时间:', '2029/12/30'],
    ['Cancelled', '取消原因:', '客户不想买了', 'republish', true, ['contact'], '取消原因:', '客户不想买了'],
    ['Strange', '派单给了:', '李** 139****2222', 'trade', false, ['contact'], '客户:', '138****1111'],
  ])('%s: seller %s%s [%s], recycler %j', (status, meLabel, meValue, meButton, mark, work, workLabel, workValue) => {
    const o = order({ ...base, orderStatus: status })
    expect(sellerFooter(o)).toEqual({ label: meLabel, value: meValue })
    expect(sellerButton(status)).toBe(meButton)
    expect(showDeleteMark(status)).toBe(mark)
    expect(workerButtons(status)).toEqual(work)
    expect(workerFooter(o, NOW)).toEqual({ label: workLabel, value: workValue })
  })

  it('a completed order dealt today shows "今天"', () => {
    // 3600000 ms before 15:00 is 14:00 on the same day, so the day is named instead of written as
    // a date.
    expect(workerFooter(order({ orderStatus: 'Completed', dealTime: NOW - 3600000 }), NOW).value).toBe('今天')
  })

  it('appointment day, slot, method, thumbnail and status colours', () => {
    // appointmentDate supplies the day only. The slot 09:00~11:30 comes from the fixture's start
    // and end times, which lie on 1 January 1970 and count for their hours and minutes alone.
    const today = order({ appointmentDate: new Date(2030, 0, 2).getTime() })
    const later = order({ appointmentDate: new Date(2030, 0, 3).getTime() })
    expect(appointmentText(today, NOW)).toBe('今天 09:00~11:30')
    expect(appointmentText(later, NOW)).toBe('2030/01/03 09:00~11:30')
    expect(dayText(undefined, NOW)).toBe('')
    expect([methodName('VISIT'), methodName('SEND'), methodName('OTHER')]).toEqual(['上门服务', '到店服务', ''])
    expect(thumbUrl(today)).toBe('http://oss.test/p/1.jpg?x-oss-process=style/200px')
    expect(thumbUrl(order({}, { productPicUrl: '' }))).toBe('')
    expect(statusStyle('ToBePaid')).toEqual({ color: '#b8183f', backgroundColor: '#ffe7ec' })
    expect(statusStyle('Cancelled')).toEqual({ color: '#5c5c5c', backgroundColor: '#eee' })
    // A status without colours yields an empty style object, not undefined.
    expect(statusStyle('Unknown')).toEqual({})
  })
})

/**
 * Builds a seller's card around one record. The card reads the record through a getter, and its
 * delorder callback fills `deleted`, so a test can tell a reported deletion from one that merely
 * showed a toast.
 */
function sellerCard(rec: RecycleOrder) {
  const ctx = createTestContext()
  const deleted: RecycleOrder[] = []
  const card = createSellerCard(ctx, () => rec, { delorder: (o) => deleted.push(o) })
  return { ctx, card, deleted }
}

describe("seller's card flows", () => {
  it('opens the order detail on a tap', () => {
    const { ctx, card } = sellerCard(order({ orderId: 8 }))
    card.open()
    expect(ctx.nav.opened()).toEqual(['/pages/recycleOrder/orderdetail?orderid=8'])
  })

  it('delete: asks, deletes, reports the order and shows the toast', async () => {
    const rec = order({ orderId: 31, orderStatus: 'Cancelled' })
    const { ctx, card, deleted } = sellerCard(rec)
    ctx.platform.http.rpc('recycleOrder', 'delete', ok(null))
    // The dialog's answer has to be queued before the action that opens it; true confirms, false
    // cancels.
    ctx.ui.modalAnswers.push(true)
    await card.deleteOrder()
    await settle()
    expect(ctx.ui.modals.map((m) => [m.opts.title, m.opts.content])).toEqual([['删除？', '您确定要删除此订单吗？']])
    // Form fields travel as text, so order 31 is sent as '31'.
    expect(ctx.platform.http.calls('recycleOrder', 'delete')[0].fields).toMatchObject({ orderId: '31' })
    expect(deleted).toEqual([rec])
    expect(ctx.ui.toastTitles()).toEqual(['成功刪除订单'])
  })

  it('delete: cancelling deletes nothing; a refusal shows its text and reports nothing', async () => {
    const { ctx, card, deleted } = sellerCard(order({ orderStatus: 'Cancelled' }))
    ctx.ui.modalAnswers.push(false)
    await card.deleteOrder()
    await settle()
    // Checks requests of any kind, not just deletes: a cancelled dialog must end the flow before
    // anything is sent.
    expect(ctx.platform.http.sent).toHaveLength(0)

    ctx.platform.http.rpc('recycleOrder', 'delete', err(500, '订单不能删除'))
    ctx.ui.modalAnswers.push(true)
    await card.deleteOrder()
    await settle()
    expect(ctx.ui.toastTitles()).toEqual(['订单不能删除'])
    expect(deleted).toEqual([])
    // busy has to come down after a refusal as well as after a success.
    expect(card.state.busy).toBe(false)
  })

  it('republish: asks, requests ToBeReceipt without a reason and leaves the record', async () => {
    const rec = order({ orderId: 32, orderStatus: 'Cancelled', statusName: '已取消' })
    const { ctx, card } = sellerCard(rec)
    ctx.platform.http.rpc('recycleOrder', 'updStatus', ok(null))
    ctx.ui.modalAnswers.push(true)
    card.act()
    await settle()
    expect(ctx.ui.modals[0].opts).toMatchObject({ title: '重新发布？', content: '您确定要重新发布此订单吗？' })
    const fields = ctx.platform.http.calls('recycleOrder', 'updStatus')[0].fields
    expect(fields).toMatchObject({ orderId: '32', orderStatus: 'ToBeReceipt' })
    // The field must be absent altogether, not sent blank, since republishing gives no reason for
    // a cancellation.
    expect(fields).not.toHaveProperty('reasonForCancellation')
    expect(ctx.ui.toastTitles()).toEqual(['成功发布订单'])
    // A successful republish touches neither the local record nor the refresh flag, so this record
    // goes on reading Cancelled until fresh data replaces it.
    expect(rec).toMatchObject({ orderStatus: 'Cancelled', statusName: '已取消' })
    expect(ctx.orderRefresh.getOrderView().needRefreshOrder).toBe(false)
  })

  it.each([
    ['INCOME', true],
    ['EXPEND', false],
  ])('trade on a %s order: payment after the dialog %s', async (mode, pays) => {
    const { ctx, card } = sellerCard(order({ orderId: 33, orderStatus: 'ToBePaid' }, { tradeMode: mode }))
    ctx.ui.modalAnswers.push(true)
    card.act()
    await settle()
    expect(ctx.ui.modals[0].opts).toMatchObject({ title: '确定交易？', content: '您确定要完成交易此订单吗？' })
    // Both modes open some page, otherwise opened()[0] would be undefined and this line would
    // throw. Only INCOME leads to payment, and only then is the refresh flag raised.
    expect(ctx.nav.opened()[0].startsWith('/pages/recycleOrder/payorder?')).toBe(pays)
    expect(ctx.orderRefresh.getOrderView().needRefreshOrder).toBe(pays)
  })

  it('trade cancelled in the dialog goes nowhere', async () => {
    const { ctx, card } = sellerCard(order({ orderStatus: 'ToBeTraded' }, { tradeMode: 'INCOME' }))
    ctx.ui.modalAnswers.push(false)
    card.act()
    await settle()
    expect(ctx.nav.log).toEqual([])
  })

  it('rating: checks text then stars, submits, closes, and keeps the text for next time', async () => {
    const { ctx, card } = sellerCard(order({ orderId: 34, orderStatus: 'Completed' }))
    card.act()
    expect(card.state.rateShow).toBe(true)

    // Three submits in a row: no text, blanks only, then text without a grade. Blanks count as no
    // text and the text is checked before the stars, hence two requests for the description
    // followed by one for the rating, with nothing sent.
    card.submitRate()
    card.state.evaluateDescribe = '  '
    card.submitRate()
    card.state.evaluateDescribe = '服务很好'
    card.submitRate()
    expect(ctx.ui.toastTitles()).toEqual(['请输入您的评价描述', '请输入您的评价描述', '请输入您的评分'])
    expect(ctx.platform.http.sent).toHaveLength(0)

    ctx.platform.http.rpc('orderEvaluate', 'submit', err(500, '已评价过'))
    card.state.evaluateGrade = 4
    card.submitRate()
    await settle()
    expect(ctx.ui.lastToast()?.title).toBe('已评价过')
    // A refused rating leaves the form open, so the user can submit again without retyping.
    expect(card.state.rateShow).toBe(true)

    ctx.platform.http.rpc('orderEvaluate', 'submit', ok(null))
    card.submitRate()
    await settle()
    const sent = ctx.platform.http.calls('orderEvaluate', 'submit')
    // sent[0] is the refused attempt, sent[1] the repeat. The whole rating travels as one JSON
    // string, so orderId stays the number 34 inside it.
    expect(JSON.parse(sent[1].fields!.orderEvaluate)).toEqual({ orderId: 34, evaluateDescribe: '服务很好', evaluateGrade: 4 })
    expect(ctx.ui.lastToast()?.title).toBe('评价发布成功')
    expect(card.state.rateShow).toBe(false)

    card.openRate()
    expect([card.state.evaluateDescribe, card.state.evaluateGrade]).toEqual(['服务很好', 4])
    card.closeRate()
    expect(card.state.rateShow).toBe(false)
  })

  it('cancel runs the order action', async () => {
    const { ctx, card } = sellerCard(order({ orderId: 35, orderStatus: 'ToBeReceipt' }))
    // Declining is enough here: the dialog's title already proves that the ToBeReceipt button led
    // to the cancel action, and no backend answer is needed.
    ctx.ui.modalAnswers.push(false)
    card.act()
    await settle()
    expect(ctx.ui.modals[0].opts.title).toBe('取消订单？')
  })
})

describe("recycler's card", () => {
  it('contacts the seller, accepts and goes to payment', async () => {
    const ctx = createTestContext()
    const rec = order({ orderId: 51, orderStatus: 'ToBeReceipt', imRerecycler: true }, { tradeMode: 'INCOME' })
    const card = createWorkerCard(ctx, () => rec)

    card.press('contact')
    expect(ctx.platform.phone.dialled).toEqual(['13800001111'])

    // Declining keeps the accept request from being sent; the title shows which action ran.
    ctx.ui.modalAnswers.push(false)
    card.press('recept')
    await settle()
    expect(ctx.ui.modals[0].opts.title).toBe('接单？')

    // "付款" and "交易" both go to payment, whatever the trade mode.
    card.press('pay')
    // The record is still ToBeReceipt, so press() follows the name of the button and does not
    // check the status. The comparison below drops the query and looks at the path alone.
    card.press('trade')
    expect(ctx.nav.opened().map((u) => u.split('?')[0])).toEqual(['/pages/recycleOrder/payorder', '/pages/recycleOrder/payorder'])
    card.open()
    expect(ctx.nav.opened()[2]).toBe('/pages/recycleOrder/orderdetail?orderid=51')
  })
})
