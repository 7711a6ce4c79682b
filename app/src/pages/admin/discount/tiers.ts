import type { DiscountTier, TierInput } from '@xiangwei/contract'

/** A tier being edited: amounts as loaded (yuan numbers) or as typed (text, '' when empty). */
export interface EditedTier {
  fullAmount: number | string
  lessAmount: number | string
}

export const DUPLICATE = '满的金额重复'
export const TOO_GENEROUS = '优惠力度错误'

const isEmpty = (v: number | string) => v === '' || v === undefined || v === null
const num = (v: number | string) => (isEmpty(v) ? 0 : Number(v))

/** Stored tiers (fen) as the screen shows them (yuan). */
export const toEdited = (list: readonly DiscountTier[] | undefined): EditedTier[] =>
  (list ?? []).map((t) => ({ fullAmount: t.fullAmount / 100, lessAmount: t.lessAmount / 100 }))

/** The list can be saved: no tier has an empty amount. */
export const isPass = (list: readonly EditedTier[]): boolean =>
  list.every((t) => !isEmpty(t.fullAmount) && !isEmpty(t.lessAmount))

/** What the first unfinished tier still lacks, as the vendor is told on saving; undefined when none lacks anything. */
export function missingAmount(list: readonly EditedTier[]): string | undefined {
  const i = list.findIndex((t) => isEmpty(t.fullAmount) || isEmpty(t.lessAmount))
  if (i < 0) return undefined
  return isEmpty(list[i].fullAmount) ? `请填写第${i + 1}档满的金额` : `请填写第${i + 1}档减的金额`
}

/** Leaving a threshold box: another tier with the same threshold (empty ones alike) is a clash. */
export function thresholdClash(list: readonly EditedTier[], i: number): boolean {
  const mine = list[i]
  if (!mine) return false
  const key = (v: number | string) => (isEmpty(v) ? '' : String(Number(v)))
  return list.filter((t) => key(t.fullAmount) === key(mine.fullAmount)).length > 1
}

/**
 * Leaving a reduction box: the reduction must not reach its own threshold, and must grow with
 * the threshold across the list. Tiers still missing an amount are not judged against.
 */
export function reductionClash(list: readonly EditedTier[], i: number): boolean {
  const mine = list[i]
  if (!mine) return false
  const F = num(mine.fullAmount)
  const R = num(mine.lessAmount)
  return list.some((t) => {
    const tf = num(t.fullAmount)
    const tr = num(t.lessAmount)
    const conflict = (tr > R && tf <= F) || (tr < R && tf >= F) || F <= R
    return conflict && !isEmpty(t.fullAmount) && !isEmpty(t.lessAmount)
  })
}

/** What goes to the server: sorted by threshold, amounts in yuan as shown. */
export const toSend = (list: readonly EditedTier[]): TierInput[] =>
  [...list]
    .sort((a, b) => num(a.fullAmount) - num(b.fullAmount))
    .map((t) => ({ fullAmount: t.fullAmount, lessAmount: t.lessAmount }))
