import { BUSY_TOAST, ResultCode, whereToasts } from '@xiangwei/contract'
import fc from 'fast-check'
import { beforeAll, describe, expect, it } from 'vitest'
import { toasts } from '../src/refusals.ts'
import { useTestApp } from './helper.ts'
import { ORIGIN, addOrder, addShop } from './storefront.ts'

const { database, t } = useTestApp()

beforeAll(async () => {
  const shopId = await addShop(database.db, { name: '条件', at: [10, 10] })
  const me = await t.injectWithSession()
  await addOrder(database.db, { userId: me.userId, shopId })
})

// Anything JSON can carry, with the field names and operators the lists know mixed in, so that
// many cases get past the first check and reach the database.
const scalar = fc.oneof(
  fc.boolean(),
  fc.integer(),
  fc.double(),
  fc.constantFrom(0, 10, -10, 2 ** 31, 2 ** 53, -0),
  fc.string(),
  fc.constantFrom('', '\0', "'; DROP TABLE shops; --", '10', '%'),
  fc.constant(null),
)
const value = fc.oneof(scalar, fc.array(scalar, { maxLength: 4 }), fc.dictionary(fc.string(), scalar, { maxKeys: 2 }))
const operator = fc.constantFrom('$eq', '$ne', '$gt', '$gte', '$lt', '$lte', '$in', '$nin', '$regex', '$or', 'eq', '')
const condition = fc.oneof(value, fc.dictionary(operator, value, { maxKeys: 3 }))
const field = fc.constantFrom('state', 'disable', 'isOpen', 'settled', 'createTime', 'shopId', 'userId', '_id', '__proto__', 'constructor')
const where = fc.oneof(fc.dictionary(field, condition, { maxKeys: 3 }), value)

describe('random where filters', () => {
  it.each(['shop/get', 'shopLike/search', 'order/getMineOrder'])('%s translates or refuses them, and never fails in SQL', async (route) => {
    const me = await t.injectWithSession()
    await fc.assert(
      fc.asyncProperty(where, async (w) => {
        const res = await me.call(route, { where: w, location: ORIGIN })
        expect(res.toast).not.toBe(BUSY_TOAST)
        if (res.code !== ResultCode.ok) {
          expect(res.code).toBe(ResultCode.failed)
          expect([whereToasts.unsupported, toasts.badInput]).toContain(res.toast)
        }
      }),
      { numRuns: 150 },
    )
  })
})
