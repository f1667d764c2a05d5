// The app-wide state store ($store) and the business selection store.
import { defineStore } from 'pinia'
import type { AreaRecord, UserInfo } from './wire'

export const useAppStore = defineStore('app', {
  state: () => ({ hasLogin: false, userInfo: {} as UserInfo }),
  actions: {
    login(record: UserInfo) {
      this.hasLogin = true
      this.userInfo = record
    },
    logout() {
      this.hasLogin = false
      this.userInfo = {}
    },
  },
})
export type AppStore = ReturnType<typeof useAppStore>

export type { AreaRecord }

export interface CatalogGroup {
  businessCatalogId: number
  businessCatalogName: string
  childCatalog: unknown[]
  [key: string]: unknown
}

export interface ServiceArea {
  areaId: number
  areaName?: string
  socialList: AreaRecord[]
  [key: string]: unknown
}

export const useSelectionStore = defineStore('selection', {
  state: () => ({
    mySocialArea: { areaId: 19 } as AreaRecord,
    businessCatalog: [] as CatalogGroup[],
    businessMode: '',
    businessArea: [] as ServiceArea[],
  }),
  actions: {
    setMySocialArea(area: AreaRecord) {
      this.mySocialArea = area
    },
    setBsCatalog(list: CatalogGroup[]) {
      this.businessCatalog = list
    },
    setBsMode(mode: string) {
      this.businessMode = mode
    },
    setBsArea(list: ServiceArea[]) {
      this.businessArea = list
    },
  },
})
export type SelectionStore = ReturnType<typeof useSelectionStore>
