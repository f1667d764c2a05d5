// Step 2 of the application: the city, its districts and the communities served.
import { reactive } from 'vue'
import type { ServiceArea } from '../../core/stores'
import type { AppContext } from '../../core/types'
import type { AreaRecord } from '../../core/wire'

export const MATERIAL_PAGE = '/pages/join/submit-material'

export const TEXT = {
  noCommunity: '请至少选择一个社区',
} as const

/** A district of the chosen city, with the communities offered in it now. */
export interface District extends ServiceArea {
  subList?: AreaRecord[]
}

/**
 * Sorts an answer of communities into the districts, in district order: each district takes the
 * entries whose `parentId` is its `areaId`, in answer order, and an entry goes to one district only.
 */
export function groupCommunities(districts: readonly District[], answer: readonly AreaRecord[]): AreaRecord[][] {
  const taken = new Set<number>()
  return districts.map((d) =>
    answer.filter((c, i) => {
      if (taken.has(i) || Number(c.parentId) !== Number(d.areaId)) return false
      taken.add(i)
      return true
    }),
  )
}

/** The number of communities chosen over all districts. */
export function chosenCount(districts: readonly District[]): number {
  return districts.reduce((sum, d) => sum + (d.socialList?.length ?? 0), 0)
}

function areasOf(data: unknown): AreaRecord[] {
  return Array.isArray(data) ? (data as AreaRecord[]) : []
}

export function createServiceAreaPage(ctx: AppContext) {
  const state = reactive({
    cities: [] as AreaRecord[],
    cityId: null as number | null,
    districts: [] as District[],
    tickedDistricts: [] as number[],
  })
  // Only the latest answer counts: a city chosen or a district ticked since makes older ones stale.
  let citySeq = 0
  let districtSeq = 0
  const areas = ctx.api.request

  function onLoad(): void {
    void areas('area', 'list', { parentIds: '', longitude: '', latitude: '' }).then((res) => {
      state.cities = areasOf(res.data)
    })
  }

  function chooseCity(areaId: number): void {
    const seq = ++citySeq
    void areas('area', 'list', { parentIds: JSON.stringify([areaId]) }).then((res) => {
      if (seq !== citySeq) return
      districtSeq++
      state.cityId = areaId
      state.districts = areasOf(res.data).map((d) => ({ ...d }))
      state.tickedDistricts = []
    })
  }

  function setDistricts(ids: number[]): void {
    state.tickedDistricts = ids
    // An unticked district gives up its communities at once.
    for (const d of state.districts) {
      if (!ids.includes(Number(d.areaId))) {
        delete d.socialList
        delete d.subList
      }
    }
    const seq = ++districtSeq
    const districts = state.districts
    void areas('area', 'list', { parentIds: JSON.stringify(ids) }).then((res) => {
      if (seq !== districtSeq || districts !== state.districts) return
      const groups = groupCommunities(districts, areasOf(res.data))
      districts.forEach((d, i) => {
        d.subList = groups[i]
        // Communities no longer offered are no longer chosen.
        if (d.socialList) d.socialList = d.socialList.filter((id) => groups[i]!.some((c) => Number(c.areaId) === id))
      })
    })
  }

  function setCommunities(district: District, ids: number[]): void {
    district.socialList = ids
  }

  function back(): void {
    ctx.nav.back()
  }

  function next(): void {
    if (chosenCount(state.districts) === 0) {
      ctx.api.msg(TEXT.noCommunity)
      return
    }
    ctx.selection.setBsArea(state.districts.map(({ subList: _offered, ...d }) => ({ ...d, ...(d.socialList ? { socialList: [...d.socialList] } : {}) })))
    ctx.nav.open(MATERIAL_PAGE)
  }

  return { state, onLoad, chooseCity, setDistricts, setCommunities, back, next }
}

export type ServiceAreaPage = ReturnType<typeof createServiceAreaPage>
