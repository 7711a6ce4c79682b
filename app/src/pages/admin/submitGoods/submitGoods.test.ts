import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { screens } from '../../../pages'
import { loginReply, ok, stubCloud, type TestCloud } from '../../../common/testCloud'
import { goodsRecord } from '../../../common/testRecords'
import { startSession } from '../../../common/session'
import { push, stack, startNavigation, stopNavigation } from '../../../framework/navigation'
import { mountTestApp, settled, untilRendered, testAddress } from '../../../framework/testScreens'
import { resetUi, toasts } from '../../../framework/testUi'

vi.mock('../../../framework/ui', () => import('../../../framework/testUi'))

const ROUTE = '/pages/admin/submitGoods/submitGoods'
const LIST = '/pages/admin/goodsList/goodsList'

let app: VueWrapper
let cloud: TestCloud
const screen = () => app.find(`[data-route="${ROUTE}"]`)

async function open(query = '') {
  history.replaceState(null, '', '/pages/index/index')
  app = mountTestApp(screens)
  startNavigation()
  push(testAddress(`${ROUTE}${query}`))
  await untilRendered(ROUTE)
}

beforeEach(() => {
  resetUi()
  localStorage.clear()
  setActivePinia(createPinia())
  cloud = stubCloud()
  cloud.answer('goods/edit', (data) => ok(goodsRecord('g1', { title: String(data.title) })))
  cloud.answer('goods/getMyGoods', ok([]))
  startSession(loginReply({ _id: 'u1', token: 't1' }))
})
afterEach(() => {
  stopNavigation()
  app.unmount()
  vi.unstubAllGlobals()
})

describe('publishing goods', () => {
  it('an empty new form sends nothing and leaves "商品主图不能为空" showing', async () => {
    await open()
    expect(screen().find('.submit-goods-go').text()).toBe('确认发布')
    await screen().find('.submit-goods-go').trigger('click')
    expect(toasts().at(-1)).toBe('商品主图不能为空')
    expect(cloud.sent('goods/edit')).toEqual([])
  })

  it('stored goods open in yuan with "更新", and the edit goes back as yuan to the goods list', async () => {
    const rec = goodsRecord('g1', { title: '豆浆', price: 1250, mainImg: '/files/get/u1/a.jpg' })
    await open(`?data=${encodeURIComponent(JSON.stringify(rec))}`)
    expect(screen().find<HTMLInputElement>('.submit-goods-price').element.value).toBe('12.5')
    expect(screen().find('.submit-goods-go').text()).toBe('更新')
    await screen().find('.submit-goods-price').setValue('12.345')
    expect(screen().find<HTMLInputElement>('.submit-goods-price').element.value).toBe('12.35')
    await screen().find('.submit-goods-go').trigger('click')
    await settled()
    expect(cloud.sent('goods/edit')).toEqual([expect.objectContaining({ _id: 'g1', title: '豆浆', price: '12.35' })])
    expect(stack().at(-1)?.route).toBe(LIST)
  })
})
