// The order detail: one recycle order in full for either side — the goods, place and time, the
// other party, maps, the history with the sides' messages, the photos and the buttons of the
// viewer's side in the order's status.
import { reactive } from 'vue'
import { dateText, nameText, phoneText, timeText } from '../../core/format'
import { ORDER_STATUS, orderActionsOf, SERVICE_METHOD, type OrderAddress, type OrderRecord, type RecycleOrder } from '../../core/order'
import { busy, refused } from '../../core/refusal'
import type { AppContext, Query } from '../../core/types'

export const ORDER_TAB = '/pages/recycleOrder/orderlist'
export const PUBLISH_PAGE = '/pages/sellout/sellout-publish'
export const PICTURE_STYLE = '?x-oss-process=style/600px'
export const MESSAGE_MAX = 40
export const MAP_ZOOM = 16

export const TEXT = {
  failed: '请求失败，请稍后再试',
  noRecords: '~~ 暂无消息 ~~',
  cancelTitle: '取消订单？',
  cancelContent: '您取消订单单号为:',
  cancelReason: '客户不想买了',
  cancelled: '成功取消订单',
  noOrderId: '缺少订单号',
  noPhone: '暂无联系电话',
  noPlace: '暂无位置信息',
  visitName: '上门地址',
  stationName: '回收点地址',
} as const

// ---------------------------------------------------------------------------------------------
// Display rules

export type DetailAction = 'receptOrder' | 'finishTrade' | 'cancel' | 'modify'

/**
 * The pair a template needs for one button: the caption to draw and the action value that run()
 * dispatches on.
 */
export interface ActionButton {
  text: string
  action: DetailAction
}

/** The buttons of the viewer's side in this status. */
export function actionButtons(imRerecycler: boolean | null | undefined, status: string | null | undefined): ActionButton[] {
  // The trading statuses are tested before the viewer's side, so seller and recycler both get the
  // single finish button there.
  const trading = status === ORDER_STATUS.ToBeTraded || status === ORDER_STATUS.ToBePaid
  if (trading) return [{ text: '完成交易', action: 'finishTrade' }]
  // Past this line only ToBeReceipt is left; every other status, null and undefined included,
  // gives no buttons.
  if (status !== ORDER_STATUS.ToBeReceipt) return []
  // A null or undefined imRerecycler falls through to the seller's pair of buttons.
  if (imRerecycler) return [{ text: '确认接单', action: 'receptOrder' }]
  return [
    { text: '取消订单', action: 'cancel' },
    { text: '修改订单', action: 'modify' },
  ]
}

/** A home visit shows the visiting-address map to both sides. */
export function showsVisitMap(order: RecycleOrder | null | undefined): boolean {
  return order?.productInfo?.vecyclingMethod === SERVICE_METHOD.VISIT
}

/** Goods brought to a station show the station's map, to the seller only. */
export function showsStationMap(order: RecycleOrder | null | undefined): boolean {
  // An order whose imRerecycler is missing counts as the seller's view, as in actionButtons; a
  // null order shows no map.
  return !!order && !order.imRerecycler && order.productInfo?.vecyclingMethod === SERVICE_METHOD.SEND
}

/**
 * An unknown or missing method gives an empty text rather than a default service.
 */
export function methodText(method: string | null | undefined): string {
  if (method === SERVICE_METHOD.VISIT) return '上门服务'
  if (method === SERVICE_METHOD.SEND) return '到店服务'
  return ''
}

/** "2030/01/02 09:00~11:30" */
export function appointmentText(order: RecycleOrder | null | undefined): string {
  if (!order) return ''
  return `${dateText(order.appointmentDate)} ${timeText(order.appointmentStartDate)}~${timeText(order.appointmentEndDate)}`
}

export interface OtherParty {
  heading: string
  /** The order's status beside the heading (seller's view only). */
  statusName: string
  /** Name and phone as shown. */
  text: string
  /** The number "联系TA" dials. */
  phone: string
  /** The five-star display (seller's view only). */
  stars: boolean
}

/** The other side of the order as the viewer sees it. */
export function otherParty(order: RecycleOrder | null | undefined): OtherParty | null {
  if (!order) return null
  // The viewer's own role picks the opposite side: a recycler sees order.seller, anyone else sees
  // order.buyer. A missing party becomes an empty object, so phone ends up '' and callOther can
  // test it.
  if (order.imRerecycler) {
    const seller = order.seller ?? {}
    // The seller's name is shown as it arrived, while the buyer's name below goes through
    // nameText; both phones are shown through phoneText, but the phone field keeps the raw number
    // for dialling.
    return { heading: '客户', statusName: '', text: `${seller.name ?? ''} ${phoneText(seller.phone)}`, phone: seller.phone ?? '', stars: false }
  }
  const buyer = order.buyer ?? {}
  return {
    heading: order.productInfo?.vecyclingMethod === SERVICE_METHOD.SEND ? '服务站点' : '服务人员',
    statusName: order.statusName ?? '',
    text: `${nameText(buyer.name)} ${phoneText(buyer.phone)}`,
    phone: buyer.phone ?? '',
    stars: true,
  }
}

