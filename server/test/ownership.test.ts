import { ResultCode, routeNames, whereFields, type NoticeRecord, type RouteName } from '@xiangwei/contract'
import { eq } from 'drizzle-orm'
import { z } from 'zod'
import { beforeAll, describe, expect, it } from 'vitest'
import { cloudRouters } from '../src/functions/index.ts'
import { users } from '../src/db/accounts.ts'
import { recordNotice } from '../src/domain/notices.ts'
import { testClock, useTestDatabase, type TestApp } from './helper.ts'
import { OPENING, addStall, orderRequest, paidOrder, placeOrder, type Stall } from './ordering.ts'
import { changedTables, tableDigests } from './tableDigest.ts'
import { uploadPicture } from './vendor.ts'

type Session = Awaited<ReturnType<TestApp['injectWithSession']>>
type Path = (string | number)[]

interface JsonSchema {
  type?: string | string[]
  const?: unknown
  enum?: unknown[]
  anyOf?: JsonSchema[]
  properties?: Record<string, JsonSchema>
  required?: string[]
  additionalProperties?: JsonSchema | boolean
  prefixItems?: JsonSchema[]
  items?: JsonSchema | false
  minimum?: number
  minLength?: number
}

/** What one person holds: their records' ids, and what no one else's answer may carry. */
interface Side {
  name: string
  session: Session
  records: Record<RecordKind, string[]>
  /** texts of theirs besides the ids */
  secrets: string[]
}

type RecordKind = 'orders' | 'files' | 'notices' | 'certifications' | 'bill' | 'stall' | 'goods'

// A stall and its goods are there for anyone to look at; only the owner may change them.
const PUBLIC_KINDS: readonly RecordKind[] = ['stall', 'goods']

const idsOf = (side: Side, kinds: readonly RecordKind[]) => kinds.flatMap((kind) => side.records[kind])
const privateIds = (side: Side) => idsOf(side, (Object.keys(side.records) as RecordKind[]).filter((k) => !PUBLIC_KINDS.includes(k)))
/** rows holding any of these belong to this person */
const marksOf = (side: Side) => [side.session.userId, ...Object.values(side.records).flat()]

// Where a route takes the id only to be told apart from the caller's own record, and always
// acts on the caller's own.
const ACTS_ON_OWN_RECORD: Partial<Record<RouteName, string[]>> = {
  'shop/edit': ['_id'],
  'shop/setOpen': ['_id'],
  'shop/joinShop': ['_id'],
}
// Where naming someone's stall is what a customer does: following it (one more fan), asking to
// be told when it opens, ordering there.
const ACTS_ON_THE_STALL_NAMED: readonly RouteName[] = ['shopLike/edit', 'shop/setRemind', 'order/add']
// Counts every request by design.
const COUNTS_EVERY_CALL = ['rate_counts']

const ID_FIELD = /(^|_)id$|Id$|^outTradeNo$/i
const PICTURE_FIELD = /img|logo|banner|license|file/i

const clock = testClock(OPENING)
const { database, buildApp } = useTestDatabase()
let t: TestApp
let customers: [Side, Side]
let vendors: [Side, Side]

/** A customer who ordered at `stall`: one order paid and collected, one left unpaid. */
async function customerAt(stall: Stall, live: TestApp, phone: string): Promise<Side> {
  const session = await t.injectWithSession()
  // a bound phone, so that the routes asking for one go on to the record named
  await database.db.update(users).set({ phone }).where(eq(users.id, session.userId))
  const vendor = await t.injectWithSession(stall.vendorId)
  const collected = await paidOrder(t, session, orderRequest(stall, clock.now(), { userPhone: phone }))
  await vendor.call('order/markEnd', { _id: collected })
  await session.call('order/userConfirmOrder', { orderId: collected })
  const paid = await paidOrder(t, session, orderRequest(stall, clock.now(), { userPhone: phone }))
  const { orderId: unpaid } = await placeOrder(session, orderRequest(stall, clock.now(), { userPhone: phone }))
  const records = {
    orders: [collected, paid, unpaid],
    files: [await uploadPicture(live, await live.injectWithSession(session.userId))],
    notices: await noticeIds(session),
    certifications: await certifyId(session),
    bill: [],
    stall: [],
    goods: [],
  }
  return { name: 'customer', session, records, secrets: [phone] }
}

