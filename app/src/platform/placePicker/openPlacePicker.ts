import { createApp, h } from 'vue'
import type { PickOptions, PickedPlace } from '../location'
import PlacePicker from './PlacePicker.vue'

/** Shows the map picker over the app; resolves with the confirmed place, or undefined on cancel. */
export function openPlacePicker(options: PickOptions): Promise<PickedPlace | undefined> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    const layer = document.getElementById('sub-windows') ?? document.body
    layer.appendChild(host)
    const app = createApp({
      render: () =>
        h(PlacePicker, {
          ...options,
          onDone: (place: PickedPlace | undefined) => {
            app.unmount()
            host.remove()
            resolve(place)
          },
        }),
    })
    app.mount(host)
  })
}
