import { bigint, index, jsonb, pgTable, text, unique } from 'drizzle-orm/pg-core'

/**
 * Releases the operator published. A phone asking for updates is offered the highest version
 * published for its app id and platform ('android', 'ios', or 'web' for the installable site).
 */
export const appVersions = pgTable(
  'app_versions',
  {
    id: text('id').primaryKey(),
    appid: text('appid').notNull(),
    version: text('version').notNull(),
    notes: text('notes').notNull().default(''),
    /** https address of the package; for the web, the site itself */
    downloadUrl: text('download_url').notNull().default(''),
    /** lower-case hex SHA-256 of the package; '' for the web, whose build the browser checks */
    sha256: text('sha256').notNull().default(''),
    platforms: jsonb('platforms').$type<string[]>().notNull(),
    publishedAt: bigint('published_at', { mode: 'number' }).notNull(),
  },
  (t) => [unique('app_versions_appid_version').on(t.appid, t.version), index('app_versions_appid_idx').on(t.appid)],
)
