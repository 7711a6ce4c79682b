import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { MyShop } from '@xiangwei/contract'
import { screens } from '../../../pages'
import { loginReply, ok, stubCloud, type TestCloud } from '../../../common/testCloud'
import { myShop, shopField } from '../../../common/testRecords'
import { startSession } from '../../../common/session'
import { push, stack, startNavigation, stopNavigation } from '../../../framework/navigation'
import { mountTestApp, settled, untilRendered } from '../../../framework/testScreens'
import { resetUi, toasts } from '../../../framework/testUi'

vi.mock('../../../framework/ui', () => import('../../../framework/testUi'))

const ROUTE = '/pages/admin/submitShop/submitShop'

let app: VueWrapper
let cloud: TestCloud
let shops: MyShop[]

const screen = () => app.find(`[data-route="${ROUTE}"]`)
const row = (name: string) => screen().find(`[data-field="${name}"]`)
const button = () => screen().find('.submit-shop-go')

const complete = () =>
  myShop({
    slogan: shopField('炭火现烤'),
    time: { value: [9], text: '10' },
    notice: shopField('每晚六点出摊'),
    mealWay: { value: ['1'], text: '' },
    logo: shopField('/files/get/u1/logo.png'),
    banner: shopField('/files/get/u1/banner.png'),
  })

async function open() {
  history.replaceState(null, '', '/pages/index/index')
  app = mountTestApp(screens)
  startNavigation()
  push(ROUTE)
  await untilRendered(ROUTE)
  await settled()
}

async function pickInterval(label: string) {
  await row('time').find('.input-box-cover').trigger('click')
  await settled()
  const options = app.findAll('.multi-selector .van-picker-column__item')
  const i = options.findIndex((o) => o.text() === `${label}分钟`)
  await options[i].trigger('click')
  await settled()
  await app.find('.multi-selector .van-picker__confirm').trigger('click')
  await settled()
}

beforeEach(() => {
  resetUi()
  localStorage.clear()
  setActivePinia(createPinia())
  shops = [complete()]
  cloud = stubCloud()
  cloud.answer('shop/getMyShop', () => ok(shops))
  cloud.answer('shop/edit', ok(null))
  startSession(loginReply({ _id: 'u1', token: 't1' }))
})
afterEach(() => {
  stopNavigation()
  app.unmount()
  vi.unstubAllGlobals()
})

describe('shop settings', () => {
  it('a shop never set: empty fields, "更新" in grey, and saving names the first empty field', async () => {
    shops = [myShop()]
    await open()
    expect(button().text()).toBe('更新')
    expect(button().classes()).not.toContain('pass')
    await button().trigger('click')
    expect(toasts()).toEqual(['推荐语不能为空'])
    expect(cloud.sent('shop/edit')).toEqual([])
  })

  it('a new stall as the server gives it: no interval and no dining mode, so saving asks for the interval', async () => {
    shops = [{ ...complete(), time: { value: [], text: '' }, mealWay: { value: [], text: '' } }]
    await open()
    expect(row('time').find('input').element).toHaveProperty('value', '')
    expect(row('mealWay').findAll('.van-checkbox').map((c) => c.attributes('aria-checked'))).toEqual(['false', 'false'])
    await button().trigger('click')
    expect(toasts()).toEqual(['请选择接单时间间隔'])
    expect(cloud.sent('shop/edit')).toEqual([])
  })

  it('the interval picker opens at the stored interval and says the unit', async () => {
    await open()
    expect(row('time').find('input').element).toHaveProperty('value', '10分钟')
    await row('time').find('.input-box-cover').trigger('click')
    await settled()
    expect(app.find('.multi-selector .van-picker__title').text()).toBe('请选择接单间隔时间')
    await app.find('.multi-selector .van-picker__confirm').trigger('click')
    await settled()
    await button().trigger('click')
    await settled()
    expect(cloud.sent('shop/edit')).toMatchObject([{ time: { value: [9], text: '10' } }])
  })

  it('only the banner missing: "巷味招牌不能为空", nothing sent', async () => {
    shops = [{ ...complete(), banner: shopField('') }]
    await open()
    await button().trigger('click')
    expect(toasts()).toEqual(['巷味招牌不能为空'])
    expect(cloud.sent('shop/edit')).toEqual([])
  })

  it('unticking both dining modes greys the button and saving says so', async () => {
    await open()
    expect(button().classes()).toContain('pass')
    await row('mealWay').find('.van-checkbox').trigger('click')
    await settled()
    expect(button().classes()).not.toContain('pass')
    await button().trigger('click')
    expect(toasts()).toEqual(['就餐方式不能为空'])
  })

  it.each([
    ['1', [0]],
    ['20', [19]],
  ])('interval option %s is stored as %j, and the whole form goes with the shop id', async (label, value) => {
    await open()
    await pickInterval(label)
    expect(row('time').find('input').element).toHaveProperty('value', `${label}分钟`)
    await button().trigger('click')
    await settled()
    expect(cloud.sent('shop/edit')).toEqual([
      {
        _id: 's1',
        slogan: { value: '炭火现烤', text: '' },
        time: { value, text: label },
        notice: { value: '每晚六点出摊', text: '' },
        mealWay: { value: ['1'], text: '' },
        logo: { value: '/files/get/u1/logo.png', text: '' },
        banner: { value: '/files/get/u1/banner.png', text: '' },
      },
    ])
    expect(stack().map((e) => e.route)).not.toContain(ROUTE)
  })

  it('a slogan stops at 12 characters and a notice at 50', async () => {
    await open()
    await row('slogan').find('input').setValue('一二三四五六七八九十十一十二')
    await row('notice').find('textarea').setValue('公'.repeat(51))
    await settled()
    await button().trigger('click')
    await settled()
    const [sent] = cloud.sent('shop/edit') as { slogan: { value: string }; notice: { value: string } }[]
    expect(sent.slogan.value).toBe('一二三四五六七八九十十一')
    expect(sent.notice.value).toBe('公'.repeat(50))
  })
})
