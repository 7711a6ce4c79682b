import { defineAsyncComponent, defineComponent, h } from 'vue'
import { faceSheet } from '../../platform/faceVerifySandbox'

// The sheet's code arrives the first time a sandbox scan starts; from then on it stays mounted,
// so it can slide away as it closes.
const Sheet = defineAsyncComponent(() => import('./faceSandbox.vue'))

export default defineComponent({
  name: 'FaceSandboxHost',
  setup() {
    let wanted = false
    return () => {
      if (faceSheet.subject) wanted = true
      return wanted ? h(Sheet) : null
    }
  },
})
