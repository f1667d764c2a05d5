// The notes on the service: not written yet, so the page says so.
import { reactive } from 'vue'
import type { AppContext } from '../../core/types'

export const TEXT_COMING = '敬请期待！'

export function createRecycleTipsPage(_ctx: AppContext) {
  const state = reactive({ text: TEXT_COMING })
  return { state }
}
