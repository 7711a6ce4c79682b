import { MAX_DISCOUNT_TIERS, vendorToasts, yuanToFen, type DiscountTier, type TierInput } from '@xiangwei/contract'
import { fail } from '../refusals.ts'

/**
 * The tiers to store from the discount screen's list in yuan: whole fen, sorted by threshold.
 * Every reduction lies below its threshold, thresholds are unique, and a higher threshold never
 * gives less, so the tier a cart reaches is always its best one. An empty list clears the tiers.
 */
export function tiersFromYuan(list: readonly TierInput[]): DiscountTier[] {
  if (list.length > MAX_DISCOUNT_TIERS) fail(vendorToasts.tooManyTiers)
  const tiers = list.map((t) => {
    const fullAmount = yuanToFen(t.fullAmount, 'round')
    const lessAmount = yuanToFen(t.lessAmount, 'round')
    if (fullAmount === null || lessAmount === null) return fail(vendorToasts.badAmount)
    return { fullAmount, lessAmount }
  })
  tiers.sort((a, b) => a.fullAmount - b.fullAmount)
  for (const [i, t] of tiers.entries()) {
    if (i > 0 && tiers[i - 1].fullAmount === t.fullAmount) fail(vendorToasts.duplicateTier)
    if (!(t.lessAmount > 0 && t.lessAmount < t.fullAmount)) fail(vendorToasts.badTier)
    if (i > 0 && tiers[i - 1].lessAmount > t.lessAmount) fail(vendorToasts.badTier)
  }
  return tiers
}
