import { OrderState, ResultCode, ShopState, vendorToasts, type MyShop, type ShopRecord } from '@xiangwei/contract'
import { eq } from 'drizzle-orm'
import { beforeAll, describe, expect, it } from 'vitest'
import { toasts } from '../src/refusals.ts'
import { pushes } from '../src/db/ordering.ts'
import { goods, shops } from '../src/db/storefront.ts'
import { offsetPosition } from '../src/seed/seed.ts'
import { createUser, useTestApp } from './helper.ts'
import { addStall, mealTimeOn, orderRequest, paidOrder, shopRow } from './ordering.ts'
import { ORIGIN, addShop } from './storefront.ts'
import { fetchPicture, tempUrlOf, uploadPicture } from './vendor.ts'

const { database, t } = useTestApp()

type Session = Awaited<ReturnType<typeof t.injectWithSession>>

const myShop = async (vendor: Session): Promise<MyShop> => ((await vendor.call('shop/getMyShop')).data as MyShop[])[0]

const point = (east: number, north: number): { type: 'Point'; coordinates: [number, number] } => {
  const { lng, lat } = offsetPosition(ORIGIN, east, north)
  return { type: 'Point', coordinates: [lng, lat] }
}

/** A joined stall that has never been set up: no logo, no place, closed. */
async function freshStall(fields: { state?: number } = {}) {
  const vendorId = await createUser(database.db)
  const shopId = await addShop(database.db, { name: '新摊', ownerId: vendorId, isOpen: false, ...fields })
  return { shopId, vendor: await t.injectWithSession(vendorId) }
}

const settingsForm = (logo: string, banner: string) => ({
  slogan: { value: '好吃不贵', text: '' },
  time: { value: [4], text: '5' },
  notice: { value: '每晚六点出摊', text: '' },
  mealWay: { value: ['2', '1'], text: '' },
  logo: { value: logo, text: '' },
  banner: { value: banner, text: '' },
})

