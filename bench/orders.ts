import { DEFAULT_STALL_TIME_ZONE, pickupDay, pickupTimeText, type OrderShopData } from '@xiangwei/contract'
import { createSession } from '../server/src/cloud/sessions.ts'
import type { DatabaseTarget, Db } from '../server/src/db/client.ts'
import { newId } from '../server/src/db/ids.ts'
import { payments, pushes, sandboxPayOrders } from '../server/src/db/ordering.ts'
import { users } from '../server/src/db/schema.ts'
import { createScratchDatabase } from '../server/src/db/scratch.ts'
import { goods, orders, shops } from '../server/src/db/storefront.ts'
import { noteBudget } from './budgets.ts'
import { SECONDS, benchApp, ordersApart } from './harness.ts'
import type { OrderLane } from './orderClient.ts'

const CUSTOMERS = 16

type Lane = OrderLane

/** A customer per lane, each at a stall of their own (`spread`) or all at one stall. */
async function lanes(db: Db, spread: boolean): Promise<Lane[]> {
  const out: Lane[] = []
  let stall: { shopId: string; goodsId: string } | undefined
  for (let i = 0; i < CUSTOMERS; i++) {
    const userId = newId()
    await db.insert(users).values({ id: userId, createdAt: 0 })
    if (!stall || spread) {
      const vendorId = newId()
      await db.insert(users).values({ id: vendorId, createdAt: 0 })
      stall = { shopId: newId(), goodsId: newId() }
      await db.insert(shops).values({ id: stall.shopId, userId: vendorId, shopName: { value: `摊位${i}`, text: '' }, isOpen: true, state: 10, createdAt: i })
      await db.insert(goods).values({ id: stall.goodsId, shopId: stall.shopId, title: '羊肉串', price: 300, sortOrder: 1, createdAt: 0 })
    }
    out.push({ userId, token: await createSession(db, userId), ...stall })
  }
  return out
}

const shopData = (shopId: string): OrderShopData => ({
  _id: shopId,
  shopName: { value: '摊' },
  logo: { value: '' },
  address: '',
  location: { coordinates: [0, 0] },
  time: { value: [9] },
  mealWay: { value: ['1'] },
  discountList: [],
})

/** The rows one paid order leaves, written as plain INSERTs: order, provider order, payment, push. */
async function bareInserts(db: Db, lane: Lane, mealTime: string): Promise<void> {
  const id = newId()
  const now = Date.now()
  await db.insert(orders).values({
    id, userId: lane.userId, shopId: lane.shopId, state: 10, createdAt: now, payDeadline: now + 600_000, mealTime, mealCode: '001',
    way: '打包', userPhone: '13800000001', shopData: shopData(lane.shopId), checkList: { [lane.goodsId]: 2 },
    goodsList: [{ _id: lane.goodsId, title: '羊肉串', mainImg: '', price: 300, state: 10, isDelete: false, number: 2 }],
    totalPrice: 600, price: 600, tradeNo: id, payProvider: 'wxpay',
  })
  await db.insert(sandboxPayOrders).values({
    prepayId: newId(), provider: 'wxpay', tradeNo: id, amount: 600, subject: '摊', notifyPath: '/pay/notify/wxpay', createdAt: now, expiresAt: now + 600_000, paidAt: now,
  })
  await db.insert(payments).values({ id: newId(), provider: 'wxpay', tradeNo: id, orderId: id, amount: 600, transactionId: newId(), state: 'paid', paidAt: now })
  await db.insert(pushes).values({ id: newId(), userId: lane.userId, payload: { code: 2002, orderId: id }, createdAt: now })
}

/** Every lane runs `job` one after another for `seconds`; answers jobs per second. */
async function rateFor(ls: Lane[], seconds: number, job: (lane: Lane) => Promise<void>): Promise<number> {
  let done = 0
  const started = performance.now()
  const until = started + seconds * 1000
  await Promise.all(
    ls.map(async (lane) => {
      while (performance.now() < until) {
        await job(lane)
        done++
      }
    }),
  )
  return done / ((performance.now() - started) / 1000)
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function measure(engine: string, target: DatabaseTarget | 'disk', floor: number): Promise<void> {
  const { app, db, close } = await benchApp({ target })
  try {
    const base = await app.listen({ port: 0, host: '127.0.0.1' })
    // Tomorrow at noon: always an offered slot, whatever the hour of the run.
    const mealTime = pickupTimeText(pickupDay(Date.now(), 1, DEFAULT_STALL_TIME_ZONE), '12:00')
    console.log(`
order/add + pay + sandbox payment with its notify over HTTP, ${CUSTOMERS} customers at once — ${engine}; median of 3 × ${SECONDS} s, client in its own process`)
    for (const spread of [false, true]) {
      const ls = await lanes(db, spread)
      const kind = spread ? `spread over ${CUSTOMERS} stalls` : 'contended (one stall)'
      await ordersApart({ base, lanes: ls, mealTime, seconds: 1 }) // warm-up
      const ours: number[] = []
      const bare: number[] = []
      // each pair in one run, so the ratio is of like with like on a noisy machine
      for (let i = 0; i < 3; i++) {
        ours.push(await ordersApart({ base, lanes: ls, mealTime, seconds: SECONDS }))
        bare.push(await rateFor(ls, SECONDS, (lane) => bareInserts(db, lane, mealTime)))
      }
      const ratios = ours.map((o, i) => bare[i] / o)
      const [o, b, r] = [median(ours), median(bare), median(ratios)]
      console.log(`  ${kind.padEnd(28)} ours ${o.toFixed(0).padStart(5)} orders/s   bare inserts ${b.toFixed(0).padStart(6)} orders/s   cost ${r.toFixed(2)}× (bare ÷ ours)`)
      noteBudget(`orders/s ≥ ${floor}, ${spread ? 'spread' : 'contended'}`, engine, `${o.toFixed(0)} orders/s`, o >= floor)
      noteBudget(`orders ≤ 3× bare, ${spread ? 'spread' : 'contended'}`, engine, `${r.toFixed(2)}×`, r <= 3)
    }
  } finally {
    await close()
  }
}

/** Ordering throughput over HTTP: PGlite on disk, and PostgreSQL when BENCH_DATABASE_URL is set. */
export async function ordersReport(): Promise<void> {
  await measure('PGlite on disk', 'disk', 100)
  const serverUrl = process.env.BENCH_DATABASE_URL
  if (!serverUrl) {
    console.log('  (set BENCH_DATABASE_URL to measure on PostgreSQL as well)')
    return
  }
  const scratch = await createScratchDatabase(serverUrl, 'bench')
  try {
    await measure('PostgreSQL', { url: scratch.url }, 300)
  } finally {
    await scratch.drop()
  }
}
