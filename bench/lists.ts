import { fork } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { GoodsState, NoticeType, OrderState } from '@xiangwei/contract'
import type { DatabaseTarget, Db } from '../server/src/db/client.ts'
import { statisticsKeeper, tablesDueForAnalysis } from '../server/src/db/statistics.ts'
import { createSession } from '../server/src/domain/sessions.ts'
import { addListOwners, growLists, type ListOwners } from '../server/test/listOwners.ts'
import { noteBudget } from './budgets.ts'
import { benchApp, type Load, median, onPgliteThenServer } from './harness.ts'
import type { LatencyOrder } from './latencyClient.ts'

// A small owner, and one with 10,000 orders at the stall, 2,000 of them the customer's, and the
// bill lines, notices, goods and followed stalls that go with them.
const SIZES = [100, 10_000]
const BUDGET = 1.3
const SAMPLE_SECONDS = Number(process.env.BENCH_SECONDS ?? 1)

/** `latency` from a client process of its own. */
function latencyApart(order: LatencyOrder): Promise<Load> {
  return new Promise((resolve, reject) => {
    const child = fork(fileURLToPath(new URL('./latencyClient.ts', import.meta.url)))
    child.once('message', (m: { result?: Load; error?: string }) => (m.result ? resolve(m.result) : reject(new Error(m.error))))
    child.once('error', reject)
    child.once('exit', (code) => code !== 0 && reject(new Error(`latency client exited with ${code}`)))
    child.send(order)
  })
}

type Who = 'vendor' | 'customer'

interface List {
  label: string
  who: Who
  route: string
  data: Record<string, unknown>
}

// Each list as its screen asks for its first page.
const tabs = { orderByKey: 'createTime', orderByType: 'decs', limit: 10, page: 0 }
const LISTS: List[] = [
  { label: 'customer, 全部订单', who: 'customer', route: 'order/getMineOrder', data: { ...tabs, where: {} } },
  { label: 'customer, 已退款', who: 'customer', route: 'order/getMineOrder', data: { ...tabs, where: { state: OrderState.refunded } } },
  { label: 'customer, 已完成', who: 'customer', route: 'order/getMineOrder', data: { ...tabs, where: { state: OrderState.made } } },
  { label: 'home, first-order check', who: 'customer', route: 'order/getMineOrder', data: { where: { state: { $gte: 0 } }, limit: 10 } },
  { label: 'vendor, 已接单', who: 'vendor', route: 'order/getMyOrder', data: { ...tabs, where: { state: OrderState.paid } } },
  { label: 'vendor, 已退款', who: 'vendor', route: 'order/getMyOrder', data: { ...tabs, where: { state: OrderState.refunded } } },
  { label: 'vendor, 已完成', who: 'vendor', route: 'order/getMyOrder', data: { ...tabs, where: { state: OrderState.made } } },
  { label: 'vendor, 全部订单', who: 'vendor', route: 'order/getMyOrder', data: { ...tabs, where: {} } },
  {
    label: 'vendor, from a push (all paid)',
    who: 'vendor',
    route: 'order/getMyOrder',
    data: { where: { state: { $gte: OrderState.paid } }, limit: 10, orderByKey: '_id', orderByType: 'desc', page: 0 },
  },
  ...(['all', 'add', 'cashout', 'refund'] as const).map(
    (type): List => ({
      label: `bill, ${type}`,
      who: 'vendor',
      route: 'notice/bill',
      data: { type, where: {}, limit: 10, orderByKey: 'createTime', orderByType: 'desc', page: 0 },
    }),
  ),
  {
    label: 'message centre, vendor',
    who: 'vendor',
    route: 'notice/search',
    data: { where: { type: NoticeType.vendor }, orderByKey: 'createTime', orderByType: 'desc', limit: 11, page: 0 },
  },
  {
    label: 'message centre, customer',
    who: 'customer',
    route: 'notice/search',
    data: { where: { type: NoticeType.customer }, orderByKey: 'createTime', orderByType: 'desc', limit: 11, page: 0 },
  },
  ...[
    ['全部', { state: { $gte: 0 } }],
    ['出售中', { state: GoodsState.onSale }],
    ['已下架', { state: GoodsState.offSale }],
  ].map(
    ([tab, where]): List => ({
      label: `goods, ${tab as string}`,
      who: 'vendor',
      route: 'goods/getMyGoods',
      data: { where, limit: 10, orderByKey: 'order', orderByType: 'desc', page: 0 },
    }),
  ),
  { label: 'followed stalls', who: 'customer', route: 'shopLike/search', data: { where: {}, limit: 10, page: 0, orderByKey: '_id', orderByType: 'desc' } },
]

const cell = (l: Load) => `p50 ${l.p50.toFixed(2).padStart(6)} ms p99 ${l.p99.toFixed(2).padStart(6)} ms`

const SWEEP_INTERVAL_MS = 60_000

/**
 * The statistics the server has a sweep pass after the growth: the in-process app has no sweeper,
 * so its passes are taken here, a sweep interval apart where autovacuum runs (it has that long
 * to analyze before the second pass does what it left). Answers what the passes analyzed and
 * what is due still.
 */
