import { LIMIT_DEFAULT, LIMIT_MAX, WHERE_LIST_MAX, WHERE_OPERATORS, whereToasts, type whereFields, type WhereOperator } from '@xiangwei/contract'
import { and, eq, gt, gte, inArray, lt, lte, ne, notInArray, sql, type SQL } from 'drizzle-orm'
import type { AnyPgColumn } from 'drizzle-orm/pg-core'
import { fail, toasts } from '../refusals.ts'

// The list routes' `where` language, translated for an explicit list of fields per route.
// Values only ever reach SQL as parameters, and only after their type fits the column.

export type FieldKind = 'boolean' | 'int4' | 'millis' | 'text'

export interface WhereField {
  column: AnyPgColumn
  kind: FieldKind
}

/** The fields a route filters on, by the names the app sends. */
export type WhereFields = Readonly<Record<string, WhereField>>

/** Exactly the fields the contract lists for `route`, so the two cannot drift apart. */
export type RouteWhereFields<R extends keyof typeof whereFields> = Readonly<Record<(typeof whereFields)[R][number], WhereField>>

const INT4_MAX = 2_147_483_647
const TEXT_MAX = 100

const ORDERED_OPS: readonly WhereOperator[] = ['$gt', '$gte', '$lt', '$lte']
const OPS_OF: Record<FieldKind, readonly WhereOperator[]> = {
  boolean: ['$eq', '$ne', '$in', '$nin'],
  int4: WHERE_OPERATORS,
  millis: WHERE_OPERATORS,
  text: ['$eq', '$ne', '$in', '$nin'],
}

const refuse = (): never => fail(whereToasts.unsupported)

function valueFor(kind: FieldKind, v: unknown): boolean | number | string {
  switch (kind) {
    case 'boolean':
      if (typeof v === 'boolean') return v
      break
    case 'int4':
      if (Number.isInteger(v) && Math.abs(v as number) <= INT4_MAX) return v as number
      break
    case 'millis':
      if (Number.isSafeInteger(v)) return v as number
      break
    case 'text':
      // PostgreSQL text cannot hold NUL.
      if (typeof v === 'string' && v.length <= TEXT_MAX && !v.includes('\0')) return v
      break
  }
  return refuse()
}

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype

function condition(field: WhereField, op: string, raw: unknown): SQL {
  if (!(OPS_OF[field.kind] as readonly string[]).includes(op)) return refuse()
  const { column, kind } = field
  if (op === '$in' || op === '$nin') {
    if (!Array.isArray(raw) || raw.length > WHERE_LIST_MAX) return refuse()
    const values = (raw as unknown[]).map((v) => valueFor(kind, v))
    return op === '$in' ? inArray(column, values) : notInArray(column, values)
  }
  const value = valueFor(kind, raw)
  if (ORDERED_OPS.includes(op as WhereOperator) && typeof value !== 'number') return refuse()
  switch (op as WhereOperator) {
    case '$eq':
      return eq(column, value)
    case '$ne':
      return ne(column, value)
    case '$gt':
      return gt(column, value)
    case '$gte':
      return gte(column, value)
    case '$lt':
      return lt(column, value)
    default:
      return lte(column, value)
  }
}

/**
 * The SQL condition of a `where` object, or undefined when it filters nothing. Unknown fields,
 * operators and values of the wrong type end the call with a toast.
 */
export function translateWhere(where: unknown, fields: WhereFields): SQL | undefined {
  if (where === undefined || where === null) return undefined
  if (!isPlainObject(where)) return refuse()
  const parts: SQL[] = []
  for (const [name, cond] of Object.entries(where)) {
    if (!Object.hasOwn(fields, name)) return refuse()
    const field = fields[name]
    if (isPlainObject(cond)) {
      const ops = Object.entries(cond)
      if (ops.length === 0) return refuse()
      for (const [op, v] of ops) parts.push(condition(field, op, v))
    } else {
      parts.push(condition(field, '$eq', cond))
    }
  }
  return parts.length === 0 ? undefined : and(...parts)
}

/** Row window of a page: `limit` 0 means the default, and no page is longer than the cap. */
export function pageWindow({ page = 0, limit = 0 }: { page?: number; limit?: number }): { offset: number; limit: number } {
  if (!Number.isSafeInteger(page) || page < 0 || !Number.isSafeInteger(limit) || limit < 0) return fail(toasts.badInput)
  const size = limit === 0 ? LIMIT_DEFAULT : Math.min(limit, LIMIT_MAX)
  return { offset: page * size, limit: size }
}

/** Sort direction as the lists send it; "decs" is how the order lists spell "desc". */
export function sortDirection(orderByType: string | undefined): 'asc' | 'desc' {
  if (orderByType === undefined || orderByType === 'desc' || orderByType === 'decs') return 'desc'
  if (orderByType === 'asc') return 'asc'
  return fail(whereToasts.unsupported)
}

/** The order of a list: by `key`, then `id`, each ascending or descending. */
export interface ListOrder {
  key: AnyPgColumn
  keyDirection: 'asc' | 'desc'
  id: AnyPgColumn
  idDirection: 'asc' | 'desc'
}

/**
 * Where a page of a list starts: after the row the caller last has (`after`), read from the
 * list's index from there on; else `page` pages in.
 */
export function pageFrom(
  req: { page?: number; limit?: number; after?: { key: number; _id: string } },
  order: ListOrder,
): { after: SQL | undefined; offset: number; limit: number } {
  const { offset, limit } = pageWindow(req)
  if (!req.after) return { after: undefined, offset, limit }
  const { key, id, keyDirection, idDirection } = order
  const k = sql`${req.after.key}::bigint`
  const i = sql`${req.after._id}::text`
  const past = (d: 'asc' | 'desc') => (d === 'desc' ? sql.raw('<') : sql.raw('>'))
  // One row comparison where both run the same way, which the index reads as where to start.
  const after =
    keyDirection === idDirection
      ? sql`(${key}, ${id}) ${past(keyDirection)} (${k}, ${i})`
      : sql`${key} ${past(keyDirection)}= ${k} AND (${key} ${past(keyDirection)} ${k} OR ${id} ${past(idDirection)} ${i})`
  return { after, offset: 0, limit }
}
