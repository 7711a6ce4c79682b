import {
  BillCode,
  CASH_OUT_ACCOUNT_MAX_CHARS,
  CASH_OUT_MIN_YUAN,
  CASH_OUT_NAME_MAX_CHARS,
  CashOutState,
  NoticeCode,
  NoticeType,
  PayType,
  PayoutState,
  WECHAT_REAL_NAME_MIN_YUAN,
  charCount,
  walletToasts,
  yuan,
  yuanToFen,
  type CashOutReply,
  type PayoutReceipt,
  payoutReceiptToasts,
  type cashOutInput,
} from '@xiangwei/contract'
import { and, desc, eq, gte, isNull, sql } from 'drizzle-orm'
import type { z } from 'zod'
import { fail } from '../refusals.ts'
import type { Db } from '../db/client.ts'
import { newId } from '../db/ids.ts'
import { ledger, type CashOutPayee } from '../db/ordering.ts'
import { users } from '../db/accounts.ts'
import { shops } from '../db/storefront.ts'
import { moneyTransaction } from '../db/transactions.ts'
import { recordNotice } from './notices.ts'

type CashOutRequest = z.output<typeof cashOutInput>

const namedByWeChat = (fen: number) => fen >= WECHAT_REAL_NAME_MIN_YUAN * 100

/** The whole fen of a cash-out request, checked in the order the screen checks it. */
function amountOf(price: CashOutRequest['price']): number {
  if (String(price).trim() === '') fail(walletToasts.noAmount)
  const fen = yuanToFen(typeof price === 'string' ? price.trim() : price, 'exact')
  if (fen === null || fen === 0) fail(walletToasts.badAmount)
  if (fen < CASH_OUT_MIN_YUAN * 100) fail(walletToasts.belowMin)
  if (fen % 100 !== 0) fail(walletToasts.wholeYuan)
  return fen
}

async function payeeOf(db: Db, userId: string, req: CashOutRequest, price: number): Promise<CashOutPayee> {
  const kind = req.type === undefined || req.type === '' ? 'shop' : req.type === 'user' ? 'user' : fail(walletToasts.badType)
  const payType = Number(req.payType)
  if (payType === PayType.alipay) {
    const account = req.account.trim()
    const useName = req.useName.trim()
    if (account === '') fail(walletToasts.noAccount)
    if (charCount(account) > CASH_OUT_ACCOUNT_MAX_CHARS) fail(walletToasts.longAccount)
    if (useName === '') fail(walletToasts.noName)
    if (charCount(useName) > CASH_OUT_NAME_MAX_CHARS) fail(walletToasts.longName)
    return { kind, payType, account, useName }
  }
  if (payType !== PayType.weChat || String(req.payType).trim() === '') fail(walletToasts.badPayType)
  // paid to the WeChat the caller signed in with, never to an account the form names
  const [user] = await db.select({ openId: users.wechatOpenId }).from(users).where(eq(users.id, userId)).limit(1)
  if (!user?.openId) fail(walletToasts.noWeChat)
  // WeChat checks the payee's real name on large transfers only; below, none is kept
  if (!namedByWeChat(price)) return { kind, payType, account: user.openId, useName: '' }
  const realName = req.useName.trim()
  if (realName === '') fail(walletToasts.noRealName)
  if (charCount(realName) > CASH_OUT_NAME_MAX_CHARS) fail(walletToasts.longName)
  return { kind, payType, account: user.openId, useName: realName }
}

/**
 * A cash-out request: the amount leaves the stall's balance in the same statement that checks
 * it is there, so two requests at once cannot both spend it; the request's bill line is
 * written with it, pending until the operator pays or rejects it.
 */
