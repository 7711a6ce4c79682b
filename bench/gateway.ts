import {
  DEFAULT_STALL_TIME_ZONE,
  emptyRemark,
  isSandboxOrderInfo,
  MealWay,
  OrderWay,
  PAYMENT_OK,
  pickupDay,
  pickupTimeText,
  sandboxPayPath,
  splitRoute,
} from '@xiangwei/contract'
import type { Db } from '../server/src/db/client.ts'
import { users } from '../server/src/db/accounts.ts'
import { newId } from '../server/src/db/ids.ts'
import { goods, shops } from '../server/src/db/storefront.ts'
import { createSession } from '../server/src/domain/sessions.ts'
import { buildApp } from '../server/src/http/app.ts'
import { loadSettings } from '../server/src/settings.ts'
import { noteBudget } from './budgets.ts'
import { bareRoute, benchServer, type BenchServer, type BenchTarget, type Load, loadApart, median, onPgliteThenServer } from './harness.ts'
import { capture, count, replayable, replayer, texts, type Statements } from './sameSql.ts'

const SAMPLE_SECONDS = Number(process.env.BENCH_SECONDS ?? 3)
const BUDGET = 1.3
const HERE: [number, number] = [121.4737, 31.2304]
// stalls around the customer, so the home list has a page to fill
const NEARBY = 200
const PAID_ORDERS = 20

interface Person {
  userId: string
  token: string
}

interface Fixture {
  customer: Person
  vendor: Person
  shopId: string
  goodsId: string
  /** an unpaid order of the customer's, for the cashier */
  unpaidId: string
}

const mealTimeTomorrow = () => pickupTimeText(pickupDay(Date.now(), 1, DEFAULT_STALL_TIME_ZONE), '12:00')

type Post = (path: string, body: unknown) => Promise<{ code?: number; data?: unknown; toast?: string }>
const postTo =
  (base: () => string): Post =>
  async (path, body) =>
    (await fetch(`${base()}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json() as Promise<
      Awaited<ReturnType<Post>>
    >

async function people(db: Db): Promise<Omit<Fixture, 'unpaidId'>> {
  const [customerId, vendorId, shopId, goodsId] = [newId(), newId(), newId(), newId()]
  await db.insert(users).values([
    { id: customerId, createdAt: 0, nickname: '食客' },
    { id: vendorId, createdAt: 0, nickname: '摊主' },
  ])
  const stall = (id: string, i: number) => ({
    id,
    userId: vendorId,
    shopName: { value: `摊位${i}`, text: '' },
    mealWay: { value: [MealWay.takeAway], text: OrderWay.takeAway },
    isOpen: true,
    state: 10,
    lng: HERE[0] + ((i % 20) - 10) * 0.002,
    lat: HERE[1] + (Math.floor(i / 20) - 5) * 0.002,
    createdAt: i,
  })
  await db.insert(shops).values(stall(shopId, 0))
  const others = Array.from({ length: NEARBY }, (_, i) => ({ ...stall(newId(), i + 1), userId: 'bench-owner' }))
  await db.insert(users).values({ id: 'bench-owner', createdAt: 0 })
  await db.insert(shops).values(others)
  const items = [shopId, ...others.map((o) => o.id)].flatMap((sid, i) =>
    [1, 2, 3].map((j) => ({ id: sid === shopId && j === 1 ? goodsId : newId(), shopId: sid, title: `小吃${j}`, price: 500 + j * 100, sortOrder: j, createdAt: i })),
  )
  await db.insert(goods).values(items)
  return {
    customer: { userId: customerId, token: await createSession(db, customerId) },
    vendor: { userId: vendorId, token: await createSession(db, vendorId) },
    shopId,
    goodsId,
  }
}

async function addOrder(post: Post, f: Omit<Fixture, 'unpaidId'>): Promise<string> {
  const added = await post('/cloud/order', {
    ...f.customer,
    router: 'add',
    data: { shopId: f.shopId, checkList: { [f.goodsId]: 1 }, way: '打包', userPhone: '13800000001', mealTime: mealTimeTomorrow(), remarkInfo: emptyRemark() },
  })
  const orderId = (added.data as { orderId?: string } | null)?.orderId
  if (!orderId) throw new Error(`order/add: ${added.toast}`)
  return orderId
}

/** Paid orders at the stall, through the server, so the lists and the bill have rows. */
async function paidOrders(post: Post, base: () => string, f: Omit<Fixture, 'unpaidId'>): Promise<void> {
  for (let i = 0; i < PAID_ORDERS; i++) {
    const orderId = await addOrder(post, f)
    const paid = await post('/cloud/pay', { ...f.customer, router: false, data: { provider: 'wxpay', openid: '', outTradeNo: orderId } })
    const info = (paid.data as { orderInfo?: unknown } | null)?.orderInfo
    if (!isSandboxOrderInfo(info)) throw new Error(`pay: ${paid.toast}`)
    const res = await fetch(`${base()}${sandboxPayPath('pay', info.prepayId)}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
    const sheet = (await res.json()) as { data?: { errMsg?: string } | null; toast?: string }
    if (sheet.data?.errMsg !== PAYMENT_OK) throw new Error(`sandbox: ${sheet.toast}`)
  }
}

