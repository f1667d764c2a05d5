// Mounts the map layer above the app and answers when it closes.
import { createApp } from 'vue'
import type { ChosenLocation, LatLng, UiService } from '../types'
import { createChooser, type ChooserDeps } from './map-chooser'
import MapLayer from './map-layer.vue'

export interface MapLayerOptions {
  tiles: string
  attribution: string
  /** Holds the layer while it is open, so that the back key closes it (as "取消" does). */
  ui?: Pick<UiService, 'holdOverlay'>
}

function mount(props: Record<string, unknown>, hold: MapLayerOptions['ui'], done: (result: ChosenLocation | null) => void): void {
  const host = document.createElement('div')
  document.body.appendChild(host)
  let closed = false
  let release: () => void = () => undefined
  const finish = (result: ChosenLocation | null) => {
    if (closed) return
    closed = true
    release()
    app.unmount()
    host.remove()
    done(result)
  }
  const app = createApp(MapLayer, { ...props, done: finish })
  app.mount(host)
  if (hold) release = hold.holdOverlay(() => finish(null))
}

export function showChooser(deps: ChooserDeps, opts: MapLayerOptions): Promise<ChosenLocation | null> {
  const { ui, ...settings } = opts
  return new Promise((resolve) => mount({ mode: 'choose', chooser: createChooser(deps), ...settings }, ui, resolve))
}

export function showViewer(place: LatLng & { name?: string; address?: string }, opts: MapLayerOptions): Promise<void> {
  const { ui, ...settings } = opts
  return new Promise((resolve) => mount({ mode: 'view', place, ...settings }, ui, () => resolve()))
}
