import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { chargeable, checkout, discountState, tierText, VOUCHER_VALID_MS, yuan, type DiscountTier } from './pricing.ts'

const DAY = 24 * 60 * 60 * 1000
const NOW = Date.UTC(2026, 3, 3, 1, 5, 7)
const tiers: DiscountTier[] = [
  { fullAmount: 2000, lessAmount: 300 },
  { fullAmount: 5000, lessAmount: 1000 },
]

describe('discountState', () => {
  it.each([
    { total: 0, list: tiers, value: 0, text: '' },
    { total: 1500, list: [], value: 0, text: '' },
    { total: 1500, list: undefined, value: 0, text: '' },
    { total: 1500, list: tiers, value: 0, text: '再买5元,可享20减3' },
    { total: 1999, list: tiers, value: 0, text: '再买0.01元,可享20减3' },
    { total: 2000, list: tiers, value: 300, text: '已享20减3,再买30元,可享50减10' },
    { total: 3000, list: tiers, value: 300, text: '已享20减3,再买20元,可享50减10' },
    { total: 5000, list: tiers, value: 1000, text: '已享50减10' },
    { total: 6000, list: tiers, value: 1000, text: '已享50减10' },
  ])('a cart of $total fen', ({ total, list, value, text }) => {
    expect(discountState(total, list)).toEqual({ value, text })
  })
})

describe('checkout', () => {
  const voucher = (integralNum: number, daysAgo: number) => ({ integralNum, integralTime: NOW - daysAgo * DAY })

  it.each([
    {
      case: 'the 150-fen first order with a usable voucher of 100',
      totalPrice: 150, list: [], firstOrder: true, v: voucher(100, 1),
      want: { discountPrice: 0, firstDiscountPrice: 200, integralNum: 100, useIntegralNum: 0, price: -50 },
    },
    {
      case: 'a 600-fen first order, no tiers, voucher 1000',
      totalPrice: 600, list: [], firstOrder: true, v: voucher(1000, 1),
      want: { discountPrice: 0, firstDiscountPrice: 200, integralNum: 600, useIntegralNum: 400, price: 0 },
    },
    {
      case: 'a voucher granted 8 days ago counts as 0',
      totalPrice: 3000, list: tiers, firstOrder: false, v: voucher(500, 8),
      want: { discountPrice: 300, firstDiscountPrice: 0, integralNum: 0, useIntegralNum: 0, price: 2700 },
    },
    {
      case: 'a voucher granted 6 days ago counts',
      totalPrice: 3000, list: tiers, firstOrder: false, v: voucher(500, 6),
      want: { discountPrice: 300, firstDiscountPrice: 0, integralNum: 500, useIntegralNum: 500, price: 2200 },
    },
    {
      case: 'a voucher exactly 7 days old has lapsed',
      totalPrice: 3000, list: tiers, firstOrder: false, v: { integralNum: 500, integralTime: NOW - VOUCHER_VALID_MS },
      want: { discountPrice: 300, firstDiscountPrice: 0, integralNum: 0, useIntegralNum: 0, price: 2700 },
    },
    {
      case: 'every reduction together',
      totalPrice: 6000, list: tiers, firstOrder: true, v: voucher(300, 0),
      want: { discountPrice: 1000, firstDiscountPrice: 200, integralNum: 300, useIntegralNum: 300, price: 4500 },
    },
  ])('$case', ({ totalPrice, list, firstOrder, v, want }) => {
    expect(checkout({ totalPrice, discountList: list, firstOrder, voucher: v, now: NOW })).toEqual({ totalPrice, ...want })
  })

  it('charges at least one fen', () => {
    expect([-50, 0, 1, 2700].map(chargeable)).toEqual([1, 1, 1, 2700])
  })

  // Tiers as the tier screen lets a vendor save them: up to 5, thresholds rising, reductions
  // rising with them and each below its own threshold.
  const validTiers = fc
    .uniqueArray(fc.integer({ min: 2, max: 100_000 }), { maxLength: 5 })
    .chain((thresholds) => {
      const sorted = [...thresholds].sort((a, b) => a - b)
      return fc.tuple(...sorted.map((t) => fc.integer({ min: 1, max: t - 1 }))).map((less) => {
        const rising = [...less].sort((a, b) => a - b)
        return sorted.map((fullAmount, i) => ({ fullAmount, lessAmount: Math.min(rising[i], fullAmount - 1) }))
      })
    })

  it('adds up, never spends more voucher than it has or than is left, and uses it only when something is left', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 1_000_000 }),
        validTiers,
        fc.boolean(),
        fc.integer({ min: 0, max: 100_000 }),
        fc.integer({ min: -30 * DAY, max: 30 * DAY }),
        (totalPrice, list, firstOrder, integralNum, age) => {
          const c = checkout({ totalPrice, discountList: list, firstOrder, voucher: { integralNum, integralTime: NOW - age }, now: NOW })
          expect(c.price).toBe(c.totalPrice - c.discountPrice - c.firstDiscountPrice - c.useIntegralNum)
          expect(c.discountPrice).toBeGreaterThanOrEqual(0)
          expect(c.discountPrice).toBeLessThanOrEqual(totalPrice)
          expect(c.useIntegralNum).toBeGreaterThanOrEqual(0)
          expect(c.useIntegralNum).toBeLessThanOrEqual(c.integralNum)
          expect(c.integralNum).toBeLessThanOrEqual(integralNum)
          if (age >= VOUCHER_VALID_MS) expect(c.integralNum).toBe(0)
          if (c.useIntegralNum > 0) expect(c.price).toBeGreaterThanOrEqual(0)
          if (totalPrice - c.discountPrice - c.firstDiscountPrice <= 0) expect(c.useIntegralNum).toBe(0)
          expect(chargeable(c.price)).toBeGreaterThanOrEqual(1)
        },
      ),
    )
  })

  it('gives the best tier reached and never more as the cart shrinks', () => {
    fc.assert(
      fc.property(validTiers, fc.integer({ min: 1, max: 200_000 }), fc.integer({ min: 0, max: 200_000 }), (list, a, b) => {
        const [small, big] = a <= b ? [a, b] : [b, a]
        const reached = list.filter((t) => t.fullAmount <= big)
        expect(discountState(big, list).value).toBe(reached.length ? reached[reached.length - 1].lessAmount : 0)
        if (small > 0) expect(discountState(small, list).value).toBeLessThanOrEqual(discountState(big, list).value)
      }),
    )
  })
})

describe('texts', () => {
  it.each([
    [350, '3.5'],
    [1000, '10'],
    [1, '0.01'],
    [57, '0.57'],
    [-50, '-0.5'],
  ])('%i fen read %s yuan', (fen, text) => {
    expect(yuan(fen)).toBe(text)
  })

  it('writes a tier as its tag', () => {
    expect(tierText({ fullAmount: 1000, lessAmount: 200 })).toBe('满10减2')
  })
})
