import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { ShopPause } from '@xiangwei/contract'
import { ok, refused, stubCloud } from '../../common/testCloud'
import { resetUi, toasts } from '../../framework/testUi'
import PauseControl from './pauseControl.vue'

vi.mock('../../framework/ui', () => import('../../framework/testUi'))

let wrapper: VueWrapper
const changes = () => (wrapper.emitted<[ShopPause | undefined]>('changed') ?? []).map((e) => e[0])
const sheetItem = (text: string) => [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')].find((b) => b.textContent?.includes(text))!

beforeEach(() => {
  resetUi()
  localStorage.setItem('userInfo', JSON.stringify({ _id: 'u1', userId: 'u1', token: 't' }))
})
afterEach(() => {
  wrapper?.unmount()
  vi.unstubAllGlobals()
})

describe('暂停接单 on the dashboard', () => {
  it.each([
    { minutes: 15, choice: '15分钟' },
    { minutes: 60, choice: '60分钟' },
    { minutes: null, choice: '直到手动恢复' },
  ])('"$choice" pauses for $minutes minutes and shows the pause', async ({ minutes, choice }) => {
    const until = minutes === null ? null : Date.now() + minutes * 60_000
    const cloud = stubCloud({ 'shop/pause': ok({ until }) })
    wrapper = mount(PauseControl, { props: {}, attachTo: document.body })
    expect(wrapper.find('.pause-control-line').text()).toBe('正常接单中')
    await wrapper.find('.pause-control-btn').trigger('click')
    await flushPromises()
    sheetItem(choice).click()
    await flushPromises()
    expect(cloud.sent('shop/pause')).toEqual([{ minutes }])
    expect(changes()).toEqual([{ until }])
    expect(toasts()).toContain('已暂停接单')
  })

  it.each([
    { pause: { until: null }, line: '暂停接单中，手动恢复' },
    // far ahead: no timer ends it during the test
    { pause: { until: new Date(2030, 0, 1, 12, 30).getTime() }, line: '暂停接单中，12:30自动恢复' },
  ])('while paused it reads "$line" and "恢复接单" ends it', async ({ pause, line }) => {
    const cloud = stubCloud({ 'shop/resume': ok(null) })
    wrapper = mount(PauseControl, { props: { pause } })
    expect(wrapper.find('.pause-control-line').text()).toBe(line)
    await wrapper.find('.pause-control-btn').trigger('click')
    await flushPromises()
    expect(cloud.sent('shop/resume')).toHaveLength(1)
    expect(changes()).toEqual([undefined])
  })

  it('a refused pause changes nothing', async () => {
    stubCloud({ 'shop/pause': refused('收摊中，无需暂停接单') })
    wrapper = mount(PauseControl, { props: {}, attachTo: document.body })
    await wrapper.find('.pause-control-btn').trigger('click')
    await flushPromises()
    sheetItem('30分钟').click()
    await flushPromises()
    expect(changes()).toEqual([])
    expect(toasts()).toContain('收摊中，无需暂停接单')
  })
})
