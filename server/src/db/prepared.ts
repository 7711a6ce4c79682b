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
    if (!statement) built.set(db, (statement = build(db)))
    return statement
  }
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
      shapes.set(key, (statement = build(db, shape, `${prefix}_${shapes.size}`)))
    }
    return statement
  }
}
