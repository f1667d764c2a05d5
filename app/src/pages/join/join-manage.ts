// The management screen, a registered partner's desk: the registration's header, the online
// switch and the working hours, the order and revenue figures, and for a mall merchant the way to
// the shop's goods and orders.
import { reactive } from 'vue'
import { amountText, DEFAULT_WORK_END, DEFAULT_WORK_START, minutesToTime, registrationOf, timeToMinutes, type Registration } from '../../core/join'
import { tellRefusal } from '../../core/refusal'
import type { AppContext } from '../../core/types'
import type { PartnerReport, WorkStatus } from '../../core/wire'
import { externalWebUrl } from '../index/index'

export const APPLY_PAGE = '/pages/join/choose-business'
export const ORDER_TAB = '/pages/recycleOrder/orderlist'
export const MONEY_PAGE = '/pages/useraccount/moneyDetail'
export const PRODUCT_PAGE = '/pages/shop/product-mange'
export const SHOP_ORDER_PAGE = '/pages/shop/shop-order'

/** The least time between two saves of the working hours while the slider moves. */
export const SAVE_INTERVAL = 1200

export const TEXT = {
  waiting: '等待审核中...',
  notRegistered: '您未注册平台服务商或商城商家!',
  soon: '敬请期待~',
  alreadyVip: '您已是VIP',
  vipTitle: '申请VIP',
  vipContent: '申请VIP需要电话联系客方客服',
  /** The header before a record has arrived, and without one. */
  noName: '未注册',
  noValue: '--',
} as const

/** The working hours of a record as minutes after midnight; a time that is none keeps the default. */
export function hoursOf(record: Registration): [number, number] {
  return [timeToMinutes(record.workStartTime) ?? timeToMinutes(DEFAULT_WORK_START)!, timeToMinutes(record.workEndTime) ?? timeToMinutes(DEFAULT_WORK_END)!]
}

interface Setting {
  workStatus: WorkStatus
  start: number
  end: number
}

