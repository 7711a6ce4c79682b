import { locationToAddressInput, type StorefrontCalls } from '@xiangwei/contract'
import { route, type Routers } from '../cloud/router.ts'

type Reply<K extends keyof StorefrontCalls> = StorefrontCalls[K]['reply']

export const apiRouters = {
  'api/locationToAddress': route({
    auth: 'none',
    input: locationToAddressInput,
    async handler({ providers }, position): Promise<Reply<'api/locationToAddress'>> {
      return providers.geocode.reverse(position)
    },
  }),
} satisfies Routers
