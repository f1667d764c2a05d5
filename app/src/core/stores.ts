// The app-wide state store ($store) and the business selection store.
import { defineStore } from 'pinia'
import type { AreaRecord, UserInfo } from './wire'

/** Whether two user records are the same account (same id, else same phone). */
export function sameAccount(a: UserInfo, b: UserInfo): boolean {
  const key = (r: UserInfo) => (r.id !== undefined && r.id !== null && r.id !== '' ? `id:${String(r.id)}` : r.phone ? `phone:${String(r.phone)}` : '')
  const ka = key(a)
  return ka !== '' && ka === key(b)
}

export const useAppStore = defineStore('app', {
  state: () => ({
    hasLogin: false,
    userInfo: {} as UserInfo,
    /**
     * Bumped whenever the account on the phone changes (a logout, a login as someone else): a
     * screen that keeps data of the account it loaded for compares it and loads again.
     */
    userEpoch: 0,
  }),
  actions: {
    login(record: UserInfo) {
      if (!this.hasLogin || !sameAccount(this.userInfo, record)) this.userEpoch += 1
      this.hasLogin = true
      this.userInfo = record
    },
    logout() {
      this.hasLogin = false
      this.userInfo = {}
      this.userEpoch += 1
    },
  },
})
export type AppStore = ReturnType<typeof useAppStore>

export type { AreaRecord }

/** A business chosen in the application, with the ids of its chosen sub-businesses in display order. */
export interface CatalogGroup {
  businessCatalogId: number
  businessCatalogName: string
  childCatalog: number[]
  [key: string]: unknown
}

/** A district of the chosen city, with the ids of its chosen communities (absent when none was ever ticked). */
export interface ServiceArea extends AreaRecord {
  socialList?: number[]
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
