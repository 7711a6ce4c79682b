import { bigint, index, integer, jsonb, pgTable, primaryKey, text } from 'drizzle-orm/pg-core'

// Times are milliseconds since the epoch; money is whole fen; ids are text.
const millis = (name: string) => bigint(name, { mode: 'number' })

// A sign-in identity (phone, WeChat, Apple) belongs to at most one user; NULL when unset, so the
// unique constraints let find-or-create rely on ON CONFLICT.
export const users = pgTable('users', {
  id: text('id').primaryKey(),
  createdAt: millis('created_at').notNull(),
  nickname: text('nickname').notNull().default(''),
  avatar: text('avatar').notNull().default(''),
  phone: text('phone').unique(),
  wechatOpenId: text('wechat_open_id').unique(),
  wechatUnionId: text('wechat_union_id').unique(),
  appleSubject: text('apple_subject').unique(),
  /** voucher amount in fen, and the moment its 7 days start */
  integralNum: integer('integral_num').notNull().default(0),
  integralTime: millis('integral_time').notNull().default(0),
  /** set when the account was cancelled; the row stays for the records that refer to it */
  cancelledAt: millis('cancelled_at'),
})

/**
 * Every sign-in identity an account has held ("phone:…", "wechat-union:…", "wechat:…",
 * "apple:…"), kept after a cancelled account frees it: who is the same person as whom.
 */
export const accountIdentities = pgTable(
  'account_identities',
  {
    identity: text('identity').notNull(),
    userId: text('user_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    createdAt: millis('created_at').notNull(),
  },
  (t) => [primaryKey({ columns: [t.identity, t.userId] }), index('account_identities_user_id_idx').on(t.userId)],
)

export const sessions = pgTable(
  'sessions',
  {
    /** hex SHA-256 of the token; the token itself is never stored */
    tokenHash: text('token_hash').primaryKey(),
    userId: text('user_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    createdAt: millis('created_at').notNull(),
    expiresAt: millis('expires_at').notNull(),
    revokedAt: millis('revoked_at'),
    /** what the phone's push service reported at sign-in, for push delivery */
    clientInfo: jsonb('client_info').$type<Record<string, unknown>>(),
  },
  (t) => [index('sessions_user_id_idx').on(t.userId)],
)

/** Verification codes sent by SMS; only an HMAC of the code is kept. */
export const verificationCodes = pgTable(
  'verification_codes',
  {
    id: text('id').primaryKey(),
    phone: text('phone').notNull(),
    codeHash: text('code_hash').notNull(),
    /** the client address that asked, for the per-address daily cap */
    ip: text('ip').notNull(),
    createdAt: millis('created_at').notNull(),
    expiresAt: millis('expires_at').notNull(),
    /** every check counts, the right one included */
    tries: integer('tries').notNull().default(0),
    usedAt: millis('used_at'),
  },
  (t) => [
    index('verification_codes_phone_idx').on(t.phone, t.createdAt),
    index('verification_codes_ip_idx').on(t.ip, t.createdAt),
  ],
)

/** A wrong code tried against a live one: the daily guess limits per number and address count these. */
export const wrongCodeTries = pgTable(
  'wrong_code_tries',
  {
    id: text('id').primaryKey(),
    phone: text('phone').notNull(),
    ip: text('ip').notNull(),
    triedAt: millis('tried_at').notNull(),
  },
  (t) => [index('wrong_code_tries_phone_idx').on(t.phone, t.triedAt)],
)

/** One-time codes of the sandbox sign-in sheet; stored as SHA-256, redeemed once. */
export const oauthSandboxCodes = pgTable('oauth_sandbox_codes', {
  codeHash: text('code_hash').primaryKey(),
  provider: text('provider').notNull(),
  subject: text('subject').notNull(),
  nickname: text('nickname').notNull(),
  avatar: text('avatar').notNull(),
  createdAt: millis('created_at').notNull(),
  expiresAt: millis('expires_at').notNull(),
  usedAt: millis('used_at'),
})
