import { describe, expect, it } from 'vitest'
import { isPass, missingAmount, reductionClash, thresholdClash, toEdited, toSend, type EditedTier } from './tiers'

const t = (fullAmount: number | string, lessAmount: number | string): EditedTier => ({ fullAmount, lessAmount })

describe('discount tiers on the vendor screen', () => {
  it('shows stored fen as yuan', () => {
    expect(
      toEdited([
        { fullAmount: 2000, lessAmount: 300 },
        { fullAmount: 5000, lessAmount: 1000 },
      ]),
    ).toEqual([t(20, 3), t(50, 10)])
    expect(toEdited(undefined)).toEqual([])
  })

  it.each([
    { case: 'a repeated threshold', list: [t(20, 3), t('20', '')], i: 1, clash: true },
    { case: 'the same amount typed differently', list: [t(20, 3), t('20.0', '')], i: 1, clash: true },
    { case: 'two empty thresholds', list: [t('', 1), t('', '')], i: 1, clash: true },
    { case: 'distinct thresholds', list: [t(20, 3), t('50', '')], i: 1, clash: false },
  ])('leaving a threshold: $case → clash $clash', ({ list, i, clash }) => {
    expect(thresholdClash(list, i)).toBe(clash)
  })

  it.each([
    { case: '满50减5 after 满20减8', list: [t(20, 8), t('50', '5')], i: 1, clash: true },
    { case: '满10减10', list: [t('10', '10')], i: 0, clash: true },
    { case: 'a bigger tier with a bigger cut', list: [t(20, 3), t('50', '10')], i: 1, clash: false },
    { case: 'equal cuts on different thresholds', list: [t(20, 3), t('50', '3')], i: 1, clash: false },
    { case: 'a conflicting tier still half empty', list: [t('', 8), t('50', '5')], i: 1, clash: false },
  ])('leaving a reduction: $case → clash $clash', ({ list, i, clash }) => {
    expect(reductionClash(list, i)).toBe(clash)
  })

  it.each([
    { list: [], pass: true },
    { list: [t(20, 3)], pass: true },
    { list: [t(20, '')], pass: false },
    { list: [t('', 3)], pass: false },
  ])('$list.length tiers, complete: $pass', ({ list, pass }) => {
    expect(isPass(list)).toBe(pass)
  })

  it.each([
    { list: [t(20, 3)], missing: undefined },
    { list: [t(20, '')], missing: '请填写第1档减的金额' },
    { list: [t(20, 3), t('', '5')], missing: '请填写第2档满的金额' },
    { list: [t(20, 3), t('', ''), t(50, '')], missing: '请填写第2档满的金额' },
  ])('saving $list says what is missing: $missing', ({ list, missing }) => {
    expect(missingAmount(list)).toBe(missing)
  })

  it('sends the tiers sorted by threshold, amounts as shown', () => {
    expect(toSend([t('50', '10'), t('20', '3'), t(5, 1)])).toEqual([t(5, 1), t('20', '3'), t('50', '10')])
  })
})
