import { BillCode, CashOutState, NoticeCode, PayType, ResultCode, walletToasts, type BillRow, type CashOutReply, type MyShop } from '@xiangwei/contract'
import { eq } from 'drizzle-orm'
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { notices } from '../src/db/information.ts'
import { users } from '../src/db/accounts.ts'
import { stallBooks } from '../src/domain/ledger.ts'
import { testClock, useTestApp } from './helper.ts'
import { OPENING, addStall, orderRequest, paidOrder, shopRow, type Stall } from './ordering.ts'

const clock = testClock(OPENING)
const { database, t } = useTestApp({ clock: clock.now })

type Session = Awaited<ReturnType<typeof t.injectWithSession>>

async function operator(action: string, body: object = {}, name = 'test-operator') {
  const res = await t.app.inject({
    method: 'POST',
    url: `/operator/api/${action}`,
    headers: { authorization: `Bearer ${t.settings.secrets.operatorToken}`, 'x-operator-name': name },
    payload: body,
  })
  return { status: res.statusCode, ...(res.json() as { data?: unknown; error?: string }) }
}

/** A stall selling one ¥100 dish: each settled order credits ¥95 (the platform keeps 5%). */
const dishStall = () => addStall(database.db, { goods: [{ title: '一桌菜', price: 10_000 }] })

/** A customer's order, paid, made and confirmed: the stall is credited. */
async function settledOrder(stall: Stall, vendor: Session, customer?: Session): Promise<string> {
  const buyer = customer ?? (await t.injectWithSession())
  const orderId = await paidOrder(t, buyer, orderRequest(stall, clock.now(), { checkList: { [stall.goodsIds[0]]: 1 } }))
  expect((await vendor.call('order/markEnd', { _id: orderId })).code).toBe(ResultCode.ok)
  expect((await buyer.call('order/userConfirmOrder', { orderId })).code).toBe(ResultCode.ok)
  return orderId
}

/** A stall with a balance of ¥95 and its vendor, who has no WeChat bound. */
async function fundedStall() {
  const stall = await dishStall()
  const vendor = await t.injectWithSession(stall.vendorId)
  await settledOrder(stall, vendor)
  return { stall, vendor }
}

const alipay = (price: unknown) => ({ price, payType: PayType.alipay, account: 'wang@example.com', useName: '王小明' })
const balanceOf = async (shopId: string) => (await shopRow(database.db, shopId)).price
const bill = async (vendor: Session, type: string, page = 0) => (await vendor.call('notice/bill', { type, where: {}, limit: 10, orderByKey: 'createTime', orderByType: 'desc', page })).data as BillRow[]