describe('shop settings', () => {
  it('the form is stored; the stall keeps its pictures’ keys and sends addresses the vendor and customers can open', async () => {
    const { shopId, vendor } = await freshStall()
    const logo = await uploadPicture(t, vendor)
    const banner = await tempUrlOf(t, await uploadPicture(t, vendor))

    const res = await vendor.call('shop/edit', { _id: shopId, ...settingsForm(logo, banner) })
    expect(res).toMatchObject({ code: ResultCode.ok })

    const mine = await myShop(vendor)
    expect(mine).toMatchObject({
      _id: shopId,
      slogan: { value: '好吃不贵' },
      time: { value: [4], text: '5' },
      notice: { value: '每晚六点出摊' },
      mealWay: { value: ['1', '2'] },
    })
    for (const address of [mine.logo.value, mine.banner.value]) {
      const got = await fetchPicture(t, address)
      expect(got.statusCode).toBe(200)
      expect(got.headers['content-type']).toBe('image/png')
    }
    // the record keeps the key, not an address only this moment's key and clock can vouch for
    const [row] = await database.db.select().from(shops).where(eq(shops.id, shopId))
    for (const kept of [row.logo.value, row.banner.value]) expect(kept).toMatch(/^[0-9a-f]{24}\/[0-9a-f]{24}\.png$/)

    // Saving the form again as loaded keeps the pictures.
    const again = await vendor.call('shop/edit', { _id: shopId, ...settingsForm(mine.logo.value, mine.banner.value) })
    expect(again.code).toBe(ResultCode.ok)
    expect((await myShop(vendor)).logo.value).toBe(mine.logo.value)
  })

  it('a stored picture sent back unchanged is kept, and kept by its key when it is the vendor’s own file', async () => {
    const { shopId, vendor } = await freshStall()
    const temporary = await tempUrlOf(t, await uploadPicture(t, vendor))
    await database.db
      .update(shops)
      .set({ logo: { value: temporary, text: '' }, banner: { value: 'https://cdn.example/old-banner.png', text: '' } })
      .where(eq(shops.id, shopId))

    const res = await vendor.call('shop/edit', settingsForm(temporary, 'https://cdn.example/old-banner.png'))
    expect(res.code).toBe(ResultCode.ok)
    const mine = await myShop(vendor)
    expect(mine.banner.value).toBe('https://cdn.example/old-banner.png')
    expect((await fetchPicture(t, mine.logo.value)).statusCode).toBe(200)
    const [row] = await database.db.select().from(shops).where(eq(shops.id, shopId))
    expect(row.logo.value).toMatch(/^[0-9a-f]{24}\/[0-9a-f]{24}\.png$/)
    expect(row.banner.value).toBe('https://cdn.example/old-banner.png')
  })

  const twelve = '一二三四五六七八九十百千'
  const fifty = '好'.repeat(50)
  it.each([
    ['an empty slogan', { slogan: { value: ' ', text: '' } }, vendorToasts.emptySlogan],
    ['a slogan of 13 characters', { slogan: { value: `${twelve}万`, text: '' } }, vendorToasts.longSlogan],
    ['an interval option past 20', { time: { value: [20], text: '21' } }, vendorToasts.noInterval],
    ['a negative interval option', { time: { value: [-1], text: '0' } }, vendorToasts.noInterval],
    ['a fractional interval option', { time: { value: [2.5], text: '3' } }, vendorToasts.noInterval],
    ['no interval option', { time: { value: [], text: '' } }, vendorToasts.noInterval],
    ['an empty notice', { notice: { value: '', text: '' } }, vendorToasts.emptyNotice],
    ['a notice of 51 characters', { notice: { value: `${fifty}!`, text: '' } }, vendorToasts.longNotice],
    ['no dining mode', { mealWay: { value: [], text: '' } }, vendorToasts.noMealWay],
    ['an unknown dining mode', { mealWay: { value: ['1', '3'], text: '' } }, vendorToasts.badMealWay],
    ['an empty logo', { logo: { value: '', text: '' } }, vendorToasts.noLogo],
    ['an empty banner', { banner: { value: '', text: '' } }, vendorToasts.noBanner],
    ['a logo from elsewhere', { logo: { value: 'https://elsewhere.example/logo.png', text: '' } }, vendorToasts.badPicture],
    ['a logo id nobody uploaded', { logo: { value: 'a'.repeat(24), text: '' } }, vendorToasts.badPicture],
    ['a logo address of ours naming no file', { logo: { value: 'http://xw.test/files/get/%00%ZZ', text: '' } }, vendorToasts.badPicture],
  ])('refuses %s with its toast and changes nothing', async (_, patch, toast) => {
    const { shopId, vendor } = await freshStall()
    const before = await shopRow(database.db, shopId)
    const res = await vendor.call('shop/edit', { _id: shopId, ...patch })
    expect(res).toMatchObject({ code: ResultCode.failed, toast })
    expect(await shopRow(database.db, shopId)).toEqual(before)
  })

  it('takes a slogan of exactly 12 and a notice of exactly 50 characters', async () => {
    const { vendor } = await freshStall()
    const res = await vendor.call('shop/edit', { slogan: { value: twelve, text: '' }, notice: { value: fifty, text: '' } })
    expect(res.code).toBe(ResultCode.ok)
    expect(await myShop(vendor)).toMatchObject({ slogan: { value: twelve }, notice: { value: fifty } })
  })

  it('refuses a picture another user uploaded', async () => {
    const { vendor } = await freshStall()
    const stranger = await t.injectWithSession()
    const theirs = await uploadPicture(t, stranger)
    for (const ref of [theirs, await tempUrlOf(t, theirs)]) {
      const res = await vendor.call('shop/edit', { logo: { value: ref, text: '' } })
      expect(res).toMatchObject({ code: ResultCode.failed, toast: vendorToasts.badPicture })
    }
  })
})

