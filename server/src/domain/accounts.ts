import type { UserRecord } from '@xiangwei/contract'
import { and, eq, isNull, ne, or, sql } from 'drizzle-orm'
import { revokeAllSessions } from './sessions.ts'
import { endSessionStreams } from './pushes.ts'
import type { Db } from '../db/client.ts'
import { newId } from '../db/ids.ts'
import { preparedPer } from '../db/prepared.ts'
import { sessions, users } from '../db/accounts.ts'
import type { AppleIdentity, WeChatIdentity } from '../providers/oauth/index.ts'
import { closeStallsOf } from './closedStalls.ts'
import { recordIdentities } from './identities.ts'

type UserRow = typeof users.$inferSelect
/** A user as sign-in found it; `isNew` when this very sign-in created the account. */
export type SignedInUser = UserRow & { isNew?: true }

export const CANCELLED_NICKNAME = '已注销用户'

/** What the app reads of a user; nothing else of the row leaves the server. */
export const userRecord = (u: UserRow): UserRecord => ({
  _id: u.id,
  nickName: u.nickname,
  avatarUrl: u.avatar,
  phone: u.phone ?? '',
  openId: u.wechatOpenId ?? '',
  integralNum: u.integralNum,
  integralTime: u.integralTime,
})

const userById = preparedPer((db) =>
  db
    .select()
    .from(users)
    .where(eq(users.id, sql.placeholder('id')))
    .limit(1)
    .prepare('user_by_id'),
)

export const findUser = (db: Db, id: string): Promise<UserRow | undefined> => userById(db).execute({ id }).then((rows) => rows[0])

/** A unique constraint said no, whichever driver reports it. */
export function isUniqueViolation(err: unknown): boolean {
  for (let e: unknown = err; e && typeof e === 'object'; e = (e as { cause?: unknown }).cause) {
    if ((e as { code?: unknown }).code === '23505') return true
  }
  return false
}

/**
 * Finds the user `match` selects or creates one with `fields`. Two first sign-ins at once both
 * insert; the unique constraints let one of them win and the other finds the winner.
 */
async function findOrCreate(db: Db, match: ReturnType<typeof eq>, fields: Partial<UserRow>, now: number): Promise<SignedInUser> {
  const find = () => db.select().from(users).where(match).limit(1).then((rows) => rows[0])
  const found = await find()
  if (found) return found
  const created = await db.transaction(async (tx) => {
    const [row] = await tx
      .insert(users)
      .values({ ...fields, id: newId(), createdAt: now })
      .onConflictDoNothing()
      .returning()
    if (row) await recordIdentities(tx, row.id, row, now)
    return row
  })
  if (created) return { ...created, isNew: true }
  const winner = await find()
  if (!winner) throw new Error('user neither created nor found')
  return winner
}

export const findOrCreateByPhone = (db: Db, phone: string, now: number): Promise<SignedInUser> =>
  findOrCreate(db, eq(users.phone, phone), { phone, nickname: `用户${phone.slice(-4)}` }, now)

const weChatMatch = (id: WeChatIdentity) =>
  id.unionId ? or(eq(users.wechatOpenId, id.openId), eq(users.wechatUnionId, id.unionId))! : eq(users.wechatOpenId, id.openId)

export async function findOrCreateByWeChat(db: Db, id: WeChatIdentity, now: number): Promise<SignedInUser> {
  const user = await findOrCreate(
    db,
    weChatMatch(id),
    { wechatOpenId: id.openId, wechatUnionId: id.unionId ?? null, nickname: id.nickName || '微信用户', avatar: id.avatarUrl },
    now,
  )
  // Found by one id only, or an account without a name yet: complete it, never overwrite.
  const fill: Partial<UserRow> = {}
  if (user.wechatOpenId === null) fill.wechatOpenId = id.openId
  if (user.wechatUnionId === null && id.unionId) fill.wechatUnionId = id.unionId
  if (!user.nickname && id.nickName) fill.nickname = id.nickName
  if (!user.avatar && id.avatarUrl) fill.avatar = id.avatarUrl
  if (Object.keys(fill).length === 0) return user
  try {
    const updated = await db.transaction(async (tx) => {
      const [row] = await tx.update(users).set(fill).where(eq(users.id, user.id)).returning()
      if (row) await recordIdentities(tx, row.id, fill, now)
      return row
    })
    return updated ?? user
  } catch (err) {
    if (isUniqueViolation(err)) return user
    throw err
  }
}

export const findOrCreateByApple = (db: Db, id: AppleIdentity, now: number): Promise<SignedInUser> =>
  findOrCreate(db, eq(users.appleSubject, id.subject), { appleSubject: id.subject, nickname: id.nickName || 'Apple用户' }, now)

/** Gives the caller this phone number, unless another account has it. */
export async function bindPhone(db: Db, userId: string, phone: string, now: number): Promise<'bound' | 'taken'> {
  try {
    await db.transaction(async (tx) => {
      const [bound] = await tx.update(users).set({ phone }).where(eq(users.id, userId)).returning({ id: users.id })
      if (bound) await recordIdentities(tx, userId, { phone }, now)
    })
    return 'bound'
  } catch (err) {
    if (isUniqueViolation(err)) return 'taken'
    throw err
  }
}

/** Binds a WeChat account and its profile to the caller, unless another account has it. */
export async function bindWeChat(db: Db, userId: string, id: WeChatIdentity, now: number): Promise<'bound' | 'taken'> {
  const [other] = await db
    .select({ id: users.id })
    .from(users)
    .where(and(weChatMatch(id), ne(users.id, userId)))
    .limit(1)
  if (other) return 'taken'
  const profile: Partial<UserRow> = {}
  if (id.nickName) profile.nickname = id.nickName
  if (id.avatarUrl) profile.avatar = id.avatarUrl
  try {
    await db.transaction(async (tx) => {
      const [bound] = await tx
        .update(users)
        .set({ wechatOpenId: id.openId, wechatUnionId: id.unionId ?? null, ...profile })
        .where(and(eq(users.id, userId), isNull(users.cancelledAt)))
        .returning({ id: users.id })
      if (bound) await recordIdentities(tx, userId, { wechatOpenId: id.openId, wechatUnionId: id.unionId ?? null }, now)
    })
    return 'bound'
  } catch (err) {
    if (isUniqueViolation(err)) return 'taken'
    throw err
  }
}

/**
 * Ends every session and strips the personal data (push client info too), keeping the row:
 * orders and money records refer to it. The sign-in identities are freed, so the same phone or
 * WeChat starts afresh. The user's stall closes for good; refused ('stallBusy') while it still
 * has orders or money to finish (`closeStallsOf`).
 */
export async function cancelAccount(db: Db, userId: string, now: number): Promise<'cancelled' | 'stallBusy'> {
  return db.transaction(async (tx) => {
    if ((await closeStallsOf(tx, userId)) === 'busy') return 'stallBusy'
    await tx
      .update(users)
      .set({
        phone: null,
        wechatOpenId: null,
        wechatUnionId: null,
        appleSubject: null,
        nickname: CANCELLED_NICKNAME,
        avatar: '',
        integralNum: 0,
        integralTime: 0,
        cancelledAt: now,
      })
      .where(eq(users.id, userId))
    await endSessionStreams(tx, await revokeAllSessions(tx, userId, now))
    await tx.update(sessions).set({ clientInfo: null }).where(eq(sessions.userId, userId))
    return 'cancelled'
  })
}
