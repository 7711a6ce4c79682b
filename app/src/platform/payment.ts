import {
  isAlipayAppOrderInfo,
  isAlipayPageOrderInfo,
  isSandboxOrderInfo,
  isWechatAppOrderInfo,
  isWechatH5OrderInfo,
  isWechatJsapiOrderInfo,
  PAY_RESULT_ROUTE,
  PAYMENT_CANCELLED,
  PAYMENT_OK,
  payProviders,
  type PayClient,
  type PayOrderInfo,
  type PayProvider,
  type PayoutReceipt,
  type WechatAppParams,
  type WechatJsapiParams,
} from '@xiangwei/contract'
import { storage } from '../framework/storage'
import { formatUrl } from '../framework/url'
import { askSandboxPayment, type PaymentResult } from './paymentSandbox'

export type { PaymentResult } from './paymentSandbox'

/**
 * The phone's payment service. The provider order the server hands out says how it is paid:
 * the sandbox sheet, the provider's own page (the browser leaves and comes back to the result
 * screen), WeChat's in-app bridge, or a native shell's payment plugin.
 */

/** The payment providers the phone offers (service "payment"). */
export async function getPaymentProviders(): Promise<PayProvider[]> {
  return [...payProviders]
}

/** The order sent to a provider's page last; the result screen asks the server about it. */
export const PAYING_ORDER_KEY = 'payingOrder'

export interface PayingOrder {
  orderId: string
  provider: PayProvider
}

/** What WeChat's in-app browser offers the page. */
interface WeixinBridge {
  invoke(name: 'getBrandWCPayRequest', params: WechatJsapiParams, done: (res: { err_msg?: string }) => void): void
  invoke(name: 'requestMerchantTransfer', params: PayoutReceipt, done: (res: { err_msg?: string }) => void): void
}

/**
 * A native shell's payment plugin: the provider's SDK takes the signed order unchanged, and
 * WeChat's opens a transfer's receipt page (a shell too old for it has none).
 */
interface NativePayment {
  requestPayment(provider: PayProvider, orderInfo: WechatAppParams | string): Promise<PaymentResult>
  requestMerchantTransfer?(receipt: PayoutReceipt): Promise<{ errMsg?: string }>
}

declare global {
  interface Window {
    WeixinJSBridge?: WeixinBridge
    nativeShell?: { payment?: NativePayment }
  }
}

/** Where this phone pays, for the server's provider order: a native shell's plugin pays in the provider's app. */
export const payClient = (): PayClient => (window.nativeShell?.payment ? 'shell' : 'browser')

/** The absolute address the provider's page sends the customer back to. */
export const payResultAddress = (orderId: string): string => location.origin + formatUrl(PAY_RESULT_ROUTE, { orderId })

const failed = (reason: string, toast: string): PaymentResult => ({ errMsg: `requestPayment:fail ${reason}`, toast })

/** Leaves for the provider's page; the promise never settles, as the page is going away. */
function leaveFor(url: string, order: PayingOrder): Promise<PaymentResult> {
  storage.set(PAYING_ORDER_KEY, order)
  location.assign(url)
  return new Promise(() => {})
}

function payInWechat(params: WechatJsapiParams): Promise<PaymentResult> {
  const bridge = window.WeixinJSBridge
  if (!bridge) return Promise.reject(failed('not in WeChat', '请在微信中打开后支付'))
  return new Promise((resolve, reject) =>
    bridge.invoke('getBrandWCPayRequest', params, (res) => {
      const answer = res?.err_msg ?? ''
      if (answer === 'get_brand_wcpay_request:ok') resolve({ errMsg: PAYMENT_OK })
      else if (answer === 'get_brand_wcpay_request:cancel') reject({ errMsg: PAYMENT_CANCELLED })
      else reject(failed(answer || 'no answer', '支付失败，请稍后再试'))
    }),
  )
}

async function payInShell(provider: PayProvider, orderInfo: WechatAppParams | string): Promise<PaymentResult> {
  const plugin = window.nativeShell?.payment
  if (!plugin) throw failed('no payment app', '请在巷味App中支付')
  const result = await plugin.requestPayment(provider, orderInfo)
  if (result?.errMsg !== PAYMENT_OK) throw result?.errMsg ? result : failed('no answer', '支付失败，请稍后再试')
  return result
}

/**
 * Pays a provider order of our order `orderId`: resolves with `requestPayment:ok`, rejects
 * with the `errMsg` of a cancelled or failed payment (and, for a failure, the `toast` the
 * customer is shown). A payment on the provider's page does not settle here: the customer
 * comes back to the result screen.
 */
export async function requestPayment(provider: PayProvider, orderInfo: PayOrderInfo, orderId: string): Promise<PaymentResult> {
  if (isSandboxOrderInfo(orderInfo)) return askSandboxPayment(orderInfo)
  if (isWechatH5OrderInfo(orderInfo)) {
    const glue = orderInfo.url.includes('?') ? '&' : '?'
    return leaveFor(`${orderInfo.url}${glue}redirect_url=${encodeURIComponent(payResultAddress(orderId))}`, { orderId, provider })
  }
  if (isAlipayPageOrderInfo(orderInfo)) return leaveFor(orderInfo.payUrl, { orderId, provider })
  if (isWechatJsapiOrderInfo(orderInfo)) return payInWechat(orderInfo.params)
  if (isWechatAppOrderInfo(orderInfo)) return payInShell(provider, orderInfo.params)
  if (isAlipayAppOrderInfo(orderInfo)) return payInShell(provider, orderInfo.orderString)
  console.log('payment: unknown provider order for', provider, orderInfo)
  throw failed('unknown order', '暂不支持该支付方式')
}

/** What a receipt that was not confirmed tells the vendor. */
export const receiptToasts = {
  notInWechat: '请在微信中打开巷味，再点“确认收款”',
  cancelled: '已取消，可稍后再确认收款',
  failed: '确认收款未完成，请稍后再试',
} as const

/** The receipt page's answers; 'ok' means the page was shown and left, not that the money arrived. */
const RECEIPT_OK = 'requestMerchantTransfer:ok'
const RECEIPT_CANCELLED = 'requestMerchantTransfer:cancel'

const receiptAnswer = (answer: string): void => {
  if (answer === RECEIPT_OK) return
  throw { errMsg: answer || 'requestMerchantTransfer:fail no answer', toast: answer === RECEIPT_CANCELLED ? receiptToasts.cancelled : receiptToasts.failed }
}

/**
 * Opens WeChat's page on which the vendor confirms receipt of a transfer: WeChat's in-app
 * bridge, or a native shell's plugin. Rejects with the `toast` to show when it could not be
 * done, including outside WeChat, where the page does not exist.
 */
export async function confirmReceipt(receipt: PayoutReceipt): Promise<void> {
  const bridge = window.WeixinJSBridge
  const params: PayoutReceipt = { mchId: receipt.mchId, appId: receipt.appId, package: receipt.package }
  if (bridge) {
    const answer = await new Promise<string>((resolve) => bridge.invoke('requestMerchantTransfer', params, (res) => resolve(res?.err_msg ?? '')))
    return receiptAnswer(answer)
  }
  const plugin = window.nativeShell?.payment?.requestMerchantTransfer
  if (!plugin) throw { errMsg: 'requestMerchantTransfer:fail not in WeChat', toast: receiptToasts.notInWechat }
  const result = await plugin.call(window.nativeShell?.payment, params)
  return receiptAnswer(result?.errMsg ?? '')
}
