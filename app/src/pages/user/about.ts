// The about page: this installation's technical identity and the operator's contact.
import { computed, reactive } from 'vue'
import type { AppContext } from '../../core/types'

export interface AboutRow {
  title: string
  value: string
}

export function createAboutPage(ctx: AppContext) {
  // Shown as they are where the platform runtime cannot tell (a plain browser).
  const state = reactive({ appid: 'H5APP', version: '1.0.0', platform: '', cid: '' })

  const rows = computed<AboutRow[]>(() => [
    { title: 'CID', value: state.cid },
    { title: '平台', value: state.platform },
    { title: 'APPID', value: state.appid },
    { title: '版本号', value: state.version },
    { title: '版权', value: ctx.config.company },
    { title: '邮箱', value: ctx.config.email },
  ])

  async function onLoad() {
    const info = ctx.platform.runtime.info()
    if (info) {
      state.appid = info.appid || state.appid
      state.version = info.version || state.version
      state.platform = info.platform || ''
    }
    try {
      state.cid = (await ctx.platform.push.clientId()) || ''
    } catch {
      // No push service on this platform: the row stays empty.
      state.cid = ''
    }
  }

  return { state, rows, onLoad }
}
