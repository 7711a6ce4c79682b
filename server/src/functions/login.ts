import {
  accountToasts,
  appleLoginInput,
  bindWeChatInfoInput,
  emptyInput,
  isPhoneNumber,
  phoneLoginInput,
  weChatLoginInput,
  type ClientInfo,
  type LoginReply,
} from '@xiangwei/contract'
import { SignedOut, fail } from '../refusals.ts'
import { route, type CloudContext, type Routers } from '../cloud/router.ts'
import { createSession, revokeSession } from '../domain/sessions.ts'
import {
  bindWeChat,
  findOrCreateByApple,
  findOrCreateByPhone,
  findOrCreateByWeChat,
  findUser,
  userRecord,
  type SignedInUser,
} from '../domain/accounts.ts'
import { grantInvitation } from '../domain/invitations.ts'
import { endSessionStreams } from '../domain/pushes.ts'
import { useCode } from '../domain/verificationCodes.ts'

export const loginToasts = {
  weChatTaken: '该微信已被其他账号绑定',
} as const

/** Every sign-in ends here: a new session, and the user's record with its token. */
async function signIn(ctx: CloudContext, user: SignedInUser, clientInfo?: ClientInfo, pid?: string): Promise<LoginReply> {
  if (pid) await rewardInviter(ctx, user, pid)
  const token = await createSession(ctx.db, user.id, { ttlMs: ctx.settings.sessionTtlMs, now: ctx.now(), clientInfo })
  return { ...userRecord(user), token }
}

/** A sign-in goes on whatever happens to the inviter's reward. */
async function rewardInviter(ctx: CloudContext, user: SignedInUser, inviterId: string): Promise<void> {
  try {
    const outcome = await grantInvitation(ctx.db, {
      inviterId,
      invitee: user,
      isNew: user.isNew === true,
      amount: ctx.settings.inviteVoucherFen,
      now: ctx.now(),
    })
    ctx.log.info({ inviterId, outcome }, 'invitation')
  } catch (err) {
    ctx.log.error({ err, inviterId }, 'invitation reward failed')
  }
}

export const loginRouters = {
  'login/phone': route({
    auth: 'none',
    input: phoneLoginInput,
    async handler(ctx, { phone, code, clientInfo, pid }) {
      if (!isPhoneNumber(phone)) fail(accountToasts.badPhone)
      const now = ctx.now()
      await useCode(ctx.db, { phone, code, ip: ctx.ip, now, key: ctx.settings.secrets.codeKey })
      return signIn(ctx, await findOrCreateByPhone(ctx.db, phone, now), clientInfo, pid)
    },
  }),

  'login/weChat': route({
    auth: 'none',
    input: weChatLoginInput,
    async handler(ctx, { authResult, clientInfo, pid }) {
      const now = ctx.now()
      const identity = await ctx.providers.oauth.weChat(authResult.code, { log: ctx.log, now })
      return signIn(ctx, await findOrCreateByWeChat(ctx.db, identity, now), clientInfo, pid)
    },
  }),

  'login/apple': route({
    auth: 'none',
    input: appleLoginInput,
    async handler(ctx, { userInfo, clientInfo, pid }) {
      const now = ctx.now()
      const identity = await ctx.providers.oauth.apple(userInfo, { log: ctx.log, now })
      return signIn(ctx, await findOrCreateByApple(ctx.db, identity, now), clientInfo, pid)
    },
  }),

  // The caller keeps the session it has: the answer carries its current token, no new one.
  'login/bindWeChatInfo': route({
    auth: 'user',
    input: bindWeChatInfoInput,
    async handler({ db, providers, log, userId, token, now }, { authResult }): Promise<LoginReply> {
      const identity = await providers.oauth.weChat(authResult.code, { log, now: now() })
      if ((await bindWeChat(db, userId, identity, now())) === 'taken') fail(loginToasts.weChatTaken)
      const user = await findUser(db, userId)
      if (!user) throw new SignedOut()
      return { ...userRecord(user), token }
    },
  }),

  'login/signOut': route({
    auth: 'user',
    input: emptyInput,
    async handler({ db, token, now }) {
      // the app's stream and any ticket it still holds end with the session, in every process
      await db.transaction(async (tx) => endSessionStreams(tx, await revokeSession(tx, token, now())))
      return null
    },
  }),
} satisfies Routers
