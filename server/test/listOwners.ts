import { BillCode, NoticeCode, NoticeType, OrderState, ShopState } from '@xiangwei/contract'
import { sql } from 'drizzle-orm'
import type { Db } from '../src/db/client.ts'
import { users } from '../src/db/accounts.ts'
import { shops } from '../src/db/storefront.ts'

/** People's Square, Shanghai: [lng, lat]. */
const HERE: [number, number] = [121.4737, 31.2304]

/** A vendor with a busy stall and a customer of it, whose lists grow with `growLists`. */
export interface ListOwners {
  /** prefix of every id the fixture makes */
  tag: string
  vendorId: string
  stallId: string
  customerId: string
  /** where the customer stands */
  here: [number, number]
}

// Other customers of the stall, so the customer's orders are a fifth of the stall's.
const OTHER_CUSTOMERS = 20

/** The owners, with nothing in their lists yet. */
export async function addListOwners(db: Db, tag: string): Promise<ListOwners> {
  const owners: ListOwners = { tag, vendorId: `${tag}-vendor`, stallId: `${tag}-stall`, customerId: `${tag}-customer`, here: HERE }
  await db.insert(users).values(
    [owners.vendorId, owners.customerId, ...Array.from({ length: OTHER_CUSTOMERS }, (_, i) => `${tag}-u${i}`)].map((id) => ({ id, createdAt: 0 })),
  )
  await db.insert(shops).values({
    id: owners.stallId,
    userId: owners.vendorId,
    shopName: { value: '老王烧烤', text: '' },
    lng: HERE[0],
    lat: HERE[1],
    isOpen: true,
    state: ShopState.trading,
    time: { value: [9], text: '10' },
    mealWay: { value: ['1'], text: '' },
    createdAt: 0,
  })
  return owners
}

const CREATED_AT = Date.UTC(2026, 0, 1)
const MINUTE = 60_000

/**
 * Grows the owners' rows from `from` to `to`, the newest last: `to` orders at the stall (a
 * fifth of them the customer's; 60 % made, half of those settled, 3 % refunded, the rest paid),
 * the bill lines they make and a cash-out every 50 orders, a notice to the vendor per order
 * and to the customer per order of theirs, as many goods (a third off sale, a tenth deleted),
 * and a fifth as many stalls the customer follows.
 */
