import {
  BillCode,
  HALF_HOURS,
  OrderState,
  TAKINGS_DAY_CAP,
  TAKINGS_MAX_DAYS_BACK,
  addDays,
  busiestHalfHours,
  daysBetween,
  instantAt,
  isCalendarDay,
  takingsToasts,
  wallClock,
  type BestSeller,
  type CalendarDay,
  type TakingsReply,
  type TakingsSpan,
} from '@xiangwei/contract'
import { eq, sql, type SQL } from 'drizzle-orm'
import { rowsOf, type Db } from '../db/client.ts'
import { shops } from '../db/storefront.ts'
import { fail } from '../refusals.ts'

const HALF_HOUR_MS = 30 * 60_000

const two = (n: number) => String(n).padStart(2, '0')
export const dayText = (d: CalendarDay): string => `${d.year}-${two(d.month)}-${two(d.day)}`

/** The calendar day "YYYY-MM-DD" names, or null. */
export function parseDay(text: string): CalendarDay | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return null
  const day = { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) }
  return isCalendarDay(day) ? day : null
}

export interface TakingsAsk {
  /** one stall; all stalls when absent */
  shopId?: string
  days: TakingsSpan
  /** the span's last day; today when absent */
  date?: string
  now: number
  timeZone: string
  feePpm: number
}

interface SlotRow {
  day: number
  slot: number
  orders: string
  made: string
  refunded: string
  refunded_amount: string
  gross: string
  fee: string
  unsettled: string
  vouchers: string
  discounts: string
  first_reductions: string
  paid: string
}

/**
 * The paid orders of the span, numbered per stall and day in the order they came; what is
 * counted is the first `TAKINGS_DAY_CAP` of each. `bounds` are the days' midnights and the
 * span's end, so `width_bucket` names each order's day.
 */
function paidOrders(shopId: string | undefined, bounds: number[]): SQL {
  const edges = sql`ARRAY[${sql.join(
    bounds.map((b) => sql`${b}::bigint`),
    sql`, `,
  )}]`
  return sql`SELECT o.*,
      width_bucket(o.created_at, ${edges}) - 1 AS day,
      (${edges})[width_bucket(o.created_at, ${edges})] AS day_start,
      row_number() OVER (PARTITION BY o.shop_id, width_bucket(o.created_at, ${edges}) ORDER BY o.created_at, o.id) AS nth
    FROM orders o
    WHERE ${shopId === undefined ? sql`TRUE` : sql`o.shop_id = ${shopId}`}
      AND o.created_at >= ${bounds[0]} AND o.created_at < ${bounds[bounds.length - 1]}
      AND o.paid_at IS NOT NULL`
}

/**
 * What the stall is owed for each counted order: the ledger's income line once settled, else
 * the shares settling it will write (the fee on its worth to the stall).
 */
function counted(shopId: string | undefined, bounds: number[], feePpm: number): SQL {
  return sql`SELECT k.*,
      k.state <> ${OrderState.refunded} AS taken,
      COALESCE(inc.shop_income + inc.platform_income, GREATEST(0, k.total_price - k.discount_price)) AS gross,
      COALESCE(inc.platform_income, (GREATEST(0, k.total_price - k.discount_price)::bigint * ${feePpm} + 500000) / 1000000) AS fee,
      inc.id IS NULL AS unsettled,
      COALESCE(ref.price, 0) AS refund_price
    FROM (${paidOrders(shopId, bounds)}) k
    LEFT JOIN ledger inc ON inc.order_id = k.id AND inc.code = ${BillCode.income}
    LEFT JOIN ledger ref ON ref.order_id = k.id AND ref.code = ${BillCode.refund}
    WHERE k.nth <= ${TAKINGS_DAY_CAP}`
}

const sumOf = (rows: SlotRow[], key: keyof SlotRow) => rows.reduce((n, r) => n + Number(r[key]), 0)

/**
 * The figures of `days` days ending with `date`, in `timeZone`, for one stall or for all. Read
 * from the orders of those days and their ledger lines; refunded orders are counted apart.
 */