interface Case {
  route: string
  as: 'customer' | 'vendor' | 'nobody'
  data: (f: Fixture) => unknown
}

/** The customer's road and the vendor's screens, as the app calls them. */
const CASES: Case[] = [
  { route: 'user/info', as: 'customer', data: () => ({}) },
  {
    route: 'shop/get',
    as: 'nobody',
    data: () => ({ where: { disable: false }, orderByKey: 'isOpen', orderByType: 'asc', limit: 10, page: 0, location: HERE }),
  },
  { route: 'shop/info', as: 'nobody', data: (f) => ({ shopId: f.shopId }) },
  { route: 'order/add', as: 'customer', data: (f) => ({ shopId: f.shopId, checkList: { [f.goodsId]: 1 }, way: '打包', userPhone: '13800000001', mealTime: mealTimeTomorrow(), remarkInfo: emptyRemark() }) },
  { route: 'pay', as: 'customer', data: (f) => ({ provider: 'wxpay', openid: '', outTradeNo: f.unpaidId }) },
  { route: 'order/getMineOrder', as: 'customer', data: () => ({ limit: 10, page: 0 }) },
  { route: 'shop/getMyShop', as: 'vendor', data: () => ({}) },
  { route: 'goods/getMyGoods', as: 'vendor', data: () => ({ limit: 10, page: 0 }) },
  { route: 'order/getMyOrder', as: 'vendor', data: () => ({ limit: 10, page: 0 }) },
  { route: 'notice/search', as: 'vendor', data: () => ({ limit: 10, page: 0 }) },
  { route: 'notice/bill', as: 'vendor', data: () => ({ limit: 10, page: 0 }) },
]

// BENCH_ROUTES=user/info,shop/get measures only those
const chosen = (): Case[] => {
  const only = process.env.BENCH_ROUTES?.split(',')
  return only ? CASES.filter((c) => only.includes(c.route)) : CASES
}

const callOf = (c: Case, f: Fixture): { path: string; body: string } => {
  const { fn, router } = splitRoute(c.route)
  const who = c.as === 'nobody' ? {} : f[c.as]
  return { path: `/cloud/${fn}`, body: JSON.stringify({ ...who, router, data: c.data(f) }) }
}

/** Each case's statements, noted by calling it once on an app built in this process on the server's database. */
async function statementsOf(server: BenchServer, db: Db, f: Fixture, databaseUrl: string): Promise<Map<string, Statements>> {
  const settings = loadSettings({ ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: databaseUrl, LOG_LEVEL: 'silent', RATE_LIMIT_PER_MINUTE: '100000000' })
  const app = await buildApp({ settings, db })
  await app.ready()
  const out = new Map<string, Statements>()
  try {
    for (const c of chosen()) {
      const { path, body } = callOf(c, f)
      const call = () => app.inject({ method: 'POST', url: path, headers: { 'content-type': 'application/json' }, payload: body })
      await call() // the first call of a route may do work of its own once
      let answer: { code?: number; toast?: string } = {}
      const calls = async () => {
        const statements = await capture(db, async () => (answer = (await call()).json()))
        if (answer.code !== 1000) throw new Error(`${c.route}: answered ${JSON.stringify(answer)}`)
        return statements
      }
      // the app's own background work (Web Push's sweep) may fall into a call: taken again then
      for (let tries = 1; ; tries++) {
        try {
          out.set(c.route, replayable(await calls(), await calls()))
          if (process.env.BENCH_SQL) console.log(`${c.route}:\n${texts(out.get(c.route)!).map((t) => `  ${t}`).join('\n')}`)
          break
        } catch (err) {
          if (tries === 5) throw err
        }
      }
    }
  } finally {
    await app.close()
  }
  return out
}

