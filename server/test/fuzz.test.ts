import { CODE_LENGTH, ResultCode, routeNames, splitRoute, whereFields, type RouteName } from '@xiangwei/contract'
import fc, { type Arbitrary } from 'fast-check'
import { beforeAll, describe, expect, it } from 'vitest'
import { cloudRouters } from '../src/functions/index.ts'
import { testClock, useTestDatabase, type TestApp } from './helper.ts'
import { OPENING, addStall, mealTimeOn, orderRequest, placeOrder, type Stall } from './ordering.ts'
import {
  anyJson,
  hugeNumberText,
  rawWithLiteral,
  unstorableText,
  validInput,
  withReplaced,
  withUnknownFields,
  type Hints,
} from './schemaArbitrary.ts'
import { changedTables, tableDigests } from './tableDigest.ts'

// Enough runs per route to meet each kind of input several times, few enough that the file
// stays well under a minute on either database.
const RUNS_PER_ROUTE = 60
// A call that has not answered by then is a hang, whatever the machine.
const HANG_MS = 15_000

// Counts every request by design, refused or not.
const COUNTS_EVERY_CALL = ['rate_counts']
// Refusals that must leave a trace: a wrong guess at a code sent counts toward locking it out.
const GUESSES = ['verification_codes', 'wrong_code_tries']
const REFUSALS_THAT_RECORD: Partial<Record<RouteName, string[]>> = {
  'login/phone': GUESSES,
  'user/bindPhone': GUESSES,
  'api/partner': GUESSES,
}

const resultCodes: number[] = Object.values(ResultCode)
const clock = testClock(OPENING)
const logLines: string[] = []
const { database, buildApp } = useTestDatabase()
let t: TestApp
let stall: Stall
let orderId: string
let customerId: string

beforeAll(async () => {
  t = await buildApp({
    clock: clock.now,
    env: { LOG_LEVEL: 'error', RATE_LIMIT_PER_MINUTE: '1000000' },
    logStream: { write: (line) => void logLines.push(line) },
    // the browsers' push services take every message; fuzzed subscriptions name made-up hosts
    pushTransport: async () => ({ status: 201 }),
  })
  stall = await addStall(database.db, { goods: [{ title: '羊肉串', price: 300 }, { title: '烤馒头', price: 200 }] })
  const customer = await t.injectWithSession()
  customerId = customer.userId
  orderId = (await placeOrder(customer, orderRequest(stall, clock.now()))).orderId
  // a code waiting, so that guesses at it meet a real one
  const sent = await t.call('code/sendCode', { data: { phone: '13800000001' } })
  if (sent.code !== ResultCode.ok) throw new Error(`code/sendCode refused: ${sent.toast}`)
})

/** Values that name real records, so that valid inputs reach past the lookups. */
function hintsFor(route: RouteName): Hints {
  const ids = fc.constantFrom(stall.shopId, ...stall.goodsIds, orderId, customerId, stall.vendorId)
  const fields: readonly string[] = (whereFields as Record<string, readonly string[]>)[route] ?? []
  const whereValue = fc.oneof(fc.string({ maxLength: 8 }), fc.integer(), fc.boolean(), ids, fc.constantFrom(0, 10, 20, -1, 1e20))
  const condition = fc.oneof(
    whereValue,
    fc.record(
      { $eq: whereValue, $ne: whereValue, $gt: fc.integer(), $lte: fc.double(), $in: fc.array(whereValue, { maxLength: 3 }), $nin: fc.array(whereValue) },
      { requiredKeys: [] },
    ),
  )
  return {
    '': fc.oneof(ids, fc.constantFrom('13800000001', '12.5', '1', '2', 'wxpay', 'alipay', 'https://xw.test/a.png', '打包', '堂食')),
    phone: fc.constantFrom('13800000001', '13800000002'),
    code: fc.oneof(fc.stringMatching(new RegExp(`^\\d{${CODE_LENGTH}}$`)), fc.constantFrom('12345', '')),
    codeNum: fc.stringMatching(new RegExp(`^\\d{${CODE_LENGTH}}$`)),
    shopId: fc.oneof(fc.constant(stall.shopId), ids),
    goodsId: ids,
    orderId: fc.oneof(fc.constant(orderId), ids),
    outTradeNo: fc.oneof(fc.constant(orderId), ids),
    provider: fc.constantFrom('wxpay', 'alipay', 'cash'),
    _id: ids,
    mealTime: fc.constantFrom(mealTimeOn(OPENING, 0, '12:00'), mealTimeOn(OPENING, 1, '11:30'), '2021-4-5 18:40', '25:99'),
    time: fc.constantFrom(mealTimeOn(OPENING, 0, '12:00'), ''),
    checkList: fc.oneof(
      fc.dictionary(fc.constantFrom(...stall.goodsIds), fc.integer({ min: 1, max: 3 }), { minKeys: 1, maxKeys: 2 }),
      fc.dictionary(ids, fc.oneof(fc.integer({ min: -3, max: 5 }), fc.double()), { maxKeys: 3 }),
    ),
    way: fc.constantFrom('打包', '堂食', '外卖', ''),
    userPhone: fc.constantFrom('13800000001', '138'),
    where: fc.dictionary(fc.constantFrom(...fields, 'nope', '$or'), condition, { maxKeys: 3 }),
    orderByKey: fc.constantFrom('createTime', '_id', 'order', 'distance', 'nope'),
    orderByType: fc.constantFrom('asc', 'desc', 'decs', 'up'),
  }
}

