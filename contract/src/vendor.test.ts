import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { yuan } from './pricing.ts'
import { MAX_YUAN, yuanToFen } from './vendor.ts'

describe('yuanToFen', () => {
  it('reads back every amount the screens show, as numbers and as text', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: MAX_YUAN * 100 }), (fen) => {
        for (const rule of ['round', 'exact'] as const) {
          expect(yuanToFen(fen / 100, rule)).toBe(fen)
          expect(yuanToFen(yuan(fen), rule)).toBe(fen)
        }
      }),
    )
  })

  it.each([
    ['12.345', 1235, null],
    ['12.344', 1234, null],
    ['0.005', 1, null],
    ['0.001', 0, null],
    ['.5', 50, 50],
    ['7.', 700, 700],
    ['007', 700, 700],
  ])('%s yuan: rounded %j, exact %j', (text, rounded, exact) => {
    expect(yuanToFen(text, 'round')).toBe(rounded)
    expect(yuanToFen(text, 'exact')).toBe(exact)
  })

  it.each(['', '.', '1e3', '-1', '+1', 'abc', ' 1', '1 ', '1,000', '0x10', '１２', String(MAX_YUAN + 1), '1.2.3'])(
    'refuses %j',
    (text) => {
      expect(yuanToFen(text, 'round')).toBeNull()
    },
  )

  it.each([Number.NaN, Number.POSITIVE_INFINITY, -1, 1e21, 1e-7])('refuses the number %d', (n) => {
    expect(yuanToFen(n, 'round')).toBeNull()
  })
})
