import {
  isSuccess,
  PAYMENT_CANCELLED,
  PAYMENT_OK,
  sandboxPayPath,
  type CallResult,
  type SandboxOrderInfo,
  type SandboxPayReply,
} from '@xiangwei/contract'
import { createSandboxSheet, postToSandbox } from './sandboxSheet'

/**
 * The sandbox that plays WeChat Pay's and Alipay's part on the phone: a sheet with the provider
 * order's amount, and our server's sandbox provider behind it, which marks the provider order
 * paid and sends our server the signed payment notify exactly as the real provider would.
 * Nothing here tells the server an order is paid; only the notify does.
 */

/** How the phone's payment service completes: only `requestPayment:ok` is paid. */
export interface PaymentResult {
  errMsg: string
  /** for a failure other than a cancel: what the customer is told */
  toast?: string
}

export const sandboxPayTitles: Record<SandboxOrderInfo['provider'], string> = {
  wxpay: '模拟支付 · 微信支付',
  alipay: '模拟支付 · 支付宝',
}

const sheet = createSandboxSheet<SandboxOrderInfo, PaymentResult, PaymentResult>()
/** What the sheet shows; `subject` is the provider order being paid. */
export const paySheet = sheet.state

async function post(path: string): Promise<CallResult<SandboxPayReply | null>> {
  const { status, reply } = await postToSandbox<SandboxPayReply | null>(path, {})
  if (reply && typeof reply.code === 'number') return reply
  throw new Error(status === 404 ? '服务器未开启沙盒支付' : '沙盒支付失败，请稍后再试')
}

/** Opens the sheet; resolves once paid, rejects as a cancelled payment when the customer closes it. */
export function askSandboxPayment(order: SandboxOrderInfo): Promise<PaymentResult> {
  return sheet.open(order, { errMsg: PAYMENT_CANCELLED })
}

/** "支付": the sandbox provider takes the money. A refusal keeps the sheet open with its reason. */
export async function paySandbox(): Promise<void> {
  await sheet.send(async (order) => {
    const reply = await post(sandboxPayPath('pay', order.prepayId))
    if (isSuccess(reply.code) && reply.data?.errMsg === PAYMENT_OK) return { errMsg: PAYMENT_OK }
    throw new Error(reply.toast || '支付失败')
  })
}

/** "取消": the sandbox is told, as a provider's app would be, and the payment ends cancelled. */
export function cancelSandboxPayment(): void {
  const order = sheet.cancel({ errMsg: PAYMENT_CANCELLED })
  if (order) post(sandboxPayPath('cancel', order.prepayId)).catch((err: unknown) => console.log('sandbox cancel failed', err))
}
