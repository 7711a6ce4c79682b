import { bigint, integer, pgTable, text } from 'drizzle-orm/pg-core'

// Times are milliseconds since the epoch; money is whole fen; ids are text.
const millis = (name: string) => bigint(name, { mode: 'number' })

/**
 * Calls counted per client address and route group, in the database so that every server
 * process sees the same counts. A window starts with a key's first call after the last one ended.
 */
export const rateCounts = pgTable('rate_counts', {
  key: text('key').primaryKey(),
  windowStart: millis('window_start').notNull(),
  count: integer('count').notNull(),
})
