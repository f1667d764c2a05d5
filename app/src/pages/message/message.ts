// The message centre, the fourth tab: the user's messages newest first, ten a page, with its own
// pull-to-refresh; a tapped message opens in an overlay card and is marked read once. The tab's
// red dot goes when the first page is on screen; the tab loads again when it is shown while a
// new message is known, or for another account.
import { reactive } from 'vue'
import { relativeTime } from '../../core/format'
import { MESSAGE_TAB_INDEX, isUnread, messageBoxOf } from '../../core/messageCheck'
import { createPagedList, type LoadOutcome } from '../../core/pagedList'
import { tellRefusal } from '../../core/refusal'
import { hasSession } from '../../core/session'
import type { AppContext } from '../../core/types'
import type { UserMessage } from '../../core/wire'

export const PAGE_SIZE = 10
/** How long a pull-to-refresh lasts; another pull meanwhile starts nothing. */
export const REFRESH_HOLD_MS = 2000
export const MSG_DETAIL_PAGE = '/pages/message/msgdetail'
export const LOGIN_PAGE = '/pages/public/login'
export const TEXT_LOGGED_OUT = '登录后查看您的消息'
export const TEXT_LOGIN = '立即登录'
export const TEXT_EMPTY = '暂无消息'

/** The title bar while the overlay dims the page, and as it is otherwise. */
export const DARK_BAR = { frontColor: '#ffffff', backgroundColor: '#4c4c4c' } as const
export const WHITE_BAR = { frontColor: '#000000', backgroundColor: '#ffffff' } as const

export { MESSAGE_TAB_INDEX }

/** "业务消息" for a business message, "系统消息" for any other. */
export function sourceLabel(msgSource: string | null | undefined): string {
  return msgSource === 'BUSINESS' ? '业务消息' : '系统消息'
}

export interface MessageRow {
  label: string
  time: string
  unread: boolean
  text: string
}

/** What a row of the list shows of a message. */
export function messageRow(m: UserMessage, now: number = Date.now()): MessageRow {
  return { label: sourceLabel(m.msgSource), time: relativeTime(m.msgTime, now), unread: isUnread(m), text: m.context ?? '' }
}

/** The message detail page's address, the message carried as JSON text. */
export function detailUrl(m: UserMessage): string {
  const { msgId, msgSource, msgTime, context } = m
  return `${MSG_DETAIL_PAGE}?data=${encodeURIComponent(JSON.stringify({ msgId, msgSource, msgTime, context }))}`
}

export function createMessagePage(ctx: AppContext) {
  const box = messageBoxOf(ctx)
  const list = createPagedList<UserMessage>(ctx.api, (pageNo, fail) =>
    ctx.api.request('userMessage', 'list', { pageNo, pageSize: PAGE_SIZE, msgTime: 0 }, fail),
  )
  const state = reactive({
    /** The overlay card is open. */
    viewMsgDetail: false,
    msgViewItem: null as UserMessage | null,
    /** The list's refresh indicator. */
    triggered: false,
    /** A pull-to-refresh is running. */
    freshing: false,
    loggedOut: false,
    /** Messages whose read mark is on its way. */
    marking: [] as number[],
  })
  const titleBar = reactive<{ frontColor: string; backgroundColor: string }>({ ...WHITE_BAR })

  let loadedOnce = false
  // The account the list was loaded for.
  let epoch = ctx.store.userEpoch

  function checkSession(): boolean {
    state.loggedOut = !hasSession(ctx.store, ctx.platform.storage)
    return !state.loggedOut
  }

  /**
   * Page 1 again: the list on screen is replaced when it arrives. Its newest message becomes the
   * marker and the tab's dot goes; a failed page keeps the list and the dot.
   */
  function firstLoad(): Promise<unknown> {
    if (!checkSession()) return Promise.resolve()
    return list.refresh().then(firstPageCame)
  }

  // A first page that failed is seen when its retry brings it.
  let firstPageDue = false
  function firstPageCame(outcome: LoadOutcome): void {
    firstPageDue = outcome === 'failed'
    if (outcome === 'loaded') box.seen(list.state.items[0])
  }

  function onLoad(): void {
    loadedOnce = true
    epoch = ctx.store.userEpoch
    void firstLoad()
  }

  function onShow(): void {
    if (!loadedOnce) return
    const accountChanged = epoch !== ctx.store.userEpoch
    const sessionChanged = state.loggedOut === hasSession(ctx.store, ctx.platform.storage)
    if (accountChanged || sessionChanged) {
      // Nothing of another account stays on screen.
      epoch = ctx.store.userEpoch
      closeDetail()
      list.clear()
      void firstLoad()
      return
    }
    if (ctx.api.lastMsg.unRead) void firstLoad()
  }

  function onReachBottom(): void {
    if (state.loggedOut) return
    void list.loadMore()
  }

  function retry(): void {
    const retried = list.retry()
    if (firstPageDue) void retried.then((outcome) => outcome !== 'skipped' && firstPageCame(outcome))
  }

  /** The list was pulled down: one reload, however often it is pulled within REFRESH_HOLD_MS. */
  function refresherRefresh(): void {
    if (state.freshing) {
      state.triggered = false
      return
    }
    state.freshing = true
    state.triggered = true
    void firstLoad().finally(() => {
      state.triggered = false
    })
    setTimeout(() => {
      state.triggered = false
      state.freshing = false
    }, REFRESH_HOLD_MS)
  }

  /** A row was tapped: the card opens; an unread message is marked read once. */
  function openMessage(item: UserMessage): void {
    state.msgViewItem = item
    state.viewMsgDetail = true
    Object.assign(titleBar, DARK_BAR)
    if (!isUnread(item) || state.marking.includes(item.msgId)) return
    state.marking.push(item.msgId)
    const done = () => {
      state.marking = state.marking.filter((id) => id !== item.msgId)
    }
    void ctx.api
      .request('userMessage', 'setRead', { msgId: item.msgId }, (res) => {
        done()
        tellRefusal(ctx.api, res)
      })
      .then(() => {
        done()
        item.isRead = true
      })
  }

  /** A tap on the dimmed layer closes the card. */
  function closeDetail(): void {
    state.viewMsgDetail = false
    Object.assign(titleBar, WHITE_BAR)
  }

  /** The card's link to the message on a page of its own. */
  function openDetailPage(): void {
    const item = state.msgViewItem
    if (!item) return
    closeDetail()
    ctx.nav.open(detailUrl(item))
  }

  function toLogin(): void {
    ctx.nav.open(LOGIN_PAGE)
  }

  /** The empty box: the first page came and held nothing. */
  function showEmpty(): boolean {
    return list.state.loaded && list.state.items.length === 0
  }

  return {
    state,
    list: list.state,
    titleBar,
    onLoad,
    onShow,
    onReachBottom,
    retry,
    refresherRefresh,
    openMessage,
    closeDetail,
    openDetailPage,
    toLogin,
    showEmpty,
  }
}

export type MessagePage = ReturnType<typeof createMessagePage>
