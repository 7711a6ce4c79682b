import {
  BusyState,
  GOODS_COUNT_MAX,
  GoodsState,
  JOINED_SHOP_STATES,
  LAPSE_GRACE_MS,
  MealWay,
  OrderState,
  OrderWay,
  PICKUP_DAYS,
  REMARK_MAX_CHARS,
  TASTE_TEXTS,
  buildSlots,
  charCount,
  chargeable,
  checkout,
  dayIndex,
  isSlotOffered,
  orderIntervalMinutes,
  orderToasts,
  parsePickupTime,
  pauseAt,
  pauseText,
  type AddOrderReply,
  type BusyInfo,
  type OrderGoods,
  type OrderShopData,
  type PickupTime,
  type RemarkInfo,
  type addOrderInput,
  type remarkInput,
} from '@xiangwei/contract'
import { and, count, eq, gte, inArray, isNull, or, sql, type Placeholder } from 'drizzle-orm'
import type { z } from 'zod'
import { fail } from '../refusals.ts'
import type { Db } from '../db/client.ts'
import { newId } from '../db/ids.ts'
import { planned } from '../db/prepared.ts'
import { goods, orders, shops } from '../db/storefront.ts'
import { moneyTransaction } from '../db/transactions.ts'
import { creditLapsed, lapsingVouchers, reserveVoucher } from './vouchers.ts'
import { ordersTaken } from './metrics.ts'

// What an order needs of its stall: its checks and the copy it keeps.
type ShopRow = Pick<
  typeof shops.$inferSelect,
  'id' | 'userId' | 'shopName' | 'logo' | 'address' | 'lng' | 'lat' | 'time' | 'mealWay' | 'discountList' | 'isOpen' | 'pausedAt' | 'pausedUntil'
>

/**
 * Orders that have used up the first-order reduction: paid or made ones, and unpaid ones that
 * can still be paid (so two first orders at once do not both get it). One that lapsed unpaid or
 * was refunded gives it back, as it gives back its voucher. The app's checkout prices by the
 * same rule (`holdsFirstOrderReduction`).
 */
const countsAgainstFirstOrder = (now: Placeholder) =>
  or(
    inArray(orders.state, [OrderState.paid, OrderState.made]),
    and(eq(orders.state, OrderState.unpaid), isNull(orders.voucherReturnedAt), gte(orders.payDeadline, sql`${now}::bigint - ${LAPSE_GRACE_MS}::bigint`)),
  )

const WAY_OF: Record<string, string> = { [OrderWay.takeAway]: MealWay.takeAway, [OrderWay.eatIn]: MealWay.eatIn }

async function findShop(db: Db, shopId: string): Promise<{ id: string }> {
  const [row] = await db
    .select({ id: shops.id })
    .from(shops)
    .where(and(eq(shops.id, shopId), inArray(shops.state, [...JOINED_SHOP_STATES]), eq(shops.disable, false)))
    .limit(1)
  return row ?? fail(orderToasts.noShop)
}

type CartGoods = Pick<typeof goods.$inferSelect, 'id' | 'title' | 'mainImg' | 'price' | 'state' | 'isDelete' | 'sortOrder'>

// The stall with those of the cart's goods it sells now, in one statement.
const stallWithGoods = planned<ShopRow & { goods: CartGoods[] }>(
  'stall_with_goods',
  () => sql`
    SELECT shops.id, shops.user_id AS "userId", shops.shop_name AS "shopName", shops.logo, shops.address, shops.lng, shops.lat,
      shops.time, shops.meal_way AS "mealWay", shops.discount_list AS "discountList", shops.is_open AS "isOpen",
      shops.paused_at::float8 AS "pausedAt", shops.paused_until::float8 AS "pausedUntil",
      (SELECT coalesce(json_agg(json_build_object(
          'id', g.id, 'title', g.title, 'mainImg', g.main_img, 'price', g.price,
          'state', g.state, 'isDelete', g.is_delete, 'sortOrder', g.sort_order)), '[]')
        FROM goods g
        WHERE g.shop_id = shops.id AND g.id = ANY(${sql.placeholder('goodsIds')}::text[])
          AND g.state = ${GoodsState.onSale} AND NOT g.is_delete) AS goods
    FROM shops
    WHERE shops.id = ${sql.placeholder('shopId')} AND ${inArray(shops.state, [...JOINED_SHOP_STATES])} AND NOT shops.disable
    LIMIT 1`,
)

// The statements of an order's transaction, built and planned once.
const p = sql.placeholder

