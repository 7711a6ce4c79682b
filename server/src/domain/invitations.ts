import { NoticeCode, NoticeType, yuan } from '@xiangwei/contract'
import { and, eq, inArray, isNull } from 'drizzle-orm'
import type { Db } from '../db/client.ts'
import { invitations, rewardedIdentities } from '../db/information.ts'
import { users } from '../db/accounts.ts'
import { isUniqueViolation } from './accounts.ts'
import { identitiesOf } from './identities.ts'
import { audienceOf, recordNotice } from './notices.ts'

type UserRow = typeof users.$inferSelect

export type InvitationOutcome = 'granted' | 'notNew' | 'self' | 'unknownInviter' | 'repeat' | 'off'

/**
 * Rewards the inviter of an account that was created by this very sign-in: the voucher amount
 * from now on, and a notice. An inviter that does not exist or was cancelled, the invitee
 * themselves, and a person who has earned a reward before get nothing: every identity of the
 * invitee is marked rewarded (and those it binds later, see `recordIdentities`), so a phone,
 * WeChat or Apple account earns one reward whatever accounts it passes through.
 */
export async function grantInvitation(
  db: Db,
  { inviterId, invitee, isNew, amount, now }: { inviterId: string; invitee: UserRow; isNew: boolean; amount: number; now: number },
): Promise<InvitationOutcome> {
  if (amount <= 0) return 'off'
  if (!isNew) return 'notNew'
  if (inviterId === invitee.id) return 'self'
  const held = identitiesOf(invitee)
  if (held.length === 0) return 'notNew'
  try {
    return await db.transaction(async (tx) => {
      const [inviter] = await tx
        .select({ id: users.id })
        .from(users)
        .where(and(eq(users.id, inviterId), isNull(users.cancelledAt)))
        .limit(1)
      if (!inviter) return 'unknownInviter'
      const [earlier] = await tx.select({ identity: rewardedIdentities.identity }).from(rewardedIdentities).where(inArray(rewardedIdentities.identity, held)).limit(1)
      if (earlier) return 'repeat'
      const [taken] = await tx
        .insert(invitations)
        .values({ inviteeId: invitee.id, inviterId, identity: held[0], createdAt: now })
        .onConflictDoNothing()
        .returning({ id: invitations.inviteeId })
      if (!taken) return 'repeat'
      // two sign-ins at once of one person: the unique identities let one of them win
      await tx.insert(rewardedIdentities).values(held.map((identity) => ({ identity, inviteeId: invitee.id, createdAt: now })))
      await tx.update(users).set({ integralNum: amount, integralTime: now }).where(eq(users.id, inviterId))
      const notice = {
        code: NoticeCode.inviteVoucher,
        title: '邀请成功，代金券已到账',
        content: `您邀请的好友已登录巷味，${yuan(amount)}元代金券已发放，7天内下单可用`,
        navigateTo: '/pages/centres/centres',
        price: amount,
      }
      // A vendor's message button opens the vendors' centre while the stall trades and the
      // customers' otherwise: a vendor gets it in both, so it is there wherever he looks.
      const types = (await audienceOf(tx, inviterId)) === 'vendors' ? [NoticeType.customer, NoticeType.vendor] : [NoticeType.customer]
      for (const type of types) await recordNotice(tx, inviterId, { ...notice, type }, now)
      return 'granted'
    })
  } catch (err) {
    if (isUniqueViolation(err)) return 'repeat'
    throw err
  }
}
