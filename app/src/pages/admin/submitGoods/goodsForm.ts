import { yuanToFen } from '@xiangwei/contract'

/** The tip of each field that must not be empty. */
export const GOODS_TIPS: Record<string, string> = {
  mainImg: '商品主图不能为空',
  title: '商品标题不能为空',
  price: '商品价格不能为空',
}

/** The tips of the empty fields, in the form's own field order ('' and 0 count as empty). */
export const emptyGoodsTips = (form: Record<string, unknown>): string[] =>
  Object.keys(form)
    .filter((k) => k !== 'state' && k in GOODS_TIPS && (form[k] === '' || form[k] === 0 || form[k] == null))
    .map((k) => GOODS_TIPS[k])

/**
 * A typed price with more than one decimal is written again with exactly two, a third decimal
 * rounding it; "12.3" and "12." stay as typed.
 */
export function twoDecimals(text: string): string {
  const dot = text.indexOf('.')
  if (dot === -1 || text.length - dot - 1 <= 1) return text
  const fen = yuanToFen(text, 'round')
  return fen === null ? text : (fen / 100).toFixed(2)
}
