import { createHash, randomBytes } from 'node:crypto'
import type { OAuthProvider, SandboxAuthorizeRequest } from '@xiangwei/contract'
import { and, eq, gt, isNull, lte } from 'drizzle-orm'
import { fail } from '../../refusals.ts'
import type { Db } from '../../db/client.ts'
import { oauthSandboxCodes } from '../../db/accounts.ts'
import { oauthToasts, type OAuth } from './oauth.ts'

const CODE_TTL_MS = 5 * 60 * 1000

const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex')

/**
 * The identities a sandbox subject stands for. Derived, so one subject always lands on the same
 * account, and prefixed, so they can never be mistaken for real WeChat or Apple ids.
 */
export const sandboxIds = (subject: string) => ({
  openId: `sbx${sha256(`weixin:${subject}`).slice(0, 25)}`,
  unionId: `sbxu${sha256(`union:${subject}`).slice(0, 24)}`,
  appleSubject: `sandbox.${sha256(`apple:${subject}`).slice(0, 32)}`,
})

/** Issues the one-time code that the sandbox sign-in sheet hands to the login routes. */
export async function issueSandboxCode(
  db: Db,
  provider: OAuthProvider,
  request: Required<Pick<SandboxAuthorizeRequest, 'nickName'>> & SandboxAuthorizeRequest,
  now: number,
): Promise<string> {
  const code = randomBytes(24).toString('base64url')
  await db.delete(oauthSandboxCodes).where(lte(oauthSandboxCodes.expiresAt, now))
  await db.insert(oauthSandboxCodes).values({
    codeHash: sha256(code),
    provider,
    subject: request.subject ?? request.nickName,
    nickname: request.nickName,
    avatar: request.avatarUrl ?? '',
    createdAt: now,
    expiresAt: now + CODE_TTL_MS,
  })
  return code
}

/** Redeems a code once: the guarded UPDATE lets only one of two racing calls have it. */
async function redeem(db: Db, provider: OAuthProvider, code: string, now: number) {
  const [row] = await db
    .update(oauthSandboxCodes)
    .set({ usedAt: now })
    .where(
      and(
        eq(oauthSandboxCodes.codeHash, sha256(code)),
        eq(oauthSandboxCodes.provider, provider),
        isNull(oauthSandboxCodes.usedAt),
        gt(oauthSandboxCodes.expiresAt, now),
      ),
    )
    .returning()
  return row
}

/** Sign-in against our own sandbox sheet instead of WeChat and Apple. */
export function sandboxOAuth(db: Db): OAuth {
  return {
    async weChat(code, { now }) {
      const row = await redeem(db, 'weixin', code, now)
      if (!row) fail(oauthToasts.weChatCodeInvalid)
      const { openId, unionId } = sandboxIds(row.subject)
      return { openId, unionId, nickName: row.nickname, avatarUrl: row.avatar }
    },
    async apple(userInfo, { now }) {
      const code = userInfo.authorizationCode
      const row = code ? await redeem(db, 'apple', code, now) : undefined
      if (!row) fail(oauthToasts.appleFailed)
      return { subject: sandboxIds(row.subject).appleSubject, nickName: row.nickname }
    },
  }
}
