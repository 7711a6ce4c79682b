import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { PayProvider, SandboxOrderInfo } from '@xiangwei/contract'
import { and, eq, isNotNull, isNull, lte, or, sql } from 'drizzle-orm'
import type { Db } from '../../db/client.ts'
import { planned } from '../../db/prepared.ts'
import { sandboxPayOrders } from '../../db/ordering.ts'
import { PaymentRefused, type NotifyRequest, type PaymentNotice, type PaymentProvider } from './payment.ts'

// The sandbox plays the provider's side against our own server: it keeps its provider orders in
// its own table, and when the app's sandbox sheet pays one it signs a notify the way WeChat Pay
// v3 does (timestamp, nonce and body under one signature; HMAC-SHA256 here instead of RSA).

export const SANDBOX_HEADERS = {
  timestamp: 'x-sandbox-timestamp',
  nonce: 'x-sandbox-nonce',
  signature: 'x-sandbox-signature',
} as const

/** A notify older or newer than this is refused: a captured one cannot be replayed later. */
const NOTIFY_WINDOW_MS = 5 * 60 * 1000

/** The waits before each further sending of an unanswered notify, as WeChat Pay spaces them. */
const NOTIFY_RETRY_MS = [15, 15, 30, 180, 600, 1200, 1800, 1800, 1800, 3600, 10_800, 10_800, 10_800, 21_600, 21_600].map((s) => s * 1000)

/** A notify being sent is not picked up again for this long, unless it is answered first. */
const NOTIFY_CLAIM_MS = 60_000

/** The notify body, in WeChat Pay v3's event shape with the resource left unencrypted. */
export interface SandboxNotifyBody {
  id: string
  event_type: 'TRANSACTION.SUCCESS'
  resource: {
    out_trade_no: string
    transaction_id: string
    trade_state: 'SUCCESS'
    amount: { total: number }
    success_time: string
  }
}

export interface SignedNotify {
  path: string
  headers: Record<string, string>
  body: string
}

const sign = (key: Buffer, timestamp: string, nonce: string, body: string): string =>
  createHmac('sha256', key).update(`${timestamp}\n${nonce}\n${body}\n`, 'utf8').digest('hex')

/** Signs a notify body as the sandbox sends it. */
export function signSandboxNotify(key: Buffer, path: string, body: SandboxNotifyBody, now: number): SignedNotify {
  const text = JSON.stringify(body)
  const timestamp = String(Math.floor(now / 1000))
  const nonce = randomBytes(16).toString('hex')
  return {
    path,
    headers: {
      'content-type': 'application/json',
      [SANDBOX_HEADERS.timestamp]: timestamp,
      [SANDBOX_HEADERS.nonce]: nonce,
      [SANDBOX_HEADERS.signature]: sign(key, timestamp, nonce, text),
    },
    body: text,
  }
}

const header = (req: NotifyRequest, name: string): string => {
  const v = req.headers[name]
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '')
}

function signatureHolds(key: Buffer, req: NotifyRequest, now: number): boolean {
  const timestamp = header(req, SANDBOX_HEADERS.timestamp)
  const nonce = header(req, SANDBOX_HEADERS.nonce)
  const given = Buffer.from(header(req, SANDBOX_HEADERS.signature), 'hex')
  if (!/^\d{1,12}$/.test(timestamp) || !nonce) return false
  if (Math.abs(now - Number(timestamp) * 1000) > NOTIFY_WINDOW_MS) return false
  const expected = Buffer.from(sign(key, timestamp, nonce, req.body), 'hex')
  return given.length === expected.length && timingSafeEqual(given, expected)
}

function readNotice(channel: PayProvider, body: string): PaymentNotice | null {
  let parsed: SandboxNotifyBody
  try {
    parsed = JSON.parse(body) as SandboxNotifyBody
  } catch {
    return null
  }
  const r = parsed?.resource
  if (parsed?.event_type !== 'TRANSACTION.SUCCESS' || r?.trade_state !== 'SUCCESS') return null
  if (typeof r.out_trade_no !== 'string' || typeof r.transaction_id !== 'string') return null
  if (!Number.isSafeInteger(r.amount?.total)) return null
  const paidAt = Date.parse(r.success_time)
  if (Number.isNaN(paidAt)) return null
  return { channel, tradeNo: r.out_trade_no, transactionId: r.transaction_id, amount: r.amount.total, paidAt }
}

export interface SandboxPayment extends PaymentProvider {
  /** The sheet's "支付": marks the provider order paid and answers the notify to send. */
  pay(prepayId: string, now: number): Promise<SignedNotify>
  /** How our server answered a notify: anything but success is sent again later, a while apart. */
  notifyAnswered(prepayId: string, accepted: boolean, now: number): Promise<void>
  /** Notifies due to be sent again, signed now. */
  dueNotifies(now: number, limit?: number): Promise<{ prepayId: string; notify: SignedNotify }[]>
  /** The sheet's "取消": the provider order stays open; refuses only an unknown one. */
  cancel(prepayId: string): Promise<void>
}

// What a notify is signed from.
type NotifyColumn = 'tradeNo' | 'transactionId' | 'amount' | 'paidAt' | 'notifyPath'

