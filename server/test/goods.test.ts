/*
 * Drives the vendor's goods routes on a real app and database, and checks their effect where
 * customers meet it, on `shop/info` and `order/add`. Tests start from `vendorStall`, which gives
 * each one a stall, vendor and picture of its own, so they can share one database without seeing
 * each other's goods. Prices are sent in yuan and stored in fen, so a stored record has to be
 * converted by `cardRecord` before it is sent back as an edit.
 */
import { FIRST_ORDER_REDUCTION, ResultCode, orderToasts, vendorToasts, whereToasts, type GoodsRecord, type ShopRecord } from '@xiangwei/contract'
import { describe, expect, it } from 'vitest'
import { useTestApp } from './helper.ts'
import { addStall, mealTimeOn, orderRequest, type Stall } from './ordering.ts'
import { fetchPicture, uploadPicture } from './vendor.ts'

const { database, t } = useTestApp()

/** An order for tomorrow noon, so it is open to order whenever the test runs. */
const cartOf = (stall: Stall, checkList: Record<string, number>) =>
  orderRequest(stall, Date.now(), { checkList, mealTime: mealTimeOn(Date.now(), 1, '12:00') })

type Session = Awaited<ReturnType<typeof t.injectWithSession>>

/**
 * The stall begins with 羊肉串 on sale at 300 fen, which the list assertions below count on. The
 * picture is uploaded in the vendor's own session because `goods/edit` refuses a picture uploaded
 * by another user.
 */
async function vendorStall(): Promise<{ stall: Stall; vendor: Session; picture: string }> {
  const stall = await addStall(database.db, { goods: [{ title: '羊肉串', price: 300 }] })
  const vendor = await t.injectWithSession(stall.vendorId)
  return { stall, vendor, picture: await uploadPicture(t, vendor) }
}

/**
 * Returns the raw reply, refusals included, for tests that assert a toast.
 */
const publish = (vendor: Session, form: Record<string, unknown>) => vendor.call('goods/edit', form)

/**
 * For goods a test merely needs: a refusal throws with its toast here, instead of surfacing later
 * as a missing field.
 */
async function published(vendor: Session, form: Record<string, unknown>): Promise<GoodsRecord> {
  const res = await publish(vendor, form)
  if (res.code !== ResultCode.ok) throw new Error(`goods/edit refused: ${res.toast}`)
  return res.data as GoodsRecord
}

/**
 * Called without a session, as a visitor would. Titles keep the order the server gives, so callers
 * can assert position as well as presence.
 */
const onShopPage = async (shopId: string): Promise<string[]> =>
  ((await t.call('shop/info', { data: { shopId } })).data as ShopRecord).goodsList.map((g) => g.title)

/**
 * The default filter takes goods on sale (10) and off sale (0) alike, highest sort key first. It
 * insists on `ok`, so tests of refused filters call the route themselves.
 */
const myGoods = async (vendor: Session, where: unknown = { state: { $gte: 0 } }, page = 0): Promise<GoodsRecord[]> => {
  const res = await vendor.call('goods/getMyGoods', { where, limit: 10, orderByKey: 'order', orderByType: 'desc', page })
  expect(res.code).toBe(ResultCode.ok)
  return res.data as GoodsRecord[]
}

/** What the goods card's on/off-sale block sends: the whole record, its price back in yuan. */
const cardRecord = (g: GoodsRecord, state: number) => ({ ...g, price: g.price / 100, state, number: 3 })

