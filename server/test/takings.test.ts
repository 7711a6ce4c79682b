import { execFile } from 'node:child_process'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { BillCode, OrderState, ResultCode, TAKINGS_DAY_CAP, takingsToasts, type TakingsReply } from '@xiangwei/contract'
import { DAY_RECEIPT_LINES, dayReceipt } from '@xiangwei/contract/dayReceipt'
import { printedTokens } from '@xiangwei/contract/receiptReader'
import { eq, inArray, sql } from 'drizzle-orm'
import { beforeAll, describe, expect, it } from 'vitest'
import { ledger } from '../src/db/ordering.ts'
import { createUser, testClock, useTestApp, type TestApp } from './helper.ts'
import { OPENING, addStall, orderRequest, orderRow, paidOrder, placeOrder, setVoucher, type Stall } from './ordering.ts'

const HOUR = 60 * 60 * 1000
const DAY = 24 * HOUR
// the day before OPENING, when the first order of the file is taken
const clock = testClock(OPENING - DAY)
const { database, t } = useTestApp({ clock: clock.now })
type Session = Awaited<ReturnType<TestApp['injectWithSession']>>

const TODAY = '2026-04-03'

let stall: Stall
let vendor: Session
const today: { settled: string; unsettled: string; refunded: string; unpaid: string } = { settled: '', unsettled: '', refunded: '', unpaid: '' }
let unsettledBuyer: Session

async function summary(who: Session, input: object = {}): Promise<TakingsReply> {
  const res = await who.call('takings/summary', input)
  if (res.code !== ResultCode.ok) throw new Error(`takings/summary refused: ${res.toast}`)
  return res.data as TakingsReply
}

/** The income lines of the given orders, as the bill holds them. */
const incomeOf = (orderIds: string[]) =>
  database.db.select().from(ledger).where(inArray(ledger.orderId, orderIds)).then((lines) => lines.filter((l) => l.code === BillCode.income))

beforeAll(async () => {
  stall = await addStall(database.db, {
    discountList: [{ fullAmount: 1000, lessAmount: 300 }],
    goods: [{ title: '鸡翅', price: 1990 }, { title: '韭菜', price: 670 }],
  })
  vendor = await t.injectWithSession(stall.vendorId)
  const [wing, chive] = stall.goodsIds

  // yesterday: one order, made and confirmed
  const earlier = await t.injectWithSession()
  const yesterday = await paidOrder(t, earlier, orderRequest(stall, clock.now(), { checkList: { [wing]: 1 } }))
  await vendor.call('order/markEnd', { _id: yesterday })
  await earlier.call('order/userConfirmOrder', { orderId: yesterday })
  clock.advance(DAY)

  // today, 10:05: one settled order, one made but not yet confirmed (with a voucher)
  const first = await t.injectWithSession()
  today.settled = await paidOrder(t, first, orderRequest(stall, clock.now(), { checkList: { [wing]: 1 } }))
  await vendor.call('order/markEnd', { _id: today.settled })
  await first.call('order/userConfirmOrder', { orderId: today.settled })
  unsettledBuyer = await t.injectWithSession()
  await setVoucher(database.db, unsettledBuyer.userId, 250, clock.now())
  today.unsettled = await paidOrder(t, unsettledBuyer, orderRequest(stall, clock.now(), { checkList: { [chive]: 3 } }))
  await vendor.call('order/markEnd', { _id: today.unsettled })

  // 10:45: one refunded, one never paid
  clock.advance(40 * 60_000)
  today.refunded = await paidOrder(t, await t.injectWithSession(), orderRequest(stall, clock.now(), { checkList: { [chive]: 1 } }))
  await vendor.call('order/refund', { orderId: today.refunded })
  today.unpaid = (await placeOrder(await t.injectWithSession(), orderRequest(stall, clock.now(), { checkList: { [wing]: 2 } }))).orderId

  // another stall's order is not this stall's
  const other = await addStall(database.db)
  await paidOrder(t, await t.injectWithSession(), orderRequest(other, clock.now()))
})

