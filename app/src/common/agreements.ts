import { settings } from '../settings'
import type { ScreenAddress } from '../framework/registry'

/** The agreement pages, in the `lumetAgreement/` folder of the static host. */
export type Agreement = 'userAgreement' | 'privacyAgreement' | 'useradminAgreement' | 'adminAgreement'

export const agreementUrl = (page: Agreement): string => `${settings.agreementHost}/lumetAgreement/${page}.html`

/** The web view screen showing an agreement. */
export const agreementScreen = (page: Agreement): ScreenAddress =>
  `/pages/common/webview/webview?url=${encodeURIComponent(agreementUrl(page))}`
