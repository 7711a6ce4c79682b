import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { distanceText, type ShopCardRecord } from '../../common/shopCard'
import { stack, startNavigation, stopNavigation } from '../../framework/navigation'
import { registerScreens } from '../../framework/registry'
import Shop from './shop.vue'
import ShopItem from '../shopItem/shopItem.vue'

const f = (value: string) => ({ value, text: '' })
const stall = (over: Partial<ShopCardRecord>): ShopCardRecord => ({
  _id: 's',
  shopName: f('张姐煎饼'),
  logo: f('/files/logo.png'),
  slogan: f('现摊现做'),
  discountList: [{ fullAmount: 1000, lessAmount: 200 }],
  popularity: 0,
  fans: 0,
  isOpen: true,
  state: 10,
  disable: false,
  distance: 850,
  ...over,
})

afterEach(() => {
  stopNavigation()
  localStorage.clear()
})

describe('distance text', () => {
  it.each([
    [850, '850m'],
    [999.7, '999m'],
    [1000, '1.0km'],
    [1250, '1.3km'],
    [9_999_999, '10000.0km'],
    [10_000_000, '10000km+'],
    [undefined, '10000km+'],
  ])('%s metres read %s', (d, text) => {
    expect(distanceText(d)).toBe(text)
  })
})

describe('shop cards', () => {
  it.each([
    { case: 'trading and open', over: {}, drawn: true, band: null, distance: '850m' },
    { case: 'joined, closed', over: { state: 0, isOpen: false }, drawn: true, band: '已打烊', distance: null },
    { case: 'trading, closed', over: { isOpen: false }, drawn: true, band: '已打烊', distance: null },
    { case: 'joined but open', over: { state: 0, isOpen: true }, drawn: false },
    { case: 'disabled', over: { disable: true }, drawn: false },
    { case: 'disabled and closed', over: { disable: true, isOpen: false }, drawn: false },
  ])('$case', ({ over, drawn, band, distance }) => {
    const w = mount(Shop, { props: { dataList: [stall(over)] } })
    const card = w.find('.shop-item')
    expect(card.exists()).toBe(drawn)
    if (!drawn) return
    expect(card.classes('closed')).toBe(band !== null)
    expect(card.find('.shop-item-band').exists() ? card.find('.shop-item-band').text() : null).toBe(band)
    expect(card.find('.shop-item-distance').exists() ? card.find('.shop-item-distance').text() : null).toBe(distance)
  })

  it('reads name, popularity with fans, slogan and tiers in yuan', () => {
    const w = mount(ShopItem, {
      props: {
        item: stall({
          popularity: 10,
          fans: 3,
          discountList: [
            { fullAmount: 1000, lessAmount: 200 },
            { fullAmount: 2550, lessAmount: 350 },
          ],
        }),
      },
    })
    expect(w.find('.shop-item-name').text()).toBe('张姐煎饼')
    expect(w.find('.shop-item-pop').text()).toBe('人气：13')
    expect(w.find('.shop-item-slogan').text()).toBe('现摊现做')
    expect(w.findAll('.shop-item-tier').map((t) => t.text())).toEqual(['满10减2', '满25.5减3.5'])
  })

  it('on the home list a closed stall reads 已收摊, and no popularity line shows for 0 and 0', () => {
    const w = mount(ShopItem, { props: { item: stall({ isOpen: false }) } })
    expect(w.find('.shop-item-band').text()).toBe('已收摊')
    expect(w.find('.shop-item-pop').text()).toBe('')
  })

  it.each([
    { case: 'closed, without a logo', over: { isOpen: false, logo: undefined }, band: '已收摊', pictures: 0 },
    { case: 'closed, with a logo', over: { isOpen: false }, band: '已收摊', pictures: 1 },
    { case: 'open, without a logo', over: { logo: undefined }, band: null, pictures: 0 },
  ])('a home card $case: band $band', ({ over, band, pictures }) => {
    const w = mount(ShopItem, { props: { item: stall(over) } })
    expect(w.find('.shop-item-band').exists() ? w.find('.shop-item-band').text() : null).toBe(band)
    expect(w.findAll('.shop-item-pic img')).toHaveLength(pictures)
  })

  it.each([
    { isOpen: true, opens: true },
    { isOpen: false, opens: false },
  ])('a tap on a stall with isOpen $isOpen opens its page: $opens', async ({ isOpen, opens }) => {
    registerScreens([
      { route: '/pages/index/index', title: '', tab: true, titleBar: false, load: async () => ({ default: {} }) },
      { route: '/pages/user/shop/shop', title: '', titleBar: false, load: async () => ({ default: {} }) },
    ])
    history.replaceState(null, '', '/pages/index/index')
    startNavigation()
    const record = stall({ isOpen, distance: 1250 })
    const w = mount(Shop, { props: { dataList: [record] } })
    await w.find('.shop-item').trigger('click')
    const top = stack().at(-1)!
    expect(top.route).toBe(opens ? '/pages/user/shop/shop' : '/pages/index/index')
    if (!opens) return
    expect(top.query).toEqual({ shopId: record._id })
    expect(JSON.parse(localStorage.getItem('shopToMeDistance')!)).toBe('1.3km')
  })
})
