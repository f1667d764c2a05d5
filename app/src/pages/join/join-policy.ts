// The join agreement: the operator's web page in the embedded browser pane.
import type { AppContext } from '../../core/types'

export function createJoinPolicyPage(ctx: AppContext) {
  return { url: ctx.config.joinPolicy }
}
