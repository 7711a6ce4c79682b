import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { BillCode, DEFAULT_STALL_TIME_ZONE, OrderState, PayType, ResultCode, emptyRemark, isSandboxOrderInfo, pickupDay, pickupTimeText, sandboxPayPath } from '@xiangwei/contract'
import { eq, isNotNull } from 'drizzle-orm'
import { createSession } from '../src/domain/sessions.ts'
import { openDatabase, type Database, type Db } from '../src/db/client.ts'
import { newId } from '../src/db/ids.ts'
import { ledger, payments, sandboxPayOrders } from '../src/db/ordering.ts'
import { users } from '../src/db/accounts.ts'
import { goods, orders, shops } from '../src/db/storefront.ts'
import { stallBooks } from '../src/domain/ledger.ts'
import { sweep } from '../src/domain/sweeper.ts'
import { buildApp } from '../src/http/app.ts'
import { resendSandboxNotifies } from '../src/http/sandboxPay.ts'
import { openProviders } from '../src/providers/providers.ts'
import { openStorage } from '../src/providers/storage/index.ts'
import { loadSettings } from '../src/settings.ts'
import { callAt, postJson, startServer, type ServerProcess } from './serverProcess.ts'

const STALLS = 2
const CUSTOMERS = 6
const DISH = 1000
const VOUCHER = 300
/**
 * The reconciliation pass runs this far ahead: past the wait before a lost notify is sent again
 * and before the provider is first asked, inside the window a notify's signature is good for.
 */
const SWEEP_AHEAD_MS = 2 * 60_000

/** What the books show after the crashes and one reconciliation. */
export interface CrashBooks {
  paidOrders: number
  refundedOrders: number
  settledOrders: number
  cashOuts: number
  /** paid, made or refunded orders without exactly one meal code and one booked payment */
  badlyBooked: string[]
  /** stalls whose balance differs from their ledger */
  stallsOff: string[]
  /** customers whose voucher plus the vouchers their open orders hold is not what they were given */
  vouchersOff: string[]
  /** payments the provider took that are neither booked nor refunded */
  lost: string[]
  /** refunds the provider has not made after the pass */
  unfinishedRefunds: string[]
}

export interface CrashReport {
  rounds: number
  /** calls answered, across every burst */
  answered: number
  /** what the reconciliation had to do: notifies sent again, payments found by asking, refunds finished */
  recovered: { notified: number; found: number; refunded: number; settled: number; lapsed: number }
  books: CrashBooks
}

type Who = { userId: string; token: string }

interface Cast {
  stalls: { shopId: string; goodsId: string; vendor: Who }[]
  customers: Who[]
}

/** Stalls, their vendors and customers with vouchers, written before any server opens the data. */
async function castInto(db: Db, now: number): Promise<Cast> {
  const user = async (fields: Partial<typeof users.$inferInsert> = {}): Promise<Who> => {
    const id = newId()
    await db.insert(users).values({ id, createdAt: now, ...fields })
    return { userId: id, token: await createSession(db, id) }
  }
  const stalls: Cast['stalls'] = []
  for (let i = 0; i < STALLS; i++) {
    const vendor = await user()
    const shopId = newId()
    await db.insert(shops).values({
      id: shopId,
      userId: vendor.userId,
      shopName: { value: `炸鸡${i}`, text: '' },
      logo: { value: 'http://xw.test/logo.png', text: '' },
      address: '人民广场东侧',
      lng: 121.4737,
      lat: 31.2304,
      time: { value: [9], text: '' },
      mealWay: { value: ['1', '2'], text: '' },
      discountList: [],
      isOpen: true,
      state: 10,
      phone: '13900000000',
      createdAt: now + i,
    })
    const goodsId = newId()
    await db.insert(goods).values({ id: goodsId, shopId, title: '一份', price: DISH, state: 10, isDelete: false, sortOrder: 1, createdAt: now })
    stalls.push({ shopId, goodsId, vendor })
  }
  const customers: Who[] = []
  for (let i = 0; i < CUSTOMERS; i++) customers.push(await user({ integralNum: VOUCHER, integralTime: now }))
  return { stalls, customers }
}

/** Orders made so far, in any round: later rounds refund, make and settle them too. */
type Known = { orderId: string; customer: Who; stall: Cast['stalls'][number] }

/** A small seeded generator, so that a failing round can be run again. */
function randomFrom(seed: number): () => number {
  let s = seed >>> 0 || 1
  return () => {
    s ^= s << 13
    s ^= s >>> 17
    s ^= s << 5
    return (s >>> 0) / 2 ** 32
  }
}

