import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { bus } from '../../framework/bus'
import { resetUi, toasts } from '../../framework/testUi'
import { settings } from '../../settings'
import TimeSelect, { type SetTime } from './timeSelect.vue'

vi.mock('../../framework/ui', () => import('../../framework/testUi'))

/** 2026-4-3 07:30 in Shanghai, still 2026-4-2 23:30 in UTC */
const MORNING = Date.UTC(2026, 3, 2, 23, 30)

// The phone is set to UTC while the stalls stand in Shanghai.
beforeAll(() => {
  vi.stubEnv('TZ', 'UTC')
})
afterAll(() => {
  vi.unstubAllEnvs()
})

let w: VueWrapper
const answers: SetTime[] = []
const heard = (e: SetTime) => answers.push(e)

beforeEach(() => {
  resetUi()
  answers.length = 0
  bus.on('setTime', heard)
  vi.useFakeTimers({ toFake: ['Date'], now: MORNING })
})
afterEach(() => {
  bus.off('setTime', heard)
  w.unmount()
  vi.useRealTimers()
  Object.assign(settings, { stallTimeZone: 'Asia/Shanghai' })
})

async function openPicker(zone: string) {
  Object.assign(settings, { stallTimeZone: zone })
  w = mount(TimeSelect, { props: { k: 'pickup' }, attachTo: document.body })
  bus.emit('showTimeSelect', { k: 'pickup', shopTimeInterval: 20 })
  await flushPromises()
}

const slots = () => w.findAll('.time-select-slot').map((s) => s.attributes('data-slot'))
const title = () => w.find('.time-select-title').text()

async function pick(day: number, slot: string) {
  await w.findAll('.time-select-day')[day].trigger('click')
  await w.find(`[data-slot="${slot}"]`).trigger('click')
}

describe("the pickup picker reads the stalls' clock, not the phone's", () => {
  it('offers the rest of the Shanghai morning today, though the phone still reads the evening before', async () => {
    expect(new Date(MORNING).getHours()).toBe(23)
    await openPicker('Asia/Shanghai')
    expect(slots().slice(0, 3)).toEqual(['08:00', '08:20', '08:40'])
  })

  it.each([
    { zone: 'Asia/Shanghai', day: 0, answer: '2026-4-3 12:00' },
    { zone: 'Asia/Shanghai', day: 1, answer: '2026-4-4 12:00' },
    { zone: 'Asia/Shanghai', day: 2, answer: '2026-4-5 12:00' },
    { zone: 'UTC', day: 1, answer: '2026-4-3 12:00' },
    { zone: 'UTC', day: 2, answer: '2026-4-4 12:00' },
  ])('with stalls in $zone, day $day at 12:00 is $answer', async ({ zone, day, answer }) => {
    await openPicker(zone)
    await pick(day, '12:00')
    expect(title()).toBe(answer)
    await w.find('.time-select-ok').trigger('click')
    expect(answers).toEqual([{ data: answer }])
  })

  it('has nothing left today when the stalls are in UTC at 23:30, and asks for a choice', async () => {
    await openPicker('UTC')
    expect(slots()).toEqual([])
    await w.find('.time-select-ok').trigger('click')
    expect(answers).toEqual([])
    expect(toasts()).toContain('请先选择')
  })
})