async function vendorOf(stall: Stall, live: TestApp): Promise<Side> {
  const session = await t.injectWithSession(stall.vendorId)
  const bill = ((await session.call('notice/bill', { type: 'all' })).data ?? []) as { _id: string }[]
  const records = {
    orders: [],
    files: [await uploadPicture(live, await live.injectWithSession(session.userId))],
    notices: await noticeIds(session),
    certifications: [],
    bill: bill.map((line) => line._id),
    stall: [stall.shopId],
    goods: stall.goodsIds,
  }
  return { name: 'vendor', session, records, secrets: [] }
}

async function noticeIds(session: Session): Promise<string[]> {
  await recordNotice(database.db, session.userId, { code: 9999, title: '只给你', content: '只给你的通知', type: 1 }, clock.now())
  const found = (await session.call('notice/search', { limit: 50 })).data as NoticeRecord[] | null
  return (found ?? []).filter((n) => n.title === '只给你').map((n) => n._id)
}

/** A face verification of theirs, where the server runs one. */
async function certifyId(session: Session): Promise<string[]> {
  const res = await session.call('aliyun/InitFaceVerify', { MetaInfo: '{}' })
  const id = (res.data as { CertifyId?: unknown } | null)?.CertifyId
  return typeof id === 'string' ? [id] : []
}

beforeAll(async () => {
  t = await buildApp({ clock: clock.now, env: { RATE_LIMIT_PER_MINUTE: '1000000' } })
  // uploads are signed against the wall clock
  const live = await buildApp({ env: { RATE_LIMIT_PER_MINUTE: '1000000' } })
  const stalls = [await addStall(database.db), await addStall(database.db)]
  customers = [await customerAt(stalls[0], live, '13800000101'), await customerAt(stalls[1], live, '13800000102')]
  vendors = [await vendorOf(stalls[0], live), await vendorOf(stalls[1], live)]
})

/** The smallest input the schema accepts, with plausible values where a name says what they are. */
function skeleton(schema: JsonSchema, name = ''): unknown {
  if (schema.const !== undefined) return schema.const
  if (schema.enum) return schema.enum[0]
  if (schema.anyOf) return PLAUSIBLE[name] ?? skeleton(schema.anyOf[0], name)
  const type = Array.isArray(schema.type) ? schema.type[0] : schema.type
  if (type === 'object') {
    const required = new Set(schema.required ?? [])
    const entries = Object.entries(schema.properties ?? {}).filter(([key]) => required.has(key) || key in PLAUSIBLE)
    return Object.fromEntries(entries.map(([key, s]) => [key, skeleton(s, key)]))
  }
  if (type === 'array') return schema.prefixItems ? schema.prefixItems.map((s) => skeleton(s, name)) : []
  if (type === 'string') return PLAUSIBLE[name] ?? 'x'.repeat(Math.max(1, schema.minLength ?? 1))
  if (type === 'number' || type === 'integer') return Math.max(schema.minimum ?? 0, 0)
  if (type === 'boolean') return true
  return null
}

// Values that take a call past its first checks, so that the record named is what decides it.
const PLAUSIBLE: Record<string, string> = { title: '羊肉串', price: '5', words: '味道很好', provider: 'wxpay', phone: '13800000199' }

/** The places in an input where a record is named: ids, pictures and the list filters. */
function slotsOf(schema: JsonSchema, route: RouteName, at: Path = []): { path: Path; schema: JsonSchema }[] {
  // a form field {value, text} is named by its key
  const name = String(at.findLast((p) => typeof p === 'string' && p !== 'value') ?? '')
  if (schema.anyOf) return schema.anyOf.flatMap((s) => slotsOf(s, route, at))
  const type = Array.isArray(schema.type) ? schema.type : [schema.type]
  if (type.includes('string') && (ID_FIELD.test(name) || PICTURE_FIELD.test(name))) return [{ path: at, schema }]
  if (type.includes('array') && schema.items) return slotsOf(schema.items, route, [...at, 0])
  if (!type.includes('object')) return []
  if (name === 'where' && at.length === 1) {
    const fields: readonly string[] = (whereFields as Record<string, readonly string[]>)[route] ?? []
    return fields.filter((f) => ID_FIELD.test(f)).map((f) => ({ path: [...at, f], schema: { type: 'string' } }))
  }
  return Object.entries(schema.properties ?? {}).flatMap(([key, s]) => slotsOf(s, route, [...at, key]))
}

