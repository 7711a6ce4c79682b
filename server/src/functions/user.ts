import { accountToasts, bindPhoneInput, emptyInput, isPhoneNumber, type UserRecord } from '@xiangwei/contract'
import { SignedOut, fail } from '../refusals.ts'
import { route, withToast, type Routers } from '../cloud/router.ts'
import { bindPhone, cancelAccount, findUser, userRecord } from '../domain/accounts.ts'
import { useCode } from '../domain/verificationCodes.ts'
import { lapseUnpaidOrders } from '../domain/vouchers.ts'

export const userRouters = {
  'user/info': route({
    auth: 'user',
    input: emptyInput,
    async handler({ db, userId, now }): Promise<UserRecord> {
      // The voucher shown is the one the next order can spend: lapsed orders give theirs back.
      await lapseUnpaidOrders(db, now(), { userId })
      const user = await findUser(db, userId)
      // Sessions go with their user, so this only happens if the account vanished mid-call.
      if (!user) throw new SignedOut()
      return userRecord(user)
    },
  }),

  'user/bindPhone': route({
    auth: 'user',
    input: bindPhoneInput,
    async handler({ db, settings, userId, ip, now }, { phone, code, codeNum }) {
      if (!isPhoneNumber(phone)) fail(accountToasts.badPhone)
      // The code first: whether a number is taken is told only to whoever holds that phone.
      await useCode(db, { phone, code: code || codeNum || '', ip, now: now(), key: settings.secrets.codeKey })
      if ((await bindPhone(db, userId, phone, now())) === 'taken') fail(accountToasts.phoneTaken)
      return withToast(null, accountToasts.bound)
    },
  }),

  'user/cancelAccount': route({
    auth: 'user',
    input: emptyInput,
    async handler({ db, userId, now }) {
      if ((await cancelAccount(db, userId, now())) === 'stallBusy') fail(accountToasts.stallBusy)
      return null
    },
  }),
} satisfies Routers