describe('discount tiers: yuan in, fen stored', () => {
  const tier = (fullAmount: number | string, lessAmount: number | string) => ({ fullAmount, lessAmount })

  it.each([
    ['whole yuan as numbers', [tier(20, 3), tier(50, 10)], [{ fullAmount: 2000, lessAmount: 300 }, { fullAmount: 5000, lessAmount: 1000 }]],
    ['decimals', [tier(12.5, 0.29)], [{ fullAmount: 1250, lessAmount: 29 }]],
    ['text as typed', [tier('12.5', '0.29')], [{ fullAmount: 1250, lessAmount: 29 }]],
    ['a third decimal, rounded to whole fen', [tier('10.005', '1.004')], [{ fullAmount: 1001, lessAmount: 100 }]],
    ['a trailing point', [tier('20.', '3')], [{ fullAmount: 2000, lessAmount: 300 }]],
    ['out of order, stored by threshold', [tier(50, 10), tier(20, 3)], [{ fullAmount: 2000, lessAmount: 300 }, { fullAmount: 5000, lessAmount: 1000 }]],
    ['equal reductions on different thresholds', [tier(20, 3), tier(30, 3)], [{ fullAmount: 2000, lessAmount: 300 }, { fullAmount: 3000, lessAmount: 300 }]],
    ['five tiers', [1, 2, 3, 4, 5].map((n) => tier(n * 10, n)), [1, 2, 3, 4, 5].map((n) => ({ fullAmount: n * 1000, lessAmount: n * 100 }))],
    ['no tiers at all', [], []],
  ])('stores %s', async (_, discountList, stored) => {
    const { vendor } = await freshStall()
    const res = await vendor.call('shop/edit', { discountList })
    expect(res.code).toBe(ResultCode.ok)
    expect((await myShop(vendor)).discountList).toEqual(stored)
  })

  it.each([
    ['an exponent', [tier('1e3', 1)], vendorToasts.badAmount],
    ['a negative amount', [tier(20, '-1')], vendorToasts.badAmount],
    ['letters', [tier('abc', 1)], vendorToasts.badAmount],
    ['an empty box', [tier(20, '')], vendorToasts.badAmount],
    ['spaces', [tier(' 20', 3)], vendorToasts.badAmount],
    ['a reduction below a fen', [tier(20, 0.001)], vendorToasts.badTier],
    ['a zero reduction', [tier(20, 0)], vendorToasts.badTier],
    ['a reduction as big as its threshold', [tier(10, 10)], vendorToasts.badTier],
    ['a reduction above its threshold', [tier(10, 12)], vendorToasts.badTier],
    ['a higher threshold with a smaller reduction', [tier(20, 8), tier(50, 5)], vendorToasts.badTier],
    ['a repeated threshold', [tier(20, 3), tier('20.00', 5)], vendorToasts.duplicateTier],
    ['six tiers', [1, 2, 3, 4, 5, 6].map((n) => tier(n * 10, n)), vendorToasts.tooManyTiers],
  ])('refuses %s and keeps the stored tiers', async (_, discountList, toast) => {
    const { vendor } = await freshStall()
    await vendor.call('shop/edit', { discountList: [tier(20, 3)] })
    const res = await vendor.call('shop/edit', { discountList })
    expect(res).toMatchObject({ code: ResultCode.failed, toast })
    expect((await myShop(vendor)).discountList).toEqual([{ fullAmount: 2000, lessAmount: 300 }])
  })

  it('customers see the tiers the vendor saved', async () => {
    const { shopId, vendor } = await freshStall()
    await vendor.call('shop/edit', { discountList: [tier(30, 5)] })
    const info = await t.call('shop/info', { data: { shopId } })
    expect((info.data as ShopRecord).discountList).toEqual([{ fullAmount: 3000, lessAmount: 500 }])
  })
})

