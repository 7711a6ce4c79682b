import { reactive } from 'vue'
import {
  isSuccess,
  PAYMENT_CANCELLED,
  PAYMENT_OK,
  sandboxPayPath,
  type CallResult,
  type SandboxOrderInfo,
  type SandboxPayReply,
} from '@xiangwei/contract'
import { settings } from '../settings'

/**
 * The sandbox that plays WeChat Pay's and Alipay's part on the phone: a sheet with the provider
 * order's amount, and our server's sandbox provider behind it, which marks the provider order
 * paid and sends our server the signed payment notify exactly as the real provider would.
 * Nothing here tells the server an order is paid; only the notify does.
 */

/** How the phone's payment service completes: only `requestPayment:ok` is paid. */
export interface PaymentResult {
  errMsg: string
}

export const sandboxPayTitles: Record<SandboxOrderInfo['provider'], string> = {
  wxpay: '模拟支付 · 微信支付',
  alipay: '模拟支付 · 支付宝',
}

/** What the sheet shows: the provider order being paid (null: closed), a request on its way, the last failure. */
export const paySheet = reactive({
  order: null as SandboxOrderInfo | null,
  sending: false,
  error: '',
})

interface Pending {
  order: SandboxOrderInfo
  resolve(result: PaymentResult): void
  reject(result: PaymentResult): void
}
let pending: Pending | null = null

function close(): Pending | null {
  const p = pending
  pending = null
  paySheet.order = null
  paySheet.sending = false
  paySheet.error = ''
  return p
}

async function post(path: string): Promise<CallResult<SandboxPayReply | null>> {
  const res = await fetch(`${settings.cloudUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
    signal: AbortSignal.timeout(settings.timeouts.request),
  })
  const reply = (await res.json().catch(() => undefined)) as CallResult<SandboxPayReply | null> | undefined
  if (reply && typeof reply.code === 'number') return reply
  throw new Error(res.status === 404 ? '服务器未开启沙盒支付' : '沙盒支付失败，请稍后再试')
}

/** Opens the sheet; resolves once paid, rejects as a cancelled payment when the customer closes it. */
export function askSandboxPayment(order: SandboxOrderInfo): Promise<PaymentResult> {
  close()?.reject({ errMsg: PAYMENT_CANCELLED })
  return new Promise((resolve, reject) => {
    pending = { order, resolve, reject }
    paySheet.order = order
  })
}

/** "支付": the sandbox provider takes the money. A refusal keeps the sheet open with its reason. */
export async function paySandbox(): Promise<void> {
  const p = pending
  if (!p || paySheet.sending) return
  paySheet.sending = true
  paySheet.error = ''
  try {
    const reply = await post(sandboxPayPath('pay', p.order.prepayId))
    if (pending !== p) return
    if (isSuccess(reply.code) && reply.data?.errMsg === PAYMENT_OK) {
      close()
      p.resolve({ errMsg: PAYMENT_OK })
      return
    }
    paySheet.sending = false
    paySheet.error = reply.toast || '支付失败'
  } catch (err) {
    if (pending !== p) return
    paySheet.sending = false
    paySheet.error = err instanceof Error && err.name !== 'TypeError' && err.name !== 'TimeoutError' ? err.message : '网络异常，请稍后再试'
  }
}

/** "取消": the sandbox is told, as a provider's app would be, and the payment ends cancelled. */
export function cancelSandboxPayment(): void {
  const p = close()
  if (!p) return
  post(sandboxPayPath('cancel', p.order.prepayId)).catch((err: unknown) => console.log('sandbox cancel failed', err))
  p.reject({ errMsg: PAYMENT_CANCELLED })
}
