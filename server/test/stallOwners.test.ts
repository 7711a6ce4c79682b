import { OrderState, PAYMENT_OK, ResultCode, ShopState, accountToasts, orderToasts } from '@xiangwei/contract'
import { eq } from 'drizzle-orm'
import { describe, expect, it } from 'vitest'
import { payments } from '../src/db/ordering.ts'
import { shops } from '../src/db/storefront.ts'
import { stallBooks } from '../src/domain/ledger.ts'
import { testClock, useTestApp } from './helper.ts'
import { OPENING, addStall, mealTimeOn, orderInState, orderRequest, orderRow, placeOrder, providerOrder, setVoucher, sheetPays, shopRow, voucherOf, type Stall } from './ordering.ts'
import { codeFor, phoneSignIn, weChatSignIn, type SignedIn } from './signIn.ts'

const MINUTE = 60_000
const clock = testClock(OPENING)
const { database, t } = useTestApp({ clock: clock.now, env: { SMS_DAILY_LIMIT_PER_IP: '100000' } })

let numbers = 0
const freshPhone = (): string => `1360000${String(numbers++).padStart(4, '0')}`
// a minute apart, as a person would ask for codes
const byPhone = (phone: string, pid?: string) => (clock.advance(MINUTE), phoneSignIn(t, phone, pid))
const byWeChat = (subject: string, pid?: string) => (clock.advance(MINUTE), weChatSignIn(t, subject, pid))

/** A stall selling one ¥12.50 item, run by `owner`. */
async function stallOf(owner: { userId: string }): Promise<Stall> {
  const stall = await addStall(database.db, { goods: [{ title: '鸡蛋灌饼', price: 1250 }] })
  await database.db.update(shops).set({ userId: owner.userId }).where(eq(shops.id, stall.shopId))
  return { ...stall, vendorId: owner.userId }
}

// tomorrow at noon, so that the clock's minutes never make the slot pass
const oneItem = (stall: Stall) => orderRequest(stall, clock.now(), { checkList: { [stall.goodsIds[0]]: 1 }, mealTime: mealTimeOn(clock.now(), 1, '12:00') })

async function cancel(who: SignedIn) {
  return who.call('user/cancelAccount', {})
}

describe('a stall’s owner cannot pay himself the platform’s reductions', () => {
  it('refuses the owner’s order at his own stall, and the payment of one made before', async () => {
    const owner = await byPhone(freshPhone())
    const stall = await stallOf(owner)
    expect(await owner.call('order/add', oneItem(stall))).toMatchObject({ code: ResultCode.failed, toast: orderToasts.ownStall })
    const earlier = await orderInState(database.db, { userId: owner.userId, shopId: stall.shopId, state: OrderState.unpaid, createTime: clock.now() })
    expect(await owner.call('pay', { provider: 'wxpay', openid: '', outTradeNo: earlier })).toMatchObject({ code: ResultCode.failed, toast: orderToasts.ownStall })
    expect(await database.db.select().from(payments).where(eq(payments.orderId, earlier))).toEqual([])
  })

  // ¥12.50 less the ¥2 first-order reduction: ¥10.50 paid by everyone; the fee is 5%, halves up
  it.each([
    { buyer: 'a stranger', credited: 1250 - 63 },
    { buyer: 'someone the owner invited', credited: 1050 - 53 },
    { buyer: 'a new account of a phone the owner invited, after cancelling', credited: 1050 - 53 },
    { buyer: 'an account of a WeChat that an earlier account of the owner’s phone held', credited: 1050 - 53 },
  ])('$buyer pays ¥10.50 for a first order; the stall is credited $credited fen', async ({ buyer, credited }) => {
    const ownerPhone = freshPhone()
    const weChat = `owner-wechat-${numbers}`
    if (buyer.startsWith('an account of a WeChat')) {
      // the owner's earlier account: his WeChat and his phone, then cancelled
      const earlier = await byWeChat(weChat)
      clock.advance(MINUTE)
      expect(await earlier.call('user/bindPhone', { phone: ownerPhone, code: await codeFor(t, ownerPhone) })).toMatchObject({ code: ResultCode.ok })
      expect(await cancel(earlier)).toMatchObject({ code: ResultCode.ok })
    }
    const owner = await byPhone(ownerPhone)
    const stall = await stallOf(owner)
    let customer: SignedIn
    if (buyer === 'a stranger') customer = await byPhone(freshPhone())
    else if (buyer === 'someone the owner invited') customer = await byPhone(freshPhone(), owner.userId)
    else if (buyer.startsWith('a new account')) {
      const phone = freshPhone()
      expect(await cancel(await byPhone(phone, owner.userId))).toMatchObject({ code: ResultCode.ok })
      customer = await byPhone(phone)
    } else customer = await byWeChat(weChat)

    const { orderId, price } = await placeOrder(customer, oneItem(stall))
    expect(price).toBe(1050)
    const { prepayId } = await providerOrder(customer, orderId)
    expect((await sheetPays(t, prepayId)).data).toMatchObject({ errMsg: PAYMENT_OK })
    const vendor = await t.injectWithSession(owner.userId)
    expect(await vendor.call('order/markEnd', { _id: orderId })).toMatchObject({ code: ResultCode.ok })
    expect(await customer.call('order/userConfirmOrder', { orderId })).toMatchObject({ code: ResultCode.ok })
    expect(await stallBooks(database.db, stall.shopId)).toEqual({ balance: credited, ledgerSum: credited })
    expect((await shopRow(database.db, stall.shopId)).historyTotalPrice).toBe(credited)
  })
})

