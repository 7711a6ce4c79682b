import {
  appUpdateInput,
  complainInput,
  emptyInput,
  informationToasts,
  locationToAddressInput,
  partnerInput,
  partnerToasts,
  type AppUpdateCalls,
  type InformationCalls,
  type StorefrontCalls,
  type VendorCalls,
} from '@xiangwei/contract'
import { fail } from '../refusals.ts'
import { route, withToast, type Routers } from '../cloud/router.ts'
import { checkUpdate } from '../domain/appVersions.ts'
import { sendFeedback } from '../domain/feedback.ts'
import { applyAsPartner } from '../domain/partners.ts'
import { quotaWait, uploadToasts } from '../domain/uploads.ts'

type Reply<K extends keyof StorefrontCalls> = StorefrontCalls[K]['reply']

export const apiRouters = {
  'api/locationToAddress': route({
    auth: 'none',
    input: locationToAddressInput,
    async handler({ providers }, position): Promise<Reply<'api/locationToAddress'>> {
      return providers.geocode.reverse(position)
    },
  }),

  'api/ossSign': route({
    auth: 'user',
    input: emptyInput,
    async handler({ db, settings, storage, userId, now }): Promise<VendorCalls['api/ossSign']['reply']> {
      // the bucket refuses such a post too; saying so here gives the toast
      const wait = await quotaWait(db, userId, 1, settings.uploadQuota, now())
      if (wait !== undefined) fail(uploadToasts.quotaUsedUp(wait))
      return storage.uploadForm(userId, settings.uploadLimit, now())
    },
  }),

  'api/checkAppUpdate': route({
    auth: 'none',
    input: appUpdateInput,
    async handler({ db }, { appid, version, platform }): Promise<AppUpdateCalls['api/checkAppUpdate']['reply']> {
      return checkUpdate(db, appid, platform, version)
    },
  }),

  // the sender is the session's user, whatever `userId` the data names
  'api/complain': route({
    auth: 'user',
    input: complainInput,
    async handler({ db, settings, storage, userId, now }, { words, imgs }) {
      await sendFeedback(db, { storage, settings }, userId, { words, imgs }, now())
      const sent: InformationCalls['api/complain']['reply'] = null
      return withToast(sent, informationToasts.feedbackSent)
    },
  }),

  // the applicant is the session's user, whatever `userId` the data names
  'api/partner': route({
    auth: 'user',
    input: partnerInput,
    async handler({ db, settings, userId, ip, now }, form) {
      await applyAsPartner(db, userId, form, { ip, now: now(), codeKey: settings.secrets.codeKey })
      return withToast(null, partnerToasts.sent)
    },
  }),
} satisfies Routers
