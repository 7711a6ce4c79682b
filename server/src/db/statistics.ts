import { sql } from 'drizzle-orm'
import { rowsOf, type Db } from './client.ts'

/**
 * Analyses the tables whose rows changed by a tenth (and fifty rows) since they were last
 * analysed, autovacuum's own rule; answers how many. PGlite runs no autovacuum: without this a
 * table grown to thousands of rows keeps the planner's guess of a handful, and a list of them
 * is sorted whole instead of read in its index's order.
 */
export async function analyseChangedTables(db: Db): Promise<number> {
  // The counts reach pg_stat_user_tables only when a backend reports them.
  await db.execute(sql`SELECT pg_stat_force_next_flush()`)
  const due = rowsOf<{ name: string }>(
    await db.execute(sql`
      SELECT relname AS name FROM pg_stat_user_tables
      WHERE schemaname = current_schema() AND n_mod_since_analyze > 50 + 0.1 * n_live_tup`),
  )
  for (const { name } of due) await db.execute(sql`ANALYZE ${sql.identifier(name)}`)
  return due.length
}
