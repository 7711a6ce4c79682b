import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { settings } from '../../settings'
import { resetUi, toasts } from '../../framework/testUi'
import Coupon from './coupon.vue'

vi.mock('../../framework/ui', () => import('../../framework/testUi'))

const DAY = 86_400_000
const NOW = new Date('2024-05-20T12:00:00+08:00').getTime()

beforeEach(() => {
  resetUi()
  Object.assign(settings, { oauthProviders: ['weixin', 'apple'] })
  vi.useFakeTimers({ toFake: ['Date'], now: NOW })
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

const card = async (userInfo: Record<string, unknown>) => {
  const w = mount(Coupon, { props: { userInfo }, attachTo: document.body })
  await flushPromises()
  return w
}

describe('coupon', () => {
  it.each([
    [880, 2.5, '8.8', '距到期仅剩4天'],
    [880, 6.5, '8.8', '距到期仅剩0天'],
    [880, 8, '0', null],
    [0, 1, '0', null],
    [1234, 0, '12.34', '距到期仅剩7天'],
  ])('%i fen granted %s days ago shows ¥%s and %s', async (integralNum, daysAgo, amount, daysLine) => {
    const w = await card({ _id: 'u1', integralNum, integralTime: NOW - daysAgo * DAY })
    expect(w.find('.title').text()).toBe('代金券')
    expect(w.find('.amount').text()).toBe(`¥${amount}`)
    expect(w.find('.days').exists() ? w.find('.days').text() : null).toBe(daysLine)
    expect(w.text()).toContain('全网通用')
  })

  it('has no share button without WeChat', async () => {
    Object.assign(settings, { oauthProviders: ['apple'] })
    const w = await card({ _id: 'u1', integralNum: 0, integralTime: 0 })
    expect(w.find('.share').exists()).toBe(false)
  })

  const pick = async (index: number) => {
    const w = await card({ _id: 'u-42', integralNum: 0, integralTime: 0 })
    await w.find('.share').trigger('click')
    await flushPromises()
    expect(document.body.textContent).toContain('通过以下方式,邀请好友下载登录"赚代金券"')
    document.body.querySelectorAll<HTMLElement>('.van-share-sheet__option')[index].click()
    await flushPromises()
    return w
  }
  const link = () => `${new URL(settings.sharePage, location.href).href}?pid=u-42`

  it.each([
    [0, { title: '巷味-实时查看附近路边摊', text: '线上提前订，到店不用等' }],
    [1, { title: '巷味-实时查看附近路边摊', text: '线上提前订，到店不用等' }],
    [2, { text: '线上提前订，到店不用等' }],
  ])('target %i shares the invitation link through the system share', async (index, content) => {
    const share = vi.fn(async () => {})
    vi.stubGlobal('navigator', { ...navigator, share })
    await pick(index)
    expect(share).toHaveBeenCalledWith({ ...content, url: link() })
  })

  it('copies the link where there is no system share, and says so', async () => {
    const writeText = vi.fn(async () => {})
    vi.stubGlobal('navigator', { ...navigator, share: undefined, clipboard: { writeText } })
    await pick(2)
    expect(writeText).toHaveBeenCalledWith(`线上提前订，到店不用等 ${link()}`)
    expect(toasts()).toEqual(['邀请链接已复制，快去粘贴给好友吧'])
  })
})
