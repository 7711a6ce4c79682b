import { bigint, index, integer, pgTable, text } from 'drizzle-orm/pg-core'

// Times are milliseconds since the epoch; money is whole fen; ids are text.
const millis = (name: string) => bigint(name, { mode: 'number' })

export const users = pgTable('users', {
  id: text('id').primaryKey(),
  createdAt: millis('created_at').notNull(),
  nickname: text('nickname').notNull().default(''),
  avatar: text('avatar').notNull().default(''),
})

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
  },
  (t) => [index('sessions_user_id_idx').on(t.userId)],
)

export const storedFiles = pgTable(
  'stored_files',
  {
    fileId: text('file_id').primaryKey(),
    ownerId: text('owner_id')
      .notNull()
      .references(() => users.id),
    /** where the object lives in the storage provider; generated, never the caller's text */
    storageKey: text('storage_key').notNull().unique(),
    /** the path the caller asked for, inside its own namespace; kept for reference only */
    cloudPath: text('cloud_path').notNull(),
    mime: text('mime').notNull(),
    size: integer('size').notNull(),
    createdAt: millis('created_at').notNull(),
  },
  (t) => [index('stored_files_owner_id_idx').on(t.ownerId)],
)