export async function growLists(db: Db, o: ListOwners, from: number, to: number): Promise<void> {
  const t = sql`${o.tag}::text`
  const [vendor, customer, stall] = [o.vendorId, o.customerId, o.stallId].map((id) => sql`${id}::text`)
  const range = sql`generate_series(${from + 1}::int, ${to}::int) AS i`
  // two of everything at each minute: lists order rows of the same time by id
  const at = sql`(${CREATED_AT}::bigint + (i / 2)::bigint * ${MINUTE})`
  // the customer's: a fifth, in pairs of the same time like the rest
  const theirs = sql`(i / 2) % 5 = 0`
  const state = sql`(CASE WHEN i % 100 < 3 THEN ${OrderState.refunded}::int WHEN i % 100 < 63 THEN ${OrderState.made}::int ELSE ${OrderState.paid}::int END)`
  await db.execute(sql`
    INSERT INTO orders (id, user_id, shop_id, state, settled, created_at, pay_deadline, paid_at, made_at, refunded_at, meal_time, meal_code,
      way, shop_data, goods_list, total_price, price)
    SELECT ${t} || '-o' || i, CASE WHEN ${theirs} THEN ${customer} ELSE ${t} || '-u' || (i % ${OTHER_CUSTOMERS}) END, ${stall},
      ${state}, ${state} = ${OrderState.made} AND i % 2 = 0, ${at}, ${at} + 10 * ${MINUTE}, ${at} + ${MINUTE},
      CASE WHEN ${state} = ${OrderState.made} THEN ${at} + 15 * ${MINUTE} END, CASE WHEN ${state} = ${OrderState.refunded} THEN ${at} + 5 * ${MINUTE} END,
      to_char(to_timestamp(${at} / 1000), 'YYYY-MM-DD HH24:MI'), (i % 500)::text, '打包',
      jsonb_build_object('_id', ${stall}, 'shopName', jsonb_build_object('value', '老王烧烤'), 'logo', jsonb_build_object('value', ''),
        'address', '', 'location', jsonb_build_object('coordinates', jsonb_build_array(${HERE[0]}::float8, ${HERE[1]}::float8)),
        'time', jsonb_build_object('value', jsonb_build_array(9)), 'mealWay', jsonb_build_object('value', jsonb_build_array('1')), 'discountList', '[]'::jsonb),
      jsonb_build_array(jsonb_build_object('_id', ${t} || '-g1', 'title', '羊肉串', 'mainImg', '', 'price', 300, 'state', 10, 'isDelete', false, 'number', 2)),
      600, 600
    FROM ${range}`)
  await db.execute(sql`
    INSERT INTO ledger (id, shop_id, order_id, code, shop_income, platform_income, price, created_at)
    SELECT ${t} || '-l' || i, ${stall}, ${t} || '-o' || i,
      CASE WHEN ${state} = ${OrderState.refunded} THEN ${BillCode.refund}::int ELSE ${BillCode.income}::int END,
      CASE WHEN ${state} = ${OrderState.made} THEN 594 ELSE 0 END, CASE WHEN ${state} = ${OrderState.made} THEN 6 ELSE 0 END,
      CASE WHEN ${state} = ${OrderState.refunded} THEN 600 ELSE 0 END, ${at} + 20 * ${MINUTE}
    FROM ${range} WHERE (${state} = ${OrderState.made} AND i % 2 = 0) OR ${state} = ${OrderState.refunded}`)
  await db.execute(sql`
    INSERT INTO ledger (id, shop_id, code, price, created_at, state, payee)
    SELECT ${t} || '-c' || i, ${stall}, ${BillCode.cashOut}::int, 10000, ${at} + 30 * ${MINUTE}, 'paid',
      jsonb_build_object('kind', 'shop', 'payType', 0, 'account', 'wx', 'useName', '')
    FROM ${range} WHERE i % 50 = 0`)
  await db.execute(sql`
    INSERT INTO notices (id, user_id, type, code, title, content, created_at)
    SELECT ${t} || '-nv' || i, ${vendor}, ${NoticeType.vendor}::int, ${NoticeCode.orderPaid}::int, '新订单', '有顾客下单了', ${at} + ${MINUTE}
    FROM ${range}`)
  await db.execute(sql`
    INSERT INTO notices (id, user_id, type, code, title, content, created_at)
    SELECT ${t} || '-nc' || i, ${customer}, ${NoticeType.customer}::int, ${NoticeCode.orderPaid}::int, '订单已支付', '请按时取餐', ${at} + ${MINUTE}
    FROM ${range} WHERE ${theirs}`)
  await db.execute(sql`
    INSERT INTO goods (id, shop_id, title, price, state, is_delete, sort_order, created_at)
    SELECT ${t} || '-g' || i, ${stall}, '烤串' || i, 300 + i % 20 * 50, CASE WHEN i % 3 = 0 THEN 0 ELSE 10 END, i % 10 = 0, i / 2, ${at}
    FROM ${range}`)
  // Followed stalls within about 10 km, open ones and closed ones.
  await db.execute(sql`
    INSERT INTO shops (id, user_id, shop_name, lng, lat, is_open, state, created_at)
    SELECT ${t} || '-s' || i, ${t} || '-u0', jsonb_build_object('value', '摊位' || i, 'text', ''),
      ${HERE[0]} + (((i * 7919) % 1000) / 1000.0 - 0.5) * 0.2, ${HERE[1]} + (((i * 104729) % 1000) / 1000.0 - 0.5) * 0.18,
      i % 3 <> 0, ${ShopState.trading}::int, ${at}
    FROM ${range} WHERE ${theirs}`)
  await db.execute(sql`
    INSERT INTO shop_follows (user_id, shop_id, created_at)
    SELECT ${customer}, ${t} || '-s' || i, ${at} FROM ${range} WHERE ${theirs}`)
}
