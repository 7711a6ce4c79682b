// The ordering client, run in a process of its own: each lane is one customer doing what the app
// does for an order (submit, ask for the provider order, pay in the sandbox sheet) over HTTP.
import { PAYMENT_OK, emptyRemark, isSandboxOrderInfo, sandboxPayPath } from '@xiangwei/contract'

export interface OrderLane {
  userId: string
  token: string
  shopId: string
  goodsId: string
}

export interface OrderRun {
  base: string
  lanes: OrderLane[]
  mealTime: string
  seconds: number
}

async function post(url: string, body: unknown): Promise<{ code?: number; data?: unknown; toast?: string }> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  if (!res.ok) throw new Error(`${url}: HTTP ${res.status}`)
  return res.json() as Promise<{ code?: number; data?: unknown; toast?: string }>
}

/** One order as the app makes it: submitted, its provider order asked for, paid in the sandbox sheet. */
export async function oneOrder(base: string, lane: OrderLane, mealTime: string): Promise<void> {
  const who = { token: lane.token, userId: lane.userId }
  const added = await post(`${base}/cloud/order`, {
    ...who,
    router: 'add',
    data: { shopId: lane.shopId, checkList: { [lane.goodsId]: 2 }, way: '打包', userPhone: '13800000001', mealTime, remarkInfo: emptyRemark() },
  })
  const orderId = (added.data as { orderId?: string } | null)?.orderId
  if (!orderId) throw new Error(`order/add: ${added.toast}`)
  const paid = await post(`${base}/cloud/pay`, { ...who, router: false, data: { provider: 'wxpay', openid: '', outTradeNo: orderId } })
  const info = (paid.data as { orderInfo?: unknown } | null)?.orderInfo
  if (!isSandboxOrderInfo(info)) throw new Error(`pay: ${paid.toast}`)
  const sheet = await post(`${base}${sandboxPayPath('pay', info.prepayId)}`, {})
  if ((sheet.data as { errMsg?: string } | null)?.errMsg !== PAYMENT_OK) throw new Error(`sandbox: ${sheet.toast}`)
}

/** Every lane orders one after another for `seconds`; answers paid orders per second. */
export async function orderFor({ base, lanes, mealTime, seconds }: OrderRun): Promise<number> {
  let done = 0
  const started = performance.now()
  const until = started + seconds * 1000
  await Promise.all(
    lanes.map(async (lane) => {
      while (performance.now() < until) {
        await oneOrder(base, lane, mealTime)
        done++
      }
    }),
  )
  return done / ((performance.now() - started) / 1000)
}

if (process.send) {
  process.once('message', (run: OrderRun) => {
    orderFor(run).then(
      (rate) => process.send!({ rate }, () => process.exit(0)),
      (err: Error) => process.send!({ error: err.message }, () => process.exit(1)),
    )
  })
}