type Caller = 'nobody' | 'customer' | 'vendor' | 'orderer' | 'stallVendor' | 'mismatched'
// mostly signed in, so that calls get past the session check; the orderer and the stall's
// vendor own the records the hints name
const callers = fc.oneof(
  { weight: 2, arbitrary: fc.constant<Caller>('customer') },
  { weight: 2, arbitrary: fc.constant<Caller>('vendor') },
  { weight: 2, arbitrary: fc.constant<Caller>('orderer') },
  { weight: 2, arbitrary: fc.constant<Caller>('stallVendor') },
  fc.constant<Caller>('nobody'),
  fc.constant<Caller>('mismatched'),
)
type Body = { kind: 'json'; data: unknown } | { kind: 'raw'; text: string } | { kind: 'envelope'; envelope: unknown }

/** Valid inputs, and every way of breaking them that a client might send. */
function bodies(route: RouteName): Arbitrary<{ shape: string; body: Body }> {
  const router = cloudRouters[route as keyof typeof cloudRouters]
  const valid = router ? validInput(router.input, hintsFor(route)) : anyJson
  const json = (shape: string) => (data: unknown) => ({ shape, body: { kind: 'json', data } as Body })
  return fc.oneof(
    { weight: 4, arbitrary: valid.map(json('valid')) },
    { weight: 1, arbitrary: anyJson.map(json('any value')) },
    { weight: 2, arbitrary: valid.chain((v) => withReplaced(v, anyJson)).map(json('a field of the wrong type')) },
    { weight: 2, arbitrary: valid.chain(withUnknownFields).map(json('unknown fields')) },
    { weight: 2, arbitrary: valid.chain((v) => withReplaced(v, unstorableText)).map(json('unstorable text')) },
    {
      weight: 2,
      arbitrary: fc
        .tuple(valid, hugeNumberText)
        .chain(([v, literal]) => rawWithLiteral(v, literal))
        .map((text) => ({ shape: 'a huge number', body: { kind: 'raw', text } as Body })),
    },
    {
      weight: 1,
      arbitrary: fc
        .record({ router: anyJson, token: anyJson, userId: anyJson, data: valid }, { requiredKeys: ['data'] })
        .map((envelope) => ({ shape: 'a broken envelope', body: { kind: 'envelope', envelope } as Body })),
    },
  )
}

