import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import { CODE_LENGTH } from '@xiangwei/contract'
import { and, asc, desc, eq, gt, isNull, lte, sql } from 'drizzle-orm'
import { fail } from '../refusals.ts'
import type { Db } from '../db/client.ts'
import { newId } from '../db/ids.ts'
import { verificationCodes, wrongCodeTries } from '../db/accounts.ts'

export const CODE_TTL_MS = 5 * 60 * 1000
export const RESEND_AFTER_MS = 60 * 1000
/** checks one code takes before it is burnt */
export const MAX_TRIES = 5
const DAY_MS = 24 * 60 * 60 * 1000

/*
 * How many codes may be guessed, and by whom.
 *
 * A code has 4 digits, so each wrong guess is a 1-in-10 000 chance. Only guesses at the number's
 * live code count (nothing can be won against a used or expired one), and guesses are bounded
 * three ways:
 *
 * - per code: MAX_TRIES = 5 wrong guesses burn it, from however many addresses;
 * - per number: its codes are bounded by the daily sends (SMS_DAILY_LIMIT_PER_PHONE, 10), so a
 *   number takes at most 10 × 5 = 50 wrong guesses a day, a 0.5 % chance of guessing into it,
 *   and every 5 of them cost a message on the owner's phone;
 * - per number and address: WRONG_TRIES_PER_DAY_FROM_ONE_ADDRESS = 5 wrong guesses a day, after
 *   which that address may neither guess at nor send codes to the number. Spending all 50 takes
 *   ten addresses (an IPv6 client counts by its /64).
 *
 * There is no lock on the number as a whole: an attacker with a couple of addresses could spend
 * any such lock to keep the owner out. Nothing counts against the number beyond its
 * live code, so a fresh code, the owner's own, takes guesses afresh and lets the owner in,
 * unless somebody burns it first with five quick guesses; keeping that up costs a new address
 * every five guesses, and the owner's sends still run out after ten codes a day.
 *
 * Sends are shaped alike: per number and address low (5 by default), per number higher (10),
 * per address as before, so one address can use up at most half of somebody else's codes a day.
 * Two can use up all of them, which keeps the owner's phone sign-in shut until the first ages
 * out; that costs ten messages the owner sees, and WeChat and Apple sign-in stay open.
 */
export const WRONG_TRIES_PER_DAY_FROM_ONE_ADDRESS = 5

/** How long until something may be tried again, as the toasts say it. */
export function waitText(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000))
  if (s < 60) return `${s}秒`
  if (s < 3600) return `${Math.ceil(s / 60)}分钟`
  return `${Math.ceil(s / 3600)}小时`
}

export const codeToasts = {
  sent: '验证码已发送',
  wrong: '验证码错误',
  expired: '验证码已过期，请重新获取',
  tooManyTries: '验证码错误次数过多，请重新获取',
  guessesUsedUp: (ms: number) => `验证码错误次数过多，请${waitText(ms)}后再试`,
  sendFailed: '验证码发送失败，请稍后再试',
  resendTooSoon: (ms: number) => `发送太频繁，请${waitText(ms)}后再试`,
  phoneDailyCap: (ms: number) => `该手机号今日获取验证码次数已达上限，请${waitText(ms)}后再试`,
  addressDailyCap: (ms: number) => `今日获取验证码次数已达上限，请${waitText(ms)}后再试`,
} as const

export interface SendLimits {
  perPhonePerDay: number
  perPhoneAndAddressPerDay: number
  perAddressPerDay: number
}

const hashCode = (key: Buffer, id: string, code: string): string =>
  createHmac('sha256', key).update(`${id}:${code}`, 'utf8').digest('hex')

const isWellFormed = (code: string): boolean => /^\d+$/.test(code) && code.length === CODE_LENGTH

const isCodeOf = (key: Buffer, row: CodeRow, code: string): boolean =>
  isWellFormed(code) &&
  timingSafeEqual(Buffer.from(hashCode(key, row.id, code), 'hex'), Buffer.from(row.codeHash, 'hex'))

// Senders and guessers of one number, or senders from one address, queue here so that two at
// once cannot both pass a limit.
const lockOn = (db: Db, name: string) => db.execute(sql`select pg_advisory_xact_lock(hashtextextended(${name}, 0))`)

/** Once events (times ascending) reach a rolling day's cap, how long until one ages out; else undefined. */
function waitForCap(times: number[], cap: number, now: number): number | undefined {
  return times.length >= cap ? times[times.length - cap] + DAY_MS - now : undefined
}

/** How long this address is refused the number for its wrong guesses, if it is. */
async function guessLock(tx: Db, phone: string, ip: string, now: number): Promise<number | undefined> {
  const tries = await tx
    .select({ triedAt: wrongCodeTries.triedAt })
    .from(wrongCodeTries)
    .where(and(eq(wrongCodeTries.phone, phone), eq(wrongCodeTries.ip, ip), gt(wrongCodeTries.triedAt, now - DAY_MS)))
    .orderBy(asc(wrongCodeTries.triedAt))
  return waitForCap(
    tries.map((t) => t.triedAt),
    WRONG_TRIES_PER_DAY_FROM_ONE_ADDRESS,
    now,
  )
}