/**
 * One customer's or vendor's traffic until the server stops answering: orders, payments through
 * the sandbox sheet, refunds, made and confirmed orders, cash-outs. Any answer is taken; a
 * refused or cut-off call is simply the crash's doing.
 */
async function burst(base: string, cast: Cast, known: Known[], random: () => number, answered: { n: number }, maxCalls: number): Promise<void> {
  const mealTime = pickupTimeText(pickupDay(Date.now(), 1, DEFAULT_STALL_TIME_ZONE), '12:00')
  const call = async (route: string, who: Who, data: unknown) => {
    const answer = await callAt(base, route, { ...who, data })
    answered.n++
    return answer
  }
  const payFor = async (customer: Who, orderId: string): Promise<void> => {
    const paid = await call('pay', customer, { provider: random() < 0.5 ? 'wxpay' : 'alipay', openid: '', outTradeNo: orderId })
    const info = (paid.data as { orderInfo?: unknown } | null)?.orderInfo
    if (!isSandboxOrderInfo(info)) return
    await postJson(`${base}${sandboxPayPath('pay', info.prepayId)}`, {})
    answered.n++
  }
  const lane = async (customer: Who): Promise<void> => {
    for (let i = 0; i < maxCalls; i++) {
      const stall = cast.stalls[Math.floor(random() * cast.stalls.length)]
      const pick = known[Math.floor(random() * known.length)]
      const r = random()
      if (r < 0.4 || !pick) {
        const added = await call('order/add', customer, {
          shopId: stall.shopId,
          checkList: { [stall.goodsId]: 1 },
          way: '打包',
          userPhone: '13800000001',
          mealTime,
          address: '',
          remarkInfo: emptyRemark(),
        })
        if (added.code !== ResultCode.ok) continue
        const orderId = (added.data as { orderId: string }).orderId
        known.push({ orderId, customer, stall })
        await payFor(customer, orderId)
      } else if (r < 0.47) {
        // paying again, perhaps by the other provider, an order the crash left looking unpaid
        await payFor(pick.customer, pick.orderId)
      } else if (r < 0.55) {
        await call('order/refund', pick.stall.vendor, { orderId: pick.orderId })
      } else if (r < 0.75) {
        await call('order/markEnd', pick.stall.vendor, { _id: pick.orderId })
      } else if (r < 0.9) {
        await call('order/userConfirmOrder', pick.customer, { orderId: pick.orderId })
      } else {
        await call('wallet/cashOut', stall.vendor, { price: '1', payType: PayType.alipay, account: 'wang@example.com', useName: '王小明' })
      }
    }
  }
  await Promise.all(cast.customers.map((c) => lane(c).catch(() => {})))
}

/** Reads the books: every rule money must keep, with what breaks each. */
async function readBooks(db: Db, cast: Cast): Promise<CrashBooks> {
  const all = await db.select().from(orders)
  const booked = await db.select().from(payments)
  const taken = await db.select().from(sandboxPayOrders).where(isNotNull(sandboxPayOrders.paidAt))
  const books: CrashBooks = {
    paidOrders: 0,
    refundedOrders: 0,
    settledOrders: 0,
    cashOuts: 0,
    badlyBooked: [],
    stallsOff: [],
    vouchersOff: [],
    lost: [],
    unfinishedRefunds: [],
  }
  for (const o of all) {
    if (o.state === OrderState.unpaid) continue
    if (o.state === OrderState.refunded) books.refundedOrders++
    else books.paidOrders++
    if (o.settled) books.settledOrders++
    const kept = booked.filter((p) => p.orderId === o.id && (p.state === 'paid' || (o.state === OrderState.refunded && p.provider === o.payProvider)))
    // a refunded order paid only after it lapsed has no meal code; one the vendor refunded has
    const lapsedPayment = o.state === OrderState.refunded && o.paidAt === null
    if (!lapsedPayment && (!o.mealCode || kept.length !== 1)) books.badlyBooked.push(o.id)
  }
  for (const s of cast.stalls) {
    const coded = all.filter((o) => o.shopId === s.shopId && o.mealCode)
    const codes = coded.map((o) => `${o.mealTime.slice(0, 10)} ${o.mealCode}`)
    const repeated = codes.filter((c, i) => codes.indexOf(c) !== i)
    // the orders behind a repeat, so that a failure that cannot be replayed can still be read
    const holders = coded.filter((_, i) => repeated.includes(codes[i])).map((o) => `${o.id} ${o.state} ${o.mealTime} paid ${o.paidAt}`)
    if (repeated.length > 0) books.badlyBooked.push(`meal codes ${repeated.join(', ')} repeat at ${s.shopId}: ${holders.join('; ')}`)
    const { balance, ledgerSum } = await stallBooks(db, s.shopId)
    if (balance !== ledgerSum || balance < 0) books.stallsOff.push(`${s.shopId}: balance ${balance}, ledger ${ledgerSum}`)
  }
  for (const c of cast.customers) {
    const [u] = await db.select({ n: users.integralNum }).from(users).where(eq(users.id, c.userId))
    const held = all.filter((o) => o.userId === c.userId && o.voucherReturnedAt === null).reduce((sum, o) => sum + o.useIntegralNum, 0)
    if (u.n + held !== VOUCHER) books.vouchersOff.push(`${c.userId}: ${u.n} left, ${held} held`)
  }
  for (const t of taken) {
    const pay = booked.find((p) => p.provider === t.provider && p.tradeNo === t.tradeNo)
    if (!pay) books.lost.push(t.tradeNo)
    else if (pay.state === 'refunded' ? t.refundedAmount !== pay.amount : t.refundedAmount !== 0) books.lost.push(`${t.tradeNo}: ${pay.state}, refunded ${t.refundedAmount}`)
  }
  books.unfinishedRefunds = booked.filter((p) => p.state === 'refunding' || p.state === 'refund_failed').map((p) => p.orderId)
  books.cashOuts = await db.$count(ledger, eq(ledger.code, BillCode.cashOut))
  return books
}

