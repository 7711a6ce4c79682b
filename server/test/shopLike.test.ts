/*
 * Follows stalls, sets opening reminders and lists followed stalls as signed-in users, then checks
 * both the answers and the stored rows. A stall carries a fans counter while shopFollows holds the
 * follow rows themselves, so every toggle has to change the two together. The tests create their
 * own stalls and sessions and therefore don't depend on one another.
 */
import { ResultCode, ShopState, type ShopRecord } from '@xiangwei/contract'
import { count, eq } from 'drizzle-orm'
import { describe, expect, it } from 'vitest'
import { shopFollows, shops } from '../src/db/storefront.ts'
import { followToasts } from '../src/domain/follows.ts'
import { useTestApp } from './helper.ts'
import { ORIGIN, addShop } from './storefront.ts'

const { database, t } = useTestApp()

/**
 * Reads the stored counter and counts the follow rows in two separate queries, so call it only
 * once all requests have been answered. The stall must exist, or the first destructuring throws; a
 * stall without followers simply counts 0 rows.
 */
async function fansAndRows(shopId: string): Promise<{ fans: number; rows: number }> {
  const [{ fans }] = await database.db.select({ fans: shops.fans }).from(shops).where(eq(shops.id, shopId))
  const [{ rows }] = await database.db.select({ rows: count() }).from(shopFollows).where(eq(shopFollows.shopId, shopId))
  return { fans, rows }
}

describe('following a stall', () => {
  it('toggles, and shopLike/check reports it', async () => {
    const shopId = await addShop(database.db, { name: '关注我', at: [100, 0] })
    // A session's call takes the data directly, while t.call takes an options object with a data
    // field and sends no session.
    const me = await t.injectWithSession()
    // A user who never touched the stall gets two plain false values, not an error or null.
    expect((await me.call('shopLike/check', { shopId })).data).toEqual({ shopLike: false, isRemind: false })
    expect((await me.call('shopLike/edit', { shopId })).data).toEqual({ shopLike: true })
    expect((await me.call('shopLike/check', { shopId })).data).toEqual({ shopLike: true, isRemind: false })
    expect(await fansAndRows(shopId)).toEqual({ fans: 1, rows: 1 })
    expect((await me.call('shopLike/edit', { shopId })).data).toEqual({ shopLike: false })
    expect(await fansAndRows(shopId)).toEqual({ fans: 0, rows: 0 })
  })

  it('keeps fans equal to the followers under ten taps at once', async () => {
    const shopId = await addShop(database.db, { name: '热门摊', at: [100, 0] })
    const me = await t.injectWithSession()
    const others = await Promise.all(Array.from({ length: 5 }, () => t.injectWithSession()))
    // All fifteen requests compete for one stall. If the counter were read and then written back
    // without protection, two of them could start from the same value and one change would be
    // lost, leaving fans different from the rows.
    const taps = await Promise.all([
      ...Array.from({ length: 10 }, () => me.call('shopLike/edit', { shopId })),
      ...others.map((o) => o.call('shopLike/edit', { shopId })),
    ])
    expect(taps.every((r) => r.code === ResultCode.ok)).toBe(true)
    // Ten toggles by one user end where they began; each other user follows once.
    expect(await fansAndRows(shopId)).toEqual({ fans: 5, rows: 5 })
    // Ten is even, so the user who tapped ten times is left not following.
    expect((await me.call('shopLike/check', { shopId })).data).toMatchObject({ shopLike: false })
  })

  it.each([
    ['under review', { state: ShopState.underReview }],
    ['disabled', { disable: true }],
  ])('refuses a stall that is %s', async (_, f) => {
    const shopId = await addShop(database.db, { name: '看不见', at: [1, 1], ...f })
    const me = await t.injectWithSession()
    // Both toggles apply the same visibility rule and give the same toast, whatever the reason the
    // stall is hidden.
    expect(await me.call('shopLike/edit', { shopId })).toMatchObject({ code: ResultCode.failed, toast: followToasts.noShop })
    expect(await me.call('shop/setRemind', { shopId })).toMatchObject({ code: ResultCode.failed, toast: followToasts.noShop })
  })

  it('needs a signed-in caller', async () => {
    const shopId = await addShop(database.db, { name: '匿名', at: [1, 1] })
    expect((await t.call('shopLike/edit', { data: { shopId } })).code).toBe(ResultCode.signedOut)
  })
})

describe('opening reminders', () => {
  it('shop/setRemind toggles the reminder that shopLike/check reports', async () => {
    const shopId = await addShop(database.db, { name: '提醒我', at: [100, 0], isOpen: false })
    const me = await t.injectWithSession()
    expect((await me.call('shop/setRemind', { shopId })).data).toEqual({ isRemind: true })
    // Reminder and follow are independent: setting one leaves the other false.
    expect((await me.call('shopLike/check', { shopId })).data).toEqual({ shopLike: false, isRemind: true })
    expect((await me.call('shop/setRemind', { shopId })).data).toEqual({ isRemind: false })
    expect((await me.call('shopLike/check', { shopId })).data).toEqual({ shopLike: false, isRemind: false })
  })
})

describe('shopLike/search', () => {
  it("lists only the caller's followed stalls, open first, nearest first, at any distance", async () => {
    // The stalls are created in neither the expected order nor the order of distance. The closed
    // one is nearest at 10 m and must still come last, and the one 200 km away must not be cut off
    // by a radius.
    const far = await addShop(database.db, { name: '外地的', at: [200_000, 0] })
    const near = await addShop(database.db, { name: '楼下的', at: [50, 0] })
    const closed = await addShop(database.db, { name: '打烊的', at: [10, 0], isOpen: false })
    await addShop(database.db, { name: '没关注的', at: [20, 0] })
    const me = await t.injectWithSession()
    const someoneElse = await t.injectWithSession()
    for (const shopId of [far, near, closed]) await me.call('shopLike/edit', { shopId })
    // A second follower of the same stall must neither add nor repeat an entry in the first user's
    // list.
    await someoneElse.call('shopLike/edit', { shopId: near })

    const res = await me.call('shopLike/search', { location: ORIGIN })
    const list = res.data as ShopRecord[]
    expect(list.map((s) => s.shopName.value)).toEqual(['楼下的', '外地的', '打烊的'])
    expect(list[0].distance).toBeCloseTo(50, -1)
    // The tolerance grows with the distance: precision -3 allows 500 m on 200 km, where -1 above
    // allows 5 m.
    expect(list[1].distance).toBeCloseTo(200_000, -3)

    const noPosition = await me.call('shopLike/search', {})
    expect((noPosition.data as ShopRecord[]).every((s) => !('distance' in s))).toBe(true)
    // A user who follows nothing gets an empty list.
    expect((await (await t.injectWithSession()).call('shopLike/search', { location: ORIGIN })).data).toEqual([])
  })
})
