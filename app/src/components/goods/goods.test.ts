import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { GoodsRecord } from '@xiangwei/contract'
import { push, startNavigation, stopNavigation } from '../../framework/navigation'
import { mountTestApp, settled, testScreens, testAddress } from '../../framework/testScreens'
import { goodsRecord } from '../../common/testRecords'
import { useShoppingCarStore } from '../../store'
import Goods, { type GoodsMode } from './goods.vue'

const goods = (_id: string, over: Partial<GoodsRecord> = {}) => goodsRecord(_id, { title: _id, price: 350, ...over })

let app: VueWrapper
const host = (mode: GoodsMode) =>
  defineComponent({ setup: () => () => h(Goods, { mode }) })

/** Opens a screen carrying the card in `mode` on top of `below`. */
async function open(mode: GoodsMode, below = '/pages/a/a') {
  history.replaceState(null, '', '/pages/index/index')
  app = mountTestApp([
    ...testScreens,
    { route: '/pages/admin/orderList/orderList', title: '', titleBar: {}, load: testScreens[2].load },
    { route: '/pages/card/card', title: '', titleBar: {}, load: async () => ({ default: host(mode) }) },
  ])
  startNavigation()
  push(testAddress(below))
  push(testAddress('/pages/card/card'))
  await settled()
  return app.find('[data-route="/pages/card/card"]')
}

beforeEach(() => {
  setActivePinia(createPinia())
  localStorage.clear()
})
afterEach(() => {
  stopNavigation()
  app.unmount()
})

describe('goods card', () => {
  it('in "shop" mode shows only goods on sale, each with a stepper that starts at "+"', async () => {
    const car = useShoppingCarStore()
    car.setGoodsList([goods('a'), goods('off', { state: 0 }), goods('gone', { isDelete: true })])
    const card = await open('shop')
    expect(card.findAll('.goods-row').map((r) => r.attributes('data-goods'))).toEqual(['a'])
    expect(card.find('.add-sub').text()).toBe('+')
    await card.find('.add-sub-plus').trigger('click')
    expect(card.find('.add-sub-minus').exists()).toBe(true)
    expect(card.find('.add-sub-count').element).toHaveProperty('value', '1')
  })

  it.each([
    { below: '/pages/a/a', toggle: '展开更多', after: '点击收起', collapsed: true },
    { below: '/pages/admin/orderList/orderList', toggle: '点击收起', after: '展开更多', collapsed: false },
  ])('three goods to submit above $below: "$toggle", then "$after"', async ({ below, toggle, after, collapsed }) => {
    const car = useShoppingCarStore()
    car.setGoodsList([goods('a'), goods('b'), goods('c', { price: 100 })])
    for (const id of ['a', 'b', 'c', 'c']) car.setCheckList({ goodsId: id, n: 1 })
    const card = await open('submitOrder', below)
    const list = () => (card.find('.goods-list').element as HTMLElement).style.height
    expect(card.find('.goods-toggle-text').text()).toBe(toggle)
    expect(list()).toBe(collapsed ? 'calc(320 * var(--rpx))' : '')
    expect(card.findAll('.goods-line-total').map((t) => t.text())).toEqual(['¥3.5', '¥3.5', '¥2'])
    expect(card.findAll('.goods-number').map((t) => t.text())).toEqual(['x1', 'x1', 'x2'])
    await card.find('.goods-toggle').trigger('click')
    expect(card.find('.goods-toggle-text').text()).toBe(after)
    expect(list()).toBe(collapsed ? 'calc(510 * var(--rpx))' : 'calc(320 * var(--rpx))')
  })

  it('in "orderDetail" mode shows the handed-over order’s goods', async () => {
    localStorage.setItem('orderDetail', JSON.stringify({ goodsList: [goods('x', { number: 2 }), goods('y', { number: 1 })] }))
    const card = await open('orderDetail')
    expect(card.findAll('.goods-row').map((r) => r.attributes('data-goods'))).toEqual(['x', 'y'])
    expect(card.find('.goods-toggle').exists()).toBe(false)
  })
})