export async function requestCashOut(db: Db, userId: string, stallId: string, req: CashOutRequest, now: number): Promise<CashOutReply> {
  const price = amountOf(req.price)
  const payee = await payeeOf(db, userId, req, price)
  return moneyTransaction(db, async (tx) => {
    const [stall] = await tx
      .update(shops)
      .set({ price: sql`${shops.price} - ${price}::bigint` })
      .where(and(eq(shops.id, stallId), gte(shops.price, price)))
      .returning({ price: shops.price })
    if (!stall) fail(walletToasts.overBalance)
    const id = newId()
    await tx.insert(ledger).values({ id, shopId: stallId, code: BillCode.cashOut, price, state: CashOutState.pending, payee, createdAt: now })
    return { _id: id, price, state: CashOutState.pending, balance: stall.price }
  })
}

type LedgerRow = typeof ledger.$inferSelect

/** A payout through the provider: sent, then paid or failed as the provider reports it. */
export { PayoutState }

/** A cash-out as the operator sees it. */
export function cashOutView(row: LedgerRow, stall?: { shopName: string; userId: string; phone: string }) {
  return {
    id: row.id,
    shopId: row.shopId,
    ...(stall && { shopName: stall.shopName, vendorId: stall.userId, phone: stall.phone }),
    price: row.price,
    state: row.state,
    kind: row.payee?.kind,
    payType: row.payee?.payType === PayType.alipay ? 'alipay' : 'wechat',
    account: row.payee?.account,
    useName: row.payee?.useName,
    createdAt: row.createdAt,
    decidedAt: row.decidedAt,
    reason: row.reason,
    payout: (row.payoutState ?? null) as PayoutState | null,
    /** the provider waits for the vendor to confirm receipt */
    awaitsReceipt: row.payoutState === 'sending' && row.payoutReceipt !== null,
  }
}
export type CashOutView = ReturnType<typeof cashOutView>

/** Cash-outs, newest first; `state` picks one state, `id` one cash-out. */
export async function listCashOuts(db: Db, state: string | undefined, limit: number, id?: string): Promise<CashOutView[]> {
  const rows = await db
    .select({ line: ledger, shopName: shops.shopName, userId: shops.userId, phone: shops.phone })
    .from(ledger)
    .innerJoin(shops, eq(shops.id, ledger.shopId))
    .where(and(eq(ledger.code, BillCode.cashOut), state === undefined ? undefined : eq(ledger.state, state), id === undefined ? undefined : eq(ledger.id, id)))
    .orderBy(desc(ledger.createdAt), desc(ledger.id))
    .limit(limit)
  return rows.map((r) => cashOutView(r.line, { shopName: r.shopName.value, userId: r.userId, phone: r.phone }))
}

export type Decision = { paid: true } | { paid: false; reason: string }

/** What a cash-out that cannot be decided now is instead. */
const currentState = (row: { state: string | null; payoutState: string | null } | undefined) =>
  row?.state === CashOutState.pending && row.payoutState === PayoutState.sending ? 'being paid out through the provider' : (row?.state ?? null)

/**
 * The operator's decision on a pending cash-out: paid, or rejected with the amount back on the
 * balance. The stall's row is taken first, as every balance change takes it. `byPayout`: the
 * provider's final word on a payout being sent, which only it may decide meanwhile.
 */
