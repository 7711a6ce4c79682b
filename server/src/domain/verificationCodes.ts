import { createHmac, randomInt } from 'node:crypto'
import { CODE_LENGTH } from '@xiangwei/contract'
import { and, asc, desc, eq, gt, isNull, lt, lte, sql } from 'drizzle-orm'
import { fail } from '../cloud/errors.ts'
import type { Db } from '../db/client.ts'
import { newId } from '../db/ids.ts'
import { verificationCodes } from '../db/schema.ts'

export const CODE_TTL_MS = 5 * 60 * 1000
export const RESEND_AFTER_MS = 60 * 1000
export const MAX_TRIES = 5
const DAY_MS = 24 * 60 * 60 * 1000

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
  sendFailed: '验证码发送失败，请稍后再试',
  resendTooSoon: (ms: number) => `发送太频繁，请${waitText(ms)}后再试`,
  phoneDailyCap: (ms: number) => `该手机号今日获取验证码次数已达上限，请${waitText(ms)}后再试`,
  addressDailyCap: (ms: number) => `今日获取验证码次数已达上限，请${waitText(ms)}后再试`,
} as const

export interface SendLimits {
  perPhonePerDay: number
  perAddressPerDay: number
}

const hashCode = (key: Buffer, id: string, code: string): string =>
  createHmac('sha256', key).update(`${id}:${code}`, 'utf8').digest('hex')

// Senders of one number, or from one address, queue here so that two at once cannot both pass.
const lockOn = (db: Db, name: string) => db.execute(sql`select pg_advisory_xact_lock(hashtextextended(${name}, 0))`)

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
    const sentAt = (where: ReturnType<typeof eq>) =>
      tx
        .select({ createdAt: verificationCodes.createdAt })
        .from(verificationCodes)
        .where(and(where, gt(verificationCodes.createdAt, since)))
        .orderBy(asc(verificationCodes.createdAt))
        .then((rows) => rows.map((r) => r.createdAt))

    const byPhone = await sentAt(eq(verificationCodes.phone, phone))
    const last = byPhone.at(-1)
    if (last !== undefined && now - last < RESEND_AFTER_MS) fail(codeToasts.resendTooSoon(last + RESEND_AFTER_MS - now))
    // In a rolling day, the next send is allowed once the oldest that counts has aged out.
    if (byPhone.length >= limits.perPhonePerDay)
      fail(codeToasts.phoneDailyCap(byPhone[byPhone.length - limits.perPhonePerDay] + DAY_MS - now))
    const byAddress = await sentAt(eq(verificationCodes.ip, ip))
    if (byAddress.length >= limits.perAddressPerDay)
      fail(codeToasts.addressDailyCap(byAddress[byAddress.length - limits.perAddressPerDay] + DAY_MS - now))

    // Codes older than a day no longer count for anything; the number is kept no longer.
    await tx.delete(verificationCodes).where(and(eq(verificationCodes.phone, phone), lte(verificationCodes.createdAt, since)))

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

function refuseUnusable(row: CodeRow | undefined, now: number): asserts row is CodeRow {
  if (!row) fail(codeToasts.wrong)
  if (row.usedAt !== null || row.expiresAt <= now) fail(codeToasts.expired)
  if (row.tries >= MAX_TRIES) fail(codeToasts.tooManyTries)
}

const latestCode = (db: Db, phone: string): Promise<CodeRow | undefined> =>
  db
    .select()
    .from(verificationCodes)
    .where(eq(verificationCodes.phone, phone))
    .orderBy(desc(verificationCodes.createdAt))
    .limit(1)
    .then((rows) => rows[0])

/**
 * Uses up the latest code sent to `phone` if `code` is it; otherwise ends the call with a toast.
 * Every check is counted in the same UPDATE that accepts, so neither racing guesses nor two
 * logins with one code get past the limits.
 */
export async function useCode(db: Db, { phone, code, now, key }: { phone: string; code: string; now: number; key: Buffer }): Promise<void> {
  const row = await latestCode(db, phone)
  refuseUnusable(row, now)
  if (!/^\d+$/.test(code) || code.length !== CODE_LENGTH) fail(codeToasts.wrong)
  const t = verificationCodes
  const [checked] = await db
    .update(t)
    .set({
      tries: sql`${t.tries} + 1`,
      usedAt: sql`case when ${t.codeHash} = ${hashCode(key, row.id, code)} then ${now}::bigint end`,
    })
    .where(and(eq(t.id, row.id), isNull(t.usedAt), lt(t.tries, MAX_TRIES), gt(t.expiresAt, now)))
    .returning({ usedAt: t.usedAt })
  if (!checked) {
    // Someone else got there between our read and our update: say what became of the code.
    refuseUnusable(await latestCode(db, phone), now)
    fail(codeToasts.wrong)
  }
  if (checked.usedAt === null) fail(codeToasts.wrong)
}
