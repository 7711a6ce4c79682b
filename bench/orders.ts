import { DEFAULT_STALL_TIME_ZONE, MealWay, OrderWay, pickupDay, pickupTimeText, type OrderShopData } from '@xiangwei/contract'
import { eq, sql } from 'drizzle-orm'
import { createSession, hashToken } from '../server/src/domain/sessions.ts'
import type { Db } from '../server/src/db/client.ts'
import { newId } from '../server/src/db/ids.ts'
import { mealCodeCounters, payments, providerOrders, pushes, sandboxPayOrders } from '../server/src/db/ordering.ts'
import { sessions, users } from '../server/src/db/accounts.ts'
import { goods, orders, shops } from '../server/src/db/storefront.ts'
import { noteBudget } from './budgets.ts'
import { benchServer, type BenchTarget, median, onPgliteThenServer, ordersApart, SECONDS } from './harness.ts'
import type { OrderLane } from './orderClient.ts'

const CUSTOMERS = 16

/** What `bareOrder` sends, BEGIN and COMMIT included. */
const BARE_STATEMENTS = 19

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
      await db.insert(shops).values({ id: stall.shopId, userId: vendorId, shopName: { value: `摊位${i}`, text: '' }, mealWay: { value: [MealWay.takeAway], text: OrderWay.takeAway }, isOpen: true, state: 10, createdAt: i })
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

/**
 * The statements a paid order cannot do without, run straight on the database (no HTTP, no
 * checks): the session, the stall and its goods, the order under its customer's lock, the
 * provider order on both sides, the sheet's payment, and the booking under the order's lock
 * with its meal code, the stall's counts and the vendor's push.
 */
async function bareOrder(db: Db, lane: Lane, mealTime: string): Promise<void> {
  const id = newId()
  const now = Date.now()
  await db.select({ userId: sessions.userId }).from(sessions).where(eq(sessions.tokenHash, hashToken(lane.token)))
  const [shop] = await db.select({ id: shops.id, userId: shops.userId, discountList: shops.discountList }).from(shops).where(eq(shops.id, lane.shopId))
  const [item] = await db.select({ id: goods.id, price: goods.price, title: goods.title }).from(goods).where(eq(goods.id, lane.goodsId))
  await db.transaction(async (tx) => {
    await tx.select({ integralNum: users.integralNum }).from(users).where(eq(users.id, lane.userId)).for('update')
    await tx.insert(orders).values({
      id, userId: lane.userId, shopId: shop.id, state: 0, createdAt: now, payDeadline: now + 600_000, mealTime,
      way: '打包', userPhone: '13800000001', shopData: shopData(lane.shopId), checkList: { [item.id]: 2 },
      goodsList: [{ _id: item.id, title: item.title, mainImg: '', price: item.price, state: 10, isDelete: false, number: 2 }],
      totalPrice: 600, price: 600,
    })
  })
  await db.select({ price: orders.price }).from(orders).where(eq(orders.id, id))
  await db.insert(providerOrders).values({ orderId: id, provider: 'wxpay', createdAt: now, checkAt: now + 60_000 })
  const prepayId = newId()
  await db.insert(sandboxPayOrders).values({ prepayId, provider: 'wxpay', tradeNo: id, amount: 600, subject: '摊', notifyPath: '/pay/notify/wxpay', createdAt: now, expiresAt: now + 600_000 })
  await db.update(sandboxPayOrders).set({ paidAt: now, transactionId: id }).where(eq(sandboxPayOrders.prepayId, prepayId))
  await db.transaction(async (tx) => {
    await tx.select({ state: orders.state }).from(orders).where(eq(orders.id, id)).for('update')
    await tx.insert(payments).values({ id: newId(), provider: 'wxpay', tradeNo: id, orderId: id, amount: 600, transactionId: id, state: 'paid', paidAt: now })
    const [code] = await tx
      .insert(mealCodeCounters)
      .values({ shopId: shop.id, day: mealTime.slice(0, 10), last: 1 })
      .onConflictDoUpdate({ target: [mealCodeCounters.shopId, mealCodeCounters.day], set: { last: sql`${mealCodeCounters.last} + 1` } })
      .returning({ last: mealCodeCounters.last })
    await tx.update(orders).set({ state: 10, paidAt: now, tradeNo: id, payProvider: 'wxpay', mealCode: String(code.last) }).where(eq(orders.id, id))
    await tx.update(shops).set({ popularity: sql`${shops.popularity} + 1` }).where(eq(shops.id, shop.id))
    await tx.insert(pushes).values({ id: newId(), userId: shop.userId, payload: { code: 2002, orderId: id }, createdAt: now })
  })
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


async function measure(engine: string, target: BenchTarget, floor: number): Promise<void> {
  const server = await benchServer({ target })
  try {
    // Tomorrow at noon: always an offered slot, whatever the hour of the run.
    const mealTime = pickupTimeText(pickupDay(Date.now(), 1, DEFAULT_STALL_TIME_ZONE), '12:00')
    console.log(`
order/add + pay + sandbox payment with its notify over HTTP, ${CUSTOMERS} customers at once — ${engine}; median of 3 × ${SECONDS} s, client in its own process;
  bare: the ${BARE_STATEMENTS} statements a paid order needs, straight on the database in this process (no HTTP, no checks)`)
    for (const spread of [false, true]) {
      const ls = await server.withDb((db) => lanes(db, spread))
      const kind = spread ? `spread over ${CUSTOMERS} stalls` : 'contended (one stall)'
      await ordersApart({ base: server.base, lanes: ls, mealTime, seconds: 1 }) // warm-up
      const ours: number[] = []
      const bare: number[] = []
      // each pair in one run, so the ratio is of like with like on a noisy machine
      for (let i = 0; i < 3; i++) {
        ours.push(await ordersApart({ base: server.base, lanes: ls, mealTime, seconds: SECONDS }))
        bare.push(await server.withDb((db) => rateFor(ls, SECONDS, (lane) => bareOrder(db, lane, mealTime))))
      }
      const ratios = ours.map((o, i) => bare[i] / o)
      const [o, b, r] = [median(ours), median(bare), median(ratios)]
      console.log(`  ${kind.padEnd(28)} ours ${o.toFixed(0).padStart(5)} orders/s   bare ${b.toFixed(0).padStart(6)} orders/s   cost ${r.toFixed(2)}× (bare ÷ ours)`)
      noteBudget(`orders/s ≥ ${floor}, ${spread ? 'spread' : 'contended'}`, engine, `${o.toFixed(0)} orders/s`, o >= floor)
      noteBudget(`orders ≤ 3× bare, ${spread ? 'spread' : 'contended'}`, engine, `${r.toFixed(2)}×`, r <= 3)
    }
  } finally {
    await server.close()
  }
}

/** Ordering throughput over HTTP: PGlite on disk, and PostgreSQL when BENCH_DATABASE_URL is set. */
export async function ordersReport(): Promise<void> {
  await onPgliteThenServer(
    () => measure('PGlite on disk', 'disk', 100),
    (url) => measure('PostgreSQL', { url }, 300),
  )
}
