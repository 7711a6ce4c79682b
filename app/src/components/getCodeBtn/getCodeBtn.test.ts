import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { ok, refused, stubCloud, type TestCloud } from '../../common/testCloud'
import { resetUi, toasts } from '../../framework/testUi'
import GetCodeBtn from './getCodeBtn.vue'

vi.mock('../../framework/ui', () => import('../../framework/testUi'))

let cloud: TestCloud

beforeEach(() => {
  resetUi()
  cloud = stubCloud()
  // only the countdown's clock is faked; promises and the test utils keep the real one
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('getCodeBtn', () => {
  it.each([
    ['10 digits', '1380013800'],
    ['starting with 2', '23800138000'],
    ['second digit 2', '12800138000'],
    ['empty', ''],
  ])('refuses a number %s with a toast and no countdown', async (_what, phone) => {
    const btn = mount(GetCodeBtn, { props: { phone } })
    await btn.trigger('click')
    await flushPromises()
    expect(toasts()).toEqual(['手机号有误，请重填'])
    expect(btn.text()).toBe('获取验证码')
    vi.advanceTimersByTime(5000)
    expect(btn.text()).toBe('获取验证码')
    expect(cloud.calls).toEqual([])
  })

  it.each([
    ['sent', ok(null, '验证码已发送')],
    ['refused by the server', refused('发送太频繁，请60秒后再试')],
  ])('counts 60 seconds down whether the code was %s', async (_what, answer) => {
    cloud.answer('code/sendCode', answer)
    const btn = mount(GetCodeBtn, { props: { phone: '13800138000' } })
    await btn.trigger('click')
    await flushPromises()
    expect(cloud.sent('code/sendCode')).toEqual([{ phone: '13800138000' }])
    expect(toasts()).toEqual([answer.toast])
    expect(btn.text()).toBe('60s后重发')

    // a tap while locked asks for nothing
    await btn.trigger('click')
    await flushPromises()
    expect(cloud.calls).toHaveLength(1)

    const seen: string[] = []
    for (let s = 0; s < 60; s++) {
      vi.advanceTimersByTime(1000)
      await btn.vm.$nextTick()
      seen.push(btn.text())
    }
    expect(seen.slice(0, 2)).toEqual(['59s后重发', '58s后重发'])
    expect(seen.at(-2)).toBe('1s后重发')
    expect(seen.at(-1)).toBe('获取验证码')

    // unlocked again: a new tap sends a new code
    await btn.trigger('click')
    await flushPromises()
    expect(cloud.calls).toHaveLength(2)
  })

  it('shows the colours it is given while unlocked, grey while locked', async () => {
    const btn = mount(GetCodeBtn, {
      props: { phone: '13912345678', color: '#313131', backgroundColor: '#f9d602', borderColor: '#f9d602' },
    })
    expect(btn.attributes('style')).toContain('color: #313131')
    cloud.answer('code/sendCode', ok(null))
    await btn.trigger('click')
    expect(btn.classes()).toContain('locked')
    expect(btn.attributes('style')).not.toContain('color: #313131')
  })

  it('starts unlocked on every new screen, whatever another button is doing', async () => {
    cloud.answer('code/sendCode', ok(null))
    const first = mount(GetCodeBtn, { props: { phone: '13800138000' } })
    await first.trigger('click')
    const second = mount(GetCodeBtn, { props: { phone: '13800138000' } })
    expect(first.text()).toBe('60s后重发')
    expect(second.text()).toBe('获取验证码')
  })
})
