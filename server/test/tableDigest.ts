import { sql } from 'drizzle-orm'
import type { Db } from '../src/db/client.ts'

/** Every table of ours, by name. */
async function tableNames(db: Db): Promise<string[]> {
  const { rows } = (await db.execute(
    sql`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' AND table_type = 'BASE TABLE' ORDER BY 1`,
  )) as unknown as { rows: { name: string }[] }
  return rows.map((r) => r.name)
}

/**
 * Columns the push deliverer fills in the background, whenever it gets to a message that an
 * earlier call wrote; a digest taken around a later call leaves them out.
 */
export const DELIVERY_BOOKKEEPING: Readonly<Record<string, readonly string[]>> = { pushes: ['web_push_at', 'delivered_at'] }

/**
 * A digest per table of its rows, or only of the rows whose text holds one of `mentioning`;
 * tables in `except` are left out, and so are the `ignoring` columns of a table.
 */
export async function tableDigests(
  db: Db,
  {
    except = [],
    mentioning,
    ignoring = DELIVERY_BOOKKEEPING,
  }: { except?: readonly string[]; mentioning?: readonly string[]; ignoring?: Readonly<Record<string, readonly string[]>> } = {},
): Promise<Record<string, string>> {
  const names = (await tableNames(db)).filter((n) => !except.includes(n))
  const filter =
    mentioning === undefined
      ? sql``
      : sql` WHERE x::text LIKE ANY (ARRAY[${sql.join(
          mentioning.map((id) => sql`${`%${id}%`}`),
          sql`, `,
        )}]::text[])`
  const rowText = (name: string) => {
    const columns = ignoring[name]
    if (!columns) return sql`x::text`
    return sql`(to_jsonb(x) - ARRAY[${sql.join(
      columns.map((c) => sql`${c}`),
      sql`, `,
    )}]::text[])::text`
  }
  const parts = names.map(
    (name) =>
      sql`SELECT ${name}::text AS name, md5(coalesce(string_agg(${rowText(name)}, E'\n' ORDER BY ${rowText(name)}), '')) AS digest FROM ${sql.identifier(name)} x${filter}`,
  )
  const { rows } = (await db.execute(sql.join(parts, sql` UNION ALL `))) as unknown as { rows: { name: string; digest: string }[] }
  return Object.fromEntries(rows.map((r) => [r.name, r.digest]))
}

/** The tables whose digests differ. */
export const changedTables = (before: Record<string, string>, after: Record<string, string>): string[] =>
  [...new Set([...Object.keys(before), ...Object.keys(after)])].filter((n) => before[n] !== after[n]).sort()
