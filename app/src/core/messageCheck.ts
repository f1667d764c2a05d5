// The message box's marker and the red dot of the messages tab: the new-message check asks the
// backend for messages after the newest one the user has seen in the message centre, and raises
// the dot when one of them is still unread; the message centre lowers it once its first page is
// on screen. One check is out at a time; a check asked for meanwhile runs once the first ends, and
// an answer that the message centre's own page (or another account) has overtaken is dropped.
import { hasSession } from './session'
import type { AppContext } from './types'
import type { UserMessage } from './wire'

export const MESSAGE_TAB_INDEX = 3
export const CHECK_PAGE_SIZE = 10

/** Whether a message of the box is still unread (the backend sends 0; the app sets true once read). */
export function isUnread(m: Pick<UserMessage, 'isRead'> | null | undefined): boolean {
  return String(m?.isRead) === '0'
}

export interface MessageBox {
  /** The new-message check; settles when it is done, however it ended. */
  check(): Promise<void>
  /** The message centre's first page has arrived: its newest message is the marker, the dot goes. */
  seen(newest: UserMessage | undefined): void
}

type BoxContext = Pick<AppContext, 'api' | 'ui' | 'store' | 'platform'>

const boxes = new WeakMap<object, MessageBox>()

/** The message box of the app (one per service object). */
export function messageBoxOf(ctx: BoxContext): MessageBox {
  let box = boxes.get(ctx.api)
  if (!box) {
    box = createMessageBox(ctx)
    boxes.set(ctx.api, box)
  }
  return box
}

function createMessageBox({ api, ui, store, platform }: BoxContext): MessageBox {
  const marker = api.lastMsg
  // Bumped by every page of the message centre: a check asked before it answers about the past.
  let generation = 0
  let out: Promise<void> | null = null
  let again = false

  function ask(): Promise<void> {
    const asked = generation
    const account = store.userEpoch
    return new Promise<void>((resolve) => {
      // A failed check shows nothing: it is asked again at the next occasion.
      void api
        .request('userMessage', 'list', { pageNo: 1, pageSize: CHECK_PAGE_SIZE, msgTime: marker.time }, () => resolve())
        .then((res) => {
          const items = Array.isArray(res.data?.items) ? res.data.items : []
          if (asked === generation && account === store.userEpoch && !marker.unRead && items.some(isUnread)) {
            marker.unRead = true
            ui.setTabBarDot(MESSAGE_TAB_INDEX, true)
          }
          resolve()
        })
    })
  }

  function check(): Promise<void> {
    if (!hasSession(store, platform.storage) || marker.unRead) return Promise.resolve()
    if (out) {
      again = true
      return out
    }
    const running = ask().then(() => {
      out = null
      if (again) {
        again = false
        return check()
      }
    })
    out = running
    return running
  }

  function seen(newest: UserMessage | undefined): void {
    generation += 1
    const time = Number(newest?.msgTime)
    if (newest && Number.isFinite(time)) marker.time = time
    marker.unRead = false
    ui.setTabBarDot(MESSAGE_TAB_INDEX, false)
  }

  return { check, seen }
}
