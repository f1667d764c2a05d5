// The review screen, step 4 of the application: whether the review is running or has passed,
// and the way on to the management screen once it has.
import { reactive } from 'vue'
import { TEXT as JOIN_TEXT } from '../../core/join'
import type { AppContext, Query } from '../../core/types'
import { externalWebUrl } from '../index/index'

export const HOME_TAB = 'pages/index/index'
export const MANAGE_PAGE = '/pages/join/join-manage'

export const TEXT = {
  reviewing: '审核中，请您耐心等待！',
  passed: '恭喜您，审核通过！',
  notYet: '审核通过后才能进行管理',
} as const

export function createJoinApprovePage(ctx: AppContext) {
  const state = reactive({ approved: false })

  function onLoad(query: Query): void {
    state.approved = query.cooperateStatus === '1'
    // Opened right after the material was taken: the success dialog, which only closes.
    if (query.submitted === '1') {
      void ctx.ui.modal({ title: JOIN_TEXT.submitted, content: JOIN_TEXT.awaitReview, showCancel: true, confirmText: JOIN_TEXT.confirm })
    }
  }

  function statusText(): string {
    return state.approved ? TEXT.passed : TEXT.reviewing
  }

  function goHome(): void {
    ctx.nav.switchTab(HOME_TAB)
  }

  function manage(): void {
    if (state.approved) ctx.nav.open(MANAGE_PAGE)
    else ctx.api.msg(TEXT.notYet)
  }

  function openContact(): void {
    ctx.nav.open(externalWebUrl(ctx.config.contactPage))
  }

  return { state, onLoad, statusText, goHome, manage, openContact }
}

export type JoinApprovePage = ReturnType<typeof createJoinApprovePage>
