// Step 1 of the application: the business mode and, for a service provider, the sub-businesses
// served. It is also the door to the application: a user who already has a registration goes
// to the review screen instead, unless this is a re-application ("reApply").
import { reactive } from 'vue'
import { registrationOf } from '../../core/join'
import type { CatalogGroup } from '../../core/stores'
import type { AppContext, Query } from '../../core/types'
import type { CatalogEntry } from '../../core/wire'

export const REVIEW_PAGE = '/pages/join/join-approve'
export const AREA_PAGE = '/pages/join/service-area'
export const JOIN_POLICY_PAGE = '/pages/join/join-policy'

export const TEXT = {
  agree: '请确认已阅并同意入驻协议',
  noBusiness: '请至少选择一个业务',
} as const

export type BusinessMode = 'SERVICE' | 'SHOP'

/** A business with its sub-businesses and the ids ticked among them. */
export interface BusinessGroup {
  businessCatalogId: number
  businessCatalogName: string
  children: CatalogEntry[]
  ticked: number[]
}

function idOf(entry: CatalogEntry): number {
  return Number(entry.businessCatalogId)
}

/**
 * The chosen businesses as the selection store keeps them: the groups with at least one ticked
 * sub-business, in catalogue order, each with its ticked ids in display order.
 */
export function chosenBusinesses(groups: readonly BusinessGroup[]): CatalogGroup[] {
  const chosen: CatalogGroup[] = []
  for (const group of groups) {
    const childCatalog = group.children.map(idOf).filter((id) => group.ticked.includes(id))
    if (childCatalog.length > 0) chosen.push({ businessCatalogId: group.businessCatalogId, businessCatalogName: group.businessCatalogName, childCatalog })
  }
  return chosen
}

export function createChooseBusinessPage(ctx: AppContext) {
  const state = reactive({
    agreed: true,
    businessMode: 'SERVICE' as BusinessMode,
    groups: [] as BusinessGroup[],
  })

  function loadChildren(group: BusinessGroup): void {
    const params = { areaId: ctx.selection.mySocialArea.areaId, level: 1 as const, catalogParentId: group.businessCatalogId }
    void ctx.api.request('businessCatalog', 'list', params).then((res) => {
      group.children = Array.isArray(res.data) ? res.data : []
    })
  }

  function loadCatalog(): void {
    const params = { areaId: ctx.selection.mySocialArea.areaId, level: 0 as const, catalogParentId: '' }
    void ctx.api.request('businessCatalog', 'list', params).then((res) => {
      const list = Array.isArray(res.data) ? res.data : []
      state.groups = list.map((e) => ({ businessCatalogId: idOf(e), businessCatalogName: e.businessCatalogName, children: [], ticked: [] }))
      // The children are asked together; each answer fills its own group.
      for (const group of state.groups) loadChildren(group)
    })
  }

  function onLoad(query: Query): void {
    if (query.reqTyep === 'reApply') {
      loadCatalog()
      return
    }
    void ctx.api.request('cooperateRegister', 'info', {}).then((res) => {
      const record = registrationOf(res.data)
      if (record) {
        ctx.nav.open(`${REVIEW_PAGE}?cooperateStatus=${encodeURIComponent(String(record.cooperateStatus ?? ''))}`)
        return
      }
      loadCatalog()
    })
  }

  function setTicked(group: BusinessGroup, ids: number[]): void {
    group.ticked = ids
  }

  function openPolicy(): void {
    ctx.nav.open(JOIN_POLICY_PAGE)
  }

  function back(): void {
    ctx.nav.back()
  }

  function next(): void {
    // Either mode joins under the agreement.
    if (!state.agreed) {
      ctx.api.msg(TEXT.agree)
      return
    }
    const chosen = state.businessMode === 'SERVICE' ? chosenBusinesses(state.groups) : []
    if (state.businessMode === 'SERVICE' && chosen.length === 0) {
      ctx.api.msg(TEXT.noBusiness)
      return
    }
    ctx.selection.setBsCatalog(chosen)
    ctx.selection.setBsMode(state.businessMode)
    ctx.nav.open(AREA_PAGE)
  }

  return { state, onLoad, setTicked, openPolicy, back, next }
}

export type ChooseBusinessPage = ReturnType<typeof createChooseBusinessPage>
