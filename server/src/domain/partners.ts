import { PARTNER_LIMITS, accountToasts, charCount, isPhoneNumber, partnerToasts, type partnerInput } from '@xiangwei/contract'
import { and, desc, eq } from 'drizzle-orm'
import type { z } from 'zod'
import { fail } from '../refusals.ts'
import type { Db } from '../db/client.ts'
import { newId } from '../db/ids.ts'
import { partnerApplications } from '../db/joining.ts'
import { useCode } from './verificationCodes.ts'

type PartnerForm = z.output<typeof partnerInput>

function filled(value: string, empty: string, long: string, max: number): string {
  const v = value.trim()
  if (v === '') fail(empty)
  if (charCount(v) > max) fail(long)
  return v
}

const openOf = (db: Db, userId: string) =>
  db
    .select({ id: partnerApplications.id })
    .from(partnerApplications)
    .where(and(eq(partnerApplications.userId, userId), eq(partnerApplications.state, 'open')))
    .limit(1)

/**
 * A city partner application of the signed-in user, with a phone number the code proves; the
 * code is spent. A user has one open application at a time.
 */
export async function applyAsPartner(
  db: Db,
  userId: string,
  form: PartnerForm,
  { ip, now, codeKey }: { ip: string; now: number; codeKey: Buffer },
): Promise<void> {
  const name = filled(form.name, partnerToasts.emptyName, partnerToasts.longName, PARTNER_LIMITS.name)
  const phone = form.phone.trim()
  if (!isPhoneNumber(phone)) fail(accountToasts.badPhone)
  const wechatNum = filled(form.wechatNum, partnerToasts.emptyWechat, partnerToasts.longWechat, PARTNER_LIMITS.wechatNum)
  const city = filled(form.city, partnerToasts.emptyCity, partnerToasts.longCity, PARTNER_LIMITS.city)
  // before the code: a user with an open application keeps the code for later
  if ((await openOf(db, userId)).length > 0) fail(partnerToasts.open)
  await useCode(db, { phone, code: form.code.trim(), ip, now, key: codeKey })
  const [added] = await db
    .insert(partnerApplications)
    .values({ id: newId(), userId, name, phone, wechatNum, city, state: 'open', createdAt: now })
    .onConflictDoNothing()
    .returning({ id: partnerApplications.id })
  if (!added) fail(partnerToasts.open)
}

/** Partner applications, newest first; `state` picks open or closed ones. */
export async function listPartners(db: Db, state: 'open' | 'closed' | undefined, limit: number) {
  return db
    .select()
    .from(partnerApplications)
    .where(state === undefined ? undefined : eq(partnerApplications.state, state))
    .orderBy(desc(partnerApplications.createdAt), desc(partnerApplications.id))
    .limit(limit)
}

/** Closes an open application (the operator has dealt with it); the user may apply again. */
export async function closePartner(tx: Db, id: string, note: string, now: number) {
  const [before] = await tx.select().from(partnerApplications).where(eq(partnerApplications.id, id)).for('update')
  if (!before) return 'noApplication' as const
  if (before.state !== 'open') return { notOpen: before.state }
  const [after] = await tx
    .update(partnerApplications)
    .set({ state: 'closed', closedAt: now, note })
    .where(eq(partnerApplications.id, id))
    .returning()
  return { before, after }
}
