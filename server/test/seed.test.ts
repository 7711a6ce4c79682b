import { ResultCode, type MyShop, type ShopRecord } from '@xiangwei/contract'
import { eq } from 'drizzle-orm'
import { describe, expect, it } from 'vitest'
import { users } from '../src/db/accounts.ts'
import { openStorage } from '../src/providers/storage/index.ts'
import { DEMO_CUSTOMER_PHONE, DEMO_VENDOR_PHONE, seedDemo } from '../src/seed/seed.ts'
import { useTestApp } from './helper.ts'

const { database, t } = useTestApp()

describe('demo data', () => {
  it('fills an empty database once, around the default position, with pictures that load', async () => {
    const storage = openStorage(t.settings)
    expect(await seedDemo(database.db, t.settings, storage, { onlyIntoEmpty: true })).toEqual({ seeded: true, shops: 12 })
    expect((await seedDemo(database.db, t.settings, storage, { onlyIntoEmpty: true })).seeded).toBe(false)
    expect((await seedDemo(database.db, t.settings, storage)).seeded).toBe(false)

    const res = await t.call('shop/get', { data: { location: t.settings.storefront.defaultPosition, limit: 20, orderByKey: 'isOpen' } })
    const list = res.data as ShopRecord[]
    expect(list).toHaveLength(12)
    const open = list.filter((s) => s.isOpen)
    expect(open.length).toBeGreaterThan(0)
    expect(open.length).toBeLessThan(12)
    expect(list.slice(0, open.length).every((s) => s.isOpen)).toBe(true)
    expect(list.every((s) => s.goodsList.length > 0 && s.distance !== undefined && s.distance < 5000)).toBe(true)

    const picture = new URL(list[0].logo.value)
    const served = await t.app.inject({ method: 'GET', url: `${picture.pathname}${picture.search}` })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toContain('image/webp')
  })

  it('gives the demo vendor a trading stall and the demo customer an account', async () => {
    const [vendor] = await database.db.select().from(users).where(eq(users.phone, DEMO_VENDOR_PHONE))
    const [customer] = await database.db.select().from(users).where(eq(users.phone, DEMO_CUSTOMER_PHONE))
    expect(customer).toBeDefined()
    const session = await t.injectWithSession(vendor.id)
    const mine = await session.call('shop/getMyShop', {})
    expect(mine.code).toBe(ResultCode.ok)
    expect(mine.data as MyShop[]).toEqual([expect.objectContaining({ state: 10, shopName: { value: '老王烧烤', text: '' } })])
  })
})