const lockingCustomer = planned<{ integralNum: number; integralTime: number }>(
  'lock_customer',
  () => sql`SELECT integral_num AS "integralNum", integral_time::float8 AS "integralTime" FROM users WHERE id = ${p('userId')} FOR UPDATE`,
)

const lapsingAndFirstOrder = planned<{ returned: number; firstOrder: boolean }>('lapsing_and_first_order', (db) => {
  const lapsed = lapsingVouchers(db, p('userId'), p('now'))
  return db
    .with(lapsed)
    .select({
      returned: sql<number>`coalesce(sum(${lapsed.amount}), 0)::float8`.as('returned'),
      firstOrder: sql<boolean>`NOT EXISTS (${db
        .select({ id: orders.id })
        .from(orders)
        .where(and(eq(orders.userId, p('userId')), countsAgainstFirstOrder(p('now'))))
        .limit(1)})`.as('firstOrder'),
    })
    .from(lapsed)
})

const json = (name: string) => sql`${p(name)}::jsonb`

const addingOrder = planned('add_order', (db) =>
  db.insert(orders).values({
    id: p('id'),
    userId: p('userId'),
    shopId: p('shopId'),
    state: OrderState.unpaid,
    createdAt: p('now'),
    payDeadline: p('payDeadline'),
    mealTime: p('mealTime'),
    way: p('way'),
    userPhone: p('userPhone'),
    address: p('address'),
    remarkInfo: json('remarkInfo'),
    checkList: json('checkList'),
    goodsList: json('goodsList'),
    shopData: json('shopData'),
    totalPrice: p('totalPrice'),
    discountPrice: p('discountPrice'),
    firstDiscountPrice: p('firstDiscountPrice'),
    useIntegralNum: p('useIntegralNum'),
    price: p('price'),
  }),
)

/** A pickup time within the three days offered that has not passed yet, read in the stalls' zone. */
function pickupWithinDays(text: string, now: number, timeZone: string): PickupTime {
  const pickup = parsePickupTime(text, timeZone) ?? fail(orderToasts.noMealTime)
  if (pickup.at < now - (now % 60_000)) fail(orderToasts.mealTimePast)
  if (dayIndex(pickup.day, now, timeZone) >= PICKUP_DAYS) fail(orderToasts.mealTimeTooFar)
  return pickup
}

/** Paid orders a stall has for one pickup time, against the threshold that makes it busy. */
export async function busyAt(
  db: Db,
  { shopId, time }: { shopId: string; time: string },
  now: number,
  { threshold, timeZone }: { threshold: number; timeZone: string },
): Promise<BusyInfo> {
  await findShop(db, shopId)
  pickupWithinDays(time, now, timeZone)
  const [{ n }] = await db
    .select({ n: count() })
    .from(orders)
    .where(and(eq(orders.shopId, shopId), eq(orders.mealTime, time), inArray(orders.state, [10, 20])))
  if (n < threshold) return { state: BusyState.free, text: '' }
  return {
    state: BusyState.busy,
    text: '该时段订单较多，取餐可能需要等待',
    tip: {
      title: '温馨提示',
      content: '您选择的取餐时段订单较多，出餐可能需要多等一会儿，也可以换个时段取餐。',
      showCancel: false,
      confirmText: '知道了',
    },
  }
}

/** The remark as stored: the eight tags in their order, checked as sent. */
function checkedRemark(remark: z.output<typeof remarkInput> | undefined): RemarkInfo {
  const text = remark?.text ?? ''
  const sent = remark?.taste ?? []
  if (charCount(text) > REMARK_MAX_CHARS) fail(orderToasts.badRemark)
  const known = (t: { text: string; value: string }) => TASTE_TEXTS.indexOf(t.text as (typeof TASTE_TEXTS)[number]) === Number(t.value) - 1
  if (sent.length > TASTE_TEXTS.length || !sent.every(known)) fail(orderToasts.badRemark)
  if (new Set(sent.map((t) => t.value)).size !== sent.length) fail(orderToasts.badRemark)
  const checked = new Set(sent.filter((t) => t.checked).map((t) => t.value))
  return { text, taste: TASTE_TEXTS.map((t, i) => ({ text: t, value: String(i + 1), checked: checked.has(String(i + 1)) })) }
}

const shopSnapshot = (s: ShopRow): OrderShopData => ({
  _id: s.id,
  shopName: { value: s.shopName.value },
  logo: { value: s.logo.value },
  address: s.address,
  location: { coordinates: [s.lng ?? 0, s.lat ?? 0] },
  time: { value: s.time.value },
  mealWay: { value: s.mealWay.value },
  discountList: s.discountList,
})

