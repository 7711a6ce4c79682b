// The filter language of the list routes' `where`. Each route names the fields it filters on;
// the server refuses anything else with `whereToasts.unsupported`.

/** Comparison operators a condition may use; a plain value means `$eq`. */
export const WHERE_OPERATORS = ['$eq', '$ne', '$gt', '$gte', '$lt', '$lte', '$in', '$nin'] as const
export type WhereOperator = (typeof WHERE_OPERATORS)[number]

export type WhereValue = string | number | boolean

/** `{ state: 10 }`, `{ state: { $gte: 0 } }`, `{ state: { $in: [10, 20] } }` */
export type WhereCondition =
  | WhereValue
  | {
      $eq?: WhereValue
      $ne?: WhereValue
      $gt?: number
      $gte?: number
      $lt?: number
      $lte?: number
      $in?: WhereValue[]
      $nin?: WhereValue[]
    }

export type Where = Record<string, WhereCondition>

/** `$in` and `$nin` lists longer than this are refused. */
export const WHERE_LIST_MAX = 50

/** A list page holds at most this many rows; the list request refuses a larger `limit`. */
export const LIMIT_MAX = 50
/** What a `limit` of 0 (or none) means. */
export const LIMIT_DEFAULT = 10

export const whereToasts = {
  unsupported: '不支持的查询条件',
} as const

/** Fields each list route filters on. */
export const whereFields = {
  'shop/get': ['disable', 'isOpen', 'state'],
  'shopLike/search': ['disable', 'isOpen', 'state'],
  'order/getMineOrder': ['state', 'settled', 'createTime', 'shopId', '_id'],
  'order/getMyOrder': ['state', 'settled', 'createTime', '_id'],
  'goods/getMyGoods': ['state'],
  'notice/search': ['type'],
  'notice/bill': [],
} as const
