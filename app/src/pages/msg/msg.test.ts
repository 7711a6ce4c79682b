import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { NoticeRecord } from '@xiangwei/contract'
import { screens } from '../../pages'
import { loginReply, ok, stubCloud, type TestCloud } from '../../common/testCloud'
import { startSession } from '../../common/session'
import { orderRecord } from '../../components/order/testOrders'
import { registerScreens } from '../../framework/registry'
import { push, stack, startNavigation, stopNavigation } from '../../framework/navigation'
import { mountTestApp, settled, untilRendered } from '../../framework/testScreens'
import { resetUi } from '../../framework/testUi'
import { noticeTarget } from './noticeTarget'

vi.mock('../../framework/ui', () => import('../../framework/testUi'))

const MSG = '/pages/msg/msg'

describe('what a message opens', () => {
  beforeEach(() => registerScreens(screens))

  it.each([
    ['', { kind: 'none' }],
    ['/pages/centres/centres', { kind: 'tab', url: '/pages/centres/centres' }],
    ['/pages/user/orderList/orderList', { kind: 'tab', url: '/pages/user/orderList/orderList' }],
    ['/pages/admin/bill/bill', { kind: 'screen', url: '/pages/admin/bill/bill' }],
    ['pages/adminOrderList/adminOrderList?state=10', { kind: 'screen', url: '/pages/adminOrderList/adminOrderList?state=10' }],
    ['/pages/orderDetails/orderDetails?orderId=o-9', { kind: 'screen', url: '/pages/orderDetails/orderDetails?orderId=o-9' }],
    ['/pages/orderDetails/orderDetails', { kind: 'none' }],
    ['/pages/nowhere/nowhere', { kind: 'none' }],
    ['https://elsewhere.example/pages/setup/setup', { kind: 'none' }],
    ['//elsewhere.example/pages/setup/setup', { kind: 'none' }],
    ['javascript:alert(1)', { kind: 'none' }],
  ])('%j → %j', (navigateTo, target) => {
    expect(noticeTarget(navigateTo)).toEqual(target)
  })
})

const notice = (i: number, over: Partial<NoticeRecord> = {}): NoticeRecord => ({
  _id: `n${i}`,
  code: 9999,
  title: `通知${i}`,
  content: `内容${i}`,
  createTime: new Date(2026, 11, 24, 9, 5, i).getTime(),
  navigateTo: '',
  type: 20,
  ...over,
})

describe('the message centre', () => {
  let app: VueWrapper
  let cloud: TestCloud
  const screen = () => app.find(`[data-route="${MSG}"]`)
  const rows = () => screen().findAll('.msg-item')

  async function open(type: string, answer: NoticeRecord[]) {
    cloud.answer('notice/search', ok(answer))
    history.replaceState(null, '', '/pages/index/index')
    app = mountTestApp(screens)
    startNavigation()
    push(`${MSG}?type=${type}`)
    await untilRendered(MSG)
    await vi.waitFor(() => expect(cloud.sent('notice/search')).toHaveLength(1))
    await settled()
  }

  beforeEach(() => {
    resetUi()
    localStorage.clear()
    setActivePinia(createPinia())
    cloud = stubCloud()
    startSession(loginReply({ _id: 'u1', token: 't1' }))
  })

  afterEach(() => {
    stopNavigation()
    app.unmount()
    vi.unstubAllGlobals()
  })

  it('asks for eleven of the type, as a number, newest first, and shows each row', async () => {
    await open('20', [notice(1, { num: 3 }), notice(2, { code: 4242 })])
    expect(cloud.sent('notice/search')[0]).toEqual({ where: { type: 20 }, limit: 11, orderByKey: 'createTime', orderByType: 'desc', page: 0 })
    const [first, second] = rows()
    expect(first.find('.msg-title').text()).toBe('通知1')
    expect(first.find('.msg-time').text()).toBe('12-24 09:05:01')
    expect(first.find('.msg-content').text()).toBe('内容1')
    expect(first.find('.msg-badge').text()).toBe('3')
    expect(first.find('.msg-icon').attributes('style')).toContain('#72d7b6')
    // a code without an icon starts with its text
    expect(second.find('.msg-icon').exists()).toBe(false)
    expect(second.find('.msg-badge').exists()).toBe(false)
  })

  it('a message naming the profile tab switches to it', async () => {
    await open('0', [notice(1, { navigateTo: '/pages/centres/centres' })])
    await rows()[0].trigger('click')
    await settled()
    expect(stack().map((s) => s.route)).toEqual(['/pages/centres/centres'])
  })

  it('a message naming an order fetches it and opens its details', async () => {
    const order = orderRecord({ _id: 'o-9' })
    cloud.answer('order/getMineOrder', ok([order]))
    await open('0', [notice(1, { navigateTo: '/pages/orderDetails/orderDetails?orderId=o-9' })])
    await rows()[0].trigger('click')
    await untilRendered('/pages/orderDetails/orderDetails')
    await settled()
    expect(cloud.sent('order/getMineOrder')).toEqual([{ where: { _id: 'o-9' }, limit: 1, page: 0 }])
    expect(JSON.parse(localStorage.getItem('orderDetail')!)._id).toBe('o-9')
    expect(stack().at(-1)?.route).toBe('/pages/orderDetails/orderDetails')
  })

  it.each([[''], ['https://elsewhere.example/'], ['/pages/nowhere/nowhere']])('a message with %j opens nothing', async (navigateTo) => {
    await open('0', [notice(1, { navigateTo })])
    const before = stack().map((s) => s.route)
    await rows()[0].trigger('click')
    await settled()
    expect(stack().map((s) => s.route)).toEqual(before)
  })
})