// Asking again for the same trade number gives the same open provider order, brought up to
// date; a paid or closed one answers nothing. Every order asks once: built and planned once.
const openOrder = planned<{ prepayId: string; tradeNo: string; amount: number; subject: string; expiresAt: number }>('sandbox_open_order', () => {
  const p = sql.placeholder
  return sql`
    INSERT INTO sandbox_pay_orders (prepay_id, provider, trade_no, amount, subject, notify_path, created_at, expires_at)
    VALUES (${p('prepayId')}, ${p('provider')}, ${p('tradeNo')}, ${p('amount')}, ${p('subject')}, ${p('notifyPath')}, ${p('now')}, ${p('expiresAt')})
    ON CONFLICT (provider, trade_no) DO UPDATE SET amount = excluded.amount, subject = excluded.subject, expires_at = excluded.expires_at, notify_path = excluded.notify_path
      WHERE sandbox_pay_orders.paid_at IS NULL AND sandbox_pay_orders.closed_at IS NULL
    RETURNING prepay_id AS "prepayId", trade_no AS "tradeNo", amount, subject, expires_at::float8 AS "expiresAt"`
})

// The sheet's payment and its notify's answer run for every order: built and planned once.
const payOpen = planned<Pick<typeof sandboxPayOrders.$inferSelect, NotifyColumn>>('sandbox_pay', () => {
  const p = sql.placeholder
  return sql`
    UPDATE sandbox_pay_orders SET paid_at = ${p('now')}, transaction_id = ${p('transactionId')}, notify_at = ${p('notifyAt')}, notify_attempts = 0
    WHERE prepay_id = ${p('prepayId')} AND paid_at IS NULL AND closed_at IS NULL AND expires_at >= ${p('now')}
    RETURNING trade_no AS "tradeNo", transaction_id AS "transactionId", amount, paid_at::float8 AS "paidAt", notify_path AS "notifyPath"`
})

const notifyAccepted = planned(
  'sandbox_notify_accepted',
  () => sql`UPDATE sandbox_pay_orders SET notify_at = NULL WHERE prepay_id = ${sql.placeholder('prepayId')} AND notify_at IS NOT NULL`,
)