/**
 * Only MSG and STATUS have labels of their own; any other type, or none, reads as a system
 * message.
 */
export function recordTypeLabel(recordType: string | null | undefined): string {
  if (recordType === 'MSG') return '留言消息'
  if (recordType === 'STATUS') return '订单处理'
  return '系统消息'
}

/** "客户" for a record the seller wrote, else "服务人员". */
export function authorLabel(record: Pick<OrderRecord, 'createBy'>, order: RecycleOrder | null | undefined): string {
  const seller = order?.userId
  const by = record.createBy
  // Ids are compared as text, so 17 and '17' match. The null tests come first because two missing
  // ids would otherwise turn into equal strings and mark the record as the customer's. While the
  // order is still null, the result is "服务人员".
  const written = by !== null && by !== undefined && seller !== null && seller !== undefined && String(by) === String(seller)
  return written ? '客户' : '服务人员'
}

export function recordTime(record: Pick<OrderRecord, 'createDate'>): string {
  const day = dateText(record.createDate)
  // Without a day the time is dropped too, so no lone time or stray space is shown.
  return day ? `${day} ${timeText(record.createDate)}` : ''
}

/** The photos at full width, in order, through the 600px style. */
export function photoUrls(order: RecycleOrder | null | undefined): string[] {
  const pictures = order?.productInfo?.pictures
  if (!Array.isArray(pictures)) return []
  // Entries without a usable picUrl are left out, so positions in the result can differ from those
  // in pictures.
  return pictures.filter((p) => p && typeof p.picUrl === 'string' && p.picUrl).map((p) => p.picUrl + PICTURE_STYLE)
}

export interface MapMarker {
  id: number
  title: string
  latitude: number
  longitude: number
  iconPath: string
  width: number
  height: number
  anchor: { x: number; y: number }
}

/**
 * The position 0, 0 is a placeholder until applyOrder writes real coordinates into the marker.
 */
function marker(id: number, title: string): MapMarker {
  // A red pin of 30 × 30 standing on the place with the middle of its lower edge.
  return { id, title, latitude: 0, longitude: 0, iconPath: 'location', width: 30, height: 30, anchor: { x: 0.5, y: 1 } }
}

function coordinates(address: OrderAddress | null | undefined): { latitude: number; longitude: number } | null {
  const latitude = Number(address?.latitude)
  const longitude = Number(address?.longitude)
  // Number(null) is 0 and would pass the finite test below, placing a pin at latitude or longitude
  // 0, so missing values are refused on the raw fields. Numeric text such as '22.5' is accepted
  // and returned as a number.
  if (address?.latitude === null || address?.latitude === undefined || address?.longitude === null || address?.longitude === undefined) return null
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null
  return { latitude, longitude }
}

/** Text of a message as the text area keeps it: at most 40 characters. */
export function clipMessage(text: string): string {
  // Array.from splits by code point, so an emoji counts as one character and is not cut in half.
  // 39 letters and one emoji have a length of 41 but count as 40 and stay unchanged; a second
  // emoji would be dropped whole.
  const chars = Array.from(text)
  return chars.length > MESSAGE_MAX ? chars.slice(0, MESSAGE_MAX).join('') : text
}

// ---------------------------------------------------------------------------------------------
// The page

