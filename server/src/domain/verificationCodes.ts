import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import { CODE_LENGTH } from '@xiangwei/contract'
import { and, asc, desc, eq, gt, isNull, lte, sql } from 'drizzle-orm'
import { fail } from '../cloud/errors.ts'
import type { Db } from '../db/client.ts'
import { newId } from '../db/ids.ts'
import { verificationCodes, wrongCodeTries } from '../db/schema.ts'

export const CODE_TTL_MS = 5 * 60 * 1000
export const RESEND_AFTER_MS = 60 * 1000
/** checks one code takes before it is burnt */
export const MAX_TRIES = 5
const DAY_MS = 24 * 60 * 60 * 1000

/*
 * How many codes may be guessed, and by whom.
 *
 * A code has 4 digits, so each wrong guess is a 1-in-10 000 chance, and what bounds an attacker
 * is the wrong guesses per number and day across all its codes, not the tries per code: at
 * WRONG_TRIES_PER_DAY = 10 the chance of guessing into a number is at most 0.1 % a day, and every
 * 5 guesses need a fresh code, which is a message on the owner's phone. Only guesses at a live
 * code count: nothing can be won against a used or expired one.
 *
 * Any such bound also lets an attacker lock the owner out by spending it, so no single address
 * may spend all of it: after WRONG_TRIES_PER_DAY_FROM_ONE_ADDRESS = 5 wrong guesses on a number,
 * only that address is refused, and the owner elsewhere signs in as before. Locking the number
 * itself takes guesses from two addresses or more, and it lifts on its own a day after the
 * guessing stops; WeChat and Apple sign-in are not touched by it. Someone with many addresses
 * can keep a number locked while they keep at it, as they could use up its daily sends:
 * per-address limits are weak against many addresses. Beyond the address, the server can tell
 * the owner from them only by the code, and letting the right code through a lock would give
 * the guesses back.
 *
 * Sends are shaped alike: per number and address low (5 by default), per number higher (10),
 * per address as before, so one address can use up at most half of somebody else's codes a day.
 */
export const WRONG_TRIES_PER_DAY = 10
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

/** How long the number, or the number from this address, is refused for its wrong guesses. */
async function guessLock(tx: Db, phone: string, ip: string, now: number): Promise<number | undefined> {
  const tries = await tx
    .select({ ip: wrongCodeTries.ip, triedAt: wrongCodeTries.triedAt })
    .from(wrongCodeTries)
    .where(and(eq(wrongCodeTries.phone, phone), gt(wrongCodeTries.triedAt, now - DAY_MS)))
    .orderBy(asc(wrongCodeTries.triedAt))
  const waits = [
    waitForCap(tries.map((t) => t.triedAt), WRONG_TRIES_PER_DAY, now),
    waitForCap(tries.filter((t) => t.ip === ip).map((t) => t.triedAt), WRONG_TRIES_PER_DAY_FROM_ONE_ADDRESS, now),
  ].filter((w) => w !== undefined)
  return waits.length > 0 ? Math.max(...waits) : undefined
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
    // A code that could not be used would only be one more message on the owner's phone.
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
