// The privacy statement: the operator's web page in the embedded browser pane.
import type { AppContext } from '../../core/types'

export function createPrivacyPolicyPage(ctx: AppContext) {
  return { url: ctx.config.privacyPolicy }
}
