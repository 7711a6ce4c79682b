import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { FoundPlace, StallPlace } from '@xiangwei/contract'
import type { PickedPlace, PositionFix } from '../location'
import { toasts } from '../../framework/testUi'
import PlacePicker from './PlacePicker.vue'

vi.mock('../../framework/ui', () => import('../../framework/testUi'))

const HERE: PositionFix = { longitude: 121.4737, latitude: 31.2304, accuracy: 40 }
const offline = async () => ({ name: '黄浦区', address: '上海市黄浦区' })

let wrapper: VueWrapper
afterEach(() => wrapper?.unmount())

async function picker(props: {
  current?: string
  recent?: () => Promise<StallPlace[]>
  search?: (keyword: string, near: PositionFix) => Promise<FoundPlace[]>
  describe?: (fix: PositionFix) => Promise<{ name: string; address: string }>
}) {
  wrapper = mount(PlacePicker, { props: { around: HERE, describe: offline, ...props }, attachTo: document.body })
  await flushPromises()
  return wrapper
}
const description = () => (wrapper.find('.place-picker-description').element as HTMLInputElement).value
const picked = () => wrapper.emitted<[PickedPlace | undefined]>('done')?.at(-1)?.[0]

describe('the place picker', () => {
  it('keeps the stall’s own description and suggests the district once', async () => {
    await picker({ current: '南京西路弄堂口' })
    expect(description()).toBe('南京西路弄堂口')
    expect(wrapper.find('.place-picker-near-text').text()).toBe('附近：上海市黄浦区')
    await wrapper.find('.place-picker-ok').trigger('click')
    expect(picked()).toMatchObject({ description: '南京西路弄堂口', name: '黄浦区', address: '上海市黄浦区', longitude: HERE.longitude })
  })

  it('without a description of its own, takes the suggestion until the owner types', async () => {
    await picker({})
    expect(description()).toBe('上海市黄浦区')
    await wrapper.find('.place-picker-description').setValue('地铁2号线出口旁')
    await wrapper.find('.place-picker-ok').trigger('click')
    expect(picked()?.description).toBe('地铁2号线出口旁')
  })

  it('"用这个" takes the suggestion in place of the stall’s own words', async () => {
    await picker({ current: '南京西路弄堂口' })
    await wrapper.find('.place-picker-use').trigger('click')
    expect(description()).toBe('上海市黄浦区')
  })

  it('a past place or a found one moves the pin there and names it', async () => {
    const search = vi.fn(async () => [{ title: '人民广场', address: '人民大道', lng: 121.475, lat: 31.232 }])
    await picker({ current: '南京西路弄堂口', recent: async () => [{ address: '地铁2号线出口旁', lng: 121.47, lat: 31.24, usedAt: 1 }], search })
    await wrapper.find('.place-picker-recent-item').trigger('click')
    await flushPromises()
    await wrapper.find('.place-picker-ok').trigger('click')
    expect(picked()).toMatchObject({ description: '地铁2号线出口旁', longitude: 121.47, latitude: 31.24 })

    await wrapper.find('.place-picker-search input').setValue('人民广场')
    await wrapper.find('.place-picker-search').trigger('submit')
    await flushPromises()
    expect(search).toHaveBeenCalledWith('人民广场', { longitude: 121.47, latitude: 31.24 })
    await wrapper.find('.place-picker-found button').trigger('click')
    await flushPromises()
    await wrapper.find('.place-picker-ok').trigger('click')
    expect(picked()).toMatchObject({ description: '人民广场', longitude: 121.475, latitude: 31.232 })
  })

  it('refuses an empty description', async () => {
    await picker({ current: '南京西路弄堂口' })
    await wrapper.find('.place-picker-description').setValue('  ')
    await wrapper.find('.place-picker-ok').trigger('click')
    expect(picked()).toBeUndefined()
    expect(toasts()).toContain('请填写摆摊地点')
  })
})