/**
 * Checks an order in the order the customer would fix it, works every amount out from what is
 * stored, and saves it with the voucher it spends, in one transaction.
 */
export async function submitOrder(
  db: Db,
  userId: string,
  req: z.output<typeof addOrderInput>,
  now: number,
  timeZone: string,
): Promise<AddOrderReply> {
  const cart = Object.entries(req.checkList)
  const [shop] = await stallWithGoods(db, { shopId: req.shopId, goodsIds: cart.map(([id]) => id) })
  if (!shop) fail(orderToasts.noShop)
  // The platform pays the first-order reduction and the invitation voucher: a vendor buying at
  // his own stall would be paying them to himself (settlement also watches for his other accounts).
  if (shop.userId === userId) fail(orderToasts.ownStall)
  if (!shop.isOpen) fail(orderToasts.shopClosed)
  const pause = pauseAt(shop, now)
  if (pause) fail(pauseText(pause, timeZone))

  if (cart.length === 0) fail(orderToasts.emptyCart)
  const rows = shop.goods
  const byId = new Map(rows.map((g) => [g.id, g]))
  if (cart.some(([id]) => !byId.has(id))) fail(orderToasts.goodsGone)
  if (cart.some(([, n]) => !Number.isInteger(n) || n < 1 || n > GOODS_COUNT_MAX)) fail(orderToasts.badCount)

  const wayCode = WAY_OF[req.way]
  if (wayCode === undefined || !shop.mealWay.value.includes(wayCode)) fail(orderToasts.badWay)
  if (!/^\d{11}$/.test(req.userPhone)) fail(orderToasts.badPhone)

  const interval = orderIntervalMinutes(shop.time)
  const pickup = pickupWithinDays(req.mealTime, now, timeZone)
  const day = dayIndex(pickup.day, now, timeZone)
  if (!buildSlots(interval).includes(pickup.slot) || !isSlotOffered(pickup.slot, day, now, interval, timeZone)) {
    fail(orderToasts.mealTimeNotOffered)
  }
  const remarkInfo = checkedRemark(req.remarkInfo)

  // Lines in the stall's order of goods, as the cart shows them.
  const goodsList: OrderGoods[] = rows
    .sort((a, b) => b.sortOrder - a.sortOrder || a.id.localeCompare(b.id))
    .map((g) => ({ _id: g.id, title: g.title, mainImg: g.mainImg, price: g.price, state: g.state, isDelete: g.isDelete, number: req.checkList[g.id] }))
  const totalPrice = goodsList.reduce((sum, g) => sum + g.price * g.number, 0)

  const taken = await moneyTransaction(db, async (tx) => {
    // One order of a user at a time: the first-order reduction and the voucher are decided
    // against the orders and the balance as they are now. The earlier orders are read in a
    // statement after the lock, so they include one that the lock waited for.
    const [locked] = await lockingCustomer(tx, { userId })
    // Lapsing leaves the earlier orders' answer alone: an order it lapses never counted.
    const [{ returned, firstOrder }] = await lapsingAndFirstOrder(tx, { userId, now })
    await creditLapsed(tx, userId, returned)
    const user = { ...locked, integralNum: locked.integralNum + returned }
    const price = checkout({ totalPrice, discountList: shop.discountList, firstOrder, voucher: user, now })
    if (req.price !== undefined && chargeable(req.price) !== chargeable(price.price)) fail(orderToasts.priceChanged)
    if (!(await reserveVoucher(tx, userId, price.useIntegralNum))) fail(orderToasts.priceChanged)

    const id = newId()
    await addingOrder(tx, {
      id,
      userId,
      shopId: shop.id,
      now,
      payDeadline: now + interval * 60_000,
      mealTime: req.mealTime,
      way: req.way,
      userPhone: req.userPhone,
      address: shop.address,
      remarkInfo: JSON.stringify(remarkInfo),
      checkList: JSON.stringify(Object.fromEntries(cart)),
      goodsList: JSON.stringify(goodsList),
      shopData: JSON.stringify(shopSnapshot(shop)),
      totalPrice: price.totalPrice,
      discountPrice: price.discountPrice,
      firstDiscountPrice: price.firstDiscountPrice,
      useIntegralNum: price.useIntegralNum,
      price: price.price,
    })
    return { orderId: id, shopName: shop.shopName.value, price: chargeable(price.price), overdueTime: interval, createTime: now }
  })
  ordersTaken.inc()
  return taken
}
