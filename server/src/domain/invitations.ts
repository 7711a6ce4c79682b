import { NoticeCode, NoticeType, yuan } from '@xiangwei/contract'
import { and, eq, isNull } from 'drizzle-orm'
import type { Db } from '../db/client.ts'
import { invitations } from '../db/information.ts'
import { users } from '../db/schema.ts'
import { recordNotice } from './notices.ts'

type UserRow = typeof users.$inferSelect

/** The sign-in identity of an account: one invitation reward per phone, WeChat or Apple account. */
function identityOf(u: UserRow): string | null {
  if (u.phone) return `phone:${u.phone}`
  if (u.wechatUnionId) return `wechat-union:${u.wechatUnionId}`
  if (u.wechatOpenId) return `wechat:${u.wechatOpenId}`
  if (u.appleSubject) return `apple:${u.appleSubject}`
  return null
}

export type InvitationOutcome = 'granted' | 'notNew' | 'self' | 'unknownInviter' | 'repeat' | 'off'

/**
 * Rewards the inviter of an account that was created by this very sign-in: the voucher amount
 * from now on, and a notice. An inviter that does not exist or was cancelled, the invitee
 * themselves, and an identity that has earned a reward before get nothing.
 */
export async function grantInvitation(
  db: Db,
  { inviterId, invitee, isNew, amount, now }: { inviterId: string; invitee: UserRow; isNew: boolean; amount: number; now: number },
): Promise<InvitationOutcome> {
  if (amount <= 0) return 'off'
  if (!isNew) return 'notNew'
  if (inviterId === invitee.id) return 'self'
  const identity = identityOf(invitee)
  if (identity === null) return 'notNew'
  return db.transaction(async (tx) => {
    const [inviter] = await tx
      .select({ id: users.id })
      .from(users)
      .where(and(eq(users.id, inviterId), isNull(users.cancelledAt)))
      .limit(1)
    if (!inviter) return 'unknownInviter'
    const [taken] = await tx
      .insert(invitations)
      .values({ inviteeId: invitee.id, inviterId, identity, createdAt: now })
      .onConflictDoNothing()
      .returning({ id: invitations.inviteeId })
    if (!taken) return 'repeat'
    await tx.update(users).set({ integralNum: amount, integralTime: now }).where(eq(users.id, inviterId))
    await recordNotice(
      tx,
      inviterId,
      {
        type: NoticeType.customer,
        code: NoticeCode.inviteVoucher,
        title: '邀请成功，代金券已到账',
        content: `您邀请的好友已登录巷味，${yuan(amount)}元代金券已发放，7天内下单可用`,
        navigateTo: '/pages/centres/centres',
        price: amount,
      },
      now,
    )
    return 'granted'
  })
}
