import type { Db } from '../../db/client.ts'
import type { PaymentSettings, Settings } from '../../settings.ts'
import { byChannel } from './byChannel.ts'
import type { PaymentProvider } from './payment.ts'
import { sandboxPayment, type SandboxPayment } from './sandbox.ts'

export type { PaymentProvider, PaymentNotice } from './payment.ts'
export { PaymentRefused } from './payment.ts'

/**
 * The real providers, by channel. This is the one place their factories plug in; until they
 * do, choosing one is refused at start rather than taking orders nobody can pay.
 */
function realProvider(choice: Exclude<PaymentSettings['wxpay'] | PaymentSettings['alipay'], { provider: 'sandbox' }>): PaymentProvider {
  const setting = choice.provider === 'wechatpay' ? 'WXPAY_PROVIDER=wechatpay' : 'ALIPAY_PROVIDER=alipay'
  throw new Error(`invalid settings: ${setting} is not available in this build yet; use sandbox`)
}

/**
 * The payment service the settings choose, one provider per channel; `sandbox` is set while
 * the sandbox serves a channel.
 */
export function openPayment(settings: Settings, db: Db): { payment: PaymentProvider; sandbox?: SandboxPayment } {
  const { wxpay, alipay } = settings.payment
  const sandbox = wxpay.provider === 'sandbox' || alipay.provider === 'sandbox' ? sandboxPayment(db, settings.secrets.paySandboxKey) : undefined
  const payment = byChannel({
    wxpay: wxpay.provider === 'sandbox' ? (sandbox as SandboxPayment) : realProvider(wxpay),
    alipay: alipay.provider === 'sandbox' ? (sandbox as SandboxPayment) : realProvider(alipay),
  })
  return { payment, sandbox }
}
