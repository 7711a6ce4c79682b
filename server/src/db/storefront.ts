import type { DiscountTier, FormField, OrderGoods, OrderShopData, RemarkInfo } from '@xiangwei/contract'
import {
  bigint,
  boolean,
  doublePrecision,
  index,
  integer,
  jsonb,
  pgTable,
  primaryKey,
  text,
} from 'drizzle-orm/pg-core'
import { sql } from 'drizzle-orm'
import { users } from './accounts.ts'

// Times are milliseconds since the epoch; money is whole fen; ids are text.
const millis = (name: string) => bigint(name, { mode: 'number' })
const formField = <T>(name: string, empty: T) =>
  jsonb(name)
    .$type<FormField<T>>()
    .notNull()
    .default({ value: empty, text: '' })

// Nearby search (GiST on ll_to_earth) and keyword search (GIN trigram, and GIN on the one- and
// two-character pieces for short keywords) use expression indexes that drizzle cannot declare;
// they live in hand-written migrations.
export const shops = pgTable(
  'shops',
  {
    id: text('id').primaryKey(),
    /** the vendor who applied for and runs the stall */
    userId: text('user_id')
      .notNull()
      .references(() => users.id),
    shopName: formField('shop_name', ''),
    logo: formField('logo', ''),
    banner: formField('banner', ''),
    slogan: formField('slogan', ''),
    notice: formField('notice', ''),
    /** value[0]: position of the order interval option; minutes = position + 1; empty until the vendor sets it */
    time: formField<number[]>('time', []),
    /** empty until the vendor ticks the dining modes in the shop settings */
    mealWay: formField<string[]>('meal_way', []),
    discountList: jsonb('discount_list').$type<DiscountTier[]>().notNull().default([]),
    businessLicense: formField('business_license', ''),
    // the join application's other fields, as the applicant sent them (texts are the server's)
    area: formField<number[]>('area', []),
    industry: formField<number[]>('industry', []),
    shopType: formField('shop_type', ''),
    otherLicense: formField('other_license', ''),
    healthLicense: formField('health_license', ''),
    otherFile: formField('other_file', ''),
    appliedAt: millis('applied_at'),
    reviewedAt: millis('reviewed_at'),
    /** when the face verification passed */
    verifiedAt: millis('verified_at'),
    /** the stall's contact number, the only number customers get */
    phone: text('phone').notNull().default(''),
    address: text('address').notNull().default(''),
    /** where the stall stands, WGS-84; unset until the vendor first opens it somewhere */
    lng: doublePrecision('lng'),
    lat: doublePrecision('lat'),
    isOpen: boolean('is_open').notNull().default(false),
    /** busy mode: set while the open stall takes no order; `pausedUntil` null means until resumed */
    pausedAt: millis('paused_at'),
    pausedUntil: millis('paused_until'),
    /** review state: 5 under review, -5 rejected, 8 reviewed, 10 trading, 0 joined, -10 closed for good */
    state: integer('state').notNull().default(5),
    /** why an application was rejected */
    reasons: text('reasons').notNull().default(''),
    disable: boolean('disable').notNull().default(false),
    popularity: integer('popularity').notNull().default(0),
    /** the balance that can be cashed out, fen; moves only with a ledger line */
    price: bigint('price', { mode: 'number' }).notNull().default(0),
    /** everything ever credited, fen */
    historyTotalPrice: bigint('history_total_price', { mode: 'number' }).notNull().default(0),
    /** `order`: the stall's paid orders by state code, moved in the transaction that moves an order */
    statistics: jsonb('statistics').$type<{ order: Record<string, number> }>().notNull().default({ order: {} }),
    /** kept equal to the number of follow rows, in the transaction that adds or removes one */
    fans: integer('fans').notNull().default(0),
    createdAt: millis('created_at').notNull(),
  },
  (t) => [index('shops_user_id_idx').on(t.userId), index('shops_state_applied_idx').on(t.state, t.appliedAt)],
)

export const goods = pgTable(
  'goods',
  {
    id: text('id').primaryKey(),
    shopId: text('shop_id')
      .notNull()
      .references(() => shops.id),
    title: text('title').notNull(),
    price: integer('price').notNull(),
    mainImg: text('main_img').notNull().default(''),
    /** 10 on sale, 0 off sale */
    state: integer('state').notNull().default(10),
    isDelete: boolean('is_delete').notNull().default(false),
    /** the vendor's sort key, largest first */
    sortOrder: millis('sort_order').notNull(),
    createdAt: millis('created_at').notNull(),
  },
  // The vendor's goods list and its tabs in the list's order: largest sort key first, then id.
  (t) => [
    index('goods_shop_id_idx').on(t.shopId, t.isDelete, t.sortOrder.desc().nullsFirst(), t.id),
    index('goods_shop_state_idx').on(t.shopId, t.isDelete, t.state, t.sortOrder.desc().nullsFirst(), t.id),
  ],
)

/**
 * The places a stall has stood, one row per description (a repeat moves it to the front); the
 * place picker offers the latest few.
 */
