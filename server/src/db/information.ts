import { sql } from 'drizzle-orm'
import { bigint, check, index, integer, jsonb, pgTable, text } from 'drizzle-orm/pg-core'
import { users } from './accounts.ts'

const millis = (name: string) => bigint(name, { mode: 'number' })

/**
 * The message centre's notices. A row is for one user, or, with no user, for everyone of an
 * audience ('customers' or 'vendors').
 */
export const notices = pgTable(
  'notices',
  {
    id: text('id').primaryKey(),
    userId: text('user_id').references(() => users.id, { onDelete: 'cascade' }),
    audience: text('audience'),
    type: integer('type').notNull(),
    code: integer('code').notNull(),
    title: text('title').notNull(),
    content: text('content').notNull().default(''),
    navigateTo: text('navigate_to').notNull().default(''),
    num: integer('num'),
    price: bigint('price', { mode: 'number' }),
    createdAt: millis('created_at').notNull(),
  },
  (t) => [
    // The message centre reads both in its order (created, then id) and merges the two.
    index('notices_user_idx').on(t.userId, t.type, t.createdAt, t.id),
    index('notices_audience_idx').on(t.audience, t.type, t.createdAt, t.id).where(sql`${t.audience} IS NOT NULL`),
    check('notices_one_addressee', sql`(${t.userId} IS NULL) <> (${t.audience} IS NULL)`),
  ],
)

/** Complaints and suggestions sent to the operator; `imgs` are the storage keys of the sender's uploads (older rows: addresses of them). */
export const feedback = pgTable(
  'feedback',
  {
    id: text('id').primaryKey(),
    userId: text('user_id')
      .notNull()
      .references(() => users.id),
    words: text('words').notNull(),
    imgs: jsonb('imgs').$type<string[]>().notNull().default([]),
    createdAt: millis('created_at').notNull(),
  },
  (t) => [index('feedback_created_at_idx').on(t.createdAt.desc())],
)

/**
 * One row per account that signed in through an invitation. `identity` names the sign-in
 * identity (a phone number, a WeChat or Apple id), so a cancelled and re-created account
 * earns its inviter nothing a second time.
 */
export const invitations = pgTable(
  'invitations',
  {
    inviteeId: text('invitee_id')
      .primaryKey()
      .references(() => users.id, { onDelete: 'cascade' }),
    inviterId: text('inviter_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    identity: text('identity').notNull().unique(),
    createdAt: millis('created_at').notNull(),
  },
  (t) => [index('invitations_inviter_idx').on(t.inviterId)],
)

/** Identities an invitation reward was paid for, those bound later included: one reward per person. */
export const rewardedIdentities = pgTable(
  'rewarded_identities',
  {
    identity: text('identity').primaryKey(),
    inviteeId: text('invitee_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    createdAt: millis('created_at').notNull(),
  },
  (t) => [index('rewarded_identities_invitee_idx').on(t.inviteeId)],
)
