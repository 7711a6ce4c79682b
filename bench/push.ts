import { fork } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import {
  DEFAULT_STALL_TIME_ZONE,
  emptyRemark,
  isSandboxOrderInfo,
  MealWay,
  OrderWay,
  pickupDay,
  pickupTimeText,
} from '@xiangwei/contract'
import { randomBytes } from 'node:crypto'
import { notifyPath } from '../server/src/domain/payments.ts'
import { createSession } from '../server/src/domain/sessions.ts'
import { signSandboxNotify } from '../server/src/providers/payment/sandbox.ts'
import { loadSettings } from '../server/src/settings.ts'
import type { Db } from '../server/src/db/client.ts'
import { newId } from '../server/src/db/ids.ts'
import { users } from '../server/src/db/accounts.ts'
import { goods, shops } from '../server/src/db/storefront.ts'
import { noteBudget } from './budgets.ts'
import { benchServer, type BenchServer, type BenchTarget, median, onPgliteThenServer, ordersApart } from './harness.ts'
import type { OrderLane } from './orderClient.ts'
import type { Burst, BurstRun, PaidOrder } from './pushClient.ts'

const BURST = Number(process.env.BENCH_PUSH_BURST ?? 96)
// customers paying at the one stall at the same moment
const AT_ONCE = 32
const BUDGET_MS = 100
// The orders load around each burst: customers at stalls of their own, and some at the measured stall.
const ELSEWHERE = 12
const ALONGSIDE = 4
// The load starts this long before the burst, so the burst meets it at full rate.
const LEAD_MS = 1_000
const LOAD_SECONDS = 6

type Post = (path: string, body: unknown) => Promise<{ code?: number; data?: unknown; toast?: string }>

