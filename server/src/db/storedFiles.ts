import { sql } from 'drizzle-orm'
import { bigint, index, integer, pgTable, text } from 'drizzle-orm/pg-core'
import { users } from './accounts.ts'

// Times are milliseconds since the epoch; money is whole fen; ids are text.
const millis = (name: string) => bigint(name, { mode: 'number' })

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
    /** when a record first took the file; one no record took is swept a day after its upload */
    adoptedAt: millis('adopted_at'),
  },
  (t) => [
    index('stored_files_owner_created_idx').on(t.ownerId, t.createdAt),
    index('stored_files_unadopted_idx').on(t.createdAt).where(sql`${t.adoptedAt} IS NULL`),
  ],
)
