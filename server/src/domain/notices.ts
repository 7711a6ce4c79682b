import { JOINED_SHOP_STATES, NoticeCode, NoticeType, type ListAfterRequest, type NoticeRecord } from '@xiangwei/contract'
import { and, asc, desc, eq, inArray, isNull, sql, type Placeholder, type SQL } from 'drizzle-orm'
import { unionAll } from 'drizzle-orm/pg-core'
import type { Db } from '../db/client.ts'
import { newId } from '../db/ids.ts'
import { notices } from '../db/information.ts'
import { users } from '../db/accounts.ts'
import { shops } from '../db/storefront.ts'
import { preparedPer, preparedPerShape, run } from '../db/prepared.ts'
import { checkList, listAfter, listValues, listWhere, type CheckedList, type RouteWhereFields } from '../db/where.ts'

/** Who a platform notice is for: everybody who is not a vendor, or every vendor. */
export const audiences = ['customers', 'vendors'] as const
export type Audience = (typeof audiences)[number]

export interface Notice {
  code: number
  title: string
  content: string
  /** the message centre type; defaults by addressee (customer 0, vendor 20) */
  type: number
  navigateTo?: string
  num?: number
  price?: number
}

type NoticeRow = typeof notices.$inferSelect

const toRecord = (n: NoticeRow): NoticeRecord => {
  const record: NoticeRecord = {
    _id: n.id,
    code: n.code,
    title: n.title,
    content: n.content,
    createTime: n.createdAt,
    navigateTo: n.navigateTo,
    type: n.type,
  }
  if (n.num !== null) record.num = n.num
  if (n.price !== null) record.price = n.price
  return record
}

const values = (notice: Notice, now: number) => ({
  id: newId(),
  type: notice.type,
  code: notice.code,
  title: notice.title,
  content: notice.content,
  navigateTo: notice.navigateTo ?? '',
  num: notice.num ?? null,
  price: notice.price ?? null,
  createdAt: now,
})

/** Keeps a notice for one user; part of the transaction whose change it tells of. */
export async function recordNotice(tx: Db, userId: string, notice: Notice, now: number): Promise<void> {
  await tx.insert(notices).values({ ...values(notice, now), userId })
}

/**
 * `recordNotice` as a statement of a WITH list, for a change told in the statement that makes
 * it: one row per row of `from`, its content worked out there (`content`). Any value may be a
 * placeholder, for a statement built once.
 */
export function noticeFrom(
  userId: string | Placeholder,
  notice: { [K in keyof Notice]: Notice[K] | Placeholder },
  now: number | Placeholder,
  { id = newId(), from, content }: { id?: string | Placeholder; from: SQL; content: SQL },
): SQL {
  return sql`INSERT INTO ${notices} (id, user_id, type, code, title, content, navigate_to, num, price, created_at)
    SELECT ${id}, ${userId}, ${notice.type}::int, ${notice.code}::int, ${notice.title}, ${content}, ${notice.navigateTo ?? ''}, ${notice.num ?? null}::int, ${notice.price ?? null}::bigint, ${now}::bigint
    FROM ${from}`
}

/** A notice for every user of an audience, present and future: one row, read by each. */
export async function publishNotice(tx: Db, audience: Audience, notice: Notice, now: number): Promise<string> {
  const row = { ...values(notice, now), audience }
  await tx.insert(notices).values(row)
  return row.id
}

/** Vendors are the users with a joined stall; they read the vendors' platform notices. */
export async function audienceOf(db: Db, userId: string): Promise<Audience> {
  const [stall] = await joinedStallOf(db).execute({ userId })
  return stall ? 'vendors' : 'customers'
}

// asked on every visit to the message centre: built once
const joinedStallOf = preparedPer((db) =>
  db
    .select({ id: shops.id })
    .from(shops)
    .where(and(eq(shops.userId, sql.placeholder('userId')), inArray(shops.state, [...JOINED_SHOP_STATES])))
    .limit(1)
    .prepare('joined_stall_of'),
)

export const defaultNoticeType = (audience: Audience): number => (audience === 'vendors' ? NoticeType.vendor : NoticeType.customer)

/** A screen of the app, with an optional query: all a platform notice may open. */
export const SCREEN_ADDRESS = /^\/pages\/[A-Za-z0-9_/]+(\?[^\s#]*)?$/

/**
 * The operator's notice to everyone of an audience or to one user; a user reads it in the type
 * of their kind (a vendor's, or a customer's) unless `type` says otherwise.
 */
export async function sendPlatformNotice(
  db: Db,
  { to, title, content, navigateTo, type }: { to: string; title: string; content: string; navigateTo: string; type?: number },
  now: number,
): Promise<{ audience: Audience; userId?: string } | 'noUser'> {
  const broadcast = (audiences as readonly string[]).includes(to)
  if (!broadcast) {
    const [user] = await db.select({ id: users.id }).from(users).where(eq(users.id, to)).limit(1)
    if (!user) return 'noUser'
  }
  const audience = broadcast ? (to as Audience) : await audienceOf(db, to)
  const code = audience === 'vendors' ? NoticeCode.platformVendors : NoticeCode.platformCustomers
  const notice: Notice = { code, title, content, navigateTo, type: type ?? defaultNoticeType(audience) }
  if (broadcast) {
    await publishNotice(db, audience, notice, now)
    return { audience }
  }
  await recordNotice(db, to, notice, now)
  return { audience, userId: to }
}

const noticeWhereFields: RouteWhereFields<'notice/search'> = {
  type: { column: notices.type, kind: 'int4' },
}
const SORT_KEYS = new Set(['createTime', '_id'])

/** One page of what the message centre shows the caller: their own notices and their audience's. */
export async function searchNotices(db: Db, userId: string, req: ListAfterRequest): Promise<NoticeRecord[]> {
  const rows = await run(noticePageQuery(db, userId, await audienceOf(db, userId), req))
  return rows.map(toRecord)
}

const noticePages = preparedPerShape('notice_page', (db, s: CheckedList, name) => {
  const by = s.direction === 'asc' ? asc : desc
  const filter = and(listWhere(s), listAfter(s, { key: notices.createdAt, keyDirection: s.direction, id: notices.id, idDirection: s.direction }))
  // Two halves, each read from its own index in the page's order as far as the page reaches,
  // then merged: an OR of the two addressees would sort every notice the caller has.
  const half = (addressee: SQL | undefined) =>
    db
      .select()
      .from(notices)
      .where(and(addressee, filter))
      .orderBy(by(notices.createdAt), by(notices.id))
      .limit(sql.placeholder('reach'))
  const both = unionAll(
    half(eq(notices.userId, sql.placeholder('userId'))),
    half(and(isNull(notices.userId), eq(notices.audience, sql.placeholder('audience')))),
  ).as('both')
  return db
    .select()
    .from(both)
    .orderBy(by(both.createdAt), by(both.id))
    .limit(sql.placeholder('limit'))
    .offset(sql.placeholder('offset'))
    .prepare(name)
})

/** The statement of `searchNotices` for a caller of `audience`. */
export function noticePageQuery(db: Db, userId: string, audience: Audience, req: ListAfterRequest) {
  const list = checkList(req, noticeWhereFields, SORT_KEYS)
  const { offset, limit } = list.values as { offset: number; limit: number }
  return { statement: noticePages(db, list.shape, list), values: listValues(list, { userId, audience, reach: offset + limit }) }
}
