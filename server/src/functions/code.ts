import { accountToasts, isPhoneNumber, sendCodeInput } from '@xiangwei/contract'
import { fail } from '../refusals.ts'
import { route, withToast, type Routers } from '../cloud/router.ts'
import { CODE_TTL_MS, codeToasts, issueCode, withdrawCode } from '../domain/verificationCodes.ts'
import { SmsRefused } from '../providers/sms/index.ts'

export const codeRouters = {
  'code/sendCode': route({
    auth: 'none',
    input: sendCodeInput,
    async handler({ db, settings, providers, log, ip, now }, { phone }) {
      if (!isPhoneNumber(phone)) fail(accountToasts.badPhone)
      const at = now()
      const { id, code } = await issueCode(db, {
        phone,
        ip,
        now: at,
        key: settings.secrets.codeKey,
        limits: {
          perPhonePerDay: settings.smsDailyLimitPerPhone,
          perPhoneAndAddressPerDay: settings.smsDailyLimitPerPhoneAndIp,
          perAddressPerDay: settings.smsDailyLimitPerIp,
        },
      })
      try {
        await providers.sms.sendCode({ phone, code, ttlMinutes: CODE_TTL_MS / 60_000 }, { log, now: at })
      } catch (err) {
        await withdrawCode(db, id)
        if (!(err instanceof SmsRefused)) throw err
        log.warn({ providerCode: err.providerCode, err }, 'sms provider refused')
        fail(codeToasts.sendFailed)
      }
      return withToast(null, codeToasts.sent)
    },
  }),
} satisfies Routers
