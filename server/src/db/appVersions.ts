import { bigint, index, jsonb, pgTable, text, unique } from 'drizzle-orm/pg-core'

/**
 * Releases the operator published, one row per platform ('android', 'ios', or 'web' for the
 * installable site): a version name is unique per app id and platform, so 1.2.0 for android
 * leaves 1.2.0 free for ios. A phone asking for updates is offered the highest version published
 * for its app id and platform.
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
    /** the one platform of the row, as a one-element list: the form callers and stored rows know */
    platforms: jsonb('platforms').$type<string[]>().notNull(),
    publishedAt: bigint('published_at', { mode: 'number' }).notNull(),
  },
  (t) => [unique('app_versions_appid_platform_version').on(t.appid, t.platforms, t.version), index('app_versions_appid_idx').on(t.appid)],
)