export async function takings(db: Db, ask: TakingsAsk): Promise<TakingsReply> {
  const today = wallClock(ask.now, ask.timeZone)
  const last = ask.date === undefined ? today : parseDay(ask.date)
  if (!last) fail(takingsToasts.badDate)
  const back = daysBetween(last, today)
  if (back < 0 || back + ask.days > TAKINGS_MAX_DAYS_BACK) fail(takingsToasts.outOfRange)

  const first = addDays(last, 1 - ask.days)
  const dayList = Array.from({ length: ask.days }, (_, i) => addDays(first, i))
  const bounds = [...dayList, addDays(last, 1)].map((d) => instantAt({ ...d, hour: 0, minute: 0 }, ask.timeZone))
  const base = counted(ask.shopId, bounds, ask.feePpm)

  const slotRows = rowsOf<SlotRow>(
    await db.execute(sql`SELECT day, ((created_at - day_start) / ${HALF_HOUR_MS})::int AS slot,
        count(*) FILTER (WHERE taken) AS orders,
        count(*) FILTER (WHERE taken AND state = ${OrderState.made}) AS made,
        count(*) FILTER (WHERE NOT taken) AS refunded,
        COALESCE(sum(refund_price) FILTER (WHERE NOT taken), 0) AS refunded_amount,
        COALESCE(sum(gross) FILTER (WHERE taken), 0) AS gross,
        COALESCE(sum(fee) FILTER (WHERE taken), 0) AS fee,
        COALESCE(sum(gross - fee) FILTER (WHERE taken AND unsettled), 0) AS unsettled,
        COALESCE(sum(use_integral_num) FILTER (WHERE taken), 0) AS vouchers,
        COALESCE(sum(discount_price) FILTER (WHERE taken), 0) AS discounts,
        COALESCE(sum(first_discount_price) FILTER (WHERE taken), 0) AS first_reductions,
        COALESCE(sum(GREATEST(price, 1)) FILTER (WHERE taken), 0) AS paid
      FROM (${base}) c GROUP BY 1, 2`),
  )
  const cappedRows = rowsOf<{ day: number }>(
    await db.execute(sql`SELECT DISTINCT day FROM (${paidOrders(ask.shopId, bounds)}) k WHERE k.nth > ${TAKINGS_DAY_CAP}`),
  )
  const bestSellers = rowsOf<{ title: string; number: string; amount: string }>(
    await db.execute(sql`SELECT g->>'title' AS title, sum((g->>'number')::int) AS number,
        sum((g->>'number')::bigint * (g->>'price')::bigint) AS amount
      FROM (${base}) c, jsonb_array_elements(c.goods_list) g
      WHERE c.taken GROUP BY 1 ORDER BY 2 DESC, 3 DESC, 1 LIMIT 5`),
  ).map((r): BestSeller => ({ title: r.title, number: Number(r.number), amount: Number(r.amount) }))
  const [{ stalls }] = rowsOf<{ stalls: string }>(
    await db.execute(sql`SELECT count(DISTINCT shop_id) AS stalls FROM (${base}) c WHERE c.taken`),
  )
  let stallName = ''
  if (ask.shopId !== undefined) {
    const [stall] = await db.select({ name: shops.shopName }).from(shops).where(eq(shops.id, ask.shopId))
    stallName = stall?.name.value ?? ''
  }

  const halfHours = new Array<number>(HALF_HOURS).fill(0)
  for (const r of slotRows) {
    // the slot's wall-clock half-hour: the same as its count from midnight unless the clocks moved that day
    const at = wallClock(bounds[r.day] + r.slot * HALF_HOUR_MS, ask.timeZone)
    halfHours[at.hour * 2 + (at.minute >= 30 ? 1 : 0)] += Number(r.orders)
  }
  const orders = sumOf(slotRows, 'orders')
  const gross = sumOf(slotRows, 'gross')
  const fee = sumOf(slotRows, 'fee')
  return {
    stallName,
    from: dayText(first),
    to: dayText(last),
    timeZone: ask.timeZone,
    orders,
    made: sumOf(slotRows, 'made'),
    refunded: sumOf(slotRows, 'refunded'),
    refundedAmount: sumOf(slotRows, 'refunded_amount'),
    gross,
    fee,
    net: gross - fee,
    unsettled: sumOf(slotRows, 'unsettled'),
    average: orders === 0 ? 0 : Math.round(gross / orders),
    vouchers: sumOf(slotRows, 'vouchers'),
    discounts: sumOf(slotRows, 'discounts'),
    firstOrderReductions: sumOf(slotRows, 'first_reductions'),
    paid: sumOf(slotRows, 'paid'),
    days: dayList.map((d, i) => {
      const rows = slotRows.filter((r) => Number(r.day) === i)
      return { date: dayText(d), orders: sumOf(rows, 'orders'), net: sumOf(rows, 'gross') - sumOf(rows, 'fee') }
    }),
    halfHours,
    busiest: busiestHalfHours(halfHours),
    bestSellers,
    cappedDays: cappedRows.map((r) => dayText(dayList[Number(r.day)])),
    stalls: Number(stalls),
  }
}
