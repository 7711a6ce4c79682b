import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import {
  DEFAULT_STALL_TIME_ZONE,
  PAYMENT_OK,
  PUSH_STREAM_PATH,
  emptyRemark,
  isSandboxOrderInfo,
  pickupDay,
  pickupTimeText,
  sandboxPayPath,
} from '@xiangwei/contract'
import { createSession } from '../server/src/cloud/sessions.ts'
import type { DatabaseTarget, Db } from '../server/src/db/client.ts'
import { newId } from '../server/src/db/ids.ts'
import { users } from '../server/src/db/schema.ts'
import { createScratchDatabase } from '../server/src/db/scratch.ts'
import { goods, shops } from '../server/src/db/storefront.ts'
import { noteBudget } from './budgets.ts'
import { benchApp } from './harness.ts'

const BURST = Number(process.env.BENCH_PUSH_BURST ?? 100)
const AT_ONCE = 10

type Post = (path: string, body: unknown) => Promise<{ code?: number; data?: unknown; toast?: string }>

const postTo =
  (base: string): Post =>
  async (path, body) =>
    (await fetch(`${base}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json() as Promise<
      Awaited<ReturnType<Post>>
    >

/** The vendor's stream, noting when each order's push arrived. */
async function vendorStream(base: string, ticket: string, arrived: Map<string, number>): Promise<() => void> {
  const abort = new AbortController()
  const res = await fetch(`${base}${PUSH_STREAM_PATH}?ticket=${encodeURIComponent(ticket)}`, { signal: abort.signal })
  if (!res.ok || !res.body) throw new Error(`stream: HTTP ${res.status}`)
  void (async () => {
    const decoder = new TextDecoder()
    let buffer = ''
    try {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        buffer += decoder.decode(chunk, { stream: true })
        let end: number
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const data = buffer.slice(0, end).split('\n').find((l) => l.startsWith('data:'))
          buffer = buffer.slice(end + 2)
          const orderId = data && (JSON.parse(data.slice(5)) as { payload: { orderId?: string } }).payload.orderId
          if (orderId) arrived.set(orderId, performance.now())
        }
      }
    } catch {
      // closed
    }
  })()
  return () => abort.abort()
}

interface Fixture {
  vendor: { userId: string; token: string }
  customer: { userId: string; token: string }
  shopId: string
  goodsId: string
}

async function fixture(db: Db): Promise<Fixture> {
  const [customerId, vendorId, shopId, goodsId] = [newId(), newId(), newId(), newId()]
  await db.insert(users).values([{ id: customerId, createdAt: 0 }, { id: vendorId, createdAt: 0 }])
  await db.insert(shops).values({ id: shopId, userId: vendorId, shopName: { value: '摊位', text: '' }, isOpen: true, state: 10, createdAt: 0 })
  await db.insert(goods).values({ id: goodsId, shopId, title: '羊肉串', price: 300, sortOrder: 1, createdAt: 0 })
  return {
    vendor: { userId: vendorId, token: await createSession(db, vendorId) },
    customer: { userId: customerId, token: await createSession(db, customerId) },
    shopId,
    goodsId,
  }
}

/** Orders submitted and given provider orders up front, so the burst is payments alone. */
async function unpaid(post: Post, f: Fixture, n: number): Promise<{ orderId: string; prepayId: string }[]> {
  const mealTime = pickupTimeText(pickupDay(Date.now(), 1, DEFAULT_STALL_TIME_ZONE), '12:00')
  const out = []
  for (let i = 0; i < n; i++) {
    const added = await post('/cloud/order', {
      ...f.customer,
      router: 'add',
      data: { shopId: f.shopId, checkList: { [f.goodsId]: 1 }, way: '打包', userPhone: '13800000001', mealTime, remarkInfo: emptyRemark() },
    })
    const orderId = (added.data as { orderId?: string } | null)?.orderId
    if (!orderId) throw new Error(`order/add: ${added.toast}`)
    const paid = await post('/cloud/pay', { ...f.customer, router: false, data: { provider: 'wxpay', openid: '', outTradeNo: orderId } })
    const info = (paid.data as { orderInfo?: unknown } | null)?.orderInfo
    if (!isSandboxOrderInfo(info)) throw new Error(`pay: ${paid.toast}`)
    out.push({ orderId, prepayId: info.prepayId })
  }
  return out
}

const percentile = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]
}

interface Burst {
  notifyP50: number
  notifyP99: number
  pushP50: number
  pushP99: number
}

/** Pays the orders AT_ONCE at a time; for each, the notify's own time and the time until the vendor's stream had it. */
async function burst(payTo: Post, streamBase: string, ticket: string, orders: { orderId: string; prepayId: string }[]): Promise<Burst> {
  const arrived = new Map<string, number>()
  const close = await vendorStream(streamBase, ticket, arrived)
  const notify: number[] = []
  const started = new Map<string, number>()
  try {
    const queue = [...orders]
    await Promise.all(
      Array.from({ length: AT_ONCE }, async () => {
        for (let o = queue.shift(); o; o = queue.shift()) {
          const at = performance.now()
          started.set(o.orderId, at)
          // the sandbox sheet's "支付": the provider's signed notify is handled before this answers
          const sheet = await payTo(sandboxPayPath('pay', o.prepayId), {})
          if ((sheet.data as { errMsg?: string } | null)?.errMsg !== PAYMENT_OK) throw new Error(`sandbox: ${sheet.toast}`)
          notify.push(performance.now() - at)
        }
      }),
    )
    const deadline = Date.now() + 30_000
    while (arrived.size < orders.length) {
      if (Date.now() > deadline) throw new Error(`${orders.length - arrived.size} pushes never reached the stream`)
      await new Promise((r) => setTimeout(r, 20))
    }
  } finally {
    close()
  }
  const toStream = orders.map((o) => (arrived.get(o.orderId) as number) - (started.get(o.orderId) as number))
  return { notifyP50: percentile(notify, 50), notifyP99: percentile(notify, 99), pushP50: percentile(toStream, 50), pushP99: percentile(toStream, 99) }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[1]

function print(title: string, runs: Burst[], engine: string): void {
  const m = (k: keyof Burst) => median(runs.map((r) => r[k])).toFixed(1).padStart(7)
  const p99 = median(runs.map((r) => r.pushP99))
  noteBudget('paid → vendor stream p99 ≤ 200 ms (payment burst)', engine, `${p99.toFixed(0)} ms`, p99 <= 200)
  console.log(`\n${title}: ${BURST} paid orders, ${AT_ONCE} at a time (medians of three bursts), ms`)
  console.log(`  notify's own time        p50 ${m('notifyP50')}   p99 ${m('notifyP99')}`)
  console.log(`  notify → vendor's stream p50 ${m('pushP50')}   p99 ${m('pushP99')}`)
}

async function ticketFor(post: Post, f: Fixture): Promise<string> {
  const got = await post('/cloud/push', { ...f.vendor, router: 'ticket', data: {} })
  return (got.data as { ticket: string }).ticket
}

/** Payments and the stream on one server process. */
async function oneProcess(engine: string, target: DatabaseTarget): Promise<void> {
  const { app, db, close } = await benchApp({ target })
  try {
    const base = await app.listen({ port: 0, host: '127.0.0.1' })
    const post = postTo(base)
    const f = await fixture(db)
    const runs: Burst[] = []
    for (let i = 0; i < 3; i++) runs.push(await burst(post, base, await ticketFor(post, f), await unpaid(post, f, BURST)))
    print(`push latency, one process — ${engine}`, runs, engine)
  } finally {
    await close()
  }
}

/** Payments on a server process of their own; the vendor's stream held by this one, on the same PostgreSQL. */
async function twoProcesses(url: string): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'xw-bench-push-'))
  // this process first: it writes the secrets the other one reads
  const { app, db, close } = await benchApp({ target: { url }, env: { DATA_DIR: dataDir } })
  const port = 20_000 + Math.floor(Math.random() * 20_000)
  const other = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../server/src/main.ts', import.meta.url))], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: url, SEED_DEMO: 'false', LOG_LEVEL: 'warn', RATE_LIMIT_PER_MINUTE: '100000000' },
    stdio: 'ignore',
  })
  try {
    const otherBase = `http://127.0.0.1:${port}`
    for (let i = 0; !(await fetch(`${otherBase}/healthz`).then((r) => r.ok, () => false)); i++) {
      if (i > 300 || other.exitCode !== null) throw new Error('the second server did not start')
      await new Promise((r) => setTimeout(r, 100))
    }
    const streamBase = await app.listen({ port: 0, host: '127.0.0.1' })
    const payTo = postTo(otherBase)
    const f = await fixture(db)
    const runs: Burst[] = []
    for (let i = 0; i < 3; i++) runs.push(await burst(payTo, streamBase, await ticketFor(postTo(streamBase), f), await unpaid(payTo, f, BURST)))
    print('push latency, two processes (paid on one, streamed from the other) — PostgreSQL', runs, 'PostgreSQL, 2 processes')
  } finally {
    other.kill('SIGINT')
    await close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/** From the payment notify to the vendor's stream: PGlite, and PostgreSQL (one and two processes) with BENCH_DATABASE_URL. */
export async function pushReport(): Promise<void> {
  await oneProcess('PGlite', { pgliteDir: 'memory' })
  const serverUrl = process.env.BENCH_DATABASE_URL
  if (!serverUrl) {
    console.log('  (set BENCH_DATABASE_URL to measure on PostgreSQL, with two processes, as well)')
    return
  }
  const scratch = await createScratchDatabase(serverUrl, 'bench')
  try {
    await oneProcess('PostgreSQL', { url: scratch.url })
    await twoProcesses(scratch.url)
  } finally {
    await scratch.drop()
  }
}