/**
 * Makes a new code for `phone` if the limits allow, and returns it with its id; the caller sends
 * it and calls `withdrawCode` when sending fails. A new code replaces the earlier ones.
 */
export async function issueCode(
  db: Db,
  { phone, ip, now, key, limits }: { phone: string; ip: string; now: number; key: Buffer; limits: SendLimits },
): Promise<{ id: string; code: string }> {
  return db.transaction(async (tx) => {
    await lockOn(tx, `sms-phone:${phone}`)
    await lockOn(tx, `sms-address:${ip}`)
    const since = now - DAY_MS
    const sent = (where: ReturnType<typeof eq>) =>
      tx
        .select({ createdAt: verificationCodes.createdAt, ip: verificationCodes.ip })
        .from(verificationCodes)
        .where(and(where, gt(verificationCodes.createdAt, since)))
        .orderBy(asc(verificationCodes.createdAt))

    const byPhone = await sent(eq(verificationCodes.phone, phone))
    const last = byPhone.at(-1)
    if (last !== undefined && now - last.createdAt < RESEND_AFTER_MS)
      fail(codeToasts.resendTooSoon(last.createdAt + RESEND_AFTER_MS - now))
    // A code this address could not use would only be one more message on the owner's phone.
    const locked = await guessLock(tx, phone, ip, now)
    if (locked !== undefined) fail(codeToasts.guessesUsedUp(locked))
    const phoneWait = [
      waitForCap(byPhone.map((r) => r.createdAt), limits.perPhonePerDay, now),
      waitForCap(byPhone.filter((r) => r.ip === ip).map((r) => r.createdAt), limits.perPhoneAndAddressPerDay, now),
    ].filter((w) => w !== undefined)
    if (phoneWait.length > 0) fail(codeToasts.phoneDailyCap(Math.max(...phoneWait)))
    const byAddress = await sent(eq(verificationCodes.ip, ip))
    const addressWait = waitForCap(byAddress.map((r) => r.createdAt), limits.perAddressPerDay, now)
    if (addressWait !== undefined) fail(codeToasts.addressDailyCap(addressWait))

    // Codes and guesses older than a day no longer count for anything; the number is kept no longer.
    await tx.delete(verificationCodes).where(and(eq(verificationCodes.phone, phone), lte(verificationCodes.createdAt, since)))
    await tx.delete(wrongCodeTries).where(and(eq(wrongCodeTries.phone, phone), lte(wrongCodeTries.triedAt, since)))

    const id = newId()
    const code = String(randomInt(0, 10 ** CODE_LENGTH)).padStart(CODE_LENGTH, '0')
    await tx.insert(verificationCodes).values({
      id,
      phone,
      codeHash: hashCode(key, id, code),
      ip,
      createdAt: now,
      expiresAt: now + CODE_TTL_MS,
    })
    return { id, code }
  })
}

/** Forgets a code that could not be sent, so it neither counts nor works. */
export async function withdrawCode(db: Db, id: string): Promise<void> {
  await db.delete(verificationCodes).where(eq(verificationCodes.id, id))
}

type CodeRow = typeof verificationCodes.$inferSelect

/**
 * Uses up the latest code sent to `phone` if `code` is it; otherwise ends the call with a toast.
 * The answers depend only on the codes sent and the code given, never on whether the number
 * has an account: "expired" only for the very code that was sent, "wrong" for anything else.
 */
export async function useCode(
  db: Db,
  { phone, code, ip, now, key }: { phone: string; code: string; ip: string; now: number; key: Buffer },
): Promise<void> {
  // Refusals are answered after the transaction, so that the wrong guess they record stays.
  const refusal = await db.transaction(async (tx): Promise<string | undefined> => {
    await lockOn(tx, `sms-phone:${phone}`)
    const [row] = await tx
      .select()
      .from(verificationCodes)
      .where(eq(verificationCodes.phone, phone))
      .orderBy(desc(verificationCodes.createdAt))
      .limit(1)
    if (!row || row.usedAt !== null || row.expiresAt <= now)
      return row && isCodeOf(key, row, code) ? codeToasts.expired : codeToasts.wrong
    if (row.tries >= MAX_TRIES) return codeToasts.tooManyTries
    const locked = await guessLock(tx, phone, ip, now)
    if (locked !== undefined) return codeToasts.guessesUsedUp(locked)
    // Something that is not even a code is a slip of the finger, not a guess.
    if (!isWellFormed(code)) return codeToasts.wrong

    const right = isCodeOf(key, row, code)
    await tx
      .update(verificationCodes)
      .set({ tries: sql`${verificationCodes.tries} + 1`, usedAt: right ? now : null })
      .where(and(eq(verificationCodes.id, row.id), isNull(verificationCodes.usedAt)))
    if (right) return undefined
    await tx.insert(wrongCodeTries).values({ id: newId(), phone, ip, triedAt: now })
    return codeToasts.wrong
  })
  if (refusal !== undefined) fail(refusal)
}