/**
 * Rounds of traffic, each ended by `kill -9` of the server at a random moment, on one data
 * directory (and one PostgreSQL database when `databaseUrl` is given); then one reconciliation
 * on the same data, as the restarted server's sweeper would run it once its waits are over.
 */
export async function crashRounds({ databaseUrl, rounds, seed = Date.now(), maxCalls = 40 }: { databaseUrl?: string; rounds: number; seed?: number; maxCalls?: number }): Promise<CrashReport> {
  const dataDir = mkdtempSync(join(tmpdir(), 'xw-crash-'))
  const random = randomFrom(seed)
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    SWEEP_INTERVAL_SECONDS: '3600',
    RATE_LIMIT_PER_MINUTE: '1000000',
    BUSY_ORDERS_PER_SLOT: '1000000',
    LOG_LEVEL: 'error',
  }
  const settings = loadSettings({ ...env, APP_DIST: join(dataDir, 'no-app') })
  const open = (): Promise<Database> => openDatabase(databaseUrl ? { url: databaseUrl } : { pgliteDir: join(dataDir, 'db') })
  let server: ServerProcess | undefined
  try {
    let database = await open()
    const cast = await castInto(database.db, Date.now())
    await database.close()

    const answered = { n: 0 }
    const known: Known[] = []
    for (let round = 0; round < rounds; round++) {
      server = await startServer(env)
      let over = false
      const traffic = burst(server.base, cast, known, random, answered, maxCalls).finally(() => (over = true))
      // cut off after a random number of answers, with the other lanes' calls in flight
      const cutAt = answered.n + 5 + Math.floor(random() * maxCalls)
      while (!over && answered.n < cutAt) await new Promise((resolve) => setTimeout(resolve, 5))
      await server.stop('SIGKILL')
      await traffic
      server = undefined
    }

    database = await open()
    try {
      const providers = openProviders(settings, database.db)
      const app = await buildApp({ settings, db: database.db, providers })
      const sandbox = providers.paymentSandbox
      const recovered = { notified: 0, found: 0, refunded: 0, settled: 0, lapsed: 0 }
      // Passes until one finds nothing to do, as the sweeper would over its next minutes.
      for (let pass = 0; pass < 10; pass++) {
        const done = await sweep({
          db: database.db,
          payment: providers.payment,
          storage: openStorage(settings),
          ordering: settings.ordering,
          log: app.log,
          timeZone: settings.stallTimeZone,
          now: () => Date.now() + SWEEP_AHEAD_MS,
          // the first pass as if the provider's own retries were lost too: money is found by asking
          resendNotifies: pass > 0 && sandbox ? (at) => resendSandboxNotifies(app, sandbox, at) : undefined,
        })
        for (const k of Object.keys(recovered) as (keyof typeof recovered)[]) recovered[k] += done[k]
        if (pass > 0 && Object.values(done).every((n) => n === 0)) break
      }
      await app.close()
      return { rounds, answered: answered.n, recovered, books: await readBooks(database.db, cast) }
    } finally {
      await database.close()
    }
  } finally {
    await server?.stop('SIGKILL')
    rmSync(dataDir, { recursive: true, force: true })
  }
}
