import { emptyInput, pushSubscribeInput, type PushCalls } from '@xiangwei/contract'
import { fail } from '../refusals.ts'
import { route, type Routers } from '../cloud/router.ts'
import { hashToken } from '../domain/sessions.ts'
import { issueTicket } from '../domain/pushes.ts'
import { keepSubscription } from '../domain/pushSubscriptions.ts'
import { pushEndpointAllowed } from '../providers/push/endpoints.ts'

export const pushToasts = {
  unknownPushService: '当前浏览器的推送服务暂不支持，请换用常用浏览器',
} as const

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
    async handler({ db, settings, token }, { subscription }): Promise<PushCalls['push/subscribe']['reply']> {
      if (subscription && !pushEndpointAllowed(subscription.endpoint, settings.webPush)) fail(pushToasts.unknownPushService)
      await keepSubscription(db, hashToken(token), subscription)
      return null
    },
  }),
} satisfies Routers