describe("a stall's takings", () => {
  it("count today's paid orders at what the ledger credits, the refund apart, and the unsettled one at what settling it credits", async () => {
    const before = await summary(vendor)
    const [settled, unsettled, refunded] = await Promise.all([today.settled, today.unsettled, today.refunded].map((id) => orderRow(database.db, id)))
    expect(refunded.state).toBe(OrderState.refunded)
    const [settledLine] = await incomeOf([settled.id])
    expect(before).toMatchObject({
      from: TODAY,
      to: TODAY,
      timeZone: 'Asia/Shanghai',
      orders: 2,
      made: 2,
      refunded: 1,
      vouchers: 250,
      discounts: settled.discountPrice + unsettled.discountPrice,
      firstOrderReductions: settled.firstDiscountPrice + unsettled.firstDiscountPrice,
      paid: settled.price + unsettled.price,
      halfHours: expect.arrayContaining([2]),
      busiest: [{ start: '10:00-10:30', orders: 2 }],
      bestSellers: [
        { title: '韭菜', number: 3, amount: 3 * 670 },
        { title: '鸡翅', number: 1, amount: 1990 },
      ],
      cappedDays: [],
    })
    expect(before.firstOrderReductions).toBeGreaterThan(0)
    expect(before.halfHours[20]).toBe(2)
    expect(before.halfHours.reduce((a, b) => a + b, 0)).toBe(2)

    // the customer confirms: the ledger now holds both income lines, and the figures are those lines
    await unsettledBuyer.call('order/userConfirmOrder', { orderId: today.unsettled })
    const after = await summary(vendor)
    const lines = await incomeOf([settled.id, unsettled.id])
    const refundLines = (await database.db.select().from(ledger).where(eq(ledger.orderId, refunded.id))).filter((l) => l.code === BillCode.refund)
    const credited = lines.reduce((s, l) => s + l.shopIncome, 0)
    const fee = lines.reduce((s, l) => s + l.platformIncome, 0)
    expect(after).toMatchObject({
      net: credited,
      fee,
      gross: credited + fee,
      unsettled: 0,
      average: Math.round((credited + fee) / 2),
      refundedAmount: refundLines[0].price,
    })
    expect(fee).toBeGreaterThan(0)
    expect(refundLines[0].price).toBeGreaterThan(0)
    // before, the same takings, the unconfirmed order's part not credited yet
    expect(before).toMatchObject({ net: after.net, fee: after.fee, gross: after.gross, unsettled: after.net - settledLine.shopIncome })
  })

  it('over 7 and 30 days count yesterday too, day by day', async () => {
    const week = await summary(vendor, { days: 7 })
    expect(week).toMatchObject({ from: '2026-03-28', to: TODAY, orders: 3, made: 3, refunded: 1 })
    expect(week.days).toHaveLength(7)
    expect(week.days.slice(-2).map((d) => [d.date, d.orders])).toEqual([
      ['2026-04-02', 1],
      [TODAY, 2],
    ])
    expect(week.days.reduce((s, d) => s + d.net, 0)).toBe(week.net)
    const month = await summary(vendor, { days: 30 })
    expect(month).toMatchObject({ from: '2026-03-05', orders: 3, net: week.net })
    // yesterday alone, asked by its date
    expect(await summary(vendor, { date: '2026-04-02' })).toMatchObject({ orders: 1, refunded: 0, bestSellers: [{ title: '鸡翅', number: 1 }] })
  })

  it("are only the caller's own stall's, and only a vendor's", async () => {
    const elsewhere = await addStall(database.db)
    expect(await summary(await t.injectWithSession(elsewhere.vendorId))).toMatchObject({ orders: 0, net: 0, bestSellers: [], busiest: [] })
    const customer = await t.injectWithSession()
    expect((await customer.call('takings/summary', {})).code).toBe(ResultCode.forbidden)
  })

  it.each([
    { input: { date: '2026-02-30' }, toast: takingsToasts.badDate },
    { input: { date: '2026-04-04' }, toast: takingsToasts.outOfRange },
    { input: { date: '2025-03-01' }, toast: takingsToasts.outOfRange },
  ])('refuse $input.date with a toast', async ({ input, toast }) => {
    expect(await vendor.call('takings/summary', input)).toMatchObject({ code: ResultCode.failed, toast })
  })

  it('refuse a span the tabs do not offer', async () => {
    expect((await vendor.call('takings/summary', { days: 5 })).code).toBe(ResultCode.failed)
  })

  it(`count at most ${TAKINGS_DAY_CAP} orders of a day and say which day had more`, async () => {
    const busy = await addStall(database.db)
    const buyer = await createUser(database.db)
    const start = OPENING
    await database.db.execute(sql`INSERT INTO orders (id, user_id, shop_id, state, created_at, paid_at, shop_data, goods_list, total_price, price)
      SELECT 'bulk' || n, ${buyer}, ${busy.shopId}, ${OrderState.paid}, ${start}::bigint + n, ${start}::bigint + n, '{}'::jsonb,
        '[{"_id":"g","title":"羊肉串","price":300,"number":1}]'::jsonb, 300, 300
      FROM generate_series(1, ${TAKINGS_DAY_CAP + 1}) n`)
    const busyVendor = await t.injectWithSession(busy.vendorId)
    const day = await summary(busyVendor)
    expect(day).toMatchObject({ orders: TAKINGS_DAY_CAP, gross: TAKINGS_DAY_CAP * 300, cappedDays: [TODAY], bestSellers: [{ title: '羊肉串', number: TAKINGS_DAY_CAP }] })
    await database.db.execute(sql`DELETE FROM orders WHERE shop_id = ${busy.shopId}`)
  })
})

