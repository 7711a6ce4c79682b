import { describe, expect, it } from 'vitest'
import { LAPSE_GRACE_MS, OrderState, holdsFirstOrderReduction, type OrderRecord } from './order.ts'

const MINUTE = 60_000
const CREATED = Date.UTC(2026, 3, 3, 2, 0, 0)
// A stall with a 10-minute payment window.
const order = (state: number): Pick<OrderRecord, 'state' | 'createTime' | 'shopData'> => ({
  state,
  createTime: CREATED,
  shopData: { time: { value: [9] } } as OrderRecord['shopData'],
})

describe('holdsFirstOrderReduction', () => {
  it.each([
    { case: 'a paid order', state: OrderState.paid, after: 60 * MINUTE, holds: true },
    { case: 'a made order', state: OrderState.made, after: 60 * MINUTE, holds: true },
    { case: 'a refunded order', state: OrderState.refunded, after: MINUTE, holds: false },
    { case: 'an unpaid order inside its window', state: OrderState.unpaid, after: 9 * MINUTE, holds: true },
    { case: 'an unpaid order whose notify may still come', state: OrderState.unpaid, after: 10 * MINUTE + LAPSE_GRACE_MS, holds: true },
    { case: 'an unpaid order that lapsed', state: OrderState.unpaid, after: 10 * MINUTE + LAPSE_GRACE_MS + 1, holds: false },
  ])('$case: $holds', ({ state, after, holds }) => {
    expect(holdsFirstOrderReduction(order(state), CREATED + after)).toBe(holds)
  })
})
