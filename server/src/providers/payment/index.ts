import type { Db } from '../../db/client.ts'
import type { PaymentSettings, Settings } from '../../settings.ts'
import { alipay } from './alipay.ts'
import { byChannel } from './byChannel.ts'
import type { PaymentProvider } from './payment.ts'
import { sandboxPayment, type SandboxPayment } from './sandbox.ts'
import { wechatPay } from './wechatPay.ts'

export type { PaymentProvider, PaymentNotice } from './payment.ts'
export { PaymentRefused } from './payment.ts'

/** The real provider the settings choose for a channel: the one place their factories plug in. */
function realProvider(choice: Exclude<PaymentSettings['wxpay'] | PaymentSettings['alipay'], { provider: 'sandbox' }>, now: () => number): PaymentProvider {
  return choice.provider === 'wechatpay' ? wechatPay(choice.wechatPay, { now }) : alipay(choice.alipay)
}

/**
 * The payment service the settings choose, one provider per channel; `sandbox` is set while
 * the sandbox serves a channel.
 */
export function openPayment(settings: Settings, db: Db, now: () => number = Date.now): { payment: PaymentProvider; sandbox?: SandboxPayment } {
  const { wxpay, alipay } = settings.payment
  const sandbox = wxpay.provider === 'sandbox' || alipay.provider === 'sandbox' ? sandboxPayment(db, settings.secrets.paySandboxKey) : undefined
  const payment = byChannel({
    wxpay: wxpay.provider === 'sandbox' ? (sandbox as SandboxPayment) : realProvider(wxpay, now),
    alipay: alipay.provider === 'sandbox' ? (sandbox as SandboxPayment) : realProvider(alipay, now),
  })
  return { payment, sandbox }
}
