// The checkout arithmetic. The shop page runs it to show the price; the server runs it again
// from stored goods, tiers and the user's record to charge, and never believes a client total.
// All amounts are whole fen.

/** Spend at least `fullAmount`, get `lessAmount` off. */
export interface DiscountTier {
  fullAmount: number
  lessAmount: number
}

/** A shop holds at most this many tiers. */
export const MAX_DISCOUNT_TIERS = 5

/** The reduction on a user's first order. */
export const FIRST_ORDER_REDUCTION = 200

/** A voucher can be used for this long after its `integralTime`: 7 days. */
export const VOUCHER_VALID_MS = 7 * 24 * 60 * 60 * 1000

/** Nothing is charged below one fen, even when the reductions cover the whole cart. */
export const MIN_CHARGE = 1

/** Yuan in their shortest decimal form: 350 → "3.5", 1000 → "10". */
export const yuan = (fen: number): string => String(fen / 100)

/** A tier as its tag reads: 满10减2. */
export const tierText = (tier: DiscountTier): string => `满${tierAmounts(tier)}`

// "20减3": how the discount line names a tier.
const tierAmounts = (tier: DiscountTier): string => `${yuan(tier.fullAmount)}减${yuan(tier.lessAmount)}`

export interface DiscountState {
  /** the reduction the cart has earned */
  value: number
  /** the line shown under the cart; '' when there is nothing to say */
  text: string
}

/**
 * What the tiers give a cart of `total`, and how far it is from the next tier. Tiers are taken
 * in list order, which the shop keeps by rising `fullAmount`; reaching a threshold exactly counts.
 */
export function discountState(total: number, tiers: readonly DiscountTier[] | undefined): DiscountState {
  if (total === 0 || !tiers || tiers.length === 0) return { value: 0, text: '' }
  const next = tiers.findIndex((t) => t.fullAmount > total)
  if (next === -1) {
    const last = tiers[tiers.length - 1]
    return { value: last.lessAmount, text: `已享${tierAmounts(last)}` }
  }
  const tier = tiers[next]
  const ahead = `再买${yuan(tier.fullAmount - total)}元,可享${tierAmounts(tier)}`
  if (next === 0) return { value: 0, text: ahead }
  const reached = tiers[next - 1]
  return { value: reached.lessAmount, text: `已享${tierAmounts(reached)},${ahead}` }
}

/** The voucher part of the user record. */
export interface Voucher {
  /** amount, fen */
  integralNum: number
  /** epoch ms from which its 7 days count */
  integralTime: number
}

export const voucherIsValid = (voucher: Voucher, now: number): boolean => now - voucher.integralTime < VOUCHER_VALID_MS

export interface CheckoutInput {
  /** the cart total before any reduction */
  totalPrice: number
  discountList: readonly DiscountTier[] | undefined
  /** the user has no order yet */
  firstOrder: boolean
  voucher: Voucher
  /** epoch ms */
  now: number
}

/** The price fields of the checkout record and of an order. */
export interface Checkout {
  totalPrice: number
  /** the tier reduction */
  discountPrice: number
  /** 200 on a first order, else 0 */
  firstDiscountPrice: number
  /** the voucher amount available to this order */
  integralNum: number
  /** the voucher amount used */
  useIntegralNum: number
  /** what remains to pay; may be below 1 (even negative) when reductions exceed the cart */
  price: number
}

/**
 * Works the price out in this order: the tier reduction, then the first-order reduction, then
 * the voucher, which covers at most what is left and is spent only when something is left.
 */
export function checkout({ totalPrice, discountList, firstOrder, voucher, now }: CheckoutInput): Checkout {
  const discountPrice = discountState(totalPrice, discountList).value
  const firstDiscountPrice = firstOrder ? FIRST_ORDER_REDUCTION : 0
  const integralNum = voucherIsValid(voucher, now) ? Math.min(voucher.integralNum, totalPrice - discountPrice) : 0
  const rest = totalPrice - discountPrice - firstDiscountPrice
  const useIntegralNum = rest <= 0 ? 0 : Math.min(integralNum, rest)
  return { totalPrice, discountPrice, firstDiscountPrice, integralNum, useIntegralNum, price: rest - useIntegralNum }
}

/** What is actually charged (and shown as the amount to pay) for a worked-out `price`. */
export const chargeable = (price: number): number => Math.max(price, MIN_CHARGE)
