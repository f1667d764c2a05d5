// Appraising a received mall order ("评价订单"): every line gets stars, a text and pictures; the
// appraisal is sent once, and the page that opened this one reloads in its own way.
import { reactive } from 'vue'
import { linePicture, type CardPicture, type MallOrder, type MallOrderLine } from '../../components/mall-order/mall-order'
import { busy, refused } from '../../core/refusal'
import type { AppContext, Query } from '../../core/types'
import type { AppraiseRequest } from '../../core/wire'

export const TEXT = {
  loading: '正在加载...',
  unrated: '请为所有宝贝点上星星',
  sent: '评价成功！',
  sending: '正在提交...',
  placeholder: '宝贝满足您的期待吗？说说您的使用心得吧',
  send: '发表评价',
} as const

export const MAX_SCORE = 5
/** Pictures one line may carry. */
export const MAX_PICTURES = 9

export interface AppraisalLine {
  skuId: number
  picture: CardPicture
  spuTitle: string
  title: string
  /** 0 until a star is tapped, then 1–5. */
  score: number
  content: string
  /** Uploaded picture addresses, in the order added. */
  pictures: string[]
}

export function appraisalLines(lines: readonly Partial<MallOrderLine>[] | null | undefined): AppraisalLine[] {
  return (lines ?? []).map((line) => ({
    skuId: Number(line.skuId),
    picture: linePicture(line),
    spuTitle: line.spuTitle ?? '',
    title: line.title ?? '',
    score: 0,
    content: '',
    pictures: [],
  }))
}

/** The request of an order's appraisal, one entry per line in line order. */
export function appraiseRequest(orderId: number, lines: readonly AppraisalLine[]): AppraiseRequest {
  return {
    orderId,
    appraiseDTOList: lines.map((l) => ({ skuId: l.skuId, score: l.score, content: l.content, imgUrl: l.pictures.join(',') })),
  }
}

export function createOrderAppraisePage(ctx: AppContext) {
  const state = reactive({
    orderId: 0,
    loaded: false,
    /** The order could not be read: the retry footer shows. */
    failed: false,
    lines: [] as AppraisalLine[],
    /** The appraisal is on its way. */
    sending: false,
    /** The backend took it: it is not sent again. */
    sent: false,
  })

  let orderid = ''
  let loading = false

  function loadOrder(): void {
    if (loading || state.loaded) return
    loading = true
    state.failed = false
    ctx.ui.showLoading(TEXT.loading, true)
    const tell = refused(ctx.api)
    void ctx.api
      .request('order', 'getOrderDetail', { orderId: orderid }, (res) => {
        loading = false
        state.failed = true
        ctx.ui.hideLoading()
        tell(res)
      })
      .then((res) => {
        loading = false
        ctx.ui.hideLoading()
        const order: Partial<MallOrder> = res.data && typeof res.data === 'object' ? res.data : {}
        state.orderId = Number(order.id) || Number(orderid) || 0
        state.lines = appraisalLines(Array.isArray(order.skuList) ? order.skuList : [])
        state.loaded = true
      })
  }

  function onLoad(query: Query): void {
    orderid = query.orderid ?? ''
    loadOrder()
  }

  function setScore(index: number, score: number): void {
    const line = state.lines[index]
    if (line && Number.isInteger(score) && score >= 1 && score <= MAX_SCORE) line.score = score
  }

  /** Picks one picture and uploads it; its address joins the line's pictures once it is stored. */
  function addPicture(index: number): void {
    const line = state.lines[index]
    if (!line || line.pictures.length >= MAX_PICTURES || state.sending || state.sent) return
    ctx.api.uploadImg((url) => {
      if (line.pictures.length < MAX_PICTURES) line.pictures.push(url)
    })
  }

  function removePicture(index: number, at: number): void {
    const line = state.lines[index]
    if (line && at >= 0 && at < line.pictures.length) line.pictures.splice(at, 1)
  }

  /** Whether the send control takes a tap. */
  function canSend(): boolean {
    return state.loaded && state.lines.length > 0 && !state.sending && !state.sent
  }

  function send(): Promise<boolean> {
    if (!canSend()) return Promise.resolve(false)
    if (state.lines.some((l) => l.score === 0)) {
      ctx.api.msg(TEXT.unrated)
      return Promise.resolve(false)
    }
    const request = appraiseRequest(state.orderId, state.lines)
    return busy(ctx, state, 'sending', (fail) => ctx.api.request('appraise', 'addAppraise', { appraiseRequestDTO: JSON.stringify(request) }, fail), { loadingSign: TEXT.sending }).then(() => {
      state.sent = true
      ctx.api.msg(TEXT.sent)
      // The page below reloads in its own way, when it has one.
      const previous = ctx.api.prePage()
      const reload = previous?.loadData
      if (typeof reload === 'function') reload.call(previous, 'refresh')
      ctx.nav.back()
      return true
    })
  }

  return { state, onLoad, retry: loadOrder, setScore, addPicture, removePicture, canSend, send }
}

export type OrderAppraisePage = ReturnType<typeof createOrderAppraisePage>