export async function decideCashOut(
  tx: Db,
  id: string,
  decision: Decision,
  now: number,
  { byPayout = false } = {},
): Promise<{ before: CashOutView; after: CashOutView } | 'noCashOut' | { notPending: string | null }> {
  const [line] = await tx.select().from(ledger).where(and(eq(ledger.id, id), eq(ledger.code, BillCode.cashOut))).limit(1)
  if (!line) return 'noCashOut'
  const [stall] = await tx
    .select({ userId: shops.userId, shopName: shops.shopName, phone: shops.phone })
    .from(shops)
    .where(eq(shops.id, line.shopId))
    .for('update')
  const [after] = await tx
    .update(ledger)
    .set({
      state: decision.paid ? CashOutState.paid : CashOutState.rejected,
      decidedAt: now,
      reason: decision.paid ? null : decision.reason,
      ...(byPayout && { payoutState: decision.paid ? PayoutState.paid : PayoutState.failed, payoutCheckAt: null, payoutReceipt: null }),
    })
    .where(and(eq(ledger.id, id), eq(ledger.state, CashOutState.pending), byPayout ? eq(ledger.payoutState, PayoutState.sending) : isNull(ledger.payoutState)))
    .returning()
  if (!after) {
    const [current] = await tx.select({ state: ledger.state, payoutState: ledger.payoutState }).from(ledger).where(eq(ledger.id, id))
    return { notPending: currentState(current) }
  }
  if (!decision.paid) {
    await tx
      .update(shops)
      .set({ price: sql`${shops.price} + ${line.price}::bigint` })
      .where(eq(shops.id, line.shopId))
  }
  await recordNotice(
    tx,
    stall.userId,
    decision.paid
      ? { code: NoticeCode.cashOutPaid, title: '提现已到账', content: `您申请的提现¥${yuan(line.price)}已打款`, type: NoticeType.vendor, price: line.price, navigateTo: '/pages/admin/bill/bill?current=2' }
      : {
          code: NoticeCode.cashOutRejected,
          // a transfer the provider failed was not turned down by anyone
          title: byPayout ? '提现打款失败' : '提现申请被驳回',
          content: `您申请的提现¥${yuan(line.price)}${byPayout ? '打款未成功' : '被驳回'}，金额已退回账户余额。原因：${decision.reason}`,
          type: NoticeType.vendor,
          price: line.price,
          navigateTo: '/pages/admin/bill/bill?current=2',
        },
    now,
  )
  const names = { shopName: stall.shopName.value, userId: stall.userId, phone: stall.phone }
  return { before: cashOutView(line, names), after: cashOutView(after, names) }
}

/**
 * The operator's 打款 with payouts on: the pending cash-out is marked as being sent, once
 * however many press it at once; the transfer itself goes out after this commits. Refused with
 * nothing changed when the vendor has nowhere to be paid.
 */
export async function startPayout(
  tx: Db,
  id: string,
  now: number,
): Promise<{ before: CashOutView; after: CashOutView } | 'noCashOut' | 'noPayee' | { notPending: string | null }> {
  const [line] = await tx.select().from(ledger).where(and(eq(ledger.id, id), eq(ledger.code, BillCode.cashOut))).limit(1)
  if (!line) return 'noCashOut'
  const payee = line.payee
  if (!payee?.account || ((payee.payType === PayType.alipay || namedByWeChat(line.price)) && !payee.useName)) return 'noPayee'
  const [after] = await tx
    .update(ledger)
    .set({ payoutState: PayoutState.sending, payoutCheckAt: now })
    .where(and(eq(ledger.id, id), eq(ledger.state, CashOutState.pending), isNull(ledger.payoutState)))
    .returning()
  if (!after) {
    const [current] = await tx.select({ state: ledger.state, payoutState: ledger.payoutState }).from(ledger).where(eq(ledger.id, id))
    return { notPending: currentState(current) }
  }
  const [stall] = await tx.select({ userId: shops.userId, shopName: shops.shopName, phone: shops.phone }).from(shops).where(eq(shops.id, line.shopId))
  const names = stall && { shopName: stall.shopName.value, userId: stall.userId, phone: stall.phone }
  return { before: cashOutView(line, names), after: cashOutView(after, names) }
}

/**
 * What the vendor's WeChat needs to confirm receipt of a cash-out's transfer that waits for
 * them; only the stall's own cash-out hands it out, and only while the transfer waits.
 */
export async function payoutReceiptOf(db: Db, stallId: string, id: string): Promise<PayoutReceipt> {
  const [line] = await db
    .select({ state: ledger.payoutState, receipt: ledger.payoutReceipt })
    .from(ledger)
    .where(and(eq(ledger.id, id), eq(ledger.shopId, stallId), eq(ledger.code, BillCode.cashOut)))
    .limit(1)
  if (!line) fail(payoutReceiptToasts.noCashOut)
  if (line.state !== PayoutState.sending || !line.receipt) fail(payoutReceiptToasts.notWaiting)
  return line.receipt
}
