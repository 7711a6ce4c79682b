import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import type { UploadRequest } from '../../common/uploadImgsToCloud'
import { resetUi, shown } from '../../framework/testUi'
import UploadImgs from './uploadImgs.vue'

vi.mock('../../framework/ui', () => import('../../framework/testUi'))

// the picker and the upload are the phone's and the network's side; each request is kept and answered by the test
const requests: UploadRequest[] = []
vi.mock('../../common/uploadImgsToCloud', () => ({
  upload: async (req: UploadRequest) => void requests.push(req),
}))

function host(count: number, start: string | string[]) {
  const value = ref<string | string[]>(start)
  const wrapper = mount(
    defineComponent({
      setup: () => () =>
        h(UploadImgs, { count, imgsData: value.value, 'onUpdate:imgsData': (v: string | string[]) => (value.value = v) }),
    }),
  )
  return { wrapper, value }
}

beforeEach(() => {
  requests.length = 0
  resetUi()
})

describe('the picture field', () => {
  it('with room for one: "+" only, then the address as text, and "+" again after "x"', async () => {
    const { wrapper, value } = host(1, '')
    expect(wrapper.findAll('.upload-imgs-item')).toHaveLength(0)
    await wrapper.find('.upload-imgs-add').trigger('click')
    expect(requests.map((r) => r.count)).toEqual([1])
    requests[0].success(['/files/get/u1/a.jpg'])
    await flushPromises()
    expect(value.value).toBe('/files/get/u1/a.jpg')
    expect(wrapper.find('.upload-imgs-add').exists()).toBe(false)
    expect(wrapper.find('.upload-imgs-pic').attributes('src')).toBe('/files/get/u1/a.jpg')

    await wrapper.find('.upload-imgs-remove').trigger('click')
    await nextTick()
    expect(value.value).toBe('')
    expect(wrapper.find('.upload-imgs-add').exists()).toBe(true)
  })

  it('holding two of three asks the picker for at most one more, and reports the list', async () => {
    const { wrapper, value } = host(3, ['/a.jpg', '/b.jpg'])
    await wrapper.find('.upload-imgs-add').trigger('click')
    expect(requests.map((r) => r.count)).toEqual([1])
    requests[0].success(['/c.jpg'])
    await flushPromises()
    expect(value.value).toEqual(['/a.jpg', '/b.jpg', '/c.jpg'])
    expect(wrapper.find('.upload-imgs-add').exists()).toBe(false)
  })

  it('given more pictures than it holds, says so and shows them all the same', async () => {
    const { wrapper } = host(3, ['/a.jpg', '/b.jpg', '/c.jpg', '/d.jpg'])
    await flushPromises()
    expect(shown).toContain('modal:|图片组件默认值不能超过总数')
    expect(wrapper.findAll('.upload-imgs-item')).toHaveLength(4)
  })
})
