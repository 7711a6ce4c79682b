import type { PayoutReceipt, PushPayload } from '@xiangwei/contract'
import { sql } from 'drizzle-orm'
import { bigint, index, integer, jsonb, pgTable, primaryKey, text, unique, uniqueIndex } from 'drizzle-orm/pg-core'
import { users } from './accounts.ts'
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
    /** fen, as the provider reported it (wide: a wrong report is kept to be refunded) */
    amount: bigint('amount', { mode: 'number' }).notNull(),
    /** the provider's transaction id */
    transactionId: text('transaction_id').notNull(),
    /**
     * 'paid'; 'refunding' until the provider confirms the refund; 'refunded'; 'refund_failed'
     * when the provider kept refusing it for the set time: an operator has to look
     */
    state: text('state').notNull(),
    /** the refund's own number, sent again on every retry so the provider refunds once */
    refundNo: text('refund_no'),
    refundReason: text('refund_reason'),
    paidAt: millis('paid_at').notNull(),
    refundedAt: millis('refunded_at'),
    /** when the refund was decided; retries stop the set time after it */
    refundRequestedAt: millis('refund_requested_at'),
    refundAttempts: integer('refund_attempts').notNull().default(0),
    /** the sweeper's next try; none: at once */
    refundNextAt: millis('refund_next_at'),
    /** what the provider last answered to the refund */
    refundError: text('refund_error'),
  },
  (t) => [
    unique('payments_provider_trade_no_key').on(t.provider, t.tradeNo),
    index('payments_order_id_idx').on(t.orderId),
    index('payments_state_idx').on(t.state),
  ],
)

/**
 * Provider orders we asked for, so that a payment whose notify never came is found: the sweeper
 * asks the provider about each until its payment window has closed.
 */
export const providerOrders = pgTable(
  'provider_orders',
  {
    orderId: text('order_id')
      .notNull()
      .references(() => orders.id),
    provider: text('provider').notNull(),
    createdAt: millis('created_at').notNull(),
    /** when the sweeper asks next */
    checkAt: millis('check_at').notNull(),
    checks: integer('checks').notNull().default(0),
    /** set once the payment is booked or refunded, or the provider order closed unpaid */
    settledAt: millis('settled_at'),
    /** when the provider closed it for an order that lapsed unpaid; until then the sweeper asks it to */
    closedAt: millis('closed_at'),
  },
  (t) => [
    primaryKey({ columns: [t.orderId, t.provider] }),
    index('provider_orders_open_idx').on(t.checkAt).where(sql`${t.settledAt} IS NULL`),
    index('provider_orders_unclosed_idx').on(t.createdAt).where(sql`${t.closedAt} IS NULL`),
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
    /** 2010 income, 2011 refund, 2018 cost, 2020 cash-out */
    code: integer('code').notNull(),
    shopIncome: integer('shop_income').notNull().default(0),
    platformIncome: integer('platform_income').notNull().default(0),
    /** the amount of a movement that is not income */
    price: integer('price').notNull().default(0),
    createdAt: millis('created_at').notNull(),
    /** cash-outs: 'pending', then 'paid' or 'rejected' (a payout the provider failed is rejected) */
    state: text('state'),
    /** cash-outs: where the money goes */
    payee: jsonb('payee').$type<CashOutPayee>(),
    decidedAt: millis('decided_at'),
    /** a rejected cash-out's reason */
    reason: text('reason'),
    /** cash-outs paid through the provider: 'sending' until it reports 'paid' or 'failed' */
    payoutState: text('payout_state'),
    /** when the sweeper asks the provider about a payout being sent next */
    payoutCheckAt: millis('payout_check_at'),
    /** the provider's own number of the transfer */
    payoutTransferId: text('payout_transfer_id'),
    /** while the transfer waits for the vendor to confirm receipt in WeChat: what their WeChat needs for it */
    payoutReceipt: jsonb('payout_receipt').$type<PayoutReceipt>(),
  },
  (t) => [
    unique('ledger_order_code_key').on(t.orderId, t.code),
    // The bill and each of its tabs (one code) in the bill's order: created, then id.
    index('ledger_shop_id_idx').on(t.shopId, t.createdAt, t.id),
    index('ledger_shop_code_idx').on(t.shopId, t.code, t.createdAt, t.id),
    index('ledger_cash_out_state_idx').on(t.state, t.createdAt.desc()).where(sql`${t.code} = 2020`),
    index('ledger_payout_check_idx').on(t.payoutCheckAt).where(sql`${t.payoutState} = 'sending'`),
  ],
)

/** Who a cash-out pays: the shop or the vendor in person, by WeChat (0) or Alipay (1). */
export interface CashOutPayee {
  kind: 'shop' | 'user'
  payType: number
  /** the Alipay account, or the WeChat open id the vendor signed in with */
  account: string
  /** the Alipay account holder's name */
  useName: string
}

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
    /**
     * The message's place in its user's stream (Last-Event-ID). Numbers are taken under a
     * per-user lock, so one user's messages become visible in this order.
     */
    seq: bigint('seq', { mode: 'number' }).generatedAlwaysAsIdentity().notNull(),
    /** when one process took the message for Web Push; empty while nobody has */
    webPushAt: millis('web_push_at'),
  },
  (t) => [
    index('pushes_user_id_idx').on(t.userId, t.createdAt),
    uniqueIndex('pushes_user_seq_idx').on(t.userId, t.seq),
    index('pushes_web_push_idx').on(t.createdAt).where(sql`${t.webPushAt} IS NULL`),
  ],
)

/** One-use tickets that open a push stream; only a hash is kept, and the session it speaks for. */
export const pushTickets = pgTable('push_tickets', {
  ticketHash: text('ticket_hash').primaryKey(),
  userId: text('user_id')
    .notNull()
    .references(() => users.id, { onDelete: 'cascade' }),
  /** the session's token hash: a stream ends with its session */
  sessionHash: text('session_hash').notNull(),
  expiresAt: millis('expires_at').notNull(),
})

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
    /** a paid order's notify not yet answered with success: when to send it (again) */
    notifyAt: millis('notify_at'),
    notifyAttempts: integer('notify_attempts').notNull().default(0),
    /** closed unpaid at our asking: it can no longer be paid */
    closedAt: millis('closed_at'),
  },
  (t) => [
    unique('sandbox_pay_orders_provider_trade_no_key').on(t.provider, t.tradeNo),
    index('sandbox_pay_orders_notify_idx').on(t.notifyAt).where(sql`${t.notifyAt} IS NOT NULL`),
  ],
)
