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

type WhereValue = boolean | number | string

/** One condition of a checked `where`: its column, its operator, and how many values a list holds. */
export interface WhereCondition {
  field: WhereField
  op: WhereOperator
  /** the list's length, for $in and $nin */
  count?: number
}

/** A `where` object checked against a route's fields: its shape, and its values in the order the shape binds them. */
export interface CheckedWhere {
  /** the same for two requests exactly when their fields, operators and lists' lengths are */
  key: string
  conditions: WhereCondition[]
  values: WhereValue[]
}

function check(name: string, field: WhereField, op: string, raw: unknown, out: CheckedWhere): void {
  if (!(OPS_OF[field.kind] as readonly string[]).includes(op)) return refuse()
  if (op === '$in' || op === '$nin') {
    if (!Array.isArray(raw) || raw.length > WHERE_LIST_MAX) return refuse()
    out.values.push(...(raw as unknown[]).map((v) => valueFor(field.kind, v)))
    out.conditions.push({ field, op: op as WhereOperator, count: raw.length })
    out.key += `${name}${op}${raw.length};`
    return
  }
  const value = valueFor(field.kind, raw)
  if (ORDERED_OPS.includes(op as WhereOperator) && typeof value !== 'number') return refuse()
  out.values.push(value)
  out.conditions.push({ field, op: op as WhereOperator })
  out.key += `${name}${op};`
}

/**
 * Checks a `where` object: unknown fields, operators and values of the wrong type end the call
 * with a toast.
 */
export function checkWhere(where: unknown, fields: WhereFields): CheckedWhere {
  const out: CheckedWhere = { key: '', conditions: [], values: [] }
  if (where === undefined || where === null) return out
  if (!isPlainObject(where)) return refuse()
  for (const [name, cond] of Object.entries(where)) {
    if (!Object.hasOwn(fields, name)) return refuse()
    const field = fields[name]
    if (isPlainObject(cond)) {
      const ops = Object.entries(cond)
      if (ops.length === 0) return refuse()
      for (const [op, v] of ops) check(name, field, op, v, out)
    } else {
      check(name, field, '$eq', cond, out)
    }
  }
  return out
}

/** The SQL of checked conditions, the i-th value of all of them given by `bind(i)`; undefined when they filter nothing. */
export function whereCondition(conditions: readonly WhereCondition[], bind: (i: number) => unknown): SQL | undefined {
  let next = 0
  const parts = conditions.map(({ field: { column }, op, count }) => {
    if (count !== undefined) {
      const values = Array.from({ length: count }, () => bind(next++))
      return op === '$in' ? inArray(column, values) : notInArray(column, values)
    }
    const value = bind(next++)
    switch (op) {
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
  })
  return parts.length === 0 ? undefined : and(...parts)
}

/** Checked values as the placeholders `whereCondition` is given name them: w0, w1, … */
export function placed(values: readonly WhereValue[]): Record<string, WhereValue> {
  const out: Record<string, WhereValue> = {}
  values.forEach((v, i) => (out[`w${i}`] = v))
  return out
}

/**
 * The SQL condition of a `where` object, or undefined when it filters nothing. Unknown fields,
 * operators and values of the wrong type end the call with a toast.
 */
export function translateWhere(where: unknown, fields: WhereFields): SQL | undefined {
  const checked = checkWhere(where, fields)
  return whereCondition(checked.conditions, (i) => checked.values[i])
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

/** Where a page of a list starts: after the row the caller last has, else `offset` rows in. */
export interface PageStart {
  offset: number
  limit: number
  after?: { key: number; _id: string }
}

/** The page a request asks for: after the row the caller last has (`after`), else `page` pages in. */
export function pageStart(req: { page?: number; limit?: number; after?: { key: number; _id: string } }): PageStart {
  const { offset, limit } = pageWindow(req)
  return req.after ? { offset: 0, limit, after: req.after } : { offset, limit }
}

/** The rows past the one whose sort key and id are `key` and `id`, which the list's index reads as where to start. */
export function afterCondition({ key, id, keyDirection, idDirection }: ListOrder, k: unknown, i: unknown): SQL {
  const [atKey, atId] = [sql`${k}::bigint`, sql`${i}::text`]
  const past = (d: 'asc' | 'desc') => (d === 'desc' ? sql.raw('<') : sql.raw('>'))
  // One row comparison where both run the same way.
  return keyDirection === idDirection
    ? sql`(${key}, ${id}) ${past(keyDirection)} (${atKey}, ${atId})`
    : sql`${key} ${past(keyDirection)}= ${atKey} AND (${key} ${past(keyDirection)} ${atKey} OR ${id} ${past(idDirection)} ${atId})`
}

/**
 * Where a page of a list starts: after the row the caller last has (`after`), read from the
 * list's index from there on; else `page` pages in.
 */
export function pageFrom(
  req: { page?: number; limit?: number; after?: { key: number; _id: string } },
  order: ListOrder,
): { after: SQL | undefined; offset: number; limit: number } {
  const { offset, limit, after } = pageStart(req)
  return { after: after && afterCondition(order, after.key, after._id), offset, limit }
}

/** A list request, checked: which way it sorts, what it filters, where its page starts. */
export interface CheckedList {
  direction: 'asc' | 'desc'
  conditions: readonly WhereCondition[]
  after: boolean
  /** the same for two requests exactly when their statements' texts are */
  shape: string
  /** what the statement's placeholders stand for in this request */
  values: Record<string, unknown>
}

/**
 * Checks a list request for a statement built with `listWhere` and `listAfter`: a sort key
 * other than `sortKeys`, or a filter the fields do not allow, ends the call with a toast.
 */
export function checkList(
  req: { where?: unknown; orderByKey?: string; orderByType?: string; page?: number; limit?: number; after?: { key: number; _id: string } },
  fields: WhereFields,
  sortKeys: ReadonlySet<string>,
): CheckedList {
  if (req.orderByKey !== undefined && !sortKeys.has(req.orderByKey)) fail(whereToasts.unsupported)
  const direction = sortDirection(req.orderByType)
  const where = checkWhere(req.where, fields)
  const { offset, limit, after } = pageStart(req)
  return {
    direction,
    conditions: where.conditions,
    after: after !== undefined,
    shape: `${direction}${after ? '>' : ''}${where.key}`,
    values: Object.assign(placed(where.values), { afterKey: after?.key, afterId: after?._id, limit, offset }),
  }
}

/**
 * A checked list's values with the caller's own placeholders' beside them, for one call. Assigned,
 * not spread: a spread grown by new keys is many times slower to make.
 */
export const listValues = (list: Pick<CheckedList, 'values'>, more: Record<string, unknown>): Record<string, unknown> => Object.assign({}, list.values, more)

/** The filters of a checked list, as placeholders. */
export const listWhere = (list: Pick<CheckedList, 'conditions'>): SQL | undefined => whereCondition(list.conditions, (i) => sql.placeholder(`w${i}`))

/** Where a checked list's page starts, as placeholders; undefined from its first row. */
export const listAfter = (list: Pick<CheckedList, 'after'>, order: ListOrder): SQL | undefined =>
  list.after ? afterCondition(order, sql.placeholder('afterKey'), sql.placeholder('afterId')) : undefined
