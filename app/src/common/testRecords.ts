import type { GoodsRecord, MyShop, ShopRecord } from '@xiangwei/contract'

/** Goods and stall records as the shop routes answer them, for the app's tests. */

export const goodsRecord = (_id: string, over: Partial<GoodsRecord> = {}): GoodsRecord => ({
  _id,
  shopId: 's1',
  title: `菜品${_id}`,
  price: 1000,
  mainImg: `/files/${_id}.png`,
  state: 10,
  isDelete: false,
  order: 0,
  ...over,
})

export const shopField = (value: string) => ({ value, text: '' })

/** An open stall; `over` replaces whole fields. */
export const shopRecord = (over: Partial<ShopRecord> = {}): ShopRecord => ({
  _id: 's1',
  shopName: shopField('老王烧烤'),
  logo: shopField(''),
  banner: shopField(''),
  slogan: shopField(''),
  notice: shopField(''),
  time: { value: [9], text: '10' },
  mealWay: { value: ['1'], text: '' },
  discountList: [],
  address: '人民广场东侧',
  location: { type: 'Point', coordinates: [121.4737, 31.2304] },
  isOpen: true,
  state: 10,
  disable: false,
  popularity: 0,
  fans: 0,
  goodsList: [],
  businessLicense: shopField(''),
  healthLicense: shopField(''),
  otherLicense: shopField(''),
  ...over,
})

/** The caller's own stall as `shop/getMyShop` lists it: closed, no money, no orders yet. */
export const myShop = (over: Partial<MyShop> = {}): MyShop => ({
  ...shopRecord({ isOpen: false }),
  price: 0,
  historyTotalPrice: 0,
  statistics: { order: {} },
  reasons: '',
  area: { value: [], text: '' },
  industry: { value: [], text: '' },
  shopType: shopField(''),
  otherLicense: shopField(''),
  healthLicense: shopField(''),
  otherFile: shopField(''),
  ...over,
})