describe('opening the stall where it stands', () => {
  const customerNear = async (east: number, north: number) => {
    const { coordinates } = point(east, north)
    const res = await t.call('shop/get', { data: { location: coordinates, limit: 50 } })
    return res.data as ShopRecord[]
  }

  async function setUpStall() {
    const stall = await freshStall()
    const logo = await uploadPicture(t, stall.vendor)
    await stall.vendor.call('shop/edit', { logo: { value: logo, text: '' } })
    return stall
  }

  it.each([
    ['without a logo', { logo: false, place: true }],
    ['without a place', { logo: true, place: false }],
  ])('is refused %s; the stall stays closed', async (_, has) => {
    const stall = await freshStall()
    if (has.logo) await stall.vendor.call('shop/edit', { logo: { value: await uploadPicture(t, stall.vendor), text: '' } })
    if (has.place) await stall.vendor.call('shop/edit', { address: '人民广场', location: point(0, 0) })
    const res = await stall.vendor.call('shop/setOpen', { isOpen: true })
    expect(res).toMatchObject({ code: ResultCode.failed, toast: vendorToasts.incomplete })
    expect((await myShop(stall.vendor)).isOpen).toBe(false)
  })

  it('opens at the picked place, and a customer standing there sees it open and nearest', async () => {
    await addShop(database.db, { name: '老摊', at: [5_000, 200] })
    const { shopId, vendor } = await setUpStall()
    const picked = point(5_000, 0)
    expect((await vendor.call('shop/edit', { address: '滨江大道夜市北口', location: picked })).code).toBe(ResultCode.ok)
    expect(await vendor.call('shop/setOpen', { isOpen: true })).toMatchObject({ code: ResultCode.ok, data: { isOpen: true } })

    const [first] = await customerNear(5_000, 0)
    expect(first).toMatchObject({ _id: shopId, isOpen: true, address: '滨江大道夜市北口', location: picked })
    expect(first.distance).toBeLessThan(1)
    expect(await myShop(vendor)).toMatchObject({ isOpen: true, address: '滨江大道夜市北口' })
  })

  it('moves while open, and closes', async () => {
    const { shopId, vendor } = await setUpStall()
    await vendor.call('shop/edit', { address: '甲地', location: point(-9_000, 0) })
    await vendor.call('shop/setOpen', { isOpen: true })
    await vendor.call('shop/edit', { address: '乙地', location: point(-9_000, 3_000) })
    const [here] = await customerNear(-9_000, 3_000)
    expect(here).toMatchObject({ _id: shopId, address: '乙地', isOpen: true })

    expect(await vendor.call('shop/setOpen', { isOpen: false })).toMatchObject({ code: ResultCode.ok, data: { isOpen: false } })
    const listed = (await customerNear(-9_000, 3_000)).find((s) => s._id === shopId)
    expect(listed).toMatchObject({ isOpen: false, address: '乙地' })
  })

  it('tells the customers who asked for a reminder, once per opening', async () => {
    const { shopId, vendor } = await setUpStall()
    await vendor.call('shop/edit', { address: '丙地', location: point(0, 9_000) })
    const waiting = await t.injectWithSession()
    const notWaiting = await t.injectWithSession()
    expect(await waiting.call('shop/setRemind', { shopId })).toMatchObject({ data: { isRemind: true } })
    const messagesOf = async (s: Session) => database.db.select().from(pushes).where(eq(pushes.userId, s.userId))

    await Promise.all([vendor.call('shop/setOpen', { isOpen: true }), vendor.call('shop/setOpen', { isOpen: true })])
    const after = await messagesOf(waiting)
    expect(after).toHaveLength(1)
    expect(after[0].payload).toMatchObject({ title: expect.stringContaining('新摊'), navigateTo: expect.stringContaining(shopId) })
    expect(await messagesOf(notWaiting)).toHaveLength(0)

    await vendor.call('shop/setOpen', { isOpen: false })
    await vendor.call('shop/setOpen', { isOpen: true })
    expect(await messagesOf(waiting)).toHaveLength(2)
  })
})

