// The community panel: where the user is, which served community that is, and its figures.
//
// On start the location permission is asked and, once granted, the position is taken and named;
// at the same time a 3000 ms timer runs the figure update until the first figures arrive. The
// figure update asks the community at the position (stored as the app's current community) and
// then that community's figures. Choosing a place by hand runs the update once at once.
import { reactive } from 'vue'
import { refused } from '../../../core/refusal'
import type { AppContext, Envelope } from '../../../core/types'
import type { ChosenLocation, LatLng, LocationService } from '../../../platform/types'
import { homeNotice } from '../index'

export const FIGURE_INTERVAL_MS = 3000

export const TEXT_LOCATING = '正在定位...'
export const TEXT_NO_PLACE = '未获得当前定位'
export const TEXT_POSITION_FAILED = '定位被拒绝，请手动选择'
export const TEXT_ACCESS_DENIED = '访问位置被拒绝'
export const TEXT_LOCATION_OFF = '系统定位已关闭'
export const TEXT_NEED_PERMISSION = '需要定位权限'
export const TEXT_SETTINGS = '设置'
export const TEXT_NOT_SERVED = '温馨提醒，您所在社区未开通业务！'
export const TEXT_CHOOSE_FAILED = '无法打开地图选点'
/** A figure that has not arrived yet. */
export const NO_FIGURE = '--'

/** A figure as shown: the number, or "--" while it has not arrived. */
export function figureText(value: number | null, unit = ''): string {
  return value === null ? NO_FIGURE : `${value}${unit}`
}

/** A platform whose location service can also open the app's system settings. */
type LocationWithSettings = LocationService & { openSettings?: () => void | Promise<void> }

type PermissionAnswer = Awaited<ReturnType<LocationService['permission']>> | null | undefined

/**
 * The short place text of a geocoded address: the province (or autonomous region or prefecture)
 * is dropped, then the city and the district after it are kept, each with its "市" and "区".
 */
export function placeText(address: unknown): string {
  if (typeof address !== 'string') return TEXT_NO_PLACE
  const rest = address.replace(/^.+?(?:省|自治区|自治州)/, '')
  const m = /^.+?市.+?区/.exec(rest)
  return m ? m[0] : TEXT_NO_PLACE
}

/** The toast for a positioning failure. */
export function positionFailureText(message: unknown): string {
  const text = typeof message === 'string' ? message : ''
  return text.includes('auth deny') ? TEXT_ACCESS_DENIED : text
}

export type PermissionOutcome =
  | { kind: 'granted' }
  | { kind: 'off' }
  | { kind: 'error'; message: string }
  | { kind: 'refused' }

/** 1 or no answer at all is a grant; 2 a switched-off location service; a report an error. */
export function permissionOutcome(answer: PermissionAnswer): PermissionOutcome {
  if (answer === 1 || answer === null || answer === undefined) return { kind: 'granted' }
  if (answer === 2) return { kind: 'off' }
  if (typeof answer === 'object' && 'code' in answer) return { kind: 'error', message: String(answer.message ?? '') }
  return { kind: 'refused' }
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : ''
}

