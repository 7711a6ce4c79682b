import { createHash } from 'node:crypto'
import { PGlite, parse, protocol, type QueryOptions, type Transaction } from '@electric-sql/pglite'
import type { SQLWrapper } from 'drizzle-orm'
import { PgDialect } from 'drizzle-orm/pg-core'
import { fillPlaceholders, type Query } from 'drizzle-orm/sql'
import type { Db } from './client.ts'

/**
 * A statement of a hot path, built once per database instead of on every call (building is a
 * good part of a short statement's cost). For statements run on the database itself, not in a
 * transaction.
 */
export function preparedPer<T>(build: (db: Db) => T): (db: Db) => T {
  const built = new WeakMap<Db, T>()
  return (db) => {
    let statement = built.get(db)
    if (!statement) built.set(db, (statement = plannedOnPglite(build(db))))
    return statement
  }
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
  prepared.client = { query: (text: string, params: unknown[], options?: QueryOptions) => (client as NamedQuerying).queryNamed(text, params, { ...options, name }) } as Partial<NamedQuerying>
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
      if (shapes.size >= SHAPES_KEPT) return build(db, shape, '')
      shapes.set(key, (statement = plannedOnPglite(build(db, shape, `${prefix}_${shapes.size}`))))
    }
    return statement
  }
}

/**
 * A named statement's run, which PGlite's own `query` does not have: on the embedded database
 * and on each of its transactions, added by `namedStatementsOn`.
 */
export interface NamedQuerying {
  queryNamed(text: string, params: unknown[], options: QueryOptions & { name: string }): Promise<{ rows: unknown[] }>
}

/** Lets `planned` statements run by name on the embedded database and in its transactions; `openDatabase` calls it once. */
export function namedStatementsOn(client: PGlite): void {
  const named = client as PGlite & NamedQuerying
  named.queryNamed = (text, params, options) => runOnPglite(client, false, text, params, options)
  const transaction = client.transaction.bind(client)
  client.transaction = (work) =>
    transaction((tx) => {
      ;(tx as Transaction & NamedQuerying).queryNamed = (text, params, options) => runOnPglite(client, true, text, params, options)
      return work(tx)
    })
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

// Each statement the embedded database has parsed under its name: its parameters' types, and its
// columns' description (none for a statement that answers no rows).
const parsedOn = new WeakMap<PGlite, Map<string, { types: number[]; columns: BackendMessage[] }>>()
type BackendMessage = Awaited<ReturnType<PGlite['execProtocolStream']>>[number]

// As PGlite's own `query` does, with a named statement instead of the unnamed one, and its
// messages sent together: an error is thrown once the closing Sync has ended the exchange.
async function runOnPglite(pg: PGlite, inTransaction: boolean, text: string, values: unknown[], options: QueryOptions & { name: string }): Promise<{ rows: unknown[] }> {
  const { name, ...reading } = options
  const { serialize } = protocol
  const send = (...messages: Uint8Array[]) => pg.execProtocolStream(joined(messages), { syncToFs: false })
  const run = async () => {
    let parsed = parsedOn.get(pg)
    if (!parsed) parsedOn.set(pg, (parsed = new Map()))
    let statement = parsed.get(name)
    if (!statement) {
      const described = await send(serialize.parse({ name, text }), serialize.describe({ type: 'S', name }), serialize.sync())
      const types = described.flatMap((m) => (m.name === 'parameterDescription' ? (m as unknown as { dataTypeIDs: number[] }).dataTypeIDs : []))
      parsed.set(name, (statement = { types, columns: described.filter((m) => m.name === 'rowDescription') }))
    }
    const { types, columns } = statement
    const params = values.map((v, i) => {
      if (v === null || v === undefined) return null
      const serializer = pg.serializers[types[i]]
      return serializer ? serializer(v) : String(v)
    })
    // the columns, described once with the statement, head each run's rows
    const messages = [...columns, ...(await send(serialize.bind({ statement: name, values: params }), serialize.execute({}), serialize.sync()))]
    if (!inTransaction) await pg.syncToFs()
    return { rows: parse.parseResults(messages, pg.parsers, reading)[0].rows }
  }
  // inside a transaction its holder is the only caller; outside, wait for any transaction to end
  return inTransaction ? pg.runExclusive(run) : pg._runExclusiveTransaction(() => pg.runExclusive(run))
}

function joined(messages: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(messages.reduce((n, m) => n + m.length, 0))
  let at = 0
  for (const m of messages) {
    out.set(m, at)
    at += m.length
  }
  return out
}
