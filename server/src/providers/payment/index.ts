import type { Db } from '../../db/client.ts'
import type { Settings } from '../../settings.ts'
import type { PaymentProvider } from './payment.ts'
import { sandboxPayment, type SandboxPayment } from './sandbox.ts'

export type { PaymentProvider, PaymentNotice } from './payment.ts'
export { PaymentRefused } from './payment.ts'

/** The payment service the settings choose; `sandbox` is set while it is the sandbox. */
export function openPayment(settings: Settings, db: Db): { payment: PaymentProvider; sandbox?: SandboxPayment } {
  const sandbox = sandboxPayment(db, settings.secrets.paySandboxKey)
  return { payment: sandbox, sandbox }
}