export function createLocationSocial(ctx: AppContext) {
  const state = reactive({
    addressName: TEXT_LOCATING,
    hasLocation: false,
    latitude: 0,
    longitude: 0,
    /** null until the community's figures have arrived. */
    salesNum: null as number | null,
    manNum: null as number | null,
    /** The figure timer runs until the first figures arrive. */
    timerRunning: false,
    locating: false,
  })
  const location = ctx.platform.location as LocationWithSettings
  let timer: ReturnType<typeof setInterval> | undefined
  let started = false
  // A place chosen by hand wins over a position that arrives after it.
  let chosenByHand = false
  // A tick waits while an update is still out; a chosen place always runs, and what an older
  // update answers afterwards no longer counts.
  let busy = false
  let generation = 0
  let notServedOpen = false

  function stopTimer() {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
    state.timerRunning = false
  }

  const refusal = refused(ctx.api)
  // The timer repeats a failing update every few seconds: its failure is told once with the
  // home tab's other failures, and again only after a call of the tab went through. A place
  // chosen by hand always tells its own.
  const notice = homeNotice(ctx)

  function tellNotServed() {
    if (notServedOpen) return
    notServedOpen = true
    void ctx.ui
      .modal({ content: TEXT_NOT_SERVED, showCancel: false, confirmText: '确定' })
      .finally(() => {
        notServedOpen = false
      })
  }

  /** The figure update: community at the position, then its figures. */
  function updateFigures(manual = false): Promise<void> {
    if (!state.hasLocation) return Promise.resolve()
    if (busy && !manual) return Promise.resolve()
    const run = ++generation
    busy = true
    const point: LatLng = { longitude: state.longitude, latitude: state.latitude }
    const finish = () => {
      if (run === generation) busy = false
    }
    return new Promise<void>((done) => {
      const fail = (res: Envelope) => {
        if (run === generation) {
          if (manual) refusal(res)
          else notice.fail(res)
        }
        finish()
        done()
      }
      ctx.api
        .request('area', 'list', { longitude: point.longitude, latitude: point.latitude }, fail)
        .then((res) => {
          if (run !== generation) return done()
          const list = Array.isArray(res.data) ? res.data : []
          if (list.length > 0 && list[0] && typeof list[0] === 'object') {
            ctx.selection.setMySocialArea(list[0])
          } else {
            ctx.selection.setMySocialArea({ areaId: 0 })
            tellNotServed()
          }
          const areaId = ctx.selection.mySocialArea.areaId
          return ctx.api
            .request('cumulative', 'findCumulativeByAddress', { longitude: point.longitude, latitude: point.latitude, areaId }, fail)
            .then((fig) => {
              notice.ok()
              if (run === generation) {
                state.salesNum = Number(fig.data?.salesNum ?? 0) || 0
                state.manNum = Number(fig.data?.manNum ?? 0) || 0
                stopTimer()
              }
              finish()
              done()
            })
        })
    })
  }

  async function locate() {
    state.locating = true
    try {
      const p = await location.position()
      if (chosenByHand) return
      state.hasLocation = true
      state.latitude = p.latitude
      state.longitude = p.longitude
      let text = TEXT_NO_PLACE
      try {
        text = placeText((await location.reverseGeocode(p)).address)
      } catch {
        // The position still counts; only its name is unknown.
      }
      if (!chosenByHand) state.addressName = text
    } catch (err) {
      if (chosenByHand) return
      state.addressName = TEXT_POSITION_FAILED
      const text = positionFailureText(errorMessage(err))
      if (text) ctx.ui.toast({ title: text, icon: 'none', duration: 1500 })
    } finally {
      state.locating = false
    }
  }

  async function askPermission(): Promise<boolean> {
    let answer: PermissionAnswer
    try {
      answer = await location.permission()
    } catch (err) {
      answer = { code: -1, message: errorMessage(err) || TEXT_NEED_PERMISSION }
    }
    const outcome = permissionOutcome(answer)
    if (outcome.kind === 'granted') return true
    if (outcome.kind === 'off') {
      await ctx.ui.modal({ content: TEXT_LOCATION_OFF, showCancel: false, confirmText: '确定' })
    } else if (outcome.kind === 'error') {
      await ctx.ui.modal({ content: outcome.message, showCancel: false, confirmText: '确定' })
    } else {
      const settings = await ctx.ui.modal({ content: TEXT_NEED_PERMISSION, showCancel: true, cancelText: '取消', confirmText: TEXT_SETTINGS })
      if (settings) await location.openSettings?.()
    }
    return false
  }

  /** The panel is created: ask, locate, and start the figure timer. */
  function start() {
    if (started) return
    started = true
    timer = setInterval(() => void updateFigures(), FIGURE_INTERVAL_MS)
    state.timerRunning = true
    void (async () => {
      if (await askPermission()) await locate()
    })()
  }

  function stop() {
    stopTimer()
  }

  /** Tapping the location line: choose a place on the map. */
  async function chooseLocation(): Promise<void> {
    let chosen: ChosenLocation | null
    try {
      chosen = await location.chooseLocation(state.hasLocation ? { longitude: state.longitude, latitude: state.latitude } : undefined)
    } catch (err) {
      ctx.ui.toast({ title: errorMessage(err) || TEXT_CHOOSE_FAILED, icon: 'none' })
      return
    }
    if (!chosen) return
    chosenByHand = true
    state.hasLocation = true
    state.addressName = chosen.name || chosen.address || TEXT_NO_PLACE
    state.latitude = chosen.latitude
    state.longitude = chosen.longitude
    await updateFigures(true)
  }

  return { state, start, stop, updateFigures, chooseLocation }
}

export type LocationSocial = ReturnType<typeof createLocationSocial>
