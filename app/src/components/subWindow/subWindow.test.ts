import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { h, nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import SubWindow from './subWindow.vue'

let win: VueWrapper<InstanceType<typeof SubWindow>>
const layer = () => document.querySelector<HTMLElement>('#sub-windows [data-sub-window="print"]')

beforeEach(async () => {
  document.body.innerHTML = '<div id="sub-windows"></div>'
  win = mount(SubWindow, { props: { name: 'print' }, slots: { default: () => h('p', '打印小票') }, attachTo: document.body })
  await nextTick()
})
afterEach(() => win.unmount())

describe('subWindow', () => {
  it('waits hidden in the sub-window layer, shows its content on open and hides on close', async () => {
    expect(layer()?.textContent).toBe('打印小票')
    expect(layer()?.style.display).toBe('none')
    win.vm.open()
    await nextTick()
    expect(layer()?.style.display).toBe('')
    win.vm.close()
    await nextTick()
    expect(layer()?.style.display).toBe('none')
  })
})