export function sandboxPayment(db: Db, key: Buffer): SandboxPayment {
  const find = async (prepayId: string) =>
    (await db.select().from(sandboxPayOrders).where(eq(sandboxPayOrders.prepayId, prepayId)).limit(1))[0]

  // Signed afresh on every sending, as the providers do: the signature's time must be recent.
  const notifyOf = (paid: Pick<typeof sandboxPayOrders.$inferSelect, NotifyColumn>, now: number): SignedNotify => {
    const body: SandboxNotifyBody = {
      id: randomBytes(12).toString('hex'),
      event_type: 'TRANSACTION.SUCCESS',
      resource: {
        out_trade_no: paid.tradeNo,
        transaction_id: paid.transactionId as string,
        trade_state: 'SUCCESS',
        amount: { total: paid.amount },
        success_time: new Date(paid.paidAt as number).toISOString(),
      },
    }
    return signSandboxNotify(key, paid.notifyPath, body, now)
  }

  return {
    async createOrder(order) {
      // Asking again for the same trade number gives the same open provider order, brought up
      // to date; a paid or closed one is refused, as the real providers do.
      const [row] = await openOrder(db, {
        prepayId: `sbxpay${randomBytes(12).toString('hex')}`,
        provider: order.channel,
        tradeNo: order.tradeNo,
        amount: order.amount,
        subject: order.subject,
        notifyPath: order.notifyPath,
        now: order.now,
        expiresAt: order.expiresAt,
      })
      if (!row) {
        const [kept] = await db
          .select({ paidAt: sandboxPayOrders.paidAt })
          .from(sandboxPayOrders)
          .where(and(eq(sandboxPayOrders.provider, order.channel), eq(sandboxPayOrders.tradeNo, order.tradeNo)))
        if (kept?.paidAt === null) throw new PaymentRefused('ORDER_CLOSED', 'closed')
        throw new PaymentRefused('ORDERPAID', 'already paid')
      }
      const info: SandboxOrderInfo = {
        sandbox: true,
        provider: order.channel,
        prepayId: row.prepayId,
        outTradeNo: row.tradeNo,
        totalFee: row.amount,
        subject: row.subject,
        timeExpire: row.expiresAt,
      }
      return info
    },

    async verifyNotify(channel, request, now) {
      if (!signatureHolds(key, request, now)) return null
      return readNotice(channel, request.body)
    },

    notifyAnswer(accepted) {
      return accepted
        ? { status: 200, contentType: 'application/json', body: JSON.stringify({ code: 'SUCCESS' }) }
        : { status: 400, contentType: 'application/json', body: JSON.stringify({ code: 'FAIL', message: 'refused' }) }
    },

    async refund({ channel, tradeNo, refundNo, amount }) {
      // More than any provider order holds is refused before it reaches the books.
      if (!Number.isSafeInteger(amount) || amount <= 0 || amount > 2 ** 31 - 1) throw new PaymentRefused('INVALID_REQUEST', 'refund amount out of range')
      // Whole refunds only, once per provider order: the same refund number again is a no-op.
      const [row] = await db
        .update(sandboxPayOrders)
        .set({ refundedAmount: amount, refundNo })
        .where(
          and(
            eq(sandboxPayOrders.provider, channel),
            eq(sandboxPayOrders.tradeNo, tradeNo),
            isNotNull(sandboxPayOrders.paidAt),
            lte(sql`${amount}::int`, sandboxPayOrders.amount),
            or(isNull(sandboxPayOrders.refundNo), eq(sandboxPayOrders.refundNo, refundNo)),
          ),
        )
        .returning({ prepayId: sandboxPayOrders.prepayId })
      if (!row) throw new PaymentRefused('NOT_ENOUGH', 'nothing left to refund')
      return 'refunded'
    },

    async query(channel, tradeNo) {
      const [row] = await db
        .select()
        .from(sandboxPayOrders)
        .where(and(eq(sandboxPayOrders.provider, channel), eq(sandboxPayOrders.tradeNo, tradeNo)))
        .limit(1)
      if (!row || (row.closedAt !== null && row.paidAt === null)) return { state: 'CLOSED' }
      if (row.paidAt === null || row.transactionId === null) return { state: 'NOTPAY' }
      const notice: PaymentNotice = { channel, tradeNo, transactionId: row.transactionId, amount: row.amount, paidAt: row.paidAt }
      return { state: row.refundedAmount > 0 ? 'REFUND' : 'SUCCESS', notice }
    },

    async close(channel, tradeNo) {
      // Closing one that does not exist or is closed already is done, as at the real providers.
      await db
        .update(sandboxPayOrders)
        .set({ closedAt: sql`coalesce(${sandboxPayOrders.closedAt}, ${Date.now()}::bigint)` })
        .where(and(eq(sandboxPayOrders.provider, channel), eq(sandboxPayOrders.tradeNo, tradeNo), isNull(sandboxPayOrders.paidAt)))
      const [row] = await db
        .select({ paidAt: sandboxPayOrders.paidAt })
        .from(sandboxPayOrders)
        .where(and(eq(sandboxPayOrders.provider, channel), eq(sandboxPayOrders.tradeNo, tradeNo)))
      return row && row.paidAt !== null ? 'paid' : 'closed'
    },

    async pay(prepayId, now) {
      // Paying twice is refused; a paid order's notify is only sent again. Its first sending is
      // the caller's; should that never be answered, it is due again once the claim runs out.
      const [paid] = await payOpen(db, { prepayId, now, transactionId: `sbxtxn${randomBytes(12).toString('hex')}`, notifyAt: now + NOTIFY_CLAIM_MS })
      if (paid) return notifyOf(paid, now)
      // Not paid now: say why.
      const open = await find(prepayId)
      if (!open) throw new PaymentRefused('NOT_FOUND', 'no such provider order')
      if (open.paidAt === null) throw new PaymentRefused('ORDER_CLOSED', 'closed')
      throw new PaymentRefused('ORDERPAID', 'already paid')
    },

    async notifyAnswered(prepayId, accepted, now) {
      if (accepted) {
        await notifyAccepted(db, { prepayId })
        return
      }
      const [row] = await db
        .select({ attempts: sandboxPayOrders.notifyAttempts })
        .from(sandboxPayOrders)
        .where(and(eq(sandboxPayOrders.prepayId, prepayId), isNotNull(sandboxPayOrders.notifyAt)))
      if (!row) return
      const wait = NOTIFY_RETRY_MS[row.attempts]
      await db
        .update(sandboxPayOrders)
        .set(wait === undefined ? { notifyAt: null } : { notifyAt: now + wait, notifyAttempts: row.attempts + 1 })
        .where(eq(sandboxPayOrders.prepayId, prepayId))
    },

    async dueNotifies(now, limit = 200) {
      // Claimed by moving them on, so that two senders at once do not both send one.
      const rows = await db.transaction(async (tx) => {
        const picked = tx
          .select({ prepayId: sandboxPayOrders.prepayId })
          .from(sandboxPayOrders)
          .where(lte(sandboxPayOrders.notifyAt, now))
          .orderBy(sandboxPayOrders.notifyAt)
          .limit(limit)
          .for('update', { skipLocked: true })
        return tx
          .update(sandboxPayOrders)
          .set({ notifyAt: now + NOTIFY_CLAIM_MS })
          .where(sql`${sandboxPayOrders.prepayId} IN (${picked})`)
          .returning()
      })
      return rows.map((row) => ({ prepayId: row.prepayId, notify: notifyOf(row, now) }))
    },

    async cancel(prepayId) {
      if (!(await find(prepayId))) throw new PaymentRefused('NOT_FOUND', 'no such provider order')
    },

    // No money moves in the sandbox: a transfer is done as soon as it is asked for, and kept nowhere.
    sendPayout({ payoutNo, amount }) {
      return Promise.resolve({ state: 'paid', transferId: `sbxpayout${payoutNo}`, amount })
    },

    askPayout() {
      return Promise.resolve(null)
    },
  }
}
