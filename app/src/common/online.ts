import { readonly, ref } from 'vue'

const state = ref(typeof navigator === 'undefined' ? true : navigator.onLine)
if (typeof window !== 'undefined') {
  window.addEventListener('online', () => (state.value = true))
  window.addEventListener('offline', () => (state.value = false))
}

/** Whether the phone has a network; screens say so instead of waiting on calls that cannot arrive. */
export const online = readonly(state)
