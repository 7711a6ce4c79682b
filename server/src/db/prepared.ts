import { createHash } from 'node:crypto'
import type { QueryOptions } from '@electric-sql/pglite'
import type { SQLWrapper } from 'drizzle-orm'
import { PgDialect } from 'drizzle-orm/pg-core'
import { fillPlaceholders, type Query } from 'drizzle-orm/sql'
import type { Db } from './client.ts'
import type { NamedQuerying } from './pgliteNamed.ts'
import { rowMapper, type SelectedField } from './rowMapping.ts'

/**
 * A statement of a hot path, built once per database instead of on every call (building is a
 * good part of a short statement's cost). For statements run on the database itself, not in a
 * transaction.
 */
export function preparedPer<T>(build: (db: Db) => T): (db: Db) => T {
  const built = new WeakMap<Db, T>()
  return (db) => {
    let statement = built.get(db)
    if (!statement) built.set(db, (statement = builtOnce(build(db))))
    return statement
  }
}

const builtOnce = <T>(statement: T): T => plannedOnPglite(mappedOnce(statement))

/**
 * A statement drizzle prepared maps each row it reads by looking up every field's decoder and
 * path again; this one maps them with a mapper made once for its fields, to the same objects.
 * Statements that map their rows their own way (relational queries) keep it.
 */
function mappedOnce<T>(statement: T): T {
  const prepared = statement as {
    fields?: SelectedField[]
    joinsNotNullableMap?: Record<string, boolean>
    customResultMapper?: (rows: unknown[][]) => unknown
  }
  if (!Array.isArray(prepared.fields) || prepared.customResultMapper) return statement
  const map = rowMapper(prepared.fields, prepared.joinsNotNullableMap)
  prepared.customResultMapper = (rows) => rows.map(map)
  return statement
}

/**
 * On the embedded database, a statement drizzle prepared runs by a name of its text, so that the
 * database parses and plans it once, as PostgreSQL does with the name drizzle gives it there.
 */
function plannedOnPglite<T>(statement: T): T {
  const prepared = statement as { client?: Partial<NamedQuerying>; queryString?: unknown }
  const client = prepared.client
  if (!client?.queryNamed || typeof prepared.queryString !== 'string') return statement
  const name = `built_${createHash('sha256').update(prepared.queryString).digest('hex').slice(0, 24)}`
  // drizzle's statement asks its client's query alone; the database's own stays in place for everything else
  // (the options assigned, not spread: a spread grown by new keys is many times slower to make)
  prepared.client = { query: (text: string, params: unknown[], options?: QueryOptions) => (client as NamedQuerying).queryNamed(text, params, Object.assign({}, options, { name })) } as Partial<NamedQuerying>
  return statement
}

// Requests of odd shapes beyond these are built on each call: no request grows the cache for good.
const SHAPES_KEPT = 64

/** A statement and the values of one call of it. */
export interface Bound<T> {
  statement: { execute(values: Record<string, unknown>): Promise<T>; getQuery(): { sql: string; params: unknown[] } }
  values: Record<string, unknown>
}

/** Runs a bound statement. */
export const run = <T>({ statement, values }: Bound<T>): Promise<T> => statement.execute(values)

/**
 * A statement whose text follows a request's shape (which filters, which way, from where) and not
 * its values, which it takes as placeholders: built once per shape and database. `build` names it
 * `name`, or '' for one built for a single call (kept by no connection).
 */
export function preparedPerShape<S, T>(prefix: string, build: (db: Db, shape: S, name: string) => T): (db: Db, key: string, shape: S) => T {
  const built = new WeakMap<Db, Map<string, T>>()
  return (db, key, shape) => {
    let shapes = built.get(db)
    if (!shapes) built.set(db, (shapes = new Map()))
    let statement = shapes.get(key)
    if (statement === undefined) {
      if (shapes.size >= SHAPES_KEPT) return mappedOnce(build(db, shape, ''))
      shapes.set(key, (statement = builtOnce(build(db, shape, `${prefix}_${shapes.size}`))))
    }
    return statement
  }
}

export type Values = Record<string, unknown>

const dialect = new PgDialect()
const plannedNames = new Set<string>()

/**
 * A statement of a hot path that the database parses and plans once per connection: its text is
 * built once, with `sql.placeholder`s for what changes from call to call; it runs on the
 * database or inside a transaction (drizzle's own prepared statements run on the database only).
 * Planning is most of a short statement's cost on the embedded database. `build` may use the
 * query builder of the database it is given. Answers the rows as the driver reads them, like
 * `db.execute` (so bigint columns are cast to float8 for a number on both engines).
 */
export function planned<Row>(name: string, build: (db: Db) => SQLWrapper): (db: Db, values: Values) => Promise<Row[]> {
  // a connection knows a statement by its name alone
  if (plannedNames.has(name)) throw new Error(`two planned statements are named ${name}`)
  plannedNames.add(name)
  let query: Query | undefined
  return async (db, values) => {
    query ??= dialect.sqlToQuery(build(db).getSQL())
    const session = db._.session
    const client = (session as unknown as { client: Partial<NamedQuerying> }).client
    if (client.queryNamed) return (await client.queryNamed(query.sql, fillPlaceholders(query.params, values), { name })).rows as Row[]
    // node-postgres names the statement on each connection it runs on
    const result = await session.prepareQuery(query, undefined, name, false).execute(values)
    return (result as { rows: Row[] }).rows
  }
}
