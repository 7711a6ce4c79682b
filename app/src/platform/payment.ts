import { isSandboxOrderInfo, payProviders, type PayOrderInfo, type PayProvider } from '@xiangwei/contract'
import { askSandboxPayment, type PaymentResult } from './paymentSandbox'

export type { PaymentResult } from './paymentSandbox'

/**
 * The phone's payment service. A browser reaches neither WeChat Pay nor Alipay, so the server's
 * sandbox provider plays them; which provider answers is the server's payment setting, and the
 * provider order it hands out says which one it is.
 */

/** The payment providers the phone offers (service "payment"). */
export async function getPaymentProviders(): Promise<PayProvider[]> {
  return [...payProviders]
}

/**
 * Pays a provider order: resolves with `requestPayment:ok`, rejects with the `errMsg` of a
 * cancelled or failed payment.
 */
export async function requestPayment(provider: PayProvider, orderInfo: PayOrderInfo): Promise<PaymentResult> {
  if (isSandboxOrderInfo(orderInfo)) return askSandboxPayment(orderInfo)
  // a real provider order needs the provider's own app, which a browser does not have
  console.log('payment: no payment app for', provider)
  throw { errMsg: 'requestPayment:fail no payment app' } satisfies PaymentResult
}