describe('a vendor changes only what the screens offer, and only on their own stall', () => {
  let own: Session
  let other: Session
  let customer: Session
  let shopId: string
  let goodsId: string

  beforeAll(async () => {
    const stall = await addStall(database.db, { goods: [{ title: '羊肉串', price: 300 }] })
    shopId = stall.shopId
    goodsId = stall.goodsIds[0]
    own = await t.injectWithSession(stall.vendorId)
    other = await t.injectWithSession((await addStall(database.db)).vendorId)
    customer = await t.injectWithSession()
  })

  const slogan = { value: '改了', text: '' }
  const who = { own: () => own, other: () => other, customer: () => customer }
  const goodsForm = () => ({ _id: goodsId, title: '改名', price: 1, mainImg: 'x' })

  const refusals = [
    { case: 'a customer editing a stall', caller: 'customer', route: 'shop/edit', data: () => ({ slogan }), code: ResultCode.forbidden },
    { case: 'a customer closing a stall', caller: 'customer', route: 'shop/setOpen', data: () => ({ isOpen: false }), code: ResultCode.forbidden },
    { case: 'a customer editing goods', caller: 'customer', route: 'goods/edit', data: goodsForm, code: ResultCode.forbidden },
    { case: 'a customer removing goods', caller: 'customer', route: 'goods/remove', data: () => ({ goodsId }), code: ResultCode.forbidden },
    { case: "another vendor editing the stall's slogan", caller: 'other', route: 'shop/edit', data: () => ({ _id: shopId, slogan }), code: ResultCode.forbidden },
    { case: "another vendor editing the stall's reductions", caller: 'other', route: 'shop/edit', data: () => ({ _id: shopId, discountList: [] }), code: ResultCode.forbidden },
    { case: 'another vendor closing the stall', caller: 'other', route: 'shop/setOpen', data: () => ({ _id: shopId, isOpen: false }), code: ResultCode.forbidden },
    { case: "another vendor editing the stall's goods", caller: 'other', route: 'goods/edit', data: goodsForm, code: ResultCode.failed, toast: vendorToasts.noGoods },
    { case: "another vendor removing the stall's goods", caller: 'other', route: 'goods/remove', data: () => ({ goodsId }), code: ResultCode.failed, toast: vendorToasts.noGoods },
    { case: "another vendor reordering the stall's goods", caller: 'other', route: 'goods/cOrder', data: () => ({ goodsId, order: Date.now() }), code: ResultCode.failed, toast: vendorToasts.noGoods },
    ...(
      [
        ['state', ShopState.trading],
        ['price', 999_999],
        ['historyTotalPrice', 999_999],
        ['isOpen', false],
        ['shopName', { value: '换个名字', text: '' }],
        ['disable', true],
        ['userId', 'someone'],
        ['statistics', { order: { '10': 99 } }],
        ['fans', 1000],
        ['phone', '13000000000'],
      ] as const
    ).map(([field, value]) => ({
      case: `the owner setting ${field} with the slogan`,
      caller: 'own' as const,
      route: 'shop/edit',
      data: () => ({ slogan, [field]: value }),
      code: ResultCode.failed,
      toast: toasts.badInput,
    })),
    {
      case: 'the owner moving the stall with the slogan',
      caller: 'own',
      route: 'shop/edit',
      data: () => ({ slogan, address: '别处', location: { type: 'Point', coordinates: [0, 0] } }),
      code: ResultCode.failed,
      toast: toasts.badInput,
    },
    { case: 'the owner setting reductions with the slogan', caller: 'own', route: 'shop/edit', data: () => ({ discountList: [], slogan }), code: ResultCode.failed, toast: toasts.badInput },
    { case: 'the owner editing another stall by its id', caller: 'own', route: 'shop/edit', data: () => ({ _id: 'another-shop', slogan }), code: ResultCode.forbidden },
  ] satisfies { case: string; caller: keyof typeof who; route: string; data: () => object; code: ResultCode; toast?: string }[]

  // titled by a plain string: a `$case` title would be quoted and cut short
  it.each(refusals.map((r) => [r.case, r] as const))('%s is refused; the stall and its goods stay as they were', async (_, { caller, route, data, code, toast }) => {
    const before = { shop: await shopRow(database.db, shopId), goods: await database.db.select().from(goods).where(eq(goods.shopId, shopId)) }
    const res = await who[caller]().call(route, data())
    expect(res.code).toBe(code)
    if (toast) expect(res.toast).toBe(toast)
    expect(await shopRow(database.db, shopId)).toEqual(before.shop)
    expect(await database.db.select().from(goods).where(eq(goods.shopId, shopId))).toEqual(before.goods)
  })

  it('a stall under review or disabled has no vendor routes', async () => {
    for (const fields of [{ state: ShopState.underReview }, { state: ShopState.rejected }]) {
      const { vendor } = await freshStall(fields)
      expect((await vendor.call('shop/edit', { slogan })).code).toBe(ResultCode.forbidden)
    }
    const { shopId: disabledId, vendor } = await freshStall()
    await database.db.update(shops).set({ disable: true }).where(eq(shops.id, disabledId))
    expect((await vendor.call('shop/setOpen', { isOpen: false })).code).toBe(ResultCode.forbidden)
  })
})

describe('the order counts of the dashboard', () => {
  it('match the orders after payments, completions and refunds that run at once', async () => {
    const stall = await addStall(database.db, { goods: [{ title: '烤冷面', price: 800 }] })
    const vendor = await t.injectWithSession(stall.vendorId)
    const customer = await t.injectWithSession()
    const ids = await Promise.all(Array.from({ length: 6 }, () => paidOrder(t, customer, orderRequest(stall, Date.now(), { mealTime: mealTimeOn(Date.now(), 1, '12:00') }))))
    await Promise.all([
      ...ids.slice(0, 2).map((id) => vendor.call('order/markEnd', { _id: id })),
      ...ids.slice(2, 4).map((id) => vendor.call('order/refund', { orderId: id })),
      // A repeat of a completion changes nothing.
      vendor.call('order/markEnd', { _id: ids[0] }),
    ])
    expect((await myShop(vendor)).statistics.order).toEqual({
      [String(OrderState.paid)]: 2,
      [String(OrderState.made)]: 2,
      [String(OrderState.refunded)]: 2,
    })
  })
})