export const stallPlaces = pgTable(
  'stall_places',
  {
    shopId: text('shop_id')
      .notNull()
      .references(() => shops.id, { onDelete: 'cascade' }),
    address: text('address').notNull(),
    lng: doublePrecision('lng').notNull(),
    lat: doublePrecision('lat').notNull(),
    usedAt: millis('used_at').notNull(),
  },
  (t) => [primaryKey({ columns: [t.shopId, t.address] }), index('stall_places_shop_used_idx').on(t.shopId, t.usedAt.desc())],
)

/**
 * A user's mark on a stall, one row per user and stall (the key makes a repeat impossible);
 * it goes when either side goes.
 */
const userShopMarks = <N extends string>(name: N) =>
  pgTable(
    name,
    {
      userId: text('user_id')
        .notNull()
        .references(() => users.id, { onDelete: 'cascade' }),
      shopId: text('shop_id')
        .notNull()
        .references(() => shops.id, { onDelete: 'cascade' }),
      createdAt: millis('created_at').notNull(),
    },
    (t) => [primaryKey({ columns: [t.userId, t.shopId] }), index(`${name}_shop_id_idx`).on(t.shopId)],
  )

/** The stall's followers. */
export const shopFollows = userShopMarks('shop_follows')

/** Customers who want to be told when a stall opens. */
export const shopReminders = userShopMarks('shop_reminders')

/**
 * Orders keep copies of the goods and the shop as they were when ordered, and every amount
 * the price was worked out from, so a later change of the shop never changes an order.
 */
export const orders = pgTable(
  'orders',
  {
    id: text('id').primaryKey(),
    userId: text('user_id')
      .notNull()
      .references(() => users.id),
    shopId: text('shop_id')
      .notNull()
      .references(() => shops.id),
    /** 0 unpaid, 10 paid and accepted, 20 made, -10 refunded */
    state: integer('state').notNull().default(0),
    settled: boolean('settled').notNull().default(false),
    createdAt: millis('created_at').notNull(),
    /** the end of the payment window: created + the stall's order interval */
    payDeadline: millis('pay_deadline').notNull().default(0),
    paidAt: millis('paid_at'),
    madeAt: millis('made_at'),
    refundedAt: millis('refunded_at'),
    settledAt: millis('settled_at'),
    mealTime: text('meal_time').notNull().default(''),
    /** given when the order is paid */
    mealCode: text('meal_code').notNull().default(''),
    way: text('way').notNull().default(''),
    userPhone: text('user_phone').notNull().default(''),
    address: text('address').notNull().default(''),
    remarkInfo: jsonb('remark_info').$type<RemarkInfo>().notNull().default({ text: '', taste: [] }),
    /** the cart as sent: goods id → count */
    checkList: jsonb('check_list').$type<Record<string, number>>().notNull().default({}),
    goodsList: jsonb('goods_list').$type<OrderGoods[]>().notNull().default([]),
    shopData: jsonb('shop_data').$type<OrderShopData>().notNull(),
    totalPrice: integer('total_price').notNull(),
    discountPrice: integer('discount_price').notNull().default(0),
    firstDiscountPrice: integer('first_discount_price').notNull().default(0),
    /** voucher amount taken from the user's balance when the order was made */
    useIntegralNum: integer('use_integral_num').notNull().default(0),
    /** when an order that used a voucher gave it back (lapsed unpaid or refunded); once only */
    voucherReturnedAt: millis('voucher_returned_at'),
    price: integer('price').notNull(),
    /** the payment's trade number; one payment per trade number */
    tradeNo: text('trade_no').unique(),
    payProvider: text('pay_provider'),
  },
  (t) => [
    // Each side's order list and its tabs by state, in the lists' order (created, then id; read
    // backwards for newest first).
    index('orders_user_id_idx').on(t.userId, t.createdAt, t.id),
    index('orders_user_state_idx').on(t.userId, t.state, t.createdAt, t.id),
    index('orders_shop_id_idx').on(t.shopId, t.createdAt, t.id),
    index('orders_shop_state_idx').on(t.shopId, t.state, t.createdAt, t.id),
    index('orders_shop_meal_time_idx').on(t.shopId, t.mealTime),
    // What the sweeper looks for: unpaid orders by deadline, made orders awaiting settlement.
    index('orders_unpaid_deadline_idx').on(t.payDeadline).where(sql`${t.state} = 0`),
    index('orders_made_unsettled_idx').on(t.madeAt).where(sql`${t.state} = 20 AND NOT ${t.settled}`),
    // A customer's unpaid orders holding a voucher, which each of their visits checks for lapsing:
    // few, however many orders the customer has.
    index('orders_user_voucher_unpaid_idx')
      .on(t.userId, t.payDeadline)
      .where(sql`${t.state} = 0 AND ${t.useIntegralNum} > 0 AND ${t.voucherReturnedAt} IS NULL`),
    // the operator's takings over all stalls, by the day orders came in
    index('orders_paid_created_idx').on(t.createdAt).where(sql`${t.paidAt} IS NOT NULL`),
  ],
)
