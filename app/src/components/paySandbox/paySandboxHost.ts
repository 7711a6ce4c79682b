import { defineAsyncComponent, defineComponent, h } from 'vue'
import { paySheet } from '../../platform/paymentSandbox'

// The sheet's code arrives the first time a sandbox payment starts, not with the first screen;
// from then on it stays mounted, so it can slide away as it closes.
const Sheet = defineAsyncComponent(() => import('./paySandbox.vue'))

export default defineComponent({
  name: 'PaySandboxHost',
  setup() {
    let wanted = false
    return () => {
      if (paySheet.subject) wanted = true
      return wanted ? h(Sheet) : null
    }
  },
})
