// A web page in the embedded browser pane: advertisements, the operator's contact page.
import { computed, reactive } from 'vue'
import { safeWebUrl } from '../../components/web-view/web-view'
import type { AppContext, Query } from '../../core/types'

/** The model of a screen that shows the web page named by its `outWebUrl` query key. */
export function createWebPageScreen() {
  const state = reactive({ outWebUrl: '' })
  /** What the pane loads: only http(s) addresses, else nothing. */
  const src = computed(() => safeWebUrl(state.outWebUrl))
  function onLoad(query: Query) {
    state.outWebUrl = typeof query.outWebUrl === 'string' ? query.outWebUrl : ''
  }
  return { state, src, onLoad }
}

export function createExternalWebPage(_ctx: AppContext) {
  return createWebPageScreen()
}
