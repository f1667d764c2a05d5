// Mall orders for the order screens' tests, and a scripted backend that pages them.
import type { MallOrder, MallOrderLine } from '../src/core/wire'
import { ok, storeUser, type SentRequest, type TestContext } from './fake-platform'

export function line(over: Partial<MallOrderLine> = {}): MallOrderLine {
  return { skuId: 11, orderNo: 'L1', img: 'http://oss.test/a.jpg', spuTitle: '有机大米', title: '5kg', num: 1, price: 900, originalPrice: 1000, ...over }
}

export function mallOrder(over: Partial<MallOrder> = {}): MallOrder {
  return {
    id: 1,
    orderNo: 'M0001',
    status: 10,
    gmtCreate: new Date(2024, 0, 2, 3, 4, 5).getTime(),
    skuList: [line()],
    actualPrice: 900,
    points: 0,
    freightPrice: 0,
    mono: '',
    ...over,
  }
}

/**
 * A backend holding `count[status]` orders for each status (0 lists them all), answering pages of
 * `size`; the order ids run 1… within a status, times 1000 for the status. Answers in `faults`
 * come first, one per request.
 */
export function servePages(ctx: TestContext, method: 'getOrderPage' | 'getShopOrderPage', count: Record<number, number>, size = 10, faults: unknown[] = []): void {
  ctx.platform.http.rpc(
    'order',
    method,
    (req: SentRequest) => {
      if (faults.length > 0) return faults.shift()
      const status = Number(req.fields!.status)
      const pageNo = Number(req.fields!.pageNo)
      const n = count[status] ?? 0
      const items: MallOrder[] = []
      for (let i = (pageNo - 1) * size; i < Math.min(n, pageNo * size); i++) {
        items.push(mallOrder({ id: status * 1000 + i + 1, orderNo: `M${status}-${i + 1}`, status: status || 10 }))
      }
      return ok({ pageNo, totalPageNo: Math.ceil(n / size), items })
    },
    Infinity,
  )
}

/** "status:pageNo" of every page asked with `method`. */
export function askedPages(ctx: TestContext, method: 'getOrderPage' | 'getShopOrderPage'): string[] {
  return ctx.platform.http.calls('order', method).map((r) => `${r.fields!.status}:${r.fields!.pageNo}`)
}

export function loggedIn(ctx: TestContext): TestContext {
  const user = { id: 5, phone: '13800000009', accessToken: 'tk', level: 0 }
  storeUser(ctx.platform, user)
  ctx.api.setUserInfo(user)
  return ctx
}
