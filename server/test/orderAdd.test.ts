import { BusyState, ResultCode, emptyRemark, orderToasts, type AddOrderInput, type BusyInfo, type OrderRecord } from '@xiangwei/contract'
import { beforeAll, describe, expect, it } from 'vitest'
import { testClock, useTestApp } from './helper.ts'
import { OPENING, addStall, mealTimeOn, mineOrders, orderRequest, paidOrder, placeOrder, setVoucher, voucherOf, type Stall } from './ordering.ts'
import { addOrder } from './storefront.ts'

const DAY = 86_400_000
const clock = testClock(OPENING)

const { database, t } = useTestApp({ clock: clock.now, env: { BUSY_ORDERS_PER_SLOT: '2' } })

describe('order/busy', () => {
  it('says busy once the slot has as many paid orders as the threshold, with a dialog', async () => {
    const stall = await addStall(database.db)
    const customer = await t.injectWithSession()
    const time = mealTimeOn(clock.now(), 1, '18:40')
    const busy = async () => (await customer.call('order/busy', { shopId: stall.shopId, time })).data as BusyInfo

    expect(await busy()).toEqual({ state: BusyState.free, text: '' })
    await paidOrder(t, customer, orderRequest(stall, clock.now(), { mealTime: time }))
    // An unpaid order does not crowd the slot.
    await placeOrder(customer, orderRequest(stall, clock.now(), { mealTime: time }))
    expect((await busy()).state).toBe(BusyState.free)
    await paidOrder(t, customer, orderRequest(stall, clock.now(), { mealTime: time }))
    const answer = await busy()
    expect(answer).toMatchObject({ state: BusyState.busy, text: '该时段订单较多，取餐可能需要等待', tip: { title: '温馨提示', showCancel: false } })
    expect(answer.tip?.content).toBeTruthy()
    // Another slot of the same stall is free.
    expect(((await customer.call('order/busy', { shopId: stall.shopId, time: mealTimeOn(clock.now(), 1, '19:00') })).data as BusyInfo).state).toBe(BusyState.free)
  })

  it.each([
    { case: 'a time that has passed', time: (now: number) => mealTimeOn(now, 0, '09:00'), toast: orderToasts.mealTimePast },
    { case: 'yesterday', time: (now: number) => mealTimeOn(now, -1, '12:00'), toast: orderToasts.mealTimePast },
    { case: 'three days ahead', time: (now: number) => mealTimeOn(now, 3, '00:00'), toast: orderToasts.mealTimeTooFar },
    { case: 'no time', time: () => '', toast: orderToasts.noMealTime },
    { case: 'another form', time: () => '2026-04-03 12:00', toast: orderToasts.noMealTime },
  ])('refuses $case', async ({ time, toast }) => {
    const stall = await addStall(database.db)
    const customer = await t.injectWithSession()
    expect(await customer.call('order/busy', { shopId: stall.shopId, time: time(clock.now()) })).toMatchObject({ code: ResultCode.failed, toast })
  })

  it('answers the day after tomorrow, and refuses an unknown stall', async () => {
    const stall = await addStall(database.db)
    const customer = await t.injectWithSession()
    expect((await customer.call('order/busy', { shopId: stall.shopId, time: mealTimeOn(clock.now(), 2, '23:50') })).code).toBe(ResultCode.ok)
    expect(await customer.call('order/busy', { shopId: 'nosuch', time: mealTimeOn(clock.now(), 1, '12:00') })).toMatchObject({ toast: orderToasts.noShop })
  })
})

