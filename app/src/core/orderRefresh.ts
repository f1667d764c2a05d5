// The order refresh flag: screens that change a recycle order tell the order tab what to reload.
import type { OrderRefresh, OrderRefreshFlag } from './types'

export function createOrderRefresh(): OrderRefresh {
  let flag: OrderRefreshFlag = { needRefreshOrder: false, listState: 'ALL' }
  return {
    // The flag itself, not a copy: the order tab clears it in place and may hand it back.
    getOrderView: () => flag,
    setOrderView: (next) => {
      flag = next
    },
  }
}
