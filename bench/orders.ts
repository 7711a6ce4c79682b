import {
  DEFAULT_STALL_TIME_ZONE,
  PAYMENT_OK,
  emptyRemark,
  isSandboxOrderInfo,
  pickupDay,
  pickupTimeText,
  sandboxPayPath,
  type OrderShopData,
} from '@xiangwei/contract'
import type { FastifyInstance } from 'fastify'
import { createSession } from '../server/src/cloud/sessions.ts'
import type { DatabaseTarget, Db } from '../server/src/db/client.ts'
import { newId } from '../server/src/db/ids.ts'
import { payments, pushes, sandboxPayOrders } from '../server/src/db/ordering.ts'
import { users } from '../server/src/db/schema.ts'
import { createScratchDatabase } from '../server/src/db/scratch.ts'
import { goods, orders, shops } from '../server/src/db/storefront.ts'
import { benchApp } from './harness.ts'

const ORDERS = Number(process.env.BENCH_ORDERS ?? 300)
const WORKERS = 10

interface Lane {
  userId: string
  token: string
  shopId: string
  goodsId: string
}

/** One customer and one stall per lane, so lanes only meet in the database's shared parts. */
async function lanes(db: Db): Promise<Lane[]> {
  const out: Lane[] = []
  for (let i = 0; i < WORKERS; i++) {
    const userId = newId()
    const vendorId = newId()
    await db.insert(users).values([{ id: userId, createdAt: 0 }, { id: vendorId, createdAt: 0 }])
    const shopId = newId()
    await db.insert(shops).values({ id: shopId, userId: vendorId, shopName: { value: `摊位${i}`, text: '' }, isOpen: true, state: 10, createdAt: i })
    const goodsId = newId()
    await db.insert(goods).values({ id: goodsId, shopId, title: '羊肉串', price: 300, sortOrder: 1, createdAt: 0 })
    out.push({ userId, token: await createSession(db, userId), shopId, goodsId })
  }
  return out
}

async function call(app: FastifyInstance, url: string, payload: unknown): Promise<{ code: number; data: unknown; toast?: string }> {
  const res = await app.inject({ method: 'POST', url, payload: payload as Record<string, unknown> })
  return res.json()
}

/** What the app does for one order: submit, ask for the provider order, pay in the sandbox sheet. */
async function oneOrder(app: FastifyInstance, lane: Lane, mealTime: string): Promise<void> {
  const who = { token: lane.token, userId: lane.userId }
  const added = await call(app, '/cloud/order', {
    ...who,
    router: 'add',
    data: { shopId: lane.shopId, checkList: { [lane.goodsId]: 2 }, way: '打包', userPhone: '13800000001', mealTime, remarkInfo: emptyRemark() },
  })
  const orderId = (added.data as { orderId?: string } | null)?.orderId
  if (!orderId) throw new Error(`order/add: ${added.toast}`)
  const paid = await call(app, '/cloud/pay', { ...who, router: false, data: { provider: 'wxpay', openid: '', outTradeNo: orderId } })
  const info = (paid.data as { orderInfo?: unknown } | null)?.orderInfo
  if (!isSandboxOrderInfo(info)) throw new Error(`pay: ${paid.toast}`)
  const sheet = await call(app, sandboxPayPath('pay', info.prepayId), {})
  if ((sheet.data as { errMsg?: string } | null)?.errMsg !== PAYMENT_OK) throw new Error(`sandbox: ${sheet.toast}`)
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

/** Runs `total` jobs over the lanes, each lane one at a time; answers jobs per second. */
async function throughput(ls: Lane[], total: number, job: (lane: Lane) => Promise<void>): Promise<number> {
  let left = total
  const started = performance.now()
  await Promise.all(
    ls.map(async (lane) => {
      while (left > 0) {
        left--
        await job(lane)
      }
    }),
  )
  return total / ((performance.now() - started) / 1000)
}

async function measure(engine: string, target: DatabaseTarget): Promise<void> {
  const { app, db, close } = await benchApp({ target })
  try {
    const ls = await lanes(db)
    // Tomorrow at noon: always an offered slot, whatever the hour of the run.
    const mealTime = pickupTimeText(pickupDay(Date.now(), 1, DEFAULT_STALL_TIME_ZONE), '12:00')
    await throughput(ls, WORKERS * 2, (lane) => oneOrder(app, lane, mealTime)) // warm-up
    const ours = await throughput(ls, ORDERS, (lane) => oneOrder(app, lane, mealTime))
    const bare = await throughput(ls, ORDERS, (lane) => bareInserts(db, lane, mealTime))
    console.log(`\norder/add + pay + sandbox payment with its notify, ${ORDERS} orders, ${WORKERS} at a time — ${engine}`)
    console.log(`  ours          ${ours.toFixed(0).padStart(6)} orders/s   (3 calls and 1 notify an order)`)
    console.log(`  bare inserts  ${bare.toFixed(0).padStart(6)} orders/s   (its 4 rows as plain INSERTs)`)
    console.log(`  cost ratio (bare ÷ ours): ${(bare / ours).toFixed(2)}×`)
  } finally {
    await close()
  }
}

/** Ordering throughput on one process: PGlite, and PostgreSQL when BENCH_DATABASE_URL is set. */
export async function ordersReport(): Promise<void> {
  await measure('PGlite', { pgliteDir: 'memory' })
  const serverUrl = process.env.BENCH_DATABASE_URL
  if (!serverUrl) {
    console.log('  (set BENCH_DATABASE_URL to measure on PostgreSQL as well)')
    return
  }
  const scratch = await createScratchDatabase(serverUrl, 'bench')
  try {
    await measure('PostgreSQL', { url: scratch.url })
  } finally {
    await scratch.drop()
  }
}