describe('publishing goods', () => {
  it('new goods with a cropped picture go on sale at the top of the shop page', async () => {
    const { stall, vendor, picture } = await vendorStall()
    // No `state` is sent, yet the stored record must come back with 10, on sale.
    const g = await published(vendor, { title: '烤冷面', price: '12.5', mainImg: picture })
    expect(g).toMatchObject({ shopId: stall.shopId, title: '烤冷面', price: 1250, state: 10, isDelete: false })
    expect((await fetchPicture(t, g.mainImg)).statusCode).toBe(200)
    expect(await onShopPage(stall.shopId)).toEqual(['烤冷面', '羊肉串'])

    const customer = await t.injectWithSession()
    const order = await customer.call('order/add', cartOf(stall, { [g._id]: 2 }))
    // Two at 1250 fen make 2500, less the first-order reduction, which applies because this
    // customer was created just above.
    expect(order).toMatchObject({ code: ResultCode.ok, data: { price: 2 * 1250 - FIRST_ORDER_REDUCTION } })
  })

  // 0.29 guards the conversion: in floating point 0.29 * 100 is 28.999999999999996, which would
  // become 28 if cut off instead of rounded. Text prices may end in a zero or a bare decimal
  // point.
  it.each([
    [0.29, 29],
    [12.5, 1250],
    ['12.5', 1250],
    ['12.50', 1250],
    ['12.', 1200],
    [999_999, 99_999_900],
  ])('a price of %j yuan is stored as %i fen', async (price, fen) => {
    const { vendor, picture } = await vendorStall()
    expect((await published(vendor, { title: '鸡蛋仔', price, mainImg: picture })).price).toBe(fen)
  })

  // Exactly ten characters; appending `!` makes the eleven that are refused.
  const ten = '一二三四五六七八九十'
  it.each([
    ['no picture', { mainImg: '' }, vendorToasts.noGoodsImg],
    ['a picture from elsewhere', { mainImg: 'https://elsewhere.example/a.png' }, vendorToasts.badPicture],
    ['no title', { title: '' }, vendorToasts.emptyTitle],
    ['a blank title', { title: '   ' }, vendorToasts.emptyTitle],
    ['a title of 11 characters', { title: `${ten}!` }, vendorToasts.longTitle],
    ['no price', { price: '' }, vendorToasts.noPrice],
    ['a price of 0', { price: 0 }, vendorToasts.badPrice],
    ['a price of 0.001', { price: 0.001 }, vendorToasts.badPrice],
    ['a price with three decimals', { price: '12.345' }, vendorToasts.badPrice],
    ['a price of "1e3"', { price: '1e3' }, vendorToasts.badPrice],
    ['a price of "-1"', { price: '-1' }, vendorToasts.badPrice],
    ['a price of "abc"', { price: 'abc' }, vendorToasts.badPrice],
    ['a state other than 0 or 10', { state: 20 }, vendorToasts.badGoodsState],
  ])('refuses %s and publishes nothing', async (_, patch, toast) => {
    const { vendor, picture } = await vendorStall()
    const before = await myGoods(vendor)
    // `patch` is spread last, so it replaces one field of a complete form and the toast can be
    // traced to that field.
    const res = await publish(vendor, { title: ten, price: 5, mainImg: picture, ...patch })
    expect(res).toMatchObject({ code: ResultCode.failed, toast })
    // Comparing whole records, not just the count, also shows that existing goods were left
    // unchanged.
    expect(await myGoods(vendor)).toEqual(before)
  })

  it('refuses a picture another user uploaded', async () => {
    const { vendor } = await vendorStall()
    const theirs = await uploadPicture(t, await t.injectWithSession())
    // The picture is a real upload on this server, so only its owner can be the reason for the
    // refusal.
    expect(await publish(vendor, { title: '偷图', price: 5, mainImg: theirs })).toMatchObject({ toast: vendorToasts.badPicture })
  })
})

