import { voucherIsValid, type Voucher } from '@xiangwei/contract'

const DAY_MS = 86_400_000
const VALID_DAYS = 7

/** What the voucher is worth now, fen: all of it within its 7 days, nothing after. */
export const validAmount = (voucher: Voucher, now: number): number =>
  voucherIsValid(voucher, now) ? voucher.integralNum : 0

/** Whole days left of the 7, never below 0. */
export const daysLeft = (voucher: Voucher, now: number): number =>
  Math.trunc(Math.max(0, VALID_DAYS - (now - voucher.integralTime) / DAY_MS))
