// One message on a page of its own, as the message centre's card hands it over (`data`: the
// message as JSON text): its kind, date and time, and the whole text.
import { reactive } from 'vue'
import { msgDateTime } from '../../components/msg-detail/msg-detail'
import type { AppContext, Query } from '../../core/types'
import type { UserMessage } from '../../core/wire'
import { sourceLabel } from './message'

export const TEXT_NO_MESSAGE = '消息不存在'

/** The message in the page's query, or null when there is none to read. */
export function messageOfQuery(data: string | undefined): UserMessage | null {
  if (!data) return null
  let value: unknown
  try {
    value = JSON.parse(data)
  } catch {
    return null
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null
  const m = value as Record<string, unknown>
  if (typeof m.context !== 'string') return null
  return {
    msgId: Number(m.msgId) || 0,
    msgSource: typeof m.msgSource === 'string' ? m.msgSource : undefined,
    msgTime: Number.isFinite(Number(m.msgTime)) ? Number(m.msgTime) : undefined,
    context: m.context,
  }
}

export function createMsgDetailPage(_ctx: AppContext) {
  const state = reactive({ message: null as UserMessage | null, loaded: false })

  function onLoad(query: Query): void {
    state.message = messageOfQuery(query.data)
    state.loaded = true
  }

  /** What the page shows of its message. */
  function view(): { label: string; time: string; text: string } | null {
    const m = state.message
    return m ? { label: sourceLabel(m.msgSource), time: msgDateTime(m.msgTime), text: m.context ?? '' } : null
  }

  return { state, onLoad, view }
}

export type MsgDetailPage = ReturnType<typeof createMsgDetailPage>
