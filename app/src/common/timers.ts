import { getCurrentInstance, onUnmounted } from 'vue'

/** Time-outs that die with the calling component, so none fires into a closed screen. */
export function useTimers() {
  const timers = new Set<ReturnType<typeof setTimeout>>()
  /** Runs `fn` after `ms`; the handle can still be cleared by hand. */
  const later = (fn: () => void, ms: number) => {
    const t = setTimeout(() => {
      timers.delete(t)
      fn()
    }, ms)
    timers.add(t)
    return t
  }
  if (getCurrentInstance()) onUnmounted(() => timers.forEach(clearTimeout))
  return { later }
}