describe('a cash-out request', () => {
  it.each([
    { case: 'no amount', body: alipay(''), toast: walletToasts.noAmount },
    { case: 'an amount of 0', body: alipay('0'), toast: walletToasts.badAmount },
    { case: 'an amount that is not a number', body: alipay('12a'), toast: walletToasts.badAmount },
    { case: 'a negative amount', body: alipay(-5), toast: walletToasts.badAmount },
    { case: 'less than ¥1', body: alipay('0.5'), toast: walletToasts.belowMin },
    { case: 'yuan with decimals', body: alipay('12.7'), toast: walletToasts.wholeYuan },
    { case: 'more than the balance', body: alipay(96), toast: walletToasts.overBalance },
    { case: 'Alipay without an account', body: { ...alipay(10), account: ' ' }, toast: walletToasts.noAccount },
    { case: 'Alipay without a name', body: { ...alipay(10), useName: '' }, toast: walletToasts.noName },
    { case: 'Alipay with a name of 11 characters', body: { ...alipay(10), useName: '欧阳'.repeat(5) + '明' }, toast: walletToasts.longName },
    { case: 'WeChat without a bound WeChat', body: { price: 10, payType: PayType.weChat }, toast: walletToasts.noWeChat },
    { case: 'an unknown way to pay', body: { ...alipay(10), payType: 7 }, toast: walletToasts.badPayType },
    { case: 'an unknown kind', body: { ...alipay(10), type: 'boss' }, toast: walletToasts.badType },
  ])('with $case is refused and moves no money', async ({ body, toast }) => {
    const { stall, vendor } = await fundedStall()
    expect(await vendor.call('wallet/cashOut', body)).toMatchObject({ code: ResultCode.failed, toast })
    expect(await balanceOf(stall.shopId)).toBe(9500)
    expect(await bill(vendor, 'cashout')).toEqual([])
  })

  it('is for vendors only', async () => {
    const customer = await t.injectWithSession()
    expect((await customer.call('wallet/cashOut', alipay(1))).code).toBe(ResultCode.forbidden)
  })

  it('takes the whole yuan from the balance at once, and the operator pays it', async () => {
    const { stall, vendor } = await fundedStall()
    const asked = await vendor.call('wallet/cashOut', alipay('90'))
    expect(asked).toMatchObject({ code: ResultCode.ok, data: { price: 9000, state: CashOutState.pending, balance: 500 } })
    const { _id } = asked.data as CashOutReply
    const mine = (await vendor.call('shop/getMyShop')).data as MyShop[]
    expect(mine[0]).toMatchObject({ price: 500, historyTotalPrice: 9500 })
    expect(await bill(vendor, 'cashout')).toMatchObject([{ _id, code: BillCode.cashOut, price: 9000, shopIncome: 0, state: CashOutState.pending }])

    const pending = (await operator('cashout-list')).data as { id: string; account: string; useName: string; price: number }[]
    expect(pending.find((c) => c.id === _id)).toMatchObject({ price: 9000, account: 'wang@example.com', useName: '王小明' })
    expect(await operator('cashout-pay', { id: _id })).toMatchObject({ status: 200, data: { id: _id, state: CashOutState.paid } })

    expect(await bill(vendor, 'cashout')).toMatchObject([{ _id, state: CashOutState.paid }])
    expect(await balanceOf(stall.shopId)).toBe(500)
    expect(await operator('cashout-reject', { id: _id, reason: '晚了' })).toMatchObject({ status: 409, error: expect.stringContaining('paid') })
    const [audit] = (await operator('audit-list', { target: _id })).data as { actor: string; action: string; before: { state: string }; after: { state: string } }[]
    expect(audit).toMatchObject({ actor: 'test-operator', action: 'cashout-pay', before: { state: 'pending' }, after: { state: 'paid' } })
  })

  it('goes to the WeChat the vendor signed in with, never to an account the form names', async () => {
    const { stall, vendor } = await fundedStall()
    await database.db.update(users).set({ wechatOpenId: `wx-${stall.vendorId}` }).where(eq(users.id, stall.vendorId))
    const asked = await vendor.call('wallet/cashOut', { type: 'user', price: 95, payType: PayType.weChat, account: 'someone-else' })
    expect(asked).toMatchObject({ code: ResultCode.ok, data: { balance: 0 } })
    const listed = (await operator('cashout-list')).data as { id: string; account: string; kind: string; payType: string }[]
    expect(listed.find((c) => c.id === (asked.data as CashOutReply)._id)).toMatchObject({ account: `wx-${stall.vendorId}`, kind: 'user', payType: 'wechat' })
  })

  it('rejected by the operator gives the money back and tells the vendor why', async () => {
    const { stall, vendor } = await fundedStall()
    const { _id } = (await vendor.call('wallet/cashOut', alipay(95))).data as CashOutReply
    expect(await balanceOf(stall.shopId)).toBe(0)
    expect(await operator('cashout-reject', { id: _id, reason: '账户名与账号不符' })).toMatchObject({ status: 200, data: { state: CashOutState.rejected } })

    expect(await balanceOf(stall.shopId)).toBe(9500)
    expect(await stallBooks(database.db, stall.shopId)).toEqual({ balance: 9500, ledgerSum: 9500 })
    expect(await bill(vendor, 'cashout')).toMatchObject([{ _id, state: CashOutState.rejected, price: 9500 }])
    const told = await database.db.select().from(notices).where(eq(notices.userId, stall.vendorId))
    expect(told.find((n) => n.code === NoticeCode.cashOutRejected)?.content).toContain('账户名与账号不符')
    // decided once: a second decision changes nothing
    expect((await operator('cashout-pay', { id: _id })).status).toBe(409)
    expect(await balanceOf(stall.shopId)).toBe(9500)
    // the money can be asked for again
    expect((await vendor.call('wallet/cashOut', alipay(95))).code).toBe(ResultCode.ok)
  })

  it.each([
    { case: 'without a reason', body: { reason: ' ' } },
    { case: 'of an unknown cash-out', body: { id: 'nope', reason: '不对' } },
  ])('rejection $case is refused', async ({ body }) => {
    const { vendor } = await fundedStall()
    const { _id } = (await vendor.call('wallet/cashOut', alipay(10))).data as CashOutReply
    const res = await operator('cashout-reject', { id: _id, ...body })
    expect([400, 409]).toContain(res.status)
    expect(res.error).toEqual(expect.any(String))
  })

  it('submitted several times at once spends the balance once', async () => {
    const { stall, vendor } = await fundedStall()
    const answers = await Promise.all(Array.from({ length: 4 }, () => vendor.call('wallet/cashOut', alipay(60))))
    expect(answers.map((a) => a.toast ?? 'ok').sort()).toEqual(['ok', walletToasts.overBalance, walletToasts.overBalance, walletToasts.overBalance].sort())
    expect(await balanceOf(stall.shopId)).toBe(3500)
    expect(await stallBooks(database.db, stall.shopId)).toEqual({ balance: 3500, ledgerSum: 3500 })
  })

  it('paid and rejected at once by two operators is decided once', async () => {
    const { stall, vendor } = await fundedStall()
    const { _id } = (await vendor.call('wallet/cashOut', alipay(95))).data as CashOutReply
    const answers = await Promise.all([operator('cashout-pay', { id: _id }), operator('cashout-reject', { id: _id, reason: '重复' })])
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409])
    const books = await stallBooks(database.db, stall.shopId)
    expect(books.balance).toBe(books.ledgerSum)
    expect([0, 9500]).toContain(books.balance)
  })
})

