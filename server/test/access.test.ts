import { ShopState } from '@xiangwei/contract'
import { describe, expect, it } from 'vitest'
import { requireJoinedStall } from '../src/cloud/access.ts'
import { Forbidden } from '../src/refusals.ts'
import { createUser, useTestDatabase } from './helper.ts'
import { addShop } from './storefront.ts'

const { database } = useTestDatabase()

describe('vendor routes need a joined stall', () => {
  it.each([
    { stall: 'trading', f: { state: ShopState.trading }, joined: true },
    { stall: 'joined, not trading', f: { state: ShopState.joined, isOpen: false }, joined: true },
    { stall: 'under review', f: { state: ShopState.underReview }, joined: false },
    { stall: 'reviewed, face check pending', f: { state: ShopState.reviewed }, joined: false },
    { stall: 'rejected', f: { state: ShopState.rejected }, joined: false },
    { stall: 'trading but disabled', f: { state: ShopState.trading, disable: true }, joined: false },
  ])('a user whose stall is $stall', async ({ f, joined }) => {
    const ownerId = await createUser(database.db)
    const shopId = await addShop(database.db, { name: '我的摊', ownerId, ...f })
    const check = requireJoinedStall(database.db, ownerId)
    if (joined) await expect(check).resolves.toBe(shopId)
    else await expect(check).rejects.toBeInstanceOf(Forbidden)
  })

  it('a user without a stall', async () => {
    await expect(requireJoinedStall(database.db, await createUser(database.db))).rejects.toBeInstanceOf(Forbidden)
  })
})