describe('order/add refuses, in this order', () => {
  let stall: Stall
  let other: Stall
  beforeAll(async () => {
    stall = await addStall(database.db, {
      interval: 20,
      mealWay: ['1'],
      goods: [
        { title: '羊肉串', price: 300 },
        { title: '下架的', price: 100, state: 0 },
        { title: '删掉的', price: 100, isDelete: true },
      ],
    })
    other = await addStall(database.db)
  })

  const remark = (text: string, tags: { text: string; value: string; checked: boolean }[] = emptyRemark().taste) => ({ text, taste: tags })
  it.each<{ case: string; change: (s: Stall, o: Stall, now: number) => Partial<AddOrderInput>; toast: string }>([
    { case: 'an unknown stall', change: () => ({ shopId: 'nosuch' }), toast: orderToasts.noShop },
    { case: 'an empty cart', change: () => ({ checkList: {} }), toast: orderToasts.emptyCart },
    { case: "another stall's goods", change: (s, o) => ({ checkList: { [s.goodsIds[0]]: 1, [o.goodsIds[0]]: 1 } }), toast: orderToasts.goodsGone },
    { case: 'goods off sale', change: (s) => ({ checkList: { [s.goodsIds[1]]: 1 } }), toast: orderToasts.goodsGone },
    { case: 'removed goods', change: (s) => ({ checkList: { [s.goodsIds[2]]: 1 } }), toast: orderToasts.goodsGone },
    { case: 'a count of 0', change: (s) => ({ checkList: { [s.goodsIds[0]]: 0 } }), toast: orderToasts.badCount },
    { case: 'a count of 1000', change: (s) => ({ checkList: { [s.goodsIds[0]]: 1000 } }), toast: orderToasts.badCount },
    { case: 'a count of 1.5', change: (s) => ({ checkList: { [s.goodsIds[0]]: 1.5 } }), toast: orderToasts.badCount },
    { case: 'a dining mode the stall does not offer', change: () => ({ way: '堂食' }), toast: orderToasts.badWay },
    { case: 'no dining mode', change: () => ({ way: '' }), toast: orderToasts.badWay },
    { case: 'a phone of 10 digits', change: () => ({ userPhone: '1380000000' }), toast: orderToasts.badPhone },
    { case: 'a phone with letters', change: () => ({ userPhone: '1380000000a' }), toast: orderToasts.badPhone },
    { case: 'no pickup time', change: () => ({ mealTime: '' }), toast: orderToasts.noMealTime },
    { case: 'a pickup time already past', change: (_s, _o, now) => ({ mealTime: mealTimeOn(now, 0, '08:00') }), toast: orderToasts.mealTimePast },
    { case: 'a pickup time three days ahead', change: (_s, _o, now) => ({ mealTime: mealTimeOn(now, 3, '12:00') }), toast: orderToasts.mealTimeTooFar },
    { case: 'a time between slots', change: (_s, _o, now) => ({ mealTime: mealTimeOn(now, 1, '12:10') }), toast: orderToasts.mealTimeNotOffered },
    { case: 'a slot too soon today', change: (_s, _o, now) => ({ mealTime: mealTimeOn(now, 0, '10:20') }), toast: orderToasts.mealTimeNotOffered },
    { case: 'a remark of 51 characters', change: () => ({ remarkInfo: remark('辣'.repeat(51)) }), toast: orderToasts.badRemark },
    { case: 'an unknown tag', change: () => ({ remarkInfo: remark('', [{ text: '加辣', value: '9', checked: true }]) }), toast: orderToasts.badRemark },
    { case: 'a tag under the wrong value', change: () => ({ remarkInfo: remark('', [{ text: '微辣', value: '1', checked: true }]) }), toast: orderToasts.badRemark },
  ])('$case', async ({ change, toast }) => {
    const customer = await t.injectWithSession()
    const res = await customer.call('order/add', { ...orderRequest(stall, clock.now()), ...change(stall, other, clock.now()) })
    expect(res).toMatchObject({ code: ResultCode.failed, toast })
    expect(await mineOrders(customer)).toEqual([])
  })

  it('a closed stall, before looking at the cart', async () => {
    const closed = await addStall(database.db, { isOpen: false })
    const customer = await t.injectWithSession()
    expect(await customer.call('order/add', orderRequest(closed, clock.now(), { checkList: {} }))).toMatchObject({ toast: orderToasts.shopClosed })
  })

  it('a stall under review as unknown', async () => {
    const pending = await addStall(database.db, { state: 5 })
    const customer = await t.injectWithSession()
    expect(await customer.call('order/add', orderRequest(pending, clock.now()))).toMatchObject({ toast: orderToasts.noShop })
  })

  it('takes a remark of 50 characters with tags, and keeps the eight tags in order', async () => {
    const customer = await t.injectWithSession()
    const taste = emptyRemark().taste.reverse().map((x) => ({ ...x, checked: x.text === '微辣' || x.text === '不要葱' }))
    const { orderId } = await placeOrder(customer, orderRequest(stall, clock.now(), { remarkInfo: { text: '辣'.repeat(50), taste } }))
    const [order] = await mineOrders(customer)
    expect(order._id).toBe(orderId)
    expect(order.remarkInfo.text).toHaveLength(50)
    expect(order.remarkInfo.taste.filter((x) => x.checked).map((x) => x.text)).toEqual(['不要葱', '微辣'])
    expect(order.remarkInfo.taste.map((x) => x.value)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8'])
  })
})

describe('order/add prices the order from what is stored', () => {
  const tiers = [
    { fullAmount: 2000, lessAmount: 300 },
    { fullAmount: 5000, lessAmount: 1000 },
  ]
  it.each([
    {
      case: 'the 150-fen first order with a usable voucher of 100: charged 1 fen',
      goods: 150, tiers: [], first: true, voucher: 100, days: 1,
      want: { totalPrice: 150, discountPrice: 0, firstDiscountPrice: 200, useIntegralNum: 0, price: -50 }, charged: 1, left: 100,
    },
    {
      case: 'a 600-fen first order, no tiers, voucher 1000',
      goods: 600, tiers: [], first: true, voucher: 1000, days: 1,
      want: { totalPrice: 600, discountPrice: 0, firstDiscountPrice: 200, useIntegralNum: 400, price: 0 }, charged: 1, left: 600,
    },
    {
      case: 'a voucher granted 8 days ago counts as 0',
      goods: 3000, tiers, first: false, voucher: 500, days: 8,
      want: { totalPrice: 3000, discountPrice: 300, firstDiscountPrice: 0, useIntegralNum: 0, price: 2700 }, charged: 2700, left: 500,
    },
    {
      case: 'a voucher granted 6 days ago counts',
      goods: 3000, tiers, first: false, voucher: 500, days: 6,
      want: { totalPrice: 3000, discountPrice: 300, firstDiscountPrice: 0, useIntegralNum: 500, price: 2200 }, charged: 2200, left: 0,
    },
    {
      case: 'every reduction together',
      goods: 6000, tiers, first: true, voucher: 300, days: 0,
      want: { totalPrice: 6000, discountPrice: 1000, firstDiscountPrice: 200, useIntegralNum: 300, price: 4500 }, charged: 4500, left: 0,
    },
  ])('$case', async ({ goods, tiers: list, first, voucher, days, want, charged, left }) => {
    const stall = await addStall(database.db, { discountList: list, goods: [{ title: '一份', price: goods }] })
    const customer = await t.injectWithSession()
    if (!first) await addOrder(database.db, { userId: customer.userId, shopId: stall.shopId, state: 20 })
    await setVoucher(database.db, customer.userId, voucher, clock.now() - days * DAY)

    // The client sends the price it showed; the server's own arithmetic agrees.
    const reply = await placeOrder(customer, orderRequest(stall, clock.now(), { checkList: { [stall.goodsIds[0]]: 1 }, price: want.price }))
    expect(reply).toMatchObject({ price: charged, overdueTime: 10, shopName: expect.stringMatching(/^老王烧烤/) })
    const order = (await mineOrders(customer)).find((o) => o._id === reply.orderId) as OrderRecord
    // the lists give what is charged as the price, the customer's and the vendor's alike
    expect(order).toMatchObject({ ...want, price: charged, state: 0, mealCode: '' })
    const vendor = await t.injectWithSession(stall.vendorId)
    const [listed] = (await vendor.call('order/getMyOrder', { where: { _id: reply.orderId } })).data as OrderRecord[]
    expect(listed.price).toBe(charged)
    expect(await voucherOf(database.db, customer.userId)).toBe(left)
  })

  it.each([
    { case: 'a lower price', price: 100 },
    { case: 'a price of 0 for a cart that costs something', price: 0 },
    { case: 'a higher price', price: 9999 },
  ])('refuses $case than the server works out, and spends no voucher', async ({ price }) => {
    const stall = await addStall(database.db, { goods: [{ title: '一份', price: 1200 }] })
    const customer = await t.injectWithSession()
    await setVoucher(database.db, customer.userId, 100, clock.now())
    expect(await customer.call('order/add', orderRequest(stall, clock.now(), { price }))).toMatchObject({ code: ResultCode.failed, toast: orderToasts.priceChanged })
    expect(await voucherOf(database.db, customer.userId)).toBe(100)
  })

  it('charges what the server works out when the client sends no price, with the goods as they were', async () => {
    const stall = await addStall(database.db, { goods: [{ title: '鸡翅', price: 800 }, { title: '韭菜', price: 150 }] })
    const customer = await t.injectWithSession()
    const reply = await placeOrder(customer, orderRequest(stall, clock.now(), { checkList: { [stall.goodsIds[1]]: 3, [stall.goodsIds[0]]: 1 } }))
    expect(reply.price).toBe(800 + 450 - 200)
    const [order] = await mineOrders(customer)
    expect(order.goodsList.map((g) => [g.title, g.price, g.number])).toEqual([['鸡翅', 800, 1], ['韭菜', 150, 3]])
    expect(order).toMatchObject({ address: '人民广场东侧', userPhone: '13800000001', way: '打包', shopId: stall.shopId, createTime: clock.now() })
    expect(order.shopData).toMatchObject({ _id: stall.shopId, shopName: { value: reply.shopName }, time: { value: [9] }, mealWay: { value: ['1', '2'] } })
  })

  it('gives the first-order reduction once; a refunded order does not use it up', async () => {
    const stall = await addStall(database.db, { goods: [{ title: '一份', price: 1000 }] })
    const customer = await t.injectWithSession()
    await addOrder(database.db, { userId: customer.userId, shopId: stall.shopId, state: -10 })
    const first = await placeOrder(customer, orderRequest(stall, clock.now()))
    const second = await placeOrder(customer, orderRequest(stall, clock.now()))
    expect([first.price, second.price]).toEqual([1800, 2000])
  })
})
