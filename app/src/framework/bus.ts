import { getCurrentInstance, onUnmounted } from 'vue'

export type BusListener = (payload?: any) => void

const listeners = new Map<string, Set<BusListener>>()

/** The app-wide event bus: screens and widgets talk by named events. */
export const bus = {
  on(name: string, fn: BusListener): void {
    let set = listeners.get(name)
    if (!set) listeners.set(name, (set = new Set()))
    set.add(fn)
  },

  off(name: string, fn: BusListener): void {
    listeners.get(name)?.delete(fn)
  },

  emit(name: string, payload?: unknown): void {
    const set = listeners.get(name)
    if (!set) return
    // a listener may stop listening while the event is delivered
    for (const fn of [...set]) {
      try {
        fn(payload)
      } catch (err) {
        console.error(`bus: a listener of ${name} failed`, err)
      }
    }
  },
}

/** Listens for as long as the calling component (and so its screen) lives. */
export function useBusEvent(name: string, fn: BusListener): void {
  bus.on(name, fn)
  if (getCurrentInstance()) onUnmounted(() => bus.off(name, fn))
  else console.warn(`useBusEvent(${name}) outside a component never stops listening`)
}
