// The question where new pictures come from: an action sheet over the page with "拍照",
// "从相册选择" and "取消". The back key closes it as "取消".
import { ActionSheet } from 'vant'
import 'vant/es/action-sheet/style/index'
import { createApp, h, ref } from 'vue'
import type { UiService } from '../types'
import type { PictureSource } from './media'

/**
 * The order is the order on screen, and a pick is mapped back to its source by its index in this
 * list.
 */
export const SOURCE_ACTIONS: readonly { name: string; source: PictureSource }[] = [
  { name: '拍照', source: 'camera' },
  { name: '从相册选择', source: 'album' },
]

export function showSourceSheet(ui: Pick<UiService, 'holdOverlay'>): Promise<PictureSource | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    // Stays null unless an action is picked, so 取消 and the back key both resolve with null.
    let answer: PictureSource | null = null
    let done = false
    // The back key only hides the sheet; clean-up still goes through onClosed, as for a pick.
    const release = ui.holdOverlay(() => {
      show.value = false
    })
    // Runs once the sheet has closed: gives the back key back, then takes the app and its host
    // element off the page before the caller gets the answer.
    const finish = () => {
      if (done) return
      done = true
      release()
      sheet.unmount()
      host.remove()
      resolve(answer)
    }
    const sheet = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: SOURCE_ACTIONS.map((a) => ({ name: a.name })),
          cancelText: '取消',
          closeOnClickAction: true,
          closeOnPopstate: false,
          'onUpdate:show': (v: boolean) => {
            show.value = v
          },
          onSelect: (_action: unknown, index: number) => {
            answer = SOURCE_ACTIONS[index]?.source ?? null
          },
          onClosed: finish,
        }),
    })
    sheet.mount(host)
  })
}
