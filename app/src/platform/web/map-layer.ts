// Mounts the map layer above the app and answers when it closes.
import { createApp } from 'vue'
import type { ChosenLocation, LatLng } from '../types'
import { createChooser, type ChooserDeps } from './map-chooser'
import MapLayer from './map-layer.vue'

export interface MapLayerOptions {
  tiles: string
  attribution: string
}

function mount(props: Record<string, unknown>, done: (result: ChosenLocation | null) => void): void {
  const host = document.createElement('div')
  document.body.appendChild(host)
  const app = createApp(MapLayer, {
    ...props,
    done(result: ChosenLocation | null) {
      app.unmount()
      host.remove()
      done(result)
    },
  })
  app.mount(host)
}

export function showChooser(deps: ChooserDeps, opts: MapLayerOptions): Promise<ChosenLocation | null> {
  return new Promise((resolve) => mount({ mode: 'choose', chooser: createChooser(deps), ...opts }, resolve))
}

export function showViewer(place: LatLng & { name?: string; address?: string }, opts: MapLayerOptions): Promise<void> {
  return new Promise((resolve) => mount({ mode: 'view', place, ...opts }, () => resolve()))
}