describe('the operator', () => {
  let port = 0
  beforeAll(async () => {
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    port = (t.app.server.address() as { port: number }).port
  })

  async function operator(args: string[]) {
    const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: t.settings.dataDir, HOST: '127.0.0.1', PORT: String(port) }
    delete env.DATABASE_URL
    delete env.OPERATOR_TOKEN
    return promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/operator/main.ts', ...args], { cwd: join(import.meta.dirname, '..'), env, encoding: 'buffer' })
  }

  const ask = async (action: string, body: object) => {
    const res = await t.app.inject({ method: 'POST', url: `/operator/api/${action}`, headers: { authorization: `Bearer ${t.settings.secrets.operatorToken}` }, payload: body })
    return { status: res.statusCode, ...res.json() }
  }

  it('sees the figures over all stalls, and one stall as its vendor does', async () => {
    const all = (await ask('takings', {})).data as TakingsReply
    const own = await summary(vendor)
    expect(all.stalls).toBe(2)
    expect(all.orders).toBe(own.orders + 1)
    expect(all.stallName).toBe('')
    expect((await ask('takings', { shopId: stall.shopId })).data).toEqual(own)
    expect(await ask('takings', { shopId: 'nope' })).toMatchObject({ status: 409, error: 'no stall nope' })
  })

  it("gets from daily-receipt the very bytes the vendor's 打印日结 prints for the day", async () => {
    const file = join(t.settings.dataDir, 'day.bin')
    const { stdout } = await operator(['daily-receipt', stall.shopId, TODAY, '--out', file])
    expect(stdout.toString()).toContain(`bytes written to ${file}`)
    const printed = new Uint8Array(await readFile(file))
    const app = dayReceipt(await summary(vendor, { days: 1, date: TODAY }))
    expect(printed).toEqual(app)
    // and to stdout, byte for byte
    expect(new Uint8Array((await operator(['daily-receipt', stall.shopId, TODAY])).stdout)).toEqual(app)

    const text = printedTokens(app).filter((x) => x.startsWith('T ')).map((x) => x.slice(2))
    const day = await summary(vendor)
    expect(text).toEqual(
      expect.arrayContaining([DAY_RECEIPT_LINES.title, TODAY, '2单', '1单', `￥${(day.gross / 100).toFixed(2)}`, `-￥${(day.fee / 100).toFixed(2)}`, `￥${(day.net / 100).toFixed(2)}`, '(1)韭菜', '*3']),
    )
  })

  it('reads the figures in the terminal with `takings`, for all stalls or one', async () => {
    const own = await summary(vendor)
    const one = (await operator(['takings', '--stall', stall.shopId])).stdout.toString()
    expect(one).toContain(`${TODAY}  Asia/Shanghai  ${stall.shopId} ${own.stallName}`)
    expect(one).toContain(`orders 2 (made 2)  refunded 1 ¥${(own.refundedAmount / 100).toFixed(2)}`)
    expect(one).toContain(`after fee ¥${(own.net / 100).toFixed(2)}`)
    expect(one).toContain('1. 韭菜  ×3  ¥20.10')
    const week = (await operator(['takings', '--days', '7'])).stdout.toString()
    expect(week).toContain('2026-03-28 .. 2026-04-03  Asia/Shanghai  2 stalls')
    expect(week.trim().split('\n').filter((l) => /^ {2}2026-/.test(l))).toHaveLength(7)
    await expect(operator(['takings', '--days', '5'])).rejects.toMatchObject({ code: 1 })
  })

  it('is told which stall or day daily-receipt cannot print', async () => {
    const refusal = (args: string[]) => operator(args).then(
      () => 'printed',
      (err: { code: number; stderr: Buffer }) => `${err.code}: ${err.stderr.toString().trim()}`,
    )
    expect(await refusal(['daily-receipt', 'nope', TODAY])).toBe('1: no stall nope')
    expect(await refusal(['daily-receipt', stall.shopId, '2026-04-31'])).toBe(`1: 2026-04-31: ${takingsToasts.badDate}`)
    expect(await refusal(['daily-receipt', stall.shopId])).toMatch(/^1: usage: npm run operator -- daily-receipt/)
  })
})