export function createJoinManagePage(ctx: AppContext) {
  const state = reactive({
    registered: false,
    record: null as Registration | null,
    workStatus: 0 as WorkStatus,
    /** The working hours as minutes after midnight: the slider's two handles. */
    hours: [timeToMinutes(DEFAULT_WORK_START)!, timeToMinutes(DEFAULT_WORK_END)!] as [number, number],
    report: { todayOrdersNum: 0, todayOrdersAmount: 0, allOrdersNum: 0, allOrdersAmount: 0 } as PartnerReport,
  })

  // The setting the backend holds: a failed save shows it again.
  let saved: Setting = { workStatus: 0, start: state.hours[0], end: state.hours[1] }
  let timer: ReturnType<typeof setTimeout> | null = null
  let saving = false
  let saveAgain = false

  function current(): Setting {
    return { workStatus: state.workStatus, start: state.hours[0], end: state.hours[1] }
  }

  function show(setting: Setting): void {
    state.workStatus = setting.workStatus
    state.hours = [setting.start, setting.end]
  }

  /** Sends the setting shown now; one save at a time, a change made meanwhile goes after it. */
  function save(): void {
    const record = state.record
    if (!record || record.cooperateId === undefined) return
    if (saving) {
      saveAgain = true
      return
    }
    saving = true
    const sent = current()
    const params = { cooperateId: record.cooperateId, workStatus: sent.workStatus, workStartTime: minutesToTime(sent.start), workEndTime: minutesToTime(sent.end) }
    void ctx.api
      .request('cooperateRegister', 'setWorkStatus', params, (res) => {
        saving = false
        saveAgain = false
        if (timer) clearTimeout(timer)
        timer = null
        show(saved)
        tellRefusal(ctx.api, res)
      })
      .then(() => {
        saving = false
        saved = sent
        if (saveAgain) {
          saveAgain = false
          save()
        }
      })
  }

  function take(record: Registration): void {
    state.registered = true
    state.record = record
    const [start, end] = hoursOf(record)
    state.workStatus = Number(record.workStatus) === 1 ? 1 : 0
    state.hours = [start, end]
    saved = current()
    if (record.cooperateId === undefined) return
    void ctx.api.request('cooperateRegister', 'report', { cooperateId: record.cooperateId }).then((res) => {
      if (res.data && typeof res.data === 'object') state.report = { ...state.report, ...res.data }
    })
  }

  function onLoad(): void {
    void ctx.api.request('cooperateRegister', 'info', {}).then((res) => {
      const record = registrationOf(res.data)
      if (record) take(record)
    })
  }

  function onUnload(): void {
    // The last position is saved even when the screen closes before its save is due.
    if (timer) {
      clearTimeout(timer)
      timer = null
      save()
    }
  }

  function setWorkStatus(status: WorkStatus): void {
    state.workStatus = status
    save()
  }

  /** A move of either handle: the texts follow at once, the save at most once per interval. */
  function slide(values: readonly number[]): void {
    const [a = state.hours[0], b = state.hours[1]] = values
    state.hours = [Math.min(a, b), Math.max(a, b)]
    if (timer) return
    timer = setTimeout(() => {
      timer = null
      save()
    }, SAVE_INTERVAL)
  }

  function startText(): string {
    return minutesToTime(state.hours[0])
  }
  function endText(): string {
    return minutesToTime(state.hours[1])
  }

  /** The header's picture: the shop's own, else the default portrait. */
  function picture(): string {
    const pic = state.record?.storyPicUrl
    return typeof pic === 'string' && pic !== '' ? pic : ctx.config.pictures.defaultFace
  }

  function header() {
    const r = state.record
    return {
      name: r?.name || TEXT.noName,
      address: r?.addressInfo?.detailAddress || (typeof r?.detailAddress === 'string' && r.detailAddress) || TEXT.noValue,
      phone: r?.phoneNumber || TEXT.noValue,
      stars: Number(r?.starNum) || 0,
      level: Number(r?.isVip) === 1 ? 'VIP' : '普通',
    }
  }

  function amounts() {
    return { today: amountText(state.report.todayOrdersAmount), all: amountText(state.report.allOrdersAmount) }
  }

  const isShop = () => state.record?.businessType === 'SHOP'
  const waiting = () => state.record?.cooperateStatus === '0'

  function openContact(): void {
    ctx.nav.open(externalWebUrl(ctx.config.contactPage))
  }

  async function upgradeVip(): Promise<void> {
    if (Number(state.record?.isVip) === 1) {
      ctx.api.msg(TEXT.alreadyVip)
      return
    }
    if (await ctx.ui.modal({ title: TEXT.vipTitle, content: TEXT.vipContent, showCancel: true })) openContact()
  }

  function goods(spuStatus: 1 | 2): void {
    ctx.nav.open(`${PRODUCT_PAGE}?shopId=${encodeURIComponent(String(state.record?.cooperateId ?? ''))}&spuStatus=${spuStatus}`)
  }

  return {
    state,
    onLoad,
    onUnload,
    setWorkStatus,
    slide,
    startText,
    endText,
    picture,
    header,
    amounts,
    isShop,
    waiting,
    upgradeVip,
    openContact,
    goods,
    back: () => ctx.nav.back(),
    reApply: () => ctx.nav.open(`${APPLY_PAGE}?reqTyep=reApply`),
    apply: () => ctx.nav.open(APPLY_PAGE),
    orders: () => ctx.nav.switchTab(ORDER_TAB),
    money: () => ctx.nav.open(MONEY_PAGE),
    shopOrders: () => ctx.nav.open(SHOP_ORDER_PAGE),
    pinTop: () => ctx.api.msg(TEXT.soon),
  }
}

export type JoinManagePage = ReturnType<typeof createJoinManagePage>
