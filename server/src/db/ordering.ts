import type { PushPayload } from '@xiangwei/contract'
import { bigint, index, integer, jsonb, pgTable, primaryKey, text, unique } from 'drizzle-orm/pg-core'
import { users } from './schema.ts'
import { orders, shops } from './storefront.ts'

const millis = (name: string) => bigint(name, { mode: 'number' })

/**
 * Money a provider reported as paid, one row per provider and trade number: a replayed or
 * concurrent notify finds the row taken and changes nothing.
 */
export const payments = pgTable(
  'payments',
  {
    id: text('id').primaryKey(),
    provider: text('provider').notNull(),
    tradeNo: text('trade_no').notNull(),
    orderId: text('order_id')
      .notNull()
      .references(() => orders.id),
    /** fen, as the provider reported it */
    amount: integer('amount').notNull(),
    /** the provider's transaction id */
    transactionId: text('transaction_id').notNull(),
    /** 'paid'; 'refunding' until the provider confirms the refund; 'refunded' */
    state: text('state').notNull(),
    /** the refund's own number, sent again on every retry so the provider refunds once */
    refundNo: text('refund_no'),
    refundReason: text('refund_reason'),
    paidAt: millis('paid_at').notNull(),
    refundedAt: millis('refunded_at'),
  },
  (t) => [
    unique('payments_provider_trade_no_key').on(t.provider, t.tradeNo),
    index('payments_order_id_idx').on(t.orderId),
    index('payments_state_idx').on(t.state),
  ],
)

/**
 * The stalls' money movements in the bill's shape; one line per order and kind, so settling or
 * refunding twice cannot count twice.
 */
export const ledger = pgTable(
  'ledger',
  {
    id: text('id').primaryKey(),
    shopId: text('shop_id')
      .notNull()
      .references(() => shops.id),
    orderId: text('order_id').references(() => orders.id),
    /** 2010 income, 2011 refund */
    code: integer('code').notNull(),
    shopIncome: integer('shop_income').notNull().default(0),
    platformIncome: integer('platform_income').notNull().default(0),
    /** the amount of a movement that is not income */
    price: integer('price').notNull().default(0),
    createdAt: millis('created_at').notNull(),
  },
  (t) => [unique('ledger_order_code_key').on(t.orderId, t.code), index('ledger_shop_id_idx').on(t.shopId, t.createdAt.desc())],
)

/** Messages waiting for the push service; delivered_at stays empty until one delivers it. */
export const pushes = pgTable(
  'pushes',
  {
    id: text('id').primaryKey(),
    userId: text('user_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    payload: jsonb('payload').$type<PushPayload>().notNull(),
    createdAt: millis('created_at').notNull(),
    deliveredAt: millis('delivered_at'),
  },
  (t) => [index('pushes_user_id_idx').on(t.userId, t.createdAt)],
)

/** The last meal code given per stall and pickup day; the upsert hands out the next one. */
export const mealCodeCounters = pgTable(
  'meal_code_counters',
  {
    shopId: text('shop_id')
      .notNull()
      .references(() => shops.id, { onDelete: 'cascade' }),
    /** YYYY-MM-DD, local */
    day: text('day').notNull(),
    last: integer('last').notNull(),
  },
  (t) => [primaryKey({ columns: [t.shopId, t.day] })],
)

/** The sandbox payment provider's own books: its provider orders. */
export const sandboxPayOrders = pgTable(
  'sandbox_pay_orders',
  {
    prepayId: text('prepay_id').primaryKey(),
    provider: text('provider').notNull(),
    tradeNo: text('trade_no').notNull(),
    amount: integer('amount').notNull(),
    subject: text('subject').notNull(),
    /** our notify endpoint's path */
    notifyPath: text('notify_path').notNull(),
    createdAt: millis('created_at').notNull(),
    expiresAt: millis('expires_at').notNull(),
    paidAt: millis('paid_at'),
    transactionId: text('transaction_id'),
    refundedAmount: integer('refunded_amount').notNull().default(0),
    /** the refund number it was refunded under; asking again with it changes nothing */
    refundNo: text('refund_no'),
  },
  (t) => [unique('sandbox_pay_orders_provider_trade_no_key').on(t.provider, t.tradeNo)],
)