async function post(route: RouteName, credentials: { token?: string; userId?: string }, body: Body) {
  const { fn, router } = splitRoute(route)
  const url = `/cloud/${fn}`
  const request =
    body.kind === 'json'
      ? t.app.inject({ method: 'POST', url, payload: { ...credentials, router, data: body.data } })
      : body.kind === 'envelope'
        ? t.app.inject({ method: 'POST', url, payload: { router, ...credentials, ...(body.envelope as object) } })
        : t.app.inject({
            method: 'POST',
            url,
            headers: { 'content-type': 'application/json' },
            payload: `{"token":${JSON.stringify(credentials.token ?? '')},"userId":${JSON.stringify(credentials.userId ?? '')},"router":${JSON.stringify(router)},"data":${body.text}}`,
          })
  let timer: NodeJS.Timeout | undefined
  const hang = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${route} did not answer`)), HANG_MS)
  })
  try {
    return await Promise.race([request, hang])
  } finally {
    clearTimeout(timer)
  }
}

const errorsLogged = () => logLines.filter((line) => (JSON.parse(line) as { level: number }).level >= 50)

describe('every cloud route answers any input with a result code and changes nothing when it refuses', () => {
  it.each(routeNames)('%s', async (route) => {
    const customer = await t.injectWithSession()
    const vendor = await t.injectWithSession((await addStall(database.db)).vendorId)
    const orderer = await t.injectWithSession(customerId)
    const stallVendor = await t.injectWithSession(stall.vendorId)
    const credentials: Record<Caller, { token?: string; userId?: string }> = {
      nobody: {},
      customer: { token: customer.token, userId: customer.userId },
      vendor: { token: vendor.token, userId: vendor.userId },
      orderer: { token: orderer.token, userId: orderer.userId },
      stallVendor: { token: stallVendor.token, userId: stallVendor.userId },
      mismatched: { token: customer.token, userId: vendor.userId },
    }
    const mayRecord = [...COUNTS_EVERY_CALL, ...(REFUSALS_THAT_RECORD[route] ?? [])]
    let before = await tableDigests(database.db, { except: mayRecord })

    await fc.assert(
      fc.asyncProperty(callers, bodies(route), async (caller, { shape, body }) => {
        const logged = errorsLogged().length
        const res = await post(route, credentials[caller], body)
        const answer = res.json() as { code: unknown; toast?: unknown }
        const after = await tableDigests(database.db, { except: mayRecord })
        const seen = { route, caller, shape, status: res.statusCode, code: answer.code, toast: answer.toast }

        expect(seen.status, JSON.stringify(seen)).toBeOneOf([200, 400])
        expect(resultCodes, JSON.stringify(seen)).toContain(answer.code)
        if (res.statusCode === 400) expect(answer.code).toBe(ResultCode.failed)
        if (shape === 'unstorable text') expect(seen.status).toBe(400)
        expect(errorsLogged().slice(logged), JSON.stringify(seen)).toEqual([])
        if (answer.code !== ResultCode.ok) expect(changedTables(before, after), JSON.stringify(seen)).toEqual([])
        before = after
      }),
      { numRuns: RUNS_PER_ROUTE, endOnFailure: true },
    )
  })
})

describe('positions next to zero, where floating point underflows', () => {
  const near: [number, number] = [-1.5e-323, 4.6e-93]
  it.each([
    { route: 'shop/get', at: 'a subnormal longitude', data: { location: near, keyword: '串' } },
    { route: 'shop/get', at: 'the smallest double', data: { location: [5e-324, -1e-200] } },
    { route: 'shopLike/search', at: 'a subnormal longitude', data: { location: near } },
    { route: 'api/locationToAddress', at: 'a subnormal longitude', data: { lng: near[0], lat: near[1] } },
  ] as const)('$route answers at $at', async ({ route, data }) => {
    const customer = await t.injectWithSession()
    const res = await customer.call(route, data)
    expect(res.code).toBe(ResultCode.ok)
  })

  it('a stall placed there is found by a search from there', async () => {
    const { shopId, vendorId } = await addStall(database.db)
    const vendor = await t.injectWithSession(vendorId)
    const placed = await vendor.call('shop/edit', { address: '赤道上', location: { type: 'Point', coordinates: [1e-300, -1e-310] } })
    expect(placed.code).toBe(ResultCode.ok)
    const found = await t.call('shop/get', { data: { location: near, limit: 50 } })
    expect(found.code).toBe(ResultCode.ok)
    expect((found.data as { _id: string }[]).map((s) => s._id)).toContain(shopId)
  })
})
