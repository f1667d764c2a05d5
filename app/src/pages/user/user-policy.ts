// The user agreement: the operator's web page in the embedded browser pane.
import type { AppContext } from '../../core/types'

export function createUserPolicyPage(ctx: AppContext) {
  return { url: ctx.config.userPolicy }
}