describe('the bill', () => {
  it.each([
    { type: 'all', codes: [BillCode.cashOut, BillCode.refund, BillCode.income] },
    { type: 'add', codes: [BillCode.income] },
    { type: 'cashout', codes: [BillCode.cashOut] },
    { type: 'refund', codes: [BillCode.refund] },
  ])('tab $type lists only its movements, newest first, of the caller’s stall', async ({ type, codes }) => {
    const { stall, vendor } = await fundedStall()
    const customer = await t.injectWithSession()
    clock.advance(1000)
    const refunded = await paidOrder(t, customer, orderRequest(stall, clock.now(), { checkList: { [stall.goodsIds[0]]: 1 } }))
    expect((await vendor.call('order/refund', { orderId: refunded })).code).toBe(ResultCode.ok)
    clock.advance(1000)
    expect((await vendor.call('wallet/cashOut', alipay(5))).code).toBe(ResultCode.ok)
    // another stall's money never shows
    await fundedStall()

    const rows = await bill(vendor, type)
    expect(rows.map((r) => r.code)).toEqual(codes)
    const income = rows.find((r) => r.code === BillCode.income)
    if (income) expect(income).toMatchObject({ shopIncome: 9500, platformIncome: 500, orderData: { shopId: stall.shopId } })
    const refund = rows.find((r) => r.code === BillCode.refund)
    if (refund) expect(refund).toMatchObject({ orderData: { _id: refunded }, shopIncome: 0 })
  })

  it('pages past the end to an empty list and refuses an unknown tab or filter', async () => {
    const { vendor } = await fundedStall()
    expect(await bill(vendor, 'all', 1)).toEqual([])
    expect((await vendor.call('notice/bill', { type: 'gifts' })).code).toBe(ResultCode.failed)
    expect((await vendor.call('notice/bill', { type: 'all', where: { shopId: 'x' } })).code).toBe(ResultCode.failed)
    expect((await (await t.injectWithSession()).call('notice/bill', { type: 'all' })).code).toBe(ResultCode.forbidden)
  })
})

type Step =
  | { kind: 'order'; settle: boolean }
  | { kind: 'refund' }
  | { kind: 'cashOut'; yuan: number }
  | { kind: 'decide'; pay: boolean }

// Amounts around one order's ¥95, so that some cash-outs fit the balance and some do not.
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant('order' as const), settle: fc.boolean() }),
  fc.record({ kind: fc.constant('refund' as const) }),
  { arbitrary: fc.record({ kind: fc.constant('cashOut' as const), yuan: fc.integer({ min: 1, max: 120 }) }), weight: 2 },
  { arbitrary: fc.record({ kind: fc.constant('decide' as const), pay: fc.boolean() }), weight: 2 },
)

describe('the books', () => {
  it('keep the balance equal to the sum of the ledger through any orders, refunds, settlements and cash-outs', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 10 }), async (steps) => {
        const stall = await dishStall()
        const vendor = await t.injectWithSession(stall.vendorId)
        const customer = await t.injectWithSession()
        const paidOnly: string[] = []
        const pending: string[] = []
        // every run starts with some money to move
        await settledOrder(stall, vendor, customer)
        for (const s of steps) {
          clock.advance(1000)
          if (s.kind === 'order') {
            if (s.settle) await settledOrder(stall, vendor, customer)
            else paidOnly.push(await paidOrder(t, customer, orderRequest(stall, clock.now(), { checkList: { [stall.goodsIds[0]]: 1 } })))
          } else if (s.kind === 'refund') {
            const orderId = paidOnly.pop()
            if (orderId) expect((await vendor.call('order/refund', { orderId })).code).toBe(ResultCode.ok)
          } else if (s.kind === 'cashOut') {
            const before = await balanceOf(stall.shopId)
            const answer = await vendor.call('wallet/cashOut', alipay(s.yuan))
            expect(answer.code).toBe(s.yuan * 100 <= before ? ResultCode.ok : ResultCode.failed)
            if (answer.code === ResultCode.ok) pending.push((answer.data as CashOutReply)._id)
          } else {
            const id = pending.shift()
            if (id) expect((await operator(s.pay ? 'cashout-pay' : 'cashout-reject', { id, reason: '核对不符' })).status).toBe(200)
          }
          const books = await stallBooks(database.db, stall.shopId)
          expect(books.balance).toBe(books.ledgerSum)
          expect(books.balance).toBeGreaterThanOrEqual(0)
        }
      }),
      { numRuns: 25 },
    )
  })
})
