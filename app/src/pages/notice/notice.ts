// The service notice: a web page named by the advertisement that opens this screen.
import { createWebPageScreen } from '../advertisement/external-web'
import type { AppContext } from '../../core/types'

export function createNoticePage(_ctx: AppContext) {
  return createWebPageScreen()
}
