import { emptyRemark, type OrderGoods, type OrderRecord, type OrderShopData } from '@xiangwei/contract'

/** Orders as the order routes answer them, for the ordering screens' tests. */

export const MINUTE = 60_000

export const goodsLine = (i: number, over: Partial<OrderGoods> = {}): OrderGoods => ({
  _id: `g${i}`,
  title: `菜品${i}`,
  mainImg: `/files/g${i}.png`,
  price: 1000,
  state: 10,
  isDelete: false,
  number: 1,
  ...over,
})

/** A stall with an order interval of `interval` minutes. */
export const orderShop = (interval = 10, over: Partial<OrderShopData> = {}): OrderShopData => ({
  _id: 's1',
  shopName: { value: '老王烧烤' },
  logo: { value: '/files/logo.png' },
  address: '人民广场东侧',
  location: { coordinates: [121.4737, 31.2304] },
  time: { value: [interval - 1] },
  mealWay: { value: ['1', '2'] },
  discountList: [{ fullAmount: 2000, lessAmount: 500 }],
  ...over,
})

export function orderRecord(over: Partial<OrderRecord> = {}): OrderRecord {
  return {
    _id: 'o1',
    state: 10,
    settled: false,
    createTime: Date.now() - MINUTE,
    mealTime: '2021-4-5 18:40',
    mealCode: '007',
    way: '打包',
    userPhone: '13800000001',
    address: '人民广场东侧',
    remarkInfo: emptyRemark(),
    goodsList: [goodsLine(1), goodsLine(2, { number: 2 })],
    shopId: 's1',
    shopData: orderShop(),
    totalPrice: 3000,
    discountPrice: 500,
    firstDiscountPrice: 0,
    useIntegralNum: 0,
    price: 2500,
    ...over,
  }
}