export function createOrderDetailPage(ctx: AppContext) {
  const state = reactive({
    orderid: '',
    order: null as RecycleOrder | null,
    records: [] as OrderRecord[],
    message: '',
    /** The maps are hidden while the message box is open. */
    showMap: true,
    messageOpen: false,
    /** The order is being asked for. */
    loading: false,
    /** The seller's cancel is under way. */
    cancelling: false,
    visitMarker: marker(0, '上门位置'),
    stationMarker: marker(1, ''),
  })

  const refusal = refused(ctx.api, TEXT.failed)

  function applyOrder(order: RecycleOrder): void {
    state.order = order
    const visit = coordinates(order.productInfo?.addressInfo)
    // Object.assign writes only latitude and longitude, so the marker keeps its id, icon, size and
    // anchor. Without usable coordinates it stays as it was.
    if (visit) Object.assign(state.visitMarker, visit)
    // The station is the buyer's own address and name, so this marker is filled only when goods
    // are brought to a station.
    if (order.productInfo?.vecyclingMethod === SERVICE_METHOD.SEND) {
      const station = coordinates(order.buyer?.addressInfo)
      if (station) Object.assign(state.stationMarker, station)
      state.stationMarker.title = order.buyer?.name ?? ''
    }
  }

  function loadOrder(): void {
    const orderId = state.orderid
    void busy(ctx, state, 'loading', (fail) => ctx.api.request('recycleOrder', 'detailsInfo', { orderId }, fail), { refusal }).then((res) => {
      if (res.data && typeof res.data === 'object') applyOrder(res.data)
    })
  }

  function loadRecords(): void {
    void ctx.api.request('recycleOrder', 'getRecord', { orderId: state.orderid }, refusal).then((res) => {
      // The history is replaced whole, so asking again after a sent message does not duplicate
      // records; an answer that is no array empties it.
      state.records = Array.isArray(res.data) ? res.data : []
    })
  }

  function onLoad(query: Query): void {
    state.orderid = query.orderid ?? ''
    if (!state.orderid) {
      ctx.api.msg(TEXT.noOrderId)
      return
    }
    // The two requests run side by side and neither waits for the other, so records can be on
    // screen before the order is.
    loadOrder()
    loadRecords()
  }

  // ---- the other party and the maps

  function callOther(): void {
    // Going through otherParty keeps the dialled number that of the person shown; an order not yet
    // loaded ends in the same "no phone" message.
    const phone = otherParty(state.order)?.phone
    if (!phone) {
      ctx.api.msg(TEXT.noPhone)
      return
    }
    ctx.api.connetByPhone(phone)
  }

  function openPlace(address: OrderAddress | null | undefined, name: string): void {
    const at = coordinates(address)
    if (!at) {
      ctx.api.msg(TEXT.noPlace)
      return
    }
    ctx.platform.location.openLocation({ ...at, name, address: address?.detailAddress ?? '' }).catch((e: unknown) => {
      // The platform's own error text is preferred; anything without a message falls back to the
      // general one.
      ctx.api.msg(e instanceof Error && e.message ? e.message : TEXT.noPlace)
    })
  }

  function openVisitMap(): void {
    openPlace(state.order?.productInfo?.addressInfo, TEXT.visitName)
  }

  function openStationMap(): void {
    openPlace(state.order?.buyer?.addressInfo, TEXT.stationName)
  }

  function previewPhoto(index: number): void {
    // The full pictures open here, without the 600px style. The index counts in this filtered
    // list: with pictures a, an entry without picUrl, then b, index 1 opens b.
    const urls = (state.order?.productInfo?.pictures ?? []).filter((p) => p && p.picUrl).map((p) => p.picUrl)
    if (urls.length) ctx.platform.media.previewImages(urls, index)
  }

  // ---- messages

  function openMessage(): void {
    state.showMap = false
    state.messageOpen = true
  }

  function cancelMessage(): void {
    state.messageOpen = false
    state.showMap = true
  }

  function setMessageText(text: string): void {
    state.message = clipMessage(text)
  }

  function sendMessage(): void {
    // Clipped again because state is handed out and message can be written without setMessageText.
    const message = clipMessage(state.message)
    // A blank message stops here with the box still open; otherwise the text is sent with its
    // outer spaces kept.
    if (!message.trim()) return
    // The box closes at once; the history is asked again once the message is stored.
    state.showMap = true
    state.messageOpen = false
    void ctx.api.request('recycleOrder', 'setMessage', { orderId: state.orderid, message }, refusal).then(() => loadRecords())
  }

  // ---- actions

  function cancel(): void {
    const order = state.order
    // The cancelling flag covers the question as well as the request, so a second tap during
    // either does nothing.
    if (!order || state.cancelling) return
    void (async () => {
      const question = { title: TEXT.cancelTitle, content: TEXT.cancelContent + order.orderId, showCancel: true }
      if (!(await busy(ctx, state, 'cancelling', () => ctx.ui.modal(question)))) return
      const params = { orderId: order.orderId, orderStatus: ORDER_STATUS.Cancelled, reasonForCancellation: TEXT.cancelReason }
      await busy(ctx, state, 'cancelling', (fail) => ctx.api.request('recycleOrder', 'updStatus', params, fail), { refusal })
      ctx.api.msg(TEXT.cancelled)
      // The flag must be raised before the tab switch: the order list reads it in its onShow,
      // reloads, and looks listState up among its tabs to choose which one to open.
      ctx.orderRefresh.setOrderView({ needRefreshOrder: true, listState: ORDER_STATUS.Cancelled })
      ctx.nav.switchTab(ORDER_TAB)
    })()
  }

  function modify(): void {
    if (!state.order) return
    // Encoding keeps an id holding & or # from breaking the query.
    ctx.nav.open(`${PUBLISH_PAGE}?orderid=${encodeURIComponent(String(state.order.orderId))}`)
  }

  function run(action: DetailAction): void {
    const order = state.order
    if (!order) return
    if (action === 'cancel') cancel()
    else if (action === 'modify') modify()
    else if (action === 'receptOrder') orderActionsOf(ctx).receptOrder(order)
    else orderActionsOf(ctx).finishTrade(order)
  }

  return {
    state,
    onLoad,
    loadOrder,
    loadRecords,
    callOther,
    openVisitMap,
    openStationMap,
    previewPhoto,
    openMessage,
    cancelMessage,
    setMessageText,
    sendMessage,
    cancel,
    modify,
    run,
  }
}

export type OrderDetailPage = ReturnType<typeof createOrderDetailPage>
