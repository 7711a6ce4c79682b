import { takingsInput, type TakingsCalls } from '@xiangwei/contract'
import { route, type Routers } from '../cloud/router.ts'
import { takings } from '../domain/takings.ts'

export const takingsRouters = {
  // the caller's own stall only
  'takings/summary': route({
    auth: 'vendor',
    input: takingsInput,
    async handler({ db, stallId, settings, now }, req): Promise<TakingsCalls['takings/summary']['reply']> {
      return takings(db, { shopId: stallId, ...req, now: now(), timeZone: settings.stallTimeZone, feePpm: settings.ordering.platformFeePpm })
    },
  }),
} satisfies Routers