/** `base` with `value` at `path`, the objects on the way made from the schema. */
function withValue(base: unknown, schema: JsonSchema, path: Path, value: unknown): unknown {
  if (path.length === 0) return value
  const [head, ...rest] = path
  const alternatives = schema.anyOf ?? [schema]
  const fitting = alternatives.find((s) => (typeof head === 'number' ? s.items : s.properties?.[head] || s.additionalProperties)) ?? schema
  const child: JsonSchema =
    typeof head === 'number'
      ? fitting.items || {}
      : (fitting.properties?.[head] ?? (typeof fitting.additionalProperties === 'object' ? fitting.additionalProperties : {}))
  if (typeof head === 'number') return [withValue(undefined, child, rest, value)]
  const record = (typeof base === 'object' && base !== null ? base : skeleton(fitting)) as Record<string, unknown>
  return { ...record, [head]: withValue(record[head] ?? (rest.length > 0 ? skeleton(child, head) : undefined), child, rest, value) }
}

/** Every call that names one of `victim`'s records, for each route of the table. */
function attempts(route: RouteName, victim: Side) {
  const router = cloudRouters[route as keyof typeof cloudRouters]
  if (!router) return []
  const root = z.toJSONSchema(router.input, { io: 'input', unrepresentable: 'any' }) as JsonSchema
  return (root.anyOf ?? [root]).flatMap((schema) =>
    slotsOf(schema, route).flatMap(({ path }) =>
      Object.values(victim.records).flat().map((id) => ({
        path,
        id,
        data: withValue(skeleton(schema), schema, path, id),
      })),
    ),
  )
}

/** The kinds of record a field names, by its name. */
function kindsNamedBy(field: string): RecordKind[] {
  if (PICTURE_FIELD.test(field)) return ['files']
  if (/order|outTradeNo/i.test(field)) return ['orders']
  if (/goods/i.test(field)) return ['goods']
  if (/certify/i.test(field)) return ['certifications']
  if (field === '_id') return ['orders', 'goods']
  return []
}

/**
 * Whether the input names the very record the route would act on, rather than a filter, a place
 * in the caller's own list to page from (`after`) or a stall to look at.
 */
function namesTheRecord(route: RouteName, path: Path, id: string, victim: Side): boolean {
  const keys = path.filter((p): p is string => typeof p === 'string')
  if (keys[0] === 'where' || keys[0] === 'after' || (ACTS_ON_OWN_RECORD[route] ?? []).includes(keys[0])) return false
  const field = keys.findLast((k) => k !== 'value') ?? ''
  return idsOf(victim, kindsNamedBy(field)).includes(id)
}

const pairs = () =>
  [
    { actor: customers[0], victim: customers[1] },
    { actor: vendors[0], victim: vendors[1] },
    { actor: customers[0], victim: vendors[1] },
    { actor: vendors[0], victim: customers[1] },
  ] as const

describe('no one reaches another person’s records through any route', () => {
  it.each(routeNames.filter((name) => cloudRouters[name as keyof typeof cloudRouters]))('%s', async (route) => {
    for (const { actor, victim } of pairs()) {
      for (const { path, id, data } of attempts(route, victim)) {
        const marks = { except: COUNTS_EVERY_CALL, mentioning: marksOf(victim) }
        const before = await tableDigests(database.db, marks)
        const res = await actor.session.call(route, data)
        const after = await tableDigests(database.db, marks)
        const seen = JSON.stringify({ route, actor: actor.name, victim: victim.name, path, id, code: res.code, toast: res.toast })

        expect(res.status, seen).toBe(200)
        if (namesTheRecord(route, path, id, victim)) expect(res.code, seen).not.toBe(ResultCode.ok)
        const answer = JSON.stringify(res.data ?? null)
        expect([...privateIds(victim), ...victim.secrets].filter((s) => answer.includes(s)), seen).toEqual([])
        const customerActs = ACTS_ON_THE_STALL_NAMED.includes(route) && victim.records.stall.includes(id)
        if (!customerActs) expect(changedTables(before, after), seen).toEqual([])
      }
    }
  })

  it('the sweep has records of every kind to reach for', () => {
    for (const side of customers) expect(side.records.orders.length + side.records.files.length + side.records.notices.length).toBe(5)
    for (const side of vendors) expect([side.records.stall, side.records.goods, side.records.bill, side.records.files].map((ids) => ids.length)).toEqual([1, 1, 1, 1])
  })
})
