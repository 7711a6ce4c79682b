import { sql } from 'drizzle-orm'
import { rowsOf, type Db } from './client.ts'

// PostgreSQL's autovacuum re-reads a table's statistics once about a tenth of it has changed;
// embedded PGlite runs no autovacuum, and without statistics its planner takes an owner's
// rows for a handful and sorts them all instead of reading a list from its index. Autovacuum
// cannot analyze every table either: it resolves functions with an empty search path, and the
// earthdistance functions behind the stalls' location index then fail. The server does what it
// would, with its thresholds, where it does not run or has left a table due.
const THRESHOLD_ROWS = 50
const SCALE = 0.1

const autovacuumRuns = async (db: Db): Promise<boolean> =>
  rowsOf<{ runs: boolean }>(
    await db.execute(sql`SELECT EXISTS (SELECT 1 FROM pg_stat_activity WHERE backend_type = 'autovacuum launcher') AS runs`),
  )[0].runs

/** The tables changed enough since their last analysis to be analyzed again, as autovacuum counts. */
export async function tablesDueForAnalysis(db: Db): Promise<string[]> {
  // The counts of this backend's latest writes reach the view at the end of this statement.
  await db.execute(sql`SELECT pg_stat_force_next_flush()`)
  const due = await db.execute(sql`
    SELECT s.relname AS name FROM pg_stat_user_tables s JOIN pg_class c ON c.oid = s.relid
    WHERE s.schemaname = 'public'
      AND s.n_mod_since_analyze > ${THRESHOLD_ROWS}::int + ${SCALE}::float8 * GREATEST(c.reltuples, 0)
    ORDER BY s.relname`)
  return rowsOf<{ name: string }>(due).map((r) => r.name)
}

/**
 * Analyzes the tables due for it: all of them where no autovacuum runs, else those still due
 * since the pass before (autovacuum takes a table within its nap of a minute, or cannot). Each
 * call is one pass; answers the tables it analyzed.
 */
export function statisticsKeeper(): (db: Db) => Promise<string[]> {
  let dueBefore = new Set<string>()
  return async (db) => {
    const due = await tablesDueForAnalysis(db)
    const left = (await autovacuumRuns(db)) ? due.filter((t) => dueBefore.has(t)) : due
    dueBefore = new Set(due.filter((t) => !left.includes(t)))
    for (const name of left) await db.execute(sql`ANALYZE ${sql.identifier(name)}`)
    return left
  }
}
