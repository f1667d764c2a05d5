// The detail, payment and result views render their models' texts (server-side render).
import { describe, expect, it } from 'vitest'
import { renderPage } from '../render-page'
import { createTestContext, ok, settle } from '../fake-platform'
import { order } from '../orders/fixtures'

const render = renderPage

/**
 * The dates are built from local parts, with month 0 as January, so the expected 2030/01/01 09:30
 * holds in any time zone. Author 7 is the seller of the order below and author 9 is not, so the
 * two records cover both author labels.
 */
const RECORDS = [
  { orderRecordId: 1, orderId: 501, recordType: 'STATUS', remark: '订单已派发', createBy: 9, createDate: new Date(2030, 0, 1, 8, 5).getTime() },
  { orderRecordId: 2, orderId: 501, recordType: 'MSG', remark: '下午在家', createBy: 7, createDate: new Date(2030, 0, 1, 9, 30).getTime() },
]

/**
 * Renders the detail page for one order. `over` and `product` are spread last and replace whole
 * members; `records` falls back to the two above, and a test passes [] to get the empty history.
 */
async function detail(over: Parameters<typeof order>[0], product: Record<string, unknown>, records: unknown[] = RECORDS) {
  const ctx = createTestContext()
  const o = order(
    { orderId: 501, userId: 7, statusName: '待回收', buyer: { name: '李回收', phone: '13900002222', addressInfo: { detailAddress: '回收站东门', latitude: 31.3, longitude: 121.6 } }, ...over },
    { description: '旧报纸两捆', businessCatalogName: '废纸', areaName: '幸福小区', addressInfo: { detailAddress: '幸福路8号', latitude: 31.2, longitude: 121.5 }, pictures: [{ picUrl: 'http://oss.test/a.jpg' }], ...product },
  )
  ctx.platform.http.rpc('recycleOrder', 'detailsInfo', ok(o))
  ctx.platform.http.rpc('recycleOrder', 'getRecord', ok(records))
  // The callback loads the model and waits for both answers before the HTML is made. A server-side
  // render is a single pass, so data arriving later would be missing from the text.
  return render('pages/recycleOrder/orderdetail', ctx, async (m) => {
    m.onLoad?.({ orderid: '501' })
    await settle()
  })
}

describe('order detail view', () => {
  it('the seller of a home visit sees goods, visiting map, the recycler, the history, photos and the buttons', async () => {
    const html = await detail({ imRerecycler: false, orderStatus: 'ToBeReceipt' }, { vecyclingMethod: 'VISIT' })
    // The list mixes fixed labels with values worked out from the order, such as the masked 李**
    // 139****2222, the appointment slot and the photo URL with its style suffix.
    for (const text of ['旧报纸两捆', '服务业务', '废纸', '所在社区', '幸福小区', '上门地址', '幸福路8号', '上门位置', '上门服务', '2030/01/02 09:00~11:30', '服务人员', '待回收', '李** 139****2222', '联系TA', '订单消息', '发消息', '订单处理', '留言消息', '客户', '2030/01/01 09:30', '下午在家', 'http://oss.test/a.jpg?x-oss-process=style/600px', '取消订单', '修改订单']) {
      expect(html).toContain(text)
    }
    // The buyer has a station address in this order too. It must stay out of the HTML, because a
    // home visit shows the visiting map alone.
    expect(html).not.toContain('回收站东门')
  })

  it('the seller of a station order sees the station map; the recycler sees neither map and accepts', async () => {
    const seller = await detail({ imRerecycler: false, orderStatus: 'ToBeTraded' }, { vecyclingMethod: 'SEND' })
    expect(seller).toContain('服务站点')
    expect(seller).toContain('回收站东门')
    expect(seller).toContain('到店服务')
    expect(seller).not.toContain('上门位置')
    expect(seller).toContain('完成交易')

    // The same SEND order from the other side: the recycler gets neither address map, and the
    // empty history shows its placeholder text instead of a list.
    const recycler = await detail({ imRerecycler: true, orderStatus: 'ToBeReceipt' }, { vecyclingMethod: 'SEND' }, [])
    expect(recycler).toContain('确认接单')
    expect(recycler).toContain('~~ 暂无消息 ~~')
    expect(recycler).not.toContain('上门位置')
    expect(recycler).not.toContain('回收站东门')
  })

  // The four texts are the button labels of the other statuses, so finding none of them means the
  // button row is empty.
  it('a completed order shows no action button', async () => {
    const html = await detail({ imRerecycler: false, orderStatus: 'Completed' }, {})
    for (const text of ['确认接单', '完成交易', '取消订单', '修改订单']) expect(html).not.toContain(text)
  })
})

describe('payment views', () => {
  it('the payment screen shows the order, the balance, the field, the note and both ways to pay', async () => {
    const ctx = createTestContext()
    ctx.platform.http.rpc('userAccount', 'currentUserAccountInfo', ok({ balence: 42.5 }))
    // The balance is requested in `onShow`, not in `onLoad`, so both have to run before the render
    // or 42.5 would not be in the HTML.
    const html = await render('pages/recycleOrder/payorder', ctx, async (m) => {
      m.onLoad?.({ orderId: '501', orderDesc: '旧报纸两捆', seller: '13800001111' })
      m.onShow?.()
      await settle()
    })
    for (const text of ['正在支付的订单号:501', '订单：旧报纸两捆', '卖家：13800001111', '支付金额(元)', '帐户余额 42.5元', '￥', '输入支付金额', '说明：将从个人帐户上扣除支付，请确保帐户余额充足，余额不足请及时充值。', '余额支付', '微信支付']) {
      expect(html).toContain(text)
    }
  })

  it('the result screen shows the tick, the text and the way home', async () => {
    const html = await render('pages/pay/success', createTestContext())
    expect(html).toContain('van-icon-checked')
    expect(html).toContain('支付成功')
    expect(html).toContain('返回首页')
  })
})