describe('managing goods', () => {
  it('off sale and removed goods leave the shop page and are refused at checkout', async () => {
    const { stall, vendor, picture } = await vendorStall()
    const g = await published(vendor, { title: '臭豆腐', price: 6, mainImg: picture })
    const customer = await t.injectWithSession()
    // Built once and sent again after each change, like a cart filled before the goods went away;
    // checkout has to look at the goods' present state.
    const cart = cartOf(stall, { [g._id]: 1 })

    expect((await publish(vendor, cardRecord(g, 0))).code).toBe(ResultCode.ok)
    expect(await onShopPage(stall.shopId)).not.toContain('臭豆腐')
    expect(await customer.call('order/add', cart)).toMatchObject({ code: ResultCode.failed, toast: orderToasts.goodsGone })

    expect((await publish(vendor, cardRecord(g, 10))).code).toBe(ResultCode.ok)
    expect(await onShopPage(stall.shopId)).toContain('臭豆腐')

    expect(await vendor.call('goods/remove', { goodsId: g._id })).toMatchObject({ code: ResultCode.ok })
    expect(await onShopPage(stall.shopId)).not.toContain('臭豆腐')
    // `myGoods` includes off-sale goods by default, so the absence here shows that removal is more
    // than taking goods off sale.
    expect((await myGoods(vendor)).map((x) => x.title)).toEqual(['羊肉串'])
    expect(await customer.call('order/add', cart)).toMatchObject({ code: ResultCode.failed, toast: orderToasts.goodsGone })
    // Removed goods can be neither edited nor removed again.
    expect(await publish(vendor, cardRecord(g, 10))).toMatchObject({ toast: vendorToasts.noGoods })
    expect(await vendor.call('goods/remove', { goodsId: g._id })).toMatchObject({ toast: vendorToasts.noGoods })
  })

  it('an edit keeps the stall, the sort key and the removal flag, whatever the card sends along', async () => {
    const { vendor, picture } = await vendorStall()
    const elsewhere = await addStall(database.db)
    const g = await published(vendor, { title: '煎饼', price: 7, mainImg: picture })
    // The overrides come after the spread so that they replace the true values of `shopId`,
    // `order` and `isDelete`. The price goes out as 7 yuan and must return as 700 fen, leaving the
    // title as the only difference from `g`.
    const res = await publish(vendor, { ...cardRecord(g, 10), title: '煎饼果子', shopId: elsewhere.shopId, order: 1, isDelete: true })
    expect(res.data).toEqual({ ...g, title: '煎饼果子' })
    expect((await myGoods(vendor)).map((x) => x.title)).toContain('煎饼果子')
  })

  it('the three tabs list all, on sale and off sale goods, newest first, page by page', async () => {
    const { vendor, picture } = await vendorStall()
    for (const [title, state] of [
      ['一号', 10],
      ['二号', 0],
      ['三号', 10],
    ] as const) {
      // Awaited one at a time, so the goods are created in a known order and the newest-first
      // lists are predictable.
      await published(vendor, { title, price: 1, mainImg: picture, state })
    }
    const titles = async (where: unknown, page = 0) => (await myGoods(vendor, where, page)).map((g) => g.title)
    expect(await titles({ state: { $gte: 0 } })).toEqual(['三号', '二号', '一号', '羊肉串'])
    expect(await titles({ state: 10 })).toEqual(['三号', '一号', '羊肉串'])
    expect(await titles({ state: 0 })).toEqual(['二号'])
    // Pages count from 0. The four goods fit in the first page of ten, so the next page is empty
    // rather than an error.
    expect(await titles({ state: { $gte: 0 } }, 1)).toEqual([])
  })

  it('move to top puts the goods first, even after newer goods', async () => {
    const { vendor, picture } = await vendorStall()
    // Taken before anything else is published, so this is the stall's initial 羊肉串.
    const old = (await myGoods(vendor))[0]
    await published(vendor, { title: '新品', price: 1, mainImg: picture })
    const res = await vendor.call('goods/cOrder', { goodsId: old._id, order: 5 })
    expect(res.code).toBe(ResultCode.ok)
    // Without the move 新品 would lead, being newer. The test checks the resulting position, not the
    // value of the sort key.
    expect((await myGoods(vendor)).map((g) => g.title)).toEqual(['羊肉串', '新品'])
  })

  it.each([
    ['a field other than state', { shopId: 'x' }],
    ['the removal flag', { isDelete: true }],
  ])('the list refuses a filter on %s', async (_, where) => {
    const { vendor } = await vendorStall()
    const res = await vendor.call('goods/getMyGoods', { where })
    expect(res).toMatchObject({ code: ResultCode.failed, toast: whereToasts.unsupported })
  })

  it('each vendor lists only their own goods', async () => {
    const a = await vendorStall()
    const b = await vendorStall()
    await published(a.vendor, { title: '甲的', price: 1, mainImg: a.picture })
    const theirs = await myGoods(b.vendor)
    // One entry is expected, the item stall `b` started with; goods from `a` would match the same
    // filter, so only the session can keep them out.
    expect(theirs.map((g) => g.shopId)).toEqual([b.stall.shopId])
  })
})
