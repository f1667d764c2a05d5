// Recycle order records for the order tests.
import type { RecycleOrder } from '../../src/core/order'

let nextId = 1000

/** A complete order record as the backend lists it; fields can be overridden. */
export function order(over: Partial<RecycleOrder> = {}, product: Record<string, unknown> = {}): RecycleOrder {
  const orderId = over.orderId ?? nextId++
  return {
    orderId,
    orderStatus: 'ToBeReceipt',
    statusName: '待接单',
    imRerecycler: false,
    userId: 7,
    seller: { name: '张小花', phone: '13800001111', userId: 7 },
    buyer: { name: '李回收', phone: '13900002222', userId: 9 },
    productInfo: {
      productId: orderId + 1,
      description: '旧报纸两捆',
      businessCatalogName: '废纸',
      tradeMode: 'EXPEND',
      vecyclingMethod: 'VISIT',
      productPicUrl: 'http://oss.test/p/1.jpg',
      ...product,
    },
    appointmentDate: new Date(2030, 0, 2).getTime(),
    appointmentStartDate: new Date(1970, 0, 1, 9, 0).getTime(),
    appointmentEndDate: new Date(1970, 0, 1, 11, 30).getTime(),
    dealAmount: 12.5,
    reasonForCancellation: '',
    ...over,
  }
}

/** A page answer of `currentOrder`. */
export function page(items: RecycleOrder[], pageNo: number, totalPageNo: number) {
  return { pageNo, totalPageNo, items }
}
