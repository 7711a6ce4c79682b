import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { useTimers } from './timers'

const fired: string[] = []
const Probe = defineComponent({
  setup() {
    const { later } = useTimers()
    later(() => fired.push('a'), 100)
    clearTimeout(later(() => fired.push('cleared'), 100))
    later(() => fired.push('b'), 300)
    return () => h('p')
  },
})

beforeEach(() => {
  fired.length = 0
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

describe('useTimers', () => {
  it.each([
    [200, ['a']],
    [400, ['a', 'b']],
  ])('until unmounted after %i ms, fires %j and nothing later', (unmountAt, seen) => {
    const probe = mount(Probe)
    vi.advanceTimersByTime(unmountAt)
    probe.unmount()
    vi.advanceTimersByTime(1000)
    expect(fired).toEqual(seen)
  })
})
