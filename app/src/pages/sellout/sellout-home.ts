// The sell-out entry of one line of business: how it works, the sub-businesses as tiles, and the
// ways to the price list and to the publishing screen.
import { reactive } from 'vue'
import { busy } from '../../core/refusal'
import type { AppContext, Query } from '../../core/types'
import type { CatalogEntry } from '../../core/wire'

export const PUBLISH_PAGE = '/pages/sellout/sellout-publish'

export const BANNER = {
  title: '流程介绍:',
  lines: [
    '1.发布业务，系统会派单给附近的服务人员进行处理;',
    '2.服务人员会根据您的时间要求进行上门，在这之前他们可能会电话联系您，请注意来电;',
    '3.请优先让服务人员在平台进行结算，完成交易后您每单会获得10积分，可用于免费兑换商品；',
  ],
} as const

/** A tile: a sub-business of the catalogue, or the placeholder entry of the publish button. */
export type SubBusiness = CatalogEntry

/** The publishing screen for a catalogue entry of the business named `bs`. */
export function publishUrl(entry: SubBusiness, bs: string): string {
  return `${PUBLISH_PAGE}?cid=${encodeURIComponent(JSON.stringify(entry))}&bs=${encodeURIComponent(bs)}`
}

export function createSelloutHomePage(ctx: AppContext) {
  const state = reactive({
    cid: '0',
    name: '废品回收',
    list: [] as SubBusiness[],
    /** The tile list is being asked for. */
    loading: false,
  })

  function onLoad(query: Query): void {
    if (!query.cid) return
    state.cid = query.cid
    if (query.name) state.name = query.name
    const params = { areaId: ctx.selection.mySocialArea.areaId, level: 1 as const, catalogParentId: state.cid }
    void busy(ctx, state, 'loading', (fail) => ctx.api.request('businessCatalog', 'list', params, fail)).then((res) => {
      state.list = Array.isArray(res.data) ? res.data : []
    })
  }

  function openEntry(entry: SubBusiness): void {
    ctx.nav.open(publishUrl(entry, state.name))
  }

  /** The publish button: the publishing screen with the placeholder entry of this business. */
  function publish(): void {
    openEntry({ businessCatalogId: 0, businessCatalogName: '请选择', catalogParentId: state.cid })
  }

  return { state, onLoad, openEntry, publish }
}

export type SelloutHomePage = ReturnType<typeof createSelloutHomePage>