async function caughtUp(db: Db): Promise<{ analyzed: string[]; stillDue: string[] }> {
  const pass = statisticsKeeper()
  const analyzed = await pass(db)
  if ((await tablesDueForAnalysis(db)).length) {
    await new Promise((r) => setTimeout(r, SWEEP_INTERVAL_MS))
    analyzed.push(...(await pass(db)))
  }
  return { analyzed, stillDue: await tablesDueForAnalysis(db) }
}

async function measure(engine: string, target: DatabaseTarget | 'disk'): Promise<void> {
  const server = await benchApp({ target, logged: true })
  const { db } = server
  try {
    const base = await server.app.listen({ port: 0, host: '127.0.0.1' })
    const [small, big] = SIZES
    // Both owners in one database, taken in turns, so the ratio is of like with like on a
    // noisy machine.
    const owners = { small: await addListOwners(db, 'small'), big: await addListOwners(db, 'big') }
    await growLists(db, owners.small, 0, small)
    await growLists(db, owners.big, 0, big)
    const { analyzed, stillDue } = await caughtUp(db)
    const late = stillDue.length ? `; due still: ${stillDue.join(', ')}` : ''
    console.log(`  ${engine}: the sweeper's passes analyzed ${analyzed.join(', ') || 'no table'}${late}`)

    const sessions = async (o: ListOwners): Promise<Record<Who, { userId: string; token: string }>> => ({
      vendor: { userId: o.vendorId, token: await createSession(db, o.vendorId) },
      customer: { userId: o.customerId, token: await createSession(db, o.customerId) },
    })
    const of = { small: await sessions(owners.small), big: await sessions(owners.big) }
    const call = (l: List, size: 'small' | 'big') => {
      const [fn, router] = l.route.split('/')
      const data = l.route === 'shopLike/search' ? { ...l.data, location: owners[size].here } : l.data
      return { url: `${base}/cloud/${fn}`, body: JSON.stringify({ ...of[size][l.who], router, data }) }
    }
    const check = async (l: List, size: 'small' | 'big') => {
      const { url, body } = call(l, size)
      const answer = (await (await fetch(url, { method: 'POST', body, headers: { 'content-type': 'application/json' } })).json()) as { code: number; data: unknown[] }
      if (answer.code !== 1000 || answer.data.length === 0) throw new Error(`${l.label}: answered ${JSON.stringify(answer).slice(0, 300)}`)
      return answer.data.length
    }
    const sample = (l: List, size: 'small' | 'big', seconds = SAMPLE_SECONDS) => {
      const { url, body } = call(l, size)
      return latencyApart({ url, body, seconds })
    }

    const n = (k: number) => k.toLocaleString('en')
    console.log(`\nlists, a first page: a small owner (${n(small)} orders at the stall) and one with ${n(big)} — ${engine}; the two in turns, median of 3 × ${SAMPLE_SECONDS} s each, one caller asking again at each answer, client in its own process`)
    console.log(`  ${''.padEnd(40)} ${`${n(small)}`.padStart(28)} ${`${n(big)}`.padStart(28)}   p50 growth (budget ${BUDGET}×)`)
    let worst = { ratio: 0, label: '' }
    for (const listed of LISTS) {
      // A tab of the small owner's with less than a page (its refunds, its cash-outs) is asked
      // for that many rows of both: the same page, with a hundred times the rows behind it.
      const fits = await check(listed, 'small')
      const short = fits < Number(listed.data.limit)
      const l = short ? { ...listed, label: `${listed.label} (page of ${fits})`, data: { ...listed.data, limit: fits } } : listed
      await check(l, 'big')
      await sample(l, 'small', 0.5) // warm-up
      await sample(l, 'big', 0.5)
      const runs: { small: Load; big: Load }[] = []
      for (let i = 0; i < 3; i++) runs.push({ small: await sample(l, 'small'), big: await sample(l, 'big') })
      const ratio = median(runs.map((r) => r.big.p50 / r.small.p50))
      const middle = (size: 'small' | 'big'): Load => [...runs.map((r) => r[size])].sort((a, b) => a.p50 - b.p50)[1]
      if (ratio > worst.ratio) worst = { ratio, label: l.label }
      console.log(`  ${l.label.padEnd(40)} ${cell(middle('small')).padStart(28)} ${cell(middle('big')).padStart(28)}   ${ratio.toFixed(2)}× ${ratio <= BUDGET ? 'met' : 'NOT met'}`)
    }
    noteBudget(`lists ≤ ${BUDGET}× p50 from ${n(small)} to ${n(big)} orders (worst: ${worst.label})`, engine, `${worst.ratio.toFixed(2)}×`, worst.ratio <= BUDGET)
  } finally {
    await server.close()
  }
}

/** Every list of the app at a small owner and at 10,000 rows: PGlite on disk, and PostgreSQL when BENCH_DATABASE_URL is set. */
export async function listsReport(): Promise<void> {
  await onPgliteThenServer(
    () => measure('PGlite on disk', 'disk'),
    (url) => measure('PostgreSQL', { url }),
  )
}