const middle = (runs: Load[]): Load => [...runs].sort((a, b) => a.rps - b.rps)[1]

async function measure(engine: string, target: BenchTarget): Promise<void> {
  const server = await benchServer({ target })
  try {
    const base = () => server.base
    const post = postTo(base)
    const partial = await server.withDb(people)
    await paidOrders(post, base, partial)
    const f: Fixture = { ...partial, unpaidId: await addOrder(post, partial) }
    const url = target === 'disk' ? '' : target.url
    const statements = await server.withDb((db) => statementsOf(server, db, f, url))

    // each route and its yardstick right after one another, so that both see the same machine
    // (this machine is shared); each after a warm-up of its own
    const ours = new Map<string, Load[]>()
    const bare = new Map<string, Load[]>()
    // a route that answers with a toast (an order past its payment window) measures nothing
    const answers = async (c: Case) => {
      const { path, body } = callOf(c, f)
      const got = (await (await fetch(`${server.base}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body })).json()) as { code?: number; toast?: string }
      if (got.code !== 1000) throw new Error(`${c.route} answered ${JSON.stringify(got)}`)
    }
    const measureCase = async (c: Case) => {
      // the cashier's order is made anew each time, well inside its payment window
      if (c.route === 'pay') f.unpaidId = await addOrder(post, f)
      await answers(c)
      const { path, body } = callOf(c, f)
      await loadApart(`${server.base}${path}`, body, { seconds: 1 })
      ours.set(c.route, [...(ours.get(c.route) ?? []), await loadApart(`${server.base}${path}`, body, { seconds: SAMPLE_SECONDS })])
      await answers(c)
      await server.withDb(async (db) => {
        const replay = replayer(db, statements.get(c.route)!)
        await replay().catch((err: Error) => {
          throw new Error(`${c.route}: its statements sent again failed: ${err.message}`, { cause: err })
        })
        const yardstick = await bareRoute(async () => ({ code: 1000, data: await replay() }))
        try {
          await loadApart(yardstick.url, '{}', { seconds: 1 })
          bare.set(c.route, [...(bare.get(c.route) ?? []), await loadApart(yardstick.url, '{}', { seconds: SAMPLE_SECONDS })])
        } finally {
          await yardstick.close()
        }
      })
    }
    for (let i = 0; i < 3; i++) for (const c of chosen()) await measureCase(c)

    console.log(`\nhot routes through /cloud against the same SQL sent raw — ${engine}; median of 3 × ${SAMPLE_SECONDS} s, 10 connections, client in its own process`)
    console.log(`  ${'route'.padEnd(20)} ${'statements'.padStart(10)} ${'ours req/s'.padStart(11)} ${'p50'.padStart(5)} ${'bare req/s'.padStart(11)} ${'p50'.padStart(5)}  ratio  budget`)
    let worst = { route: '', ratio: 0 }
    for (const c of chosen()) {
      const [o, b] = [middle(ours.get(c.route)!), middle(bare.get(c.route)!)]
      const ratio = median(ours.get(c.route)!.map((r, i) => bare.get(c.route)![i].rps / r.rps))
      if (ratio > worst.ratio) worst = { route: c.route, ratio }
      const s = statements.get(c.route)!
      console.log(
        `  ${c.route.padEnd(20)} ${String(count(s)).padStart(10)} ${o.rps.toFixed(0).padStart(11)} ${String(o.p50).padStart(5)} ${b.rps.toFixed(0).padStart(11)} ${String(b.p50).padStart(5)}  ${ratio.toFixed(2)}×  ≤ ${BUDGET}×`,
      )
      noteBudget(`${c.route} ≤ ${BUDGET}× its own SQL sent raw`, engine, `${ratio.toFixed(2)}×`, ratio <= BUDGET)
    }
    console.log(`  worst: ${worst.route} ${worst.ratio.toFixed(2)}×`)
  } finally {
    await server.close()
  }
}

/**
 * The hot routes through the whole stack (`npm start`'s build, logging included) against a bare
 * route sending the same statements raw: on PGlite in its data directory, and on PostgreSQL when
 * BENCH_DATABASE_URL (or DATABASE_URL) names a server.
 */
export async function gatewayReport(): Promise<void> {
  await onPgliteThenServer(
    () => measure('PGlite on disk', 'disk'),
    (url) => measure('PostgreSQL', { url }),
  )
}
