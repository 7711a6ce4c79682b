import { emptyInput, pushSubscribeInput, type PushCalls } from '@xiangwei/contract'
import { route, type Routers } from '../cloud/router.ts'
import { hashToken } from '../cloud/sessions.ts'
import { issueTicket } from '../domain/pushes.ts'
import { keepSubscription } from '../domain/pushSubscriptions.ts'

// a path plays from the app's own origin, which the app allows anyway
const soundHosts = (music: string): string[] => (music.startsWith('/') ? [] : [new URL(music).host])

export const pushRouters = {
  'push/ticket': route({
    auth: 'user',
    input: emptyInput,
    async handler({ db, settings, userId, token, now }): Promise<PushCalls['push/ticket']['reply']> {
      const ticket = await issueTicket(db, userId, hashToken(token), now())
      return { ticket, webPushKey: settings.webPush.publicKey, soundHosts: soundHosts(settings.ordering.newOrderMusic) }
    },
  }),

  'push/subscribe': route({
    auth: 'user',
    input: pushSubscribeInput,
    async handler({ db, token }, { subscription }): Promise<PushCalls['push/subscribe']['reply']> {
      await keepSubscription(db, hashToken(token), subscription)
      return null
    },
  }),
} satisfies Routers
