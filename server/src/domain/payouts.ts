import { BillCode, NoticeCode, NoticeType, PayType, yuan, type PayProvider } from '@xiangwei/contract'
import type { FastifyBaseLogger } from 'fastify'
import { and, asc, eq, lte } from 'drizzle-orm'
import type { Db } from '../db/client.ts'
import { newId } from '../db/ids.ts'
import { operatorAudit } from '../db/joining.ts'
import { ledger } from '../db/ordering.ts'
import { shops } from '../db/storefront.ts'
import { moneyTransaction } from '../db/transactions.ts'
import type { PaymentProvider } from '../providers/payment/index.ts'
import type { PayoutAnswer, PayoutRequest } from '../providers/payment/payment.ts'
import { PayoutState, cashOutView, decideCashOut } from './cashOuts.ts'
import { recordNotice } from './notices.ts'

// A cash-out the operator sends through the provider: asked about until the provider's word is
// final, booked paid only then, or given back to the balance once when the transfer failed.

/** One sweeper at a time sends a payout: the others skip it for this long. */
const CLAIM_MS = 60_000
/** A transfer under way, or one whose fate is unknown, is asked about again after this. */
export const PAYOUT_RECHECK_MS = 5 * 60_000

/** The audit names the provider's steps by this actor, the operator's by the operator's name. */
export const PAYOUT_ACTOR = 'payout'

/** The transfer number of a cash-out: the same on every sending, so the money moves once. */
export const payoutNo = (cashOutId: string): string => `XWCO${cashOutId.replace(/[^0-9A-Za-z]/g, '')}`

type Line = typeof ledger.$inferSelect

const channelOf = (line: Line): PayProvider => (line.payee?.payType === PayType.alipay ? 'alipay' : 'wxpay')

function requestOf(line: Line): PayoutRequest {
  const channel = channelOf(line)
  const account = line.payee?.account ?? ''
  const name = line.payee?.useName ?? ''
  return {
    channel,
    payoutNo: payoutNo(line.id),
    amount: line.price,
    payee: channel === 'alipay' ? { logonId: account, name } : { openId: account, ...(name && { name }) },
    remark: `巷味提现¥${yuan(line.price)}`,
  }
}

async function audit(db: Db, action: string, line: Line, now: number, before: unknown, after: unknown): Promise<void> {
  await db.insert(operatorAudit).values({
    id: newId(),
    at: now,
    actor: PAYOUT_ACTOR,
    action,
    target: line.id,
    input: { channel: channelOf(line), payoutNo: payoutNo(line.id), amount: line.price },
    before: before ?? null,
    after: after ?? null,
  })
}

const stillSending = (id: string) => and(eq(ledger.id, id), eq(ledger.payoutState, PayoutState.sending))

/** The provider's final word booked: paid, or failed with the amount back on the balance. */
async function book(db: Db, line: Line, answer: Extract<PayoutAnswer, { state: 'paid' | 'failed' }>, now: number): Promise<boolean> {
  return moneyTransaction(db, async (tx) => {
    const decision = answer.state === 'paid' ? ({ paid: true } as const) : { paid: false as const, reason: `打款失败：${answer.reason}`.slice(0, 200) }
    const out = await decideCashOut(tx, line.id, decision, now, { byPayout: true })
    // another sweeper booked it first
    if (out === 'noCashOut' || 'notPending' in out) return false
    if (answer.transferId) await tx.update(ledger).set({ payoutTransferId: answer.transferId }).where(eq(ledger.id, line.id))
    await audit(tx, answer.state === 'paid' ? 'cashout-payout-paid' : 'cashout-payout-failed', line, now, out.before, { ...out.after, answer })
    return true
  })
}

/**
 * Sends, or asks about, one payout whose turn has come; answers where it stands after. The
 * provider is asked first, so a transfer whose answer was lost is never sent as a new one;
 * it is sent (again, by the same number) only when the provider has none.
 */
