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
