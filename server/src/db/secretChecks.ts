import { bigint, pgTable, text } from 'drizzle-orm/pg-core'

/**
 * One row per secret the machines on this database must share: a check value derived from it
 * (never the secret itself), recorded by the first machine that started with it.
 */
export const secretChecks = pgTable('secret_checks', {
  /** the setting that gives the secret, e.g. FILE_URL_SECRET */
  name: text('name').primaryKey(),
  checkValue: text('check_value').notNull(),
  recordedAt: bigint('recorded_at', { mode: 'number' }).notNull(),
})
