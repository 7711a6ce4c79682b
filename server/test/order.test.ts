import { OrderState, ResultCode, whereToasts, type OrderRecord } from '@xiangwei/contract'
import { describe, expect, it } from 'vitest'
import { useTestApp } from './helper.ts'
import { addOrder, addShop } from './storefront.ts'

const { database, t } = useTestApp()

describe('order/getMineOrder', () => {
  it("answers the caller's orders only, newest first, filtered by state", async () => {
    const shopId = await addShop(database.db, { name: '下单的摊', at: [0, 0] })
    const me = await t.injectWithSession()
    const other = await t.injectWithSession()
    const t0 = Date.UTC(2026, 0, 1)
    const paid = await addOrder(database.db, { userId: me.userId, shopId, state: OrderState.paid, createTime: t0 })
    const made = await addOrder(database.db, { userId: me.userId, shopId, state: OrderState.made, createTime: t0 + 1000 })
    const refunded = await addOrder(database.db, { userId: me.userId, shopId, state: OrderState.refunded, createTime: t0 + 2000 })
    await addOrder(database.db, { userId: other.userId, shopId, createTime: t0 + 3000 })

    const ids = async (data: Record<string, unknown>) => ((await me.call('order/getMineOrder', data)).data as OrderRecord[]).map((o) => o._id)
    expect(await ids({ orderByKey: 'createTime', orderByType: 'decs' })).toEqual([refunded, made, paid])
    expect(await ids({ orderByKey: 'createTime', orderByType: 'asc' })).toEqual([paid, made, refunded])
    expect(await ids({ where: { state: { $gte: 0 } }, limit: 10 })).toEqual([made, paid])
    expect(await ids({ where: { state: -10 } })).toEqual([refunded])
    expect(await ids({ where: { state: 20 }, orderByKey: 'createTime', orderByType: 'decs' })).toEqual([made])
    expect(await ids({ limit: 1, page: 1 })).toEqual([made])

    const [first] = (await me.call('order/getMineOrder', {})).data as OrderRecord[]
    expect(first).toMatchObject({ _id: refunded, state: -10, settled: false, shopId, totalPrice: 600, price: 600, goodsList: [{ title: '羊肉串', number: 2 }] })
    expect((await (await t.injectWithSession()).call('order/getMineOrder', { where: { state: { $gte: 0 } } })).data).toEqual([])
  })

  it.each([
    [{ where: { userId: 'someone' } }],
    [{ where: { state: { $gte: '0' } } }],
    [{ orderByKey: 'price' }],
  ])('refuses %j', async (data) => {
    const me = await t.injectWithSession()
    expect(await me.call('order/getMineOrder', data)).toMatchObject({ code: ResultCode.failed, toast: whereToasts.unsupported })
  })

  it('needs a signed-in caller', async () => {
    expect((await t.call('order/getMineOrder', { data: {} })).code).toBe(ResultCode.signedOut)
  })
})