export async function settlePayout(
  { db, payment, log }: { db: Db; payment: PaymentProvider; log: FastifyBaseLogger },
  id: string,
  now: number,
): Promise<PayoutState | null> {
  const [line] = await db
    .update(ledger)
    .set({ payoutCheckAt: now + CLAIM_MS })
    .where(and(stillSending(id), eq(ledger.code, BillCode.cashOut), lte(ledger.payoutCheckAt, now)))
    .returning()
  if (!line) return null
  const request = requestOf(line)
  let answer: PayoutAnswer
  try {
    const known = await payment.askPayout(request.channel, request.payoutNo)
    // a query does not carry the payee's receipt: sending the same number again gives it back
    if (known?.state === 'pending' && known.waitsForPayee && !line.payoutReceipt) answer = await payment.sendPayout(request)
    else if (known) answer = known
    else {
      answer = await payment.sendPayout(request)
      await audit(db, 'cashout-payout-send', line, now, cashOutView(line), { answer })
    }
  } catch (err) {
    log.warn({ err, cashOutId: id, payoutNo: request.payoutNo }, 'payout: the provider did not answer; asking again later')
    await db.update(ledger).set({ payoutCheckAt: now + PAYOUT_RECHECK_MS }).where(stillSending(id))
    return PayoutState.sending
  }
  // never booked as paid for another amount than the cash-out holds: left to the operator
  if (answer.state === 'paid' && answer.amount !== line.price) {
    log.error({ cashOutId: id, payoutNo: request.payoutNo, reported: answer.amount, price: line.price }, 'payout: the provider reports another amount than the cash-out holds')
    answer = { state: 'pending', transferId: answer.transferId }
  }
  if (answer.state === 'pending') {
    const receipt = answer.receipt
    await moneyTransaction(db, async (tx) => {
      const [kept] = await tx
        .update(ledger)
        .set({ payoutCheckAt: now + PAYOUT_RECHECK_MS, ...(answer.transferId && { payoutTransferId: answer.transferId }), ...(receipt && { payoutReceipt: receipt }) })
        .where(stillSending(id))
        .returning({ id: ledger.id })
      if (kept && receipt && !line.payoutReceipt) await tellReceiptAwaited(tx, line, now)
    })
    return PayoutState.sending
  }
  await book(db, line, answer, now)
  return answer.state === 'paid' ? PayoutState.paid : PayoutState.failed
}

/** The vendor is told once that the money waits for them to confirm receipt in WeChat. */
async function tellReceiptAwaited(tx: Db, line: Line, now: number): Promise<void> {
  const [stall] = await tx.select({ userId: shops.userId }).from(shops).where(eq(shops.id, line.shopId))
  if (!stall) return
  await recordNotice(
    tx,
    stall.userId,
    {
      code: NoticeCode.cashOutAwaitsReceipt,
      title: '提现待确认收款',
      content: `您申请的提现¥${yuan(line.price)}已由微信转出，请在微信中打开巷味，在“查看流水”的提现记录里点“确认收款”`,
      type: NoticeType.vendor,
      price: line.price,
      navigateTo: '/pages/admin/bill/bill?current=2',
    },
    now,
  )
}

/** The sweeper's step: every payout whose turn has come, oldest first; answers how many were booked paid. */
export async function settleDuePayouts(deps: { db: Db; payment: PaymentProvider; log: FastifyBaseLogger }, now: number, limit = 50): Promise<number> {
  const due = await deps.db
    .select({ id: ledger.id })
    .from(ledger)
    .where(and(eq(ledger.payoutState, PayoutState.sending), lte(ledger.payoutCheckAt, now)))
    .orderBy(asc(ledger.payoutCheckAt))
    .limit(limit)
  let paid = 0
  for (const { id } of due) if ((await settlePayout(deps, id, now)) === PayoutState.paid) paid++
  return paid
}
