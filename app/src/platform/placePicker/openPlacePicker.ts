import { createApp, h } from 'vue'
import type { DescribePlace, PickedPlace, PositionFix } from '../location'
import PlacePicker from './PlacePicker.vue'

/** Shows the map picker over the app; resolves with the confirmed place, or undefined on cancel. */
export function openPlacePicker(around: PositionFix | undefined, describe: DescribePlace): Promise<PickedPlace | undefined> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    const layer = document.getElementById('sub-windows') ?? document.body
    layer.appendChild(host)
    const app = createApp({
      render: () =>
        h(PlacePicker, {
          around,
          describe,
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
