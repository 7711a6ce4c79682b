/**
 * What the "已接单" badge shows for a number of orders: nothing for none, the number up to 99,
 * and the overflow mark ('more') from 100 on.
 */
export function orderBadge(count: number): '' | 'more' | string {
  if (!Number.isFinite(count) || count < 1) return ''
  return count > 99 ? 'more' : String(Math.floor(count))
}