const postTo =
  (base: string): Post =>
  async (path, body) =>
    (await fetch(`${base}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json() as Promise<
      Awaited<ReturnType<Post>>
    >

interface Fixture {
  vendor: { userId: string; token: string }
  customers: { userId: string; token: string }[]
  shopId: string
  goodsId: string
  lanes: OrderLane[]
}

async function stall(db: Db, name: string): Promise<{ vendorId: string; shopId: string; goodsId: string }> {
  const [vendorId, shopId, goodsId] = [newId(), newId(), newId()]
  await db.insert(users).values({ id: vendorId, createdAt: 0 })
  await db.insert(shops).values({ id: shopId, userId: vendorId, shopName: { value: name, text: '' }, mealWay: { value: [MealWay.takeAway], text: OrderWay.takeAway }, isOpen: true, state: 10, createdAt: 0 })
  await db.insert(goods).values({ id: goodsId, shopId, title: '羊肉串', price: 300, sortOrder: 1, createdAt: 0 })
  return { vendorId, shopId, goodsId }
}

async function customer(db: Db): Promise<{ userId: string; token: string }> {
  const userId = newId()
  await db.insert(users).values({ id: userId, createdAt: 0 })
  return { userId, token: await createSession(db, userId) }
}

/** The measured stall and its paying customers, and the other customers of the orders load: most at stalls of their own, a few queueing at the measured stall. */
async function fixture(db: Db): Promise<Fixture> {
  const { vendorId, shopId, goodsId } = await stall(db, '摊位')
  const customers = []
  for (let i = 0; i < AT_ONCE; i++) customers.push(await customer(db))
  const lanes: OrderLane[] = []
  for (let i = 0; i < ELSEWHERE; i++) lanes.push({ ...(await customer(db)), ...(await stall(db, `摊位${i}`)) })
  for (let i = 0; i < ALONGSIDE; i++) lanes.push({ ...(await customer(db)), shopId, goodsId })
  return { vendor: { userId: vendorId, token: await createSession(db, vendorId) }, customers, shopId, goodsId, lanes }
}

const mealTimeTomorrow = () => pickupTimeText(pickupDay(Date.now(), 1, DEFAULT_STALL_TIME_ZONE), '12:00')

/** Runs `measured` while the ordering client keeps the server busy; answers its result and the load's orders per second. */
async function underLoad<T>(base: string, lanes: OrderLane[], measured: () => Promise<T>): Promise<{ result: T; loadRate: number; outlasted: boolean }> {
  const started = performance.now()
  const load = ordersApart({ base, lanes, mealTime: mealTimeTomorrow(), seconds: LOAD_SECONDS })
  // a load that fails early should fail the run, not hang it
  load.catch(() => {})
  await new Promise((r) => setTimeout(r, LEAD_MS))
  const result = await measured()
  const outlasted = performance.now() - started > LOAD_SECONDS * 1000
  return { result, loadRate: await load, outlasted }
}

/**
 * Orders submitted and given provider orders up front, each with the notify the provider sends
 * once its customer has paid, signed with the server's sandbox key: the burst is the providers'
 * notifies alone, as they reach a server in production (the sandbox's own book-keeping of its
 * provider orders is the provider's work, not ours).
 */
async function unpaid(post: Post, f: Fixture, n: number, key: Buffer): Promise<PaidOrder[]> {
  const mealTime = mealTimeTomorrow()
  const out: PaidOrder[] = []
  for (let i = 0; i < n; i++) {
    const customer = f.customers[i % f.customers.length]
    const added = await post('/cloud/order', {
      ...customer,
      router: 'add',
      data: { shopId: f.shopId, checkList: { [f.goodsId]: 1 }, way: '打包', userPhone: '13800000001', mealTime, remarkInfo: emptyRemark() },
    })
    const orderId = (added.data as { orderId?: string } | null)?.orderId
    if (!orderId) throw new Error(`order/add: ${added.toast}`)
    const paid = await post('/cloud/pay', { ...customer, router: false, data: { provider: 'wxpay', openid: '', outTradeNo: orderId } })
    const info = (paid.data as { orderInfo?: unknown } | null)?.orderInfo
    if (!isSandboxOrderInfo(info)) throw new Error(`pay: ${paid.toast}`)
    const body = {
      id: randomBytes(12).toString('hex'),
      event_type: 'TRANSACTION.SUCCESS' as const,
      resource: {
        out_trade_no: info.outTradeNo,
        transaction_id: `bench${randomBytes(12).toString('hex')}`,
        trade_state: 'SUCCESS' as const,
        amount: { total: info.totalFee },
        success_time: new Date().toISOString(),
      },
    }
    out.push({ orderId, notify: signSandboxNotify(key, notifyPath(info.provider), body, Date.now()) })
  }
  return out
}

/** A burst from the paying client in a process of its own. */
function burstApart(run: BurstRun): Promise<Burst> {
  return new Promise((resolve, reject) => {
    const child = fork(fileURLToPath(new URL('./pushClient.ts', import.meta.url)))
    child.once('message', (m: { result?: Burst; error?: string }) => (m.result ? resolve(m.result) : reject(new Error(m.error))))
    child.once('error', reject)
    child.once('exit', (code) => code !== 0 && reject(new Error(`push client exited with ${code}`)))
    child.send(run)
  })
}


function print(title: string, engine: string, runs: Burst[], load?: { rates: number[]; outlasted: boolean; engine: string }): number {
  const m = (k: keyof Burst) => median(runs.map((r) => r[k])).toFixed(1).padStart(7)
  const around = load
    ? `, amid ${ELSEWHERE} customers at other stalls and ${ALONGSIDE} at the same one ordering (${median(load.rates).toFixed(0)} orders/s)`
    : ', nothing else running'
  console.log(`\n${title}: ${BURST} paid orders, ${AT_ONCE} at a time${around} (medians of three bursts), ms`)
  console.log(`  notify's own time        p50 ${m('notifyP50')}   p99 ${m('notifyP99')}`)
  console.log(`  notify → vendor's stream p50 ${m('pushP50')}   p99 ${m('pushP99')}`)
  const p99 = median(runs.map((r) => r.pushP99))
  if (!load) {
    noteBudget(`paid → vendor stream p99 ≤ ${BUDGET_MS} ms, ${AT_ONCE} paying at once`, engine, `${p99.toFixed(0)} ms`, p99 <= BUDGET_MS)
    return p99
  }
  if (load.outlasted) console.log(`  (a burst outlasted the ${LOAD_SECONDS} s of load: its end ran without it)`)
  // stricter than the burst alone: the same burst while other customers keep ordering
  noteBudget(`the same, under the orders load as well`, load.engine, `${p99.toFixed(0)} ms`, p99 <= BUDGET_MS)
  return p99
}

/** Three bursts alone, then three under the orders load; payments and the load go to `payBase`. Answers the loaded p99. */
async function measure(title: string, engine: string, f: Fixture, payBase: string, streamBase: string, key: Buffer): Promise<number> {
  const payTo = postTo(payBase)
  const ticket = () => ticketFor(postTo(streamBase), f)
  const quiet: Burst[] = []
  const run = async (): Promise<BurstRun> => ({ payBase, streamBase, orders: await unpaid(payTo, f, BURST, key), ticket: await ticket(), atOnce: AT_ONCE })
  for (let i = 0; i < 3; i++) quiet.push(await burstApart(await run()))
  print(title, engine, quiet)
  const lanes = f.lanes
  const loaded: Burst[] = []
  const rates: number[] = []
  let outlasted = false
  for (let i = 0; i < 3; i++) {
    const next = await run()
    const loadedRun = await underLoad(payBase, lanes, () => burstApart(next))
    loaded.push(loadedRun.result)
    rates.push(loadedRun.loadRate)
    outlasted ||= loadedRun.outlasted
  }
  return print(title, engine, loaded, { rates, outlasted, engine })
}

async function ticketFor(post: Post, f: Fixture): Promise<string> {
  const got = await post('/cloud/push', { ...f.vendor, router: 'ticket', data: {} })
  return (got.data as { ticket: string }).ticket
}

/** Payments and the stream on one server process; then, on PostgreSQL, payments on a second process and the stream on the first. */
async function measureOn(engine: string, target: BenchTarget): Promise<void> {
  const server: BenchServer = await benchServer({ target })
  try {
    const f = await server.withDb(fixture)
    // the key the server signs and checks the sandbox's notifies with, from its data directory
    const key = loadSettings({ ...process.env, DATA_DIR: server.dataDir }).secrets.paySandboxKey
    const alone = await measure(`push latency, one process — ${engine}`, engine, f, server.base, server.base, key)
    if (target === 'disk') return
    const other = await server.another()
    try {
      const two = await measure(`push latency, two processes (paid on one, streamed from the other) — ${engine}`, `${engine}, 2 processes`, f, other.base, server.base, key)
      const ratio = two / alone
      // a tenth either way is this machine's noise
      noteBudget('two processes no worse than one: p99 ÷ one process ≤ 1.1×', engine, `${ratio.toFixed(2)}×`, ratio <= 1.1)
    } finally {
      await other.stop()
    }
  } finally {
    await server.close()
  }
}

/**
 * From the payment notify to the vendor's stream, alone and under the orders load: PGlite on disk
 * as `npm start` runs it, and PostgreSQL (one and two processes) with BENCH_DATABASE_URL.
 */
export async function pushReport(): Promise<void> {
  await onPgliteThenServer(
    () => measureOn('PGlite on disk', 'disk'),
    (url) => measureOn('PostgreSQL', { url }),
    'measure on PostgreSQL, with two processes, as well',
  )
}
