import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import { bus, useBusEvent } from './bus'
import { back, push, startNavigation, stopNavigation } from './navigation'
import { mountTestApp, settled, testScreens, testAddress } from './testScreens'

let app: VueWrapper | undefined

afterEach(() => {
  stopNavigation()
  app?.unmount()
})

describe('bus', () => {
  it('a screen listens while it lives and stops when it is closed', async () => {
    const heard: unknown[] = []
    const listener = defineComponent({
      setup() {
        useBusEvent('setPrint', (p) => heard.push(p))
        return () => h('div')
      },
    })
    history.replaceState(null, '', '/pages/index/index')
    app = mountTestApp([...testScreens, { route: '/pages/p/p', title: 'p', titleBar: {}, load: async () => ({ default: listener }) }])
    startNavigation()
    push(testAddress('/pages/p/p'))
    await settled()

    bus.emit('setPrint', { orderId: 'o1' })
    back()
    await settled()
    bus.emit('setPrint', { orderId: 'o2' })

    expect(heard).toEqual([{ orderId: 'o1' }])
  })

  it('delivers to every listener even when one of them fails', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const second = vi.fn()
    const failing = () => {
      throw new Error('broken')
    }
    bus.on('printOk', failing)
    bus.on('printOk', second)
    bus.emit('printOk')
    bus.off('printOk', failing)
    bus.off('printOk', second)
    expect(second).toHaveBeenCalledOnce()
  })
})
