import {
  DEFAULT_STALL_TIME_ZONE,
  PAYMENT_OK,
  ResultCode,
  emptyRemark,
  isSandboxOrderInfo,
  pickupDay,
  pickupTimeText,
  sandboxPayPath,
  type AddOrderInput,
  type AddOrderReply,
  type CallResult,
  type DiscountTier,
  type OrderRecord,
  type PayProvider,
  type SandboxOrderInfo,
} from '@xiangwei/contract'
import { eq } from 'drizzle-orm'
import type { Database } from '../src/db/client.ts'
import { newId } from '../src/db/ids.ts'
import { users } from '../src/db/accounts.ts'
import { goods, orders, shops } from '../src/db/storefront.ts'
import { createUser, type TestApp } from './helper.ts'
import { addOrder } from './storefront.ts'

type Db = Database['db']
type Session = Awaited<ReturnType<TestApp['injectWithSession']>>

/** 10:05:00 on a Friday, local time: slots from 11:00 today are offered at any interval. */
export const OPENING = new Date(2026, 3, 3, 10, 5, 0).getTime()

export interface StallFixture {
  goods?: { title: string; price: number; state?: number; isDelete?: boolean }[]
  discountList?: DiscountTier[]
  /** minutes, 1 to 20 */
  interval?: number
  mealWay?: string[]
  isOpen?: boolean
  state?: number
}

export interface Stall {
  shopId: string
  vendorId: string
  goodsIds: string[]
}

let made = 0

/** An approved, open stall with a vendor account and goods on sale. */
export async function addStall(db: Db, f: StallFixture = {}): Promise<Stall> {
  const vendorId = await createUser(db)
  const shopId = newId()
  await db.insert(shops).values({
    id: shopId,
    userId: vendorId,
    shopName: { value: `老王烧烤${++made}`, text: '' },
    logo: { value: 'http://xw.test/logo.png', text: '' },
    address: '人民广场东侧',
    lng: 121.4737,
    lat: 31.2304,
    time: { value: [(f.interval ?? 10) - 1], text: '' },
    mealWay: { value: f.mealWay ?? ['1', '2'], text: '' },
    discountList: f.discountList ?? [],
    isOpen: f.isOpen ?? true,
    state: f.state ?? 10,
    phone: '13900000000',
    createdAt: OPENING + made,
  })
  const goodsIds: string[] = []
  for (const [i, g] of (f.goods ?? [{ title: '羊肉串', price: 300 }]).entries()) {
    const id = newId()
    goodsIds.push(id)
    await db.insert(goods).values({
      id,
      shopId,
      title: g.title,
      price: g.price,
      state: g.state ?? 10,
      isDelete: g.isDelete ?? false,
      sortOrder: 1000 - i,
      createdAt: OPENING,
    })
  }
  return { shopId, vendorId, goodsIds }
}

/** A pickup time text `day` days from the clock's day (in the stalls' zone) at `slot`. */
export const mealTimeOn = (now: number, day: number, slot: string, timeZone = DEFAULT_STALL_TIME_ZONE): string =>
  pickupTimeText(pickupDay(now, day, timeZone), slot)

/** A complete order request for the stall: one of its first goods, take-away, today at 12:00. */
export const orderRequest = (stall: Stall, now: number, over: Partial<AddOrderInput> = {}): AddOrderInput => ({
  shopId: stall.shopId,
  checkList: { [stall.goodsIds[0]]: 2 },
  way: '打包',
  userPhone: '13800000001',
  mealTime: mealTimeOn(now, 0, '12:00'),
  address: '随便写的地址',
  remarkInfo: emptyRemark(),
  ...over,
})

export async function setVoucher(db: Db, userId: string, integralNum: number, integralTime: number): Promise<void> {
  await db.update(users).set({ integralNum, integralTime }).where(eq(users.id, userId))
}

export const voucherOf = async (db: Db, userId: string): Promise<number> =>
  (await db.select({ n: users.integralNum }).from(users).where(eq(users.id, userId)))[0].n

export const orderRow = async (db: Db, orderId: string) => (await db.select().from(orders).where(eq(orders.id, orderId)))[0]

export const shopRow = async (db: Db, shopId: string) => (await db.select().from(shops).where(eq(shops.id, shopId)))[0]

/** `order/add` that must succeed. */
export async function placeOrder(customer: Session, request: AddOrderInput): Promise<AddOrderReply> {
  const res = await customer.call('order/add', request)
  if (res.code !== ResultCode.ok) throw new Error(`order/add refused: ${res.toast}`)
  return res.data as AddOrderReply
}

/** `pay` for the order; answers the sandbox provider order. */
export async function providerOrder(customer: Session, orderId: string, provider: PayProvider = 'wxpay'): Promise<SandboxOrderInfo> {
  const res = await customer.call('pay', { provider, openid: '', outTradeNo: orderId })
  const info = (res.data as { orderInfo?: unknown } | null)?.orderInfo
  if (res.code !== ResultCode.ok || !isSandboxOrderInfo(info)) throw new Error(`pay refused: ${res.toast}`)
  return info
}

/** The sandbox sheet's "支付" button. */
export async function sheetPays(t: TestApp, prepayId: string): Promise<CallResult & { status: number }> {
  const res = await t.app.inject({ method: 'POST', url: sandboxPayPath('pay', prepayId), payload: {} })
  return { status: res.statusCode, ...res.json<CallResult>() }
}

/** From cart to a paid order, the way the app walks it. */
export async function paidOrder(t: TestApp, customer: Session, request: AddOrderInput): Promise<string> {
  const { orderId } = await placeOrder(customer, request)
  const info = await providerOrder(customer, orderId)
  const paid = await sheetPays(t, info.prepayId)
  if ((paid.data as { errMsg?: string })?.errMsg !== PAYMENT_OK) throw new Error(`sandbox refused: ${paid.toast}`)
  return orderId
}

export const mineOrders = async (customer: Session): Promise<OrderRecord[]> =>
  (await customer.call('order/getMineOrder', { orderByKey: 'createTime', orderByType: 'decs' })).data as OrderRecord[]

/** An order put straight into a state, its payment window 10 minutes from `createTime`. */
export async function orderInState(
  db: Db,
  { userId, shopId, state, settled = false, createTime }: { userId: string; shopId: string; state: number; settled?: boolean; createTime: number },
): Promise<string> {
  const id = await addOrder(db, { userId, shopId, state, createTime })
  await db
    .update(orders)
    .set({ settled, payDeadline: createTime + 10 * 60_000, madeAt: state === 20 ? createTime : null })
    .where(eq(orders.id, id))
  return id
}
