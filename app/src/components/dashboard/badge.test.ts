import { describe, expect, it } from 'vitest'
import { orderBadge } from './badge'

describe('the "已接单" badge', () => {
  it.each([
    [0, ''],
    [1, '1'],
    [7, '7'],
    [99, '99'],
    [100, 'more'],
    [150, 'more'],
  ])('%i accepted orders show %j', (count, badge) => {
    expect(orderBadge(count)).toBe(badge)
  })
})