describe('cancelling a vendor’s account', () => {
  it.each([
    { left: 'a paid order not made yet', state: OrderState.paid, settled: false, balance: 0 },
    { left: 'a made order not settled yet', state: OrderState.made, settled: false, balance: 0 },
    { left: 'money in the balance', state: null, settled: false, balance: 1 },
  ])('is refused while the stall has $left, and everything stays', async ({ state, settled, balance }) => {
    const owner = await byPhone(freshPhone())
    const stall = await stallOf(owner)
    const customer = await t.injectWithSession()
    if (state !== null) await orderInState(database.db, { userId: customer.userId, shopId: stall.shopId, state, settled, createTime: clock.now() })
    await database.db.update(shops).set({ price: balance }).where(eq(shops.id, stall.shopId))
    expect(await cancel(owner)).toMatchObject({ code: ResultCode.failed, toast: accountToasts.stallBusy })
    expect(await owner.call('user/info')).toMatchObject({ code: ResultCode.ok, data: { phone: owner.phone } })
    expect((await t.call('shop/info', { data: { shopId: stall.shopId } })).data).toMatchObject({ _id: stall.shopId })
  })

  it('closes the stall for good once nothing is left: not shown, no order, no payment of an order placed before', async () => {
    const owner = await byPhone(freshPhone())
    const stall = await stallOf(owner)
    const customer = await byPhone(freshPhone())
    await orderInState(database.db, { userId: customer.userId, shopId: stall.shopId, state: OrderState.made, settled: true, createTime: clock.now() })
    const before = await placeOrder(customer, oneItem(stall))
    const started = await providerOrder(customer, before.orderId)
    // a place of its own, so that the stalls of other tests do not crowd it out of the list
    await database.db.update(shops).set({ lng: 100.5, lat: 20.5 }).where(eq(shops.id, stall.shopId))
    const near = { where: { disable: false }, orderByKey: 'isOpen', orderByType: 'asc', limit: 10, page: 0, location: [100.5, 20.5] }
    const listed = async () => ((await t.call('shop/get', { data: near })).data as { _id: string }[]).map((s) => s._id)
    expect(await listed()).toContain(stall.shopId)

    expect(await cancel(owner)).toMatchObject({ code: ResultCode.ok })
    expect((await shopRow(database.db, stall.shopId)).state).toBe(ShopState.closed)
    expect((await t.call('shop/info', { data: { shopId: stall.shopId } })).data).toBeNull()
    expect(await listed()).not.toContain(stall.shopId)
    expect(await customer.call('order/add', oneItem(stall))).toMatchObject({ code: ResultCode.failed, toast: orderToasts.noShop })

    // the provider sheet was open when the stall closed: the money comes back
    expect(await customer.call('pay', { provider: 'wxpay', openid: '', outTradeNo: before.orderId })).toMatchObject({ toast: orderToasts.stallGone })
    await sheetPays(t, started.prepayId)
    expect((await orderRow(database.db, before.orderId)).state).toBe(OrderState.refunded)
    expect(await database.db.select().from(payments).where(eq(payments.orderId, before.orderId))).toMatchObject([{ refundReason: 'stall closed', state: 'refunded' }])

    // the same phone starts afresh, with no stall
    const again = await byPhone(owner.phone)
    expect(again.userId).not.toBe(owner.userId)
    expect((await again.call('shop/getMyShop', {})).data).toEqual([])
  })
})

describe('a stall the operator stopped', () => {
  it('refuses to start a payment, and refunds money taken for an order placed before, voucher back', async () => {
    const owner = await t.injectWithSession()
    const stall = await stallOf(owner)
    const customer = await byPhone(freshPhone())
    await setVoucher(database.db, customer.userId, 300, clock.now())
    const withVoucher = await placeOrder(customer, oneItem(stall))
    const other = await placeOrder(customer, oneItem(stall))
    const started = await providerOrder(customer, withVoucher.orderId)
    expect(await voucherOf(database.db, customer.userId)).toBe(0)

    await database.db.update(shops).set({ disable: true }).where(eq(shops.id, stall.shopId))
    expect(await customer.call('pay', { provider: 'alipay', openid: '', outTradeNo: other.orderId })).toMatchObject({
      code: ResultCode.failed,
      toast: orderToasts.stallGone,
    })
    await sheetPays(t, started.prepayId)
    expect(await orderRow(database.db, withVoucher.orderId)).toMatchObject({ state: OrderState.refunded })
    expect(await database.db.select().from(payments).where(eq(payments.orderId, withVoucher.orderId))).toMatchObject([{ refundReason: 'stall closed', state: 'refunded' }])
    expect(await voucherOf(database.db, customer.userId)).toBe(300)
  })
})

describe('a payment and the owner’s cancelling at the same moment', () => {
  it('never leave a paid order at a closed stall', async () => {
    for (let round = 0; round < 6; round++) {
      const owner = await byPhone(freshPhone())
      const stall = await stallOf(owner)
      const customer = await t.injectWithSession()
      const { orderId } = await placeOrder(customer, oneItem(stall))
      const { prepayId } = await providerOrder(customer, orderId)
      const [cancelled] = await Promise.all([cancel(owner), sheetPays(t, prepayId)])
      const closed = (await shopRow(database.db, stall.shopId)).state === ShopState.closed
      const { state } = await orderRow(database.db, orderId)
      expect(closed).toBe(cancelled.code === ResultCode.ok)
      expect(state).toBe(closed ? OrderState.refunded : OrderState.paid)
    }
  })
})
