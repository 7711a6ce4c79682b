import { CASH_OUT_MIN_YUAN as MIN_CASH_OUT_YUAN, WECHAT_REAL_NAME_MIN_YUAN, walletToasts } from '@xiangwei/contract'

/** What the form tells the user, in the server's words. */
export const cashOutToasts = {
  minimum: walletToasts.belowMin,
  empty: walletToasts.noAmount,
  zero: walletToasts.badAmount,
  noAccount: walletToasts.noAccount,
  noName: walletToasts.noName,
  noRealName: walletToasts.noRealName,
  sent: walletToasts.submitted,
} as const

/**
 * The amount as the form keeps it: whole yuan, never above the balance, and empty rather than
 * 0. Text that is not a number is left for the submit checks to refuse.
 */
export function ruleAmount(typed: string, maxPrice: number): string {
  const text = typed.trim()
  if (text === '') return ''
  const n = Number(text)
  if (!Number.isFinite(n)) return text
  const whole = Math.floor(Math.min(n, maxPrice))
  // a balance or an amount below one yuan cuts to 0, which is cleared like a typed 0
  return whole > 0 ? String(whole) : ''
}

/** The amount box: at most this many characters, typed or pasted. */
export const AMOUNT_MAX_CHARS = 8

/**
 * The amount box after a change, and the amount it stands for. Decimals are dropped as they are
 * typed: a box that reads "12." keeps 12 whatever digits follow the dot, so typing 1, 2, ., 7
 * leaves 12 just as pasting 12.7 does, instead of the 7 joining the whole yuan.
 */
export function typedAmount(text: string, maxPrice: number): { price: string; shown: string } {
  const cut = text.slice(0, AMOUNT_MAX_CHARS)
  const dot = cut.indexOf('.')
  // cutting the decimals first leaves the amount the rules give the whole text
  const price = ruleAmount(dot < 0 ? cut : cut.slice(0, dot), maxPrice)
  return { price, shown: dot >= 0 && /^\d*$/.test(price) ? `${price}.` : price }
}

/** The amount once the field loses focus: below the minimum it becomes the minimum, then the rules again. */
export function amountOnBlur(typed: string, maxPrice: number): { price: string; toast?: string } {
  const n = Number(typed.trim() || '0')
  if (Number.isFinite(n) && n < MIN_CASH_OUT_YUAN) {
    return { price: ruleAmount(String(MIN_CASH_OUT_YUAN), maxPrice), toast: cashOutToasts.minimum }
  }
  return { price: ruleAmount(typed, maxPrice) }
}

/** "全部提现": the whole balance, cut to whole yuan; refused below the minimum. */
export function amountForAll(maxPrice: number): { price?: string; toast?: string } {
  if (maxPrice < MIN_CASH_OUT_YUAN) return { toast: cashOutToasts.minimum }
  return { price: ruleAmount(String(maxPrice), maxPrice) }
}

export interface CashOutForm {
  price: string
  /** 0 WeChat, 1 Alipay */
  payType: 0 | 1
  account: string
  useName: string
}

/** WeChat checks the payee's real name on large transfers: the form asks for it there. */
export const needsRealName = (f: CashOutForm): boolean => f.payType === 0 && Number(f.price) >= WECHAT_REAL_NAME_MIN_YUAN

/** Whether "确认提现" shows active. */
export const formPasses = (f: CashOutForm): boolean =>
  f.price !== '' &&
  (f.payType === 0 ? !needsRealName(f) || f.useName.trim() !== '' : f.account.trim() !== '' && f.useName.trim() !== '')

/** The first reason the form cannot be sent, in the order the user is told. */
export function submitRefusal(f: CashOutForm): string | undefined {
  if (f.price.trim() === '') return cashOutToasts.empty
  const n = Number(f.price)
  if (!Number.isInteger(n) || n <= 0) return cashOutToasts.zero
  if (f.payType === 1 && f.account.trim() === '') return cashOutToasts.noAccount
  if (f.payType === 1 && f.useName.trim() === '') return cashOutToasts.noName
  if (needsRealName(f) && f.useName.trim() === '') return cashOutToasts.noRealName
  return undefined
}
